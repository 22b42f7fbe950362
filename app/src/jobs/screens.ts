import type { Screens } from '@/core/shell/screens'
// the job feed is the page every start opens: it comes with the entry script, so its first paint
// waits for one script and one style sheet, not for a chain of chunks behind them
import JobFeed from './index.vue'

export const screens: Screens = {
  'pages/index/index': async () => JobFeed,
  'pages/jobs/list': () => import('./list.vue'),
  'pages/jobs/detail': () => import('./detail.vue'),
  'pages/user/kuaisuzhaogong': () => import('./post-job.vue'),
  'pages/user/zhaogong': () => import('./my-posts.vue'),
  'pages/jobs/top': () => import('./top.vue'),
  'pages/jobs/fresh': () => import('./fresh.vue'),
  'pages/dingyuehaohuo/index': () => import('./job-subscription.vue'),
  'pages/jobs/recomm': () => import('./recomm.vue'),
}
