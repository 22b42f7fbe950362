/*
 * Maps page routes to dynamic imports, so each component loads on demand.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/chat/chat': () => import('./chat.vue'),
  'pages/notify/notify': () => import('./notify.vue'),
  'pages/notify/list': () => import('./list.vue'),
}
