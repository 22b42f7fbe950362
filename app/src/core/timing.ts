// Waiting helpers of the client: a pause, and the moment the page has been drawn.

/** Resolves after `ms` milliseconds. */
export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * Resolves once the browser has shown what the page holds now: the frame that draws it and the one
 * after have begun (at once where nothing paints, as in tests).
 */
export function afterPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame
  if (typeof frame !== 'function') return Promise.resolve()
  return new Promise((resolve) => frame(() => frame(() => setTimeout(resolve, 0))))
}
