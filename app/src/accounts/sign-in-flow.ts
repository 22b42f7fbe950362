// What the sign-in pages share: the stored return route, leaving for it after a sign-in, the
// chat connection, and the SMS code countdown.
import { imOpenOptions, chatIdOf } from '@/core/shell/startup'
import { KEYS } from '@/core/storage-keys'
import { EP } from '@/core/api/endpoints'
import type { Member, PageContext, Query, RouteTarget, SignInResult } from '@/core/types'

export const PROFILE_ROUTE = '/pages/profile/profile'
export const FEED_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/public/login'
/** The Apple sign-in endpoint (the server's third-party family). */
export const APPLE_SIGN_IN = EP.thirdParty.apple

/** The return route as `backToLogin` stored it: its text and the parsed record. */
export interface ReturnRoute {
  text: string
  target: RouteTarget & { query: Query }
}

export function readReturnRoute(ctx: Pick<PageContext, 'storage'>): ReturnRoute | null {
  const text = ctx.storage.get<unknown>(KEYS.backToPage)
  if (typeof text !== 'string' || text === '') return null
  try {
    const parsed = JSON.parse(text) as { route?: unknown; query?: unknown }
    if (typeof parsed?.route !== 'string' || parsed.route === '') return null
    const query: Query = {}
    if (parsed.query && typeof parsed.query === 'object') {
      for (const [k, v] of Object.entries(parsed.query as Record<string, unknown>)) {
        if (v !== undefined && v !== null) query[k] = String(v)
      }
    }
    return { text, target: { route: parsed.route, query } }
  } catch {
    return null
  }
}

/** `promo_code` of the return route, when its text names one. */
export function returnPromoCode(back: ReturnRoute | null): string | undefined {
  if (!back || !back.text.includes('promo_code')) return undefined
  return back.target.query.promo_code
}

/**
 * Leaves the sign-in page for the return route: relaunched when its text contains one of
 * `relaunchWhen` (tab pages and the like); when that page is still open beneath (the usual case:
 * `backToLogin` covered it), back to it, so it is not open twice; otherwise opened in place of the
 * sign-in page, so the back key does not return to sign-in. Without one, the profile tab is
 * relaunched.
 */
export function leaveFor(
  ctx: Pick<PageContext, 'router'>,
  back: ReturnRoute | null,
  relaunchWhen: readonly string[],
): void {
  if (!back) ctx.router.reLaunch(PROFILE_ROUTE)
  else if (relaunchWhen.some((t) => back.text.includes(t))) ctx.router.reLaunch(back.target)
  else if (!ctx.router.backTo(back.target)) ctx.router.redirectTo(back.target)
}

/** Opens the chat connection as this member (chat id = promoter code in lower case). */
export function openChat(
  ctx: Pick<PageContext, 'services' | 'config'>,
  member: Partial<Member> | undefined,
): void {
  const user = chatIdOf(member)
  const conn = ctx.services.conn
  if (user && conn) conn.open(imOpenOptions(ctx, user))
}

export function closeChat(ctx: Pick<PageContext, 'services'>): void {
  ctx.services.conn?.close()
}

export const SIGNED_IN_TOAST = '恭喜您，登录成功！'

/**
 * After a sign-in on the sign-in or registration page: toast, session, `SUID`, the hand-over keys
 * removed, chat opened, then away to the return route. `beforeLeave` runs once signed in (the
 * sign-in page binds a waiting WeChat account there).
 */
export function completeSignIn(
  ctx: PageContext,
  result: SignInResult,
  o: { toast?: string; beforeLeave?: () => void } = {},
): void {
  ctx.aids.toast(o.toast ?? SIGNED_IN_TOAST)
  ctx.session.login(result)
  o.beforeLeave?.()
  ctx.storage.set(KEYS.SUID, result.member.id)
  const back = readReturnRoute(ctx)
  ctx.storage.remove(KEYS.backToPage)
  ctx.storage.remove(KEYS.promoter_code)
  openChat(ctx, result.member)
  leaveFor(ctx, back, ['/pages/profile/profile', '/pages/index/index', '/pages/notify/notify'])
}

/** "用户拒绝授权,errCode:-4" → "用户拒绝授权": the phone's error text up to its first comma. */
export function errorHead(err: unknown): string {
  const text =
    (err as { errMsg?: unknown } | null)?.errMsg ??
    (err instanceof Error ? err.message : typeof err === 'string' ? err : '')
  return String(text ?? '').split(/[,，]/)[0] ?? ''
}

/** The Unix time in seconds. */
export const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * The code button's countdown: every second, at 0 it stops and calls `done`, otherwise it shows n
 * and counts down. Started with 59 right after a code was sent, the number shown stays for the
 * first second, then runs 59 … 1, and the button unlocks one second after 1.
 */
export function countdown(n: number, show: (n: number) => void, done: () => void): () => void {
  let left = n
  const timer = setInterval(() => {
    if (left <= 0) {
      clearInterval(timer)
      done()
      return
    }
    show(left)
    left--
  }, 1000)
  return () => clearInterval(timer)
}
