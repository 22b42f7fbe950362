// Phone services the first screen does not use (payment, outside sign-in) stay out of the app's
// first download: a stand-in with the service's shape loads the module on the first call.

/** Every method of T, each marked true; a method that does not answer with a promise cannot be deferred. */
export type AsyncMethods<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never
}

/**
 * A stand-in for the service `load` makes. The module loads once, on the first call of any
 * method; a failed load (no network) fails that call and is tried again on the next.
 */
export function deferred<T extends object>(load: () => Promise<T>, methods: AsyncMethods<T>): T {
  let loading: Promise<T> | undefined
  const service = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {}
  for (const name of Object.keys(methods)) {
    out[name] = async (...args) => {
      const s = (await service()) as Record<string, (...a: unknown[]) => Promise<unknown>>
      return s[name]!(...args)
    }
  }
  return out as T
}
