// The start-up sequence over services created beforehand; no DOM, so tests run it over fakes.
import type { BarHeights, Member, RouteTarget, SystemInfo } from '../types'
import { KEYS, readCount } from '../storage-keys'
import type { ImHandlers, ImOpenOptions } from '@/platform/im'
import type { AppServices } from './services'
import { parseTarget } from './router'

export interface StartupOptions {
  /** the page the address asked for (a deep link); the entry page when absent */
  target?: RouteTarget
  /** the IM connection's event handlers (the conversation store's) */
  imHandlers?: ImHandlers
  /** runs once the first page is open (the first-launch consent prompt goes over it) */
  afterEntry?: (s: AppServices) => void
}

/** Title-bar heights: the status bar, and the bar below it (50 on Android, 43 elsewhere). */
export function barHeights(info: SystemInfo): BarHeights {
  const status = Math.max(0, Number(info.statusBarHeight) || 0)
  return { StatusBar: status, CustomBar: status + (info.platform === 'android' ? 50 : 43) }
}

/** A member's chat id: its promoter code in lower case ("" when there is none). */
export function chatIdOf(member: Partial<Member> | undefined): string {
  return typeof member?.promoter_code === 'string' ? member.promoter_code.toLowerCase() : ''
}

/** What the chat service is opened with for a member. */
export function imOpenOptions(s: Pick<AppServices, 'config'>, user: string): ImOpenOptions {
  return {
    apiUrl: s.config.im.apiURL,
    user,
    pwd: s.config.im.pwd,
    grant_type: 'password',
    appKey: s.config.im.appkey,
  }
}

export function startup(s: AppServices, opts: StartupOptions = {}): void {
  // 1. the services exist (created by the caller, once)
  // 2. a stored token counts as a signed-in member; the server is not asked
  const signedIn = s.session.hasLogin

  // 3. system information arrives when it arrives; until then both heights stay 0
  s.platform.system
    .getInfo()
    .then((info) => {
      s.system.info = info
      Object.assign(s.bars, barHeights(info))
    })
    .catch(() => {
      // no information: own-title-bar pages lay out with 0
    })

  // 4. a signed-in member: the badge from the stored count, then the chat connection
  if (signedIn) {
    s.session.setNotifyNum(readCount(s.storage, KEYS.notifyNum))
    const user = chatIdOf(s.storage.get<Member>(KEYS.userInfo))
    // through the IM connection object when there is one, so it knows it is open
    if (user) (s.services.conn ?? s.platform.im).open(imOpenOptions(s, user))
  }

  // 5. push messages are accepted and cause nothing else
  s.platform.push.register(() => {})

  // 6. from here on a chat message is handled whatever page is open
  s.platform.im.listen(opts.imHandlers ?? {})

  // 7. the entry page, or the page the address names
  const entry: RouteTarget = { route: '/' + s.config.identity.entryPage }
  const asked = opts.target && s.config.pageByRoute(parseTarget(opts.target).route)
  const target = asked ? opts.target! : entry
  if (s.config.pageByRoute(parseTarget(target).route)?.tab !== undefined) s.router.switchTab(target)
  else s.router.reLaunch(target)
  opts.afterEntry?.(s)
}
