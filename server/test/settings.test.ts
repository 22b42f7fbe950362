/*
 * Passes hand-written environment objects to `loadSettings` and checks the defaults, the
 * overrides, the refusals and the production rules. Each case is one independent call, so order
 * does not matter.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, serverRoot } from '../src/settings.js'

describe('settings', () => {
  it('has demo defaults', () => {
    const s = loadSettings({})
    // `toMatchObject` ignores settings that are not listed, so a new setting does not break this
    // test.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('./data'),
      databaseUrl: '',
      publicUrl: 'http://127.0.0.1:8080',
      staticDir: path.resolve(serverRoot, '../app/dist'),
      tokenTtlDays: 30,
      logLevel: 'info',
      nodeEnv: 'development',
      seedDemo: true,
      providers: { sms: 'log', allowSandboxInProduction: false },
    })
  })

  it('reads the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/dolvi-x',
      DATABASE_URL: 'postgres://u:p@h/db',
      TOKEN_TTL_DAYS: '7',
      SEED_DEMO: 'false',
      SMS_DRIVER: 'aliyun',
      READ_WORKERS: '0',
      PG_POOL_MAX: '40',
    })
    expect(s).toMatchObject({
      readWorkers: 0,
      pgPoolMax: 40,
      port: 9000,
      dataDir: '/tmp/dolvi-x',
      databaseUrl: 'postgres://u:p@h/db',
      publicUrl: 'http://127.0.0.1:9000',
      tokenTtlDays: 7,
      seedDemo: false,
      providers: { sms: 'aliyun' },
    })
    // The trailing slash is dropped, so a path can be appended without doubling it.
    expect(loadSettings({ PUBLIC_URL: 'https://dolvi.example/' }).publicUrl).toBe('https://dolvi.example')
  })

  // The last row sets no `SMS_DRIVER`, so the default 'log' is what production refuses.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ READ_WORKERS: '-1' }, /READ_WORKERS/],
    [{ PG_POOL_MAX: '0' }, /PG_POOL_MAX/],
    [{ NODE_ENV: 'production' }, /sandbox providers \(sms\)/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('in production: no demo seed, and sandbox providers only when allowed', () => {
    // `SEED_DEMO` is unset here, so this shows the default turning from true to false.
    expect(loadSettings({ NODE_ENV: 'production', SMS_DRIVER: 'aliyun' }).seedDemo).toBe(false)
    expect(loadSettings({ NODE_ENV: 'production', ALLOW_SANDBOX_IN_PRODUCTION: 'true' }).providers.sms).toBe(
      'log',
    )
  })

  it('never echoes a value in its errors', () => {
    // The matcher inspects the thrown error itself; a call that does not throw fails as well.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:s3cret@db' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    )
  })
})
