/*
 * Maps each page route to a function that imports its component, so a page module is requested
 * only when its function is called, not when this table loads.
 */
import type { Screens } from '@/core/shell/screens'

export const screens: Screens = {
  'pages/user/clock/index': () => import('./clock.vue'),
  'pages/user/clock/detail': () => import('./clock-detail.vue'),
  'pages/user/clock_rili': () => import('./clock-calendar.vue'),
  'pages/user/team/team': () => import('./team/team.vue'),
  'pages/user/team/list': () => import('./team/list.vue'),
  'pages/user/team/detail': () => import('./team/detail.vue'),
  'pages/user/team/chakan': () => import('./team/member-team.vue'),
}
