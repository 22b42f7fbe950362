/*
 * Checks the limits that loadOpsSettings derives from environment variables, and the errors it
 * throws for bad values.
 */
import { describe, expect, it } from 'vitest'
import { loadOpsSettings } from '../src/http/ops-settings.js'

describe('operations settings', () => {
  // Behind a proxy many clients share the proxy's address, so a cap per address would hit them
  // together. The default of 200 therefore drops to 0, while an explicit 50 is kept.
  it('cap the sockets per address only where the peer is the client', () => {
    expect(loadOpsSettings({}).maxConnectionsPerAddress).toBe(200)
    expect(loadOpsSettings({ TRUST_PROXY: 'loopback' }).maxConnectionsPerAddress).toBe(0)
    expect(
      loadOpsSettings({ TRUST_PROXY: 'loopback', MAX_CONNECTIONS_PER_ADDRESS: '50' })
        .maxConnectionsPerAddress,
    ).toBe(50)
  })

  it.each([
    [{ HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '10' }, /HEADERS_TIMEOUT_SECONDS/],
    [{ REQUEST_TIMEOUT_SECONDS: '-1' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
  ])('refuse %o', (env, message) => {
    expect(() => loadOpsSettings(env)).toThrow(message)
  })

  it('never echo the metrics token in a refusal', () => {
    // Eleven characters are too few, so the error is certain to be thrown.
    expect(() => loadOpsSettings({ METRICS_TOKEN: 'tiny-secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('tiny-secret') }),
    )
  })
})
