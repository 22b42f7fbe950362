/*
 * Maps page routes to dynamic imports, so a view's module loads only when requested.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/index/worker': () => import('./worker.vue'),
  'pages/worker/detail': () => import('./detail.vue'),
  'pages/user/zhaohuo': () => import('./my-card.vue'),
  'pages/user/qiuzhijiasu': () => import('./card-boost.vue'),
}
