// Push messages on the web: the service worker forwards what it receives; the app accepts them.
export interface PushService {
  register(onMessage: (msg: unknown) => void): void
}

export function webPush(
  sw: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): PushService {
  return {
    register(onMessage) {
      sw?.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: string; payload?: unknown } | undefined
        if (data?.type === 'push') onMessage(data.payload)
      })
    },
  }
}
