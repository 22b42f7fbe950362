// Frames for a member's open chat connections that are not chat messages (a new reminder, so the
// badge rises while the app is open). Nothing is stored: a member offline reads the count on
// return. Across processes the PostgreSQL relay forwards them on its channel.

export type SignalFrame = { type: string } & Record<string, unknown>
type Listener = (frame: SignalFrame) => void

const listeners = new Map<number, Set<Listener>>()
const forwarders = new Set<(memberId: number, frame: SignalFrame) => Promise<void>>()

/** A connection of the member hears its signals; returns the unsubscribe function. */
export function onMemberSignal(memberId: number, fn: Listener): () => void {
  const set = listeners.get(memberId) ?? new Set()
  set.add(fn)
  listeners.set(memberId, set)
  return () => {
    set.delete(fn)
    if (set.size === 0 && listeners.get(memberId) === set) listeners.delete(memberId)
  }
}

/** Hands a frame to this process's connections of the member. */
export function hearSignal(memberId: number, frame: SignalFrame): void {
  for (const fn of [...(listeners.get(memberId) ?? [])]) {
    try {
      fn(frame)
    } catch {
      // one broken connection never stops the others
    }
  }
}

/** A relay that carries signals to other processes; returns the removal function. */
export function addSignalForwarder(fn: (memberId: number, frame: SignalFrame) => Promise<void>): () => void {
  forwarders.add(fn)
  return () => void forwarders.delete(fn)
}

/** Tells every open connection of the member, here and in the other processes. */
export async function signalMember(memberId: number, frame: SignalFrame): Promise<void> {
  hearSignal(memberId, frame)
  for (const f of [...forwarders]) await f(memberId, frame).catch(() => {})
}
