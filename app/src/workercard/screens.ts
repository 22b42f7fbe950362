/*
 * Maps page routes to functions that import each Vue component only when called.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/user/baseinfo': () => import('./baseinfo.vue'),
  'pages/user/skills': () => import('./skills.vue'),
  'pages/worker/project/project': () => import('./project.vue'),
  'pages/worker/mingpianbianji': () => import('./card-editor.vue'),
}
