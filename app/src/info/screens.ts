/*
 * Maps page routes to functions that import the matching component, so a screen's code is
 * requested when its function is called and not when this table loads. Keys carry no leading
 * slash, unlike the paths pushed to the router. File names need not mirror routes:
 * `pages/user/kanguowo` loads `post-views.vue`.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/profile/profile': () => import('./profile.vue'),
  'pages/user/collect': () => import('./user/collect.vue'),
  'pages/user/kanguowo': () => import('./user/post-views.vue'),
  'pages/user/lianxijilu': () => import('./user/contact-records.vue'),
  'pages/set/about/about': () => import('./set/about/about.vue'),
  'pages/set/about/detail': () => import('./set/about/detail.vue'),
  'pages/set/helper/index': () => import('./set/helper/index.vue'),
  'pages/set/helper/detail': () => import('./set/helper/detail.vue'),
  'pages/set/feedback/list': () => import('./set/feedback/list.vue'),
  'pages/set/feedback/detail': () => import('./set/feedback/detail.vue'),
  'pages/set/feedback/feedback': () => import('./set/feedback/feedback.vue'),
  'pages/report/report': () => import('./report.vue'),
  'pages/article/article': () => import('./article.vue'),
  'pages/index/first': () => import('./first.vue'),
  'pages/set/yinshi': () => import('./privacy.vue'),
  'pages/set/xieyi': () => import('./agreement.vue'),
}
