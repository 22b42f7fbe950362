/*
 * Maps page routes to functions that import the matching Vue component on demand. Evaluating the
 * table loads no component: a page's code is fetched only once its function is called, and the
 * promise then yields the component module.
 */
import type { Screens } from '@/core/shell/screens'

/**
 * Keys carry no leading slash, whereas router pushes such as '/pages/worker/gongliang' start with
 * one.
 */
export const screens: Screens = {
  'pages/journal/journal': () => import('./journal.vue'),
  'pages/worker/gerenjigong': () => import('./work-entry.vue'),
  'pages/worker/jigong/rili': () => import('./work-calendar.vue'),
  'pages/worker/jizhang/rili': () => import('./account-calendar.vue'),
  'pages/worker/duangong': () => import('./short-job.vue'),
  'pages/worker/gongliang': () => import('./measured-work.vue'),
  'pages/worker/shuru': () => import('./attendance-entry.vue'),
  'pages/worker/jigong': () => import('./month-overview.vue'),
  'pages/worker/kaoqing': () => import('./crew-attendance.vue'),
  'pages/worker/banzuzhang': () => import('./crew-leader.vue'),
  'pages/worker/gongyouchaxun': () => import('./coworker-lookup.vue'),
  'pages/user/srtj': () => import('./income-stats.vue'),
  'pages/journal/crew': () => import('./crew-book.vue'),
  'pages/journal/join': () => import('./join-crew.vue'),
  'pages/journal/history': () => import('./record-history.vue'),
  'pages/journal/payslip': () => import('./payslip.vue'),
  'pages/journal/share': () => import('./shared-view.vue'),
  'pages/journal/verify': () => import('./verify-pack.vue'),
}
