import { describe, expect, it } from 'vitest'
import { deferred } from './deferred'

interface Svc {
  add(a: number, b: number): Promise<number>
  name(): Promise<string>
}

describe('deferred', () => {
  it('loads the module on the first call only, and hands every call on with its arguments', async () => {
    let loads = 0
    const svc = deferred<Svc>(
      async () => {
        loads++
        return { add: async (a, b) => a + b, name: async () => 'real' }
      },
      { add: true, name: true },
    )
    expect(loads).toBe(0)
    // The three calls start before the load settles, so a count of 1 proves they share the pending
    // promise.
    expect(await Promise.all([svc.add(2, 3), svc.name(), svc.add(1, 1)])).toEqual([5, 'real', 2])
    expect(loads).toBe(1)
  })

  it('fails the call when the module does not load, and tries again on the next call', async () => {
    let attempt = 0
    const svc = deferred<Svc>(
      async () => {
        if (++attempt === 1) throw new Error('offline')
        return { add: async (a, b) => a * b, name: async () => 'x' }
      },
      { add: true, name: true },
    )
    await expect(svc.add(2, 3)).rejects.toThrow('offline')
    // The product 6 can only come from the second load, since the first threw before returning
    // anything.
    expect(await svc.add(2, 3)).toBe(6)
    expect(attempt).toBe(2)
  })

  it("passes the service's own rejection through unchanged", async () => {
    const refusal = new Error('refused')
    const svc = deferred<Svc>(
      async () => ({
        add: async () => {
          throw refusal
        },
        name: async () => '',
      }),
      { add: true, name: true },
    )
    await expect(svc.add(1, 2)).rejects.toBe(refusal)
  })
})
