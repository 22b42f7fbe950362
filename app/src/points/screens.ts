/*
 * Maps each page route of this area to a function that imports its Vue component, so a component's
 * module is requested when its function is called, not when this table is read.
 */
import type { Screens } from '@/core/shell/screens'

/**
 * Keys have no leading slash, unlike the routes the models hand to the router, such as
 * '/pages/user/jifenjilu'.
 */
export const screens: Screens = {
  'pages/user/money/pay': () => import('./order-payment.vue'),
  'pages/user/money/success': () => import('./success.vue'),
  'pages/user/jifenchongzhi': () => import('./points-recharge.vue'),
  'pages/user/account/recharge': () => import('./recharge.vue'),
  'pages/user/account/account': () => import('./account.vue'),
  'pages/user/jifenjilu': () => import('./points-log.vue'),
  'pages/user/qianbao': () => import('./wallet.vue'),
  'pages/user/account/bill': () => import('./bill.vue'),
  'pages/user/account/integral': () => import('./integral.vue'),
  'pages/user/wodejifen': () => import('./my-points.vue'),
  'pages/user/huoqujifen': () => import('./earn-points.vue'),
  'pages/user/jifenhuodong': () => import('./points-events.vue'),
  'pages/profile/renwuzhongxin': () => import('./task-centre.vue'),
}
