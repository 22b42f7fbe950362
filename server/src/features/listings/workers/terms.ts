import { sql, type SqlBool } from 'kysely'
// The terms a worker card states: the expected wage (fen per day) and the settlement chosen in the
// card editor, read as a job post's terms so the worker feed offers the same chips, 日结 filter,
// pay floor and pay order as the job feed.
import type { FeedQuery } from '../engine/feed.js'
import type { Filter } from '../engine/kind.js'
import { termsChips, type JobTerms, type PayUnit } from '../jobs/terms.js'
import type { Settlement } from '../terms/extract.js'
import type { WorkerCardRow } from './tables.js'

/** `settlement_type` of a card: 1 日结, 2 月结, 3 计量, 4 面议. */
export const CARD_SETTLEMENT = { daily: 1, monthly: 2, measured: 3, negotiable: 4 } as const

const SETTLEMENT_OF: Record<number, Settlement> = {
  [CARD_SETTLEMENT.daily]: 'daily',
  [CARD_SETTLEMENT.monthly]: 'monthly',
}
// without a wage a card may still say how it is paid
const UNIT_WITHOUT_WAGE: Record<number, PayUnit> = {
  [CARD_SETTLEMENT.measured]: 'piece',
  [CARD_SETTLEMENT.negotiable]: 'negotiable',
}

type CardTermsRow = Pick<WorkerCardRow, 'wage_fen' | 'settlement_type'>

export function cardTerms(row: CardTermsRow): JobTerms {
  const wage = row.wage_fen > 0 ? row.wage_fen / 100 : null
  return {
    pay_min: wage,
    pay_max: wage,
    pay_unit: wage !== null ? 'day' : (UNIT_WITHOUT_WAGE[row.settlement_type] ?? null),
    headcount_min: null,
    headcount_max: null,
    duration_days: null,
    long_term: false,
    settlement: SETTLEMENT_OF[row.settlement_type] ?? null,
    meals: null,
    housing: null,
    confirmed: true,
  }
}

/** The chips of a card's terms, in the job feed's wording: ["日薪350", "日结"]. */
export function cardTermsChips(row: CardTermsRow): string[] {
  return termsChips(cardTerms(row))
}

/** The 日结 and pay floor filters of the worker feed (the floor in yuan a day, the wage in fen). */
export function cardTermsFilter(q: FeedQuery): Filter | null {
  const daily = q.settle === 'daily'
  const floor = q.min_pay && q.min_pay > 0 ? q.min_pay : 0
  if (!daily && !floor) return null
  return (eb) =>
    eb.and([
      ...(daily ? [eb('worker_card.settlement_type', '=', CARD_SETTLEMENT.daily)] : []),
      // `+`: a floor is checked on the entries a feed index walks, never taken as a range of the
      // wage index (that would read every card above it to sort the accelerated few)
      ...(floor ? [sql<SqlBool>`+${sql.ref('worker_card.wage_fen')} >= ${floor * 100}`] : []),
    ])
}
