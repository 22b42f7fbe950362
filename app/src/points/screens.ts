import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/user/money/pay': () => import('./pay.vue'),
  'pages/user/money/success': () => import('./success.vue'),
  'pages/user/jifenchongzhi': () => import('./jifenchongzhi.vue'),
  'pages/user/account/recharge': () => import('./recharge.vue'),
  'pages/user/account/account': () => import('./account.vue'),
  'pages/user/jifenjilu': () => import('./jifenjilu.vue'),
  'pages/user/qianbao': () => import('./qianbao.vue'),
  'pages/user/account/bill': () => import('./bill.vue'),
  'pages/user/account/integral': () => import('./integral.vue'),
  'pages/user/wodejifen': () => import('./wodejifen.vue'),
  'pages/user/huoqujifen': () => import('./huoqujifen.vue'),
  'pages/user/jifenhuodong': () => import('./jifenhuodong.vue'),
  'pages/profile/renwuzhongxin': () => import('./renwuzhongxin.vue'),
}
