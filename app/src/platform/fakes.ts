// Fakes of the shell's phone services for tests: they record what was asked of them.
import { fakeUi } from '@/core/testing'
import type { SystemInfo } from '@/core/types'
import type { ImHandlers, ImOpenOptions, ImService } from './im'
import type { ShareContent, ShareOutcome, ShareService } from './system'

/**
 * The arrays are returned themselves, so a test sees entries added later. log keeps one order
 * across the services, but a share goes to shares alone.
 */
export function fakePlatform() {
  const log: string[] = []
  const ui = fakeUi()
  // Does nothing until getInfo runs and puts its promise's resolve here; a second getInfo replaces
  // it, so only the latest request can be answered.
  let answerInfo: (i: SystemInfo) => void = () => {}
  let failInfo: (e: unknown) => void = () => {}
  const opened: ImOpenOptions[] = []
  const handlers: ImHandlers[] = []
  const shares: ShareContent[] = []
  const badges: number[] = []
  let shareOutcome: ShareOutcome = 'shared'
  const im: ImService = {
    open: (o) => void (log.push('im.open'), opened.push(o)),
    close: () => void log.push('im.close'),
    listen: (h) => void (log.push('im.listen'), handlers.push(h)),
  }
  const share: ShareService = {
    // Records first, then answers with the outcome set at that moment, so shareAnswers has to come
    // before the share it is meant for.
    share: async (c) => (shares.push(c), shareOutcome),
  }
  const platform = {
    ui: ui.ui,
    system: {
      getInfo: () =>
        new Promise<SystemInfo>((resolve, reject) => {
          log.push('system.getInfo')
          answerInfo = resolve
          failInfo = reject
        }),
    },
    push: { register: () => void log.push('push.register') },
    im,
    share,
    setAppBadge: (n: number) => void (log.push(`badge ${n}`), badges.push(n)),
  }
  return {
    platform,
    ui,
    log,
    opened,
    handlers,
    shares,
    badges,
    /** the phone answers the system information request */
    answerInfo: (i: SystemInfo) => answerInfo(i),
    // Reads the variable when called; returning failInfo directly would hand out the initial
    // no-op.
    failInfo: (e: unknown = new Error('no info')) => failInfo(e),
    shareAnswers(o: ShareOutcome) {
      shareOutcome = o
    },
  }
}
