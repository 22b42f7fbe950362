import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/index/index': () => import('./index.vue'),
  'pages/jobs/list': () => import('./list.vue'),
  'pages/jobs/detail': () => import('./detail.vue'),
  'pages/user/kuaisuzhaogong': () => import('./kuaisuzhaogong.vue'),
  'pages/user/zhaogong': () => import('./zhaogong.vue'),
  'pages/jobs/top': () => import('./top.vue'),
  'pages/jobs/fresh': () => import('./fresh.vue'),
  'pages/dingyuehaohuo/index': () => import('./dingyuehaohuo.vue'),
  'pages/jobs/recomm': () => import('./recomm.vue'),
}
