// The side menu and which roles may open each screen, as the console API grants them. The server
// decides what a role may do; this only keeps screens and buttons an operator cannot use away.
import type { Role } from './session'

export interface MenuItem {
  path: string
  title: string
  roles: Role[]
}

const ALL: Role[] = ['reviewer', 'support', 'admin']

export const MENU: MenuItem[] = [
  { path: '/dashboard', title: '数据看板', roles: ALL },
  { path: '/review', title: '审核队列', roles: ['reviewer', 'admin'] },
  { path: '/reports', title: '举报处理', roles: ALL },
  { path: '/members', title: '会员管理', roles: ALL },
  { path: '/payments', title: '订单与支付', roles: ['support', 'admin'] },
  { path: '/feedback', title: '意见反馈', roles: ['support', 'admin'] },
  { path: '/content', title: '内容管理', roles: ['support', 'admin'] },
  { path: '/screening', title: '风险词库', roles: ALL },
  { path: '/audit', title: '操作日志', roles: ['admin'] },
]

/** Actions only some roles may take on screens others may read. */
export const ACTIONS = {
  resolveReport: ['reviewer', 'admin'],
  ban: ['admin'],
  adjustPoints: ['admin'],
  refund: ['admin'],
  editContent: ['admin'],
  editPhrases: ['admin'],
} satisfies Record<string, Role[]>

export type Action = keyof typeof ACTIONS

export function may(role: Role | undefined, action: Action): boolean {
  return !!role && (ACTIONS[action] as Role[]).includes(role)
}

export function menuFor(role: Role | undefined): MenuItem[] {
  return role ? MENU.filter((m) => m.roles.includes(role)) : []
}

/** Whether `role` may open the screen at `path` (by its first segment). */
export function mayOpen(role: Role | undefined, path: string): boolean {
  const top = '/' + (path.split('/')[1] ?? '')
  const item = MENU.find((m) => m.path === top)
  return !!role && (!item || item.roles.includes(role))
}

/** The first screen of a role after sign-in. */
export function homeOf(role: Role | undefined): string {
  return menuFor(role)[0]?.path ?? '/dashboard'
}
