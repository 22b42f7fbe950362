import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/journal/journal': () => import('./journal.vue'),
  'pages/worker/gerenjigong': () => import('./gerenjigong.vue'),
  'pages/worker/jigong/rili': () => import('./jigong-rili.vue'),
  'pages/worker/jizhang/rili': () => import('./jizhang-rili.vue'),
  'pages/worker/duangong': () => import('./duangong.vue'),
  'pages/worker/gongliang': () => import('./gongliang.vue'),
  'pages/worker/shuru': () => import('./shuru.vue'),
  'pages/worker/jigong': () => import('./jigong.vue'),
  'pages/worker/kaoqing': () => import('./kaoqing.vue'),
  'pages/worker/banzuzhang': () => import('./banzuzhang.vue'),
  'pages/worker/gongyouchaxun': () => import('./gongyouchaxun.vue'),
  'pages/user/srtj': () => import('./srtj.vue'),
}
