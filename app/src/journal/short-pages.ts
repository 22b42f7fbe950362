// What the short-job and measured-work pages share: their row of four tab labels.
import type { PageContext } from '@/core/types'

export const TAB_LABELS = ['点工', '包工', '短工', '工量'] as const
export type TabLabel = (typeof TAB_LABELS)[number]

const TARGETS: Record<TabLabel, string> = {
  点工: '/pages/worker/gerenjigong',
  包工: '/pages/worker/gerenjigong',
  短工: '/pages/worker/duangong',
  工量: '/pages/worker/gongliang',
}

/** A tap on a label: the page's own label does nothing, the others push their page (no query). */
export function openTab(ctx: PageContext, own: TabLabel, label: TabLabel): void {
  if (label !== own) ctx.router.push(TARGETS[label])
}
