// The chips a post's terms show as, in the app's own wording, whatever the poster's phrasing was:
// ["日薪340元", "招4人", "工期3天", "日结", "包午饭"].

import type { PostTerms, Qualifier, Settlement, Span } from './extract.js'

/**
 * Typing this as a Record over Settlement makes the compiler demand a label for every value, so
 * formatTerms can index it without a fallback.
 */
export const SETTLEMENT_LABELS: Record<Settlement, string> = {
  daily: '日结',
  weekly: '周结',
  'half-monthly': '半月结',
  monthly: '月结',
  'on-completion': '完工结',
}

const DURATION_UNITS = { day: '天', week: '周', month: '个月', year: '年' } as const

/**
 * Equal ends collapse to one number: 4 to 4 gives "4", 3 to 5 gives "3-5".
 */
function figure(span: Span): string {
  return span.min === span.max ? `${span.min}` : `${span.min}-${span.max}`
}

/** "日薪约300元", "日薪300元起", "日薪最高400元"; a range already says what it means. */
function qualified(label: string, span: Span, unit: string, qualifier: Qualifier | null): string {
  const ranged = span.min !== span.max
  const before = !ranged && qualifier === 'about' ? '约' : !ranged && qualifier === 'up-to' ? '最高' : ''
  const after = !ranged && qualifier === 'at-least' ? '起' : ''
  return `${label}${before}${figure(span)}${unit}${after}`
}

/**
 * Chips come out in a fixed order, pay first and housing last; an absent term adds none, so empty
 * terms give an empty array.
 */
export function formatTerms(terms: PostTerms): string[] {
  const chips: string[] = []
  const { pay, headcount, duration, settlement, meals, housing } = terms
  if (pay) {
    if (pay.unit === 'negotiable') chips.push('工资面议')
    else if (pay.unit === 'piece') {
      // A piece rate without a figure still gets the bare chip; 5 per 件 reads "计件5元/件".
      chips.push(pay.stated ? `计件${figure(pay.stated)}元${pay.per ? `/${pay.per}` : ''}` : '计件')
    } else {
      const label = { day: '日薪', hour: '时薪', month: '月薪' }[pay.unit]
      chips.push(qualified(label, pay.stated, '元', pay.qualifier))
    }
  }
  if (headcount) {
    if (!headcount.count) chips.push('招若干人')
    else {
      // "以上" follows a single figure only: at least 4 gives "招4人以上", but 3 to 5 stays "招3-5人".
      const more = headcount.qualifier === 'at-least' && headcount.count.min === headcount.count.max
      chips.push(`招${figure(headcount.count)}人${more ? '以上' : ''}`)
    }
  }
  if (duration) {
    if (duration.kind === 'long-term') chips.push('长期')
    else {
      const more = duration.qualifier === 'at-least' && duration.stated.min === duration.stated.max
      // Unlike in qualified, "约" stays on a range here: about 3 to 5 days gives "工期约3-5天".
      const about = duration.qualifier === 'about' ? '约' : ''
      chips.push(
        `工期${about}${figure(duration.stated)}${DURATION_UNITS[duration.statedUnit]}${more ? '以上' : ''}`,
      )
    }
  }
  if (settlement) chips.push(SETTLEMENT_LABELS[settlement.value])
  if (meals) chips.push({ full: '包吃', lunch: '包午饭', none: '不包吃' }[meals.value])
  // A stated refusal is still a chip; only absent housing shows nothing.
  if (housing) chips.push(housing.provided ? '包住' : '不包住')
  return chips
}
