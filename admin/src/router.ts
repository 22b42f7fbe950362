/*
 * Builds the console's routes and the check that runs before each navigation. The check belongs on
 * the router before its first navigation, or that one goes through unchecked. It tries to restore
 * the session into the shared context, then uses the operator's role to admit the route or
 * redirect.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router'
import type { ConsoleContext } from './core/context'
import { homeOf, mayOpen } from './core/menu'
import { restoreSession } from './core/shell'

/**
 * Each page is a dynamic import, fetched when its route is first opened. Sign-in sits outside the
 * layout route, so it renders without the layout. Unknown paths redirect to the dashboard, where
 * the guard still applies the role check.
 */
export function createConsoleRouter(): Router {
  return createRouter({
    history: createWebHistory('/admin/'),
    routes: [
      { path: '/login', component: () => import('./pages/SignIn.vue') },
      {
        path: '/',
        component: () => import('./pages/Layout.vue'),
        children: [
          { path: '', redirect: '/dashboard' },
          {
            path: 'dashboard',
            component: () => import('./pages/Dashboard.vue'),
            meta: { title: '数据看板' },
          },
          { path: 'review', component: () => import('./pages/Review.vue'), meta: { title: '审核队列' } },
          { path: 'reports', component: () => import('./pages/Reports.vue'), meta: { title: '举报处理' } },
          { path: 'members', component: () => import('./pages/Members.vue'), meta: { title: '会员管理' } },
          {
            path: 'members/:id',
            component: () => import('./pages/MemberDetail.vue'),
            meta: { title: '会员详情' },
          },
          {
            path: 'payments',
            component: () => import('./pages/Payments.vue'),
            meta: { title: '订单与支付' },
          },
          { path: 'feedback', component: () => import('./pages/Feedback.vue'), meta: { title: '意见反馈' } },
          { path: 'content', component: () => import('./pages/Content.vue'), meta: { title: '内容管理' } },
          {
            path: 'screening',
            component: () => import('./pages/Screening.vue'),
            meta: { title: '风险词库' },
          },
          { path: 'audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作日志' } },
          { path: ':rest(.*)*', redirect: '/dashboard' },
        ],
      },
    ],
  })
}

/** Sends a visitor without a session to sign-in, and an operator away from screens of other roles. */
export function guard(router: Router, ctx: ConsoleContext): void {
  router.beforeEach(async (to) => {
    try {
      // Awaited before the role is read; otherwise reloading a page with a live session would send
      // the operator to sign-in.
      await restoreSession(ctx)
    } catch {
      // server unreachable: the sign-in screen says so on its first try
    }
    const role = ctx.session.operator?.role
    // Comes before the check for a missing role, because redirecting /login to itself would never
    // end.
    if (to.path === '/login') return role ? homeOf(role) : true
    if (!role) return { path: '/login' }
    // The path excludes the history base: /admin/members/7 is tested as /members/7. The home of a
    // role must itself be a path that role may open, or this redirect would repeat.
    if (!mayOpen(role, to.path)) return homeOf(role)
    return true
  })
}
