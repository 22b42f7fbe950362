// The worker card's expected wage and settlement as terms: the chips of rows and details, the 日结
// filter, the pay floor and the wage order of the worker feed, and the queries it refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as termsMigration from '../src/db/migrations/1640_worker_card_terms.js'
import { now } from '../src/db/schema.js'
import { feedKey, workerKind, type FeedQuery } from '../src/features/listings/index.js'
import { createMember, json } from './helpers.js'
import { feedPlans, jobsApp, type JobsApp } from './jobs-fixtures.js'

const API = '/api/zunfa/v1'
let t: JobsApp
/**
 * Maps a short name to the id of the inserted row, so that expected lists can be written as names.
 */
const cards: Record<string, number> = {}

/**
 * Moves each card one second past the one before: the first is dated 10000 seconds ago, the next
 * 9999. Without it, cards inserted within the same second would tie and the newest-first order
 * would be uncertain.
 */
let clock = 0
/** A published card inserted directly; later calls are newer. */
async function insertCard(
  fields: { settlement_type: number; wage_fen: number; pay_state?: number; boost_end?: number },
  member: { status?: number } = {},
): Promise<number> {
  // Every card has a member of its own, so banning or certifying one member affects a single card.
  const m = await createMember(t.db, { realname: '测试工' })
  // a member is created active; a status asked for is set afterwards
  if (member.status !== undefined)
    await t.db.updateTable('member').set({ status: member.status }).where('id', '=', m.member.id).execute()
  const at = now() - 10_000 + clock++
  const row = await t.db
    .insertInto('worker_card')
    .values({
      member_id: m.member.id,
      profession_id: t.types.get('水电安装') ?? 1,
      phone: '13912345678',
      content: '水电安装八年',
      pay_state: 1,
      review_state: 1,
      refreshed_at: at,
      created_at: at,
      updated_at: at,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function get(path: string) {
  const res = await t.app.inject({ method: 'GET', url: API + path })
  return { status: res.statusCode, ...json(res) }
}

const feedRows = async (query: string) =>
  (await get(`/worker/index?page=1&${query}`)).data as { id: number; terms_chips: string[] }[]
/**
 * A row that is not one of the named cards shows up as other and its id, so a failed comparison
 * points at the stray card.
 */
const names = (rows: { id: number }[]) =>
  rows.map((r) => Object.keys(cards).find((k) => cards[k] === r.id) ?? `other ${r.id}`)

beforeAll(async () => {
  t = await jobsApp()
  // oldest first: the newest-first order reads them backwards
  cards.dailyHigh = await insertCard({ settlement_type: 1, wage_fen: 45000 })
  cards.dailyLow = await insertCard({ settlement_type: 1, wage_fen: 25000 })
  cards.monthly = await insertCard({ settlement_type: 2, wage_fen: 38000 })
  cards.dailyNoWage = await insertCard({ settlement_type: 1, wage_fen: 0 })
  cards.negotiable = await insertCard({ settlement_type: 4, wage_fen: 0 })
  cards.measured = await insertCard({ settlement_type: 3, wage_fen: 0 })
  cards.halfYuan = await insertCard({ settlement_type: 1, wage_fen: 35050 })
  // Accelerated for another hour, yet with the lowest wage of all: it leads the default order and
  // comes last in the wage order.
  cards.boosted = await insertCard({ settlement_type: 2, wage_fen: 20000, boost_end: now() + 3600 })
  // never shown, whatever they ask
  cards.unpaid = await insertCard({ settlement_type: 1, wage_fen: 99900, pay_state: 0 })
  // This card and the unpaid one carry the highest wages, 888 and 999 yuan, so either would head
  // the wage order if it slipped through.
  cards.banned = await insertCard({ settlement_type: 1, wage_fen: 88800 }, { status: 0 })
})
afterAll(() => t.close())

describe('the chips of a card', () => {
  // A wage of 0 yields no wage chip, only the settlement. Fen become yuan without padding: 38000
  // shows as 380 and 35050 as 350.5.
  it.each([
    ['dailyHigh', ['日薪450', '日结']],
    ['monthly', ['日薪380', '月结']],
    ['dailyNoWage', ['日结']],
    ['negotiable', ['工资面议']],
    ['measured', ['计件']],
    ['halfYuan', ['日薪350.5', '日结']],
  ])('%s shows %j on its row and its detail', async (name, chips) => {
    const row = (await feedRows('')).find((r) => r.id === cards[name])
    expect(row?.terms_chips).toEqual(chips)
    const detail = await get(`/worker/view?id=${cards[name]}`)
    expect(detail.status).toBe(200)
    expect(detail.data.terms_chips).toEqual(chips)
  })

  // the saved card waits for its fee, so it stays out of the feeds below
  it('shows what the card editor saved', async () => {
    const m = await createMember(t.db, { realname: '李师傅' })
    const saved = await t.app.inject({
      method: 'POST',
      url: `${API}/worker/create`,
      headers: m.headers,
      payload: {
        profession_id: t.types.get('水电安装'),
        settlement_type: 1,
        wage: '350',
        work_age: '8',
        phone: '13912345678',
        content: '持证电工',
        expected_area_code: '310100',
        images: '',
      },
    })
    expect(saved.statusCode, saved.body).toBe(200)
    // Read back through the member's own card, as the feed does not list it. The editor takes the
    // wage in yuan as text, and the chip shows the same 350.
    const mine = json(await t.app.inject({ method: 'GET', url: `${API}/worker/my`, headers: m.headers }))
    expect(mine.data.terms_chips).toEqual(['日薪350', '日结'])
  })
})

describe('filters and the wage order of the worker feed', () => {
  // The reverse of the order of insertion, without the unpaid and the banned card.
  const newest = [
    'boosted',
    'halfYuan',
    'measured',
    'negotiable',
    'dailyNoWage',
    'monthly',
    'dailyLow',
    'dailyHigh',
  ]
  // The floor is given in yuan and includes its own value. With 300, the cards at 350.5, 380 and
  // 450 pass, and those at 250, 200 or without a wage do not; a floor alone keeps the newest-first
  // order. The wage order runs 450, 380, 350.5, 250, 200.
  it.each([
    ['the newest first, accelerated first, as before', '', newest],
    ['a floor of 0 and no settlement, which are none', 'min_pay=0&settle=', newest],
    ['日结', 'settle=daily', ['halfYuan', 'dailyNoWage', 'dailyLow', 'dailyHigh']],
    ['a pay floor', 'min_pay=300', ['halfYuan', 'monthly', 'dailyHigh']],
    ['a pay floor met exactly', 'min_pay=450', ['dailyHigh']],
    ['a pay floor none meets', 'min_pay=451', []],
    ['日结 and a pay floor', 'settle=daily&min_pay=300', ['halfYuan', 'dailyHigh']],
    // no pin leads the wage order, and cards without a wage are left out of it
    ['the wage order', 'sort=4', ['dailyHigh', 'monthly', 'halfYuan', 'dailyLow', 'boosted']],
    ['the wage order of 日结 cards', 'sort=4&settle=daily', ['dailyHigh', 'halfYuan', 'dailyLow']],
    ['the wage order above a floor', 'sort=4&min_pay=360', ['dailyHigh', 'monthly']],
  ])('lists the cards of %s', async (_name, query, expected) => {
    expect(names(await feedRows(query))).toEqual(expected)
  })

  it('keeps its other orders', async () => {
    // Certifies the owner of the monthly card, which makes it the only one sort=2 lists; adding
    // the daily filter then leaves none. The change stays in the database for the tests that
    // follow.
    const owner = t.db.selectFrom('worker_card').select('member_id').where('id', '=', cards.monthly!)
    await t.db.updateTable('member').set({ certification_type: 1 }).where('id', 'in', owner).execute()
    expect(names(await feedRows('sort=2'))).toEqual(['monthly'])
    expect(names(await feedRows('sort=2&settle=daily'))).toEqual([])
  })

  it('keeps apart the pages of different terms', () => {
    // Queries that ask for different rows need different keys, or one could be given the other's
    // page. A floor of 0 asks for the same rows as no floor, so it must share the key.
    const key = (q: Record<string, unknown>) => feedKey(workerKind, { page: 1, ...q })
    expect(
      new Set([key({}), key({ settle: 'daily' }), key({ min_pay: 300 }), key({ min_pay: 400 })]).size,
    ).toBe(4)
    expect(key({ min_pay: 0 })).toBe(key({}))
  })

  // The settlement is accepted by its word, not by its stored number, so settle=1 is refused
  // although daily cards hold 1. The floor must be a whole number from 0 to below 10000.
  it.each([
    ['settle=weekly', 'settle'],
    ['settle=1', 'settle'],
    ['min_pay=-1', 'min_pay'],
    ['min_pay=10000', 'min_pay'],
    ['min_pay=3.5', 'min_pay'],
    ['min_pay=abc', 'min_pay'],
    ['sort=5', 'sort'],
    ['sort=-1', 'sort'],
  ])('refuses %s', async (query, field) => {
    const res = await get(`/worker/index?page=1&${query}`)
    expect([res.status, res.message]).toEqual([400, `参数错误：${field}`])
  })
})

// SQLite's plans of the queries the feed runs (PostgreSQL plans a table this small by scanning it)
describe.skipIf(!!process.env.DATABASE_URL)('the indexes of the worker feed', () => {
  /** The plan lines of every query on worker_card a feed page runs. */
  const plans = (q: Omit<FeedQuery, 'page'>) => feedPlans(t, workerKind, 'worker_card', q)

  it.each([
    ['日结', { settle: 'daily' }],
    ['a pay floor', { min_pay: 300 }],
    ['日结 and a pay floor in a city', { settle: 'daily', min_pay: 300, area_code: '上海市', area_level: 2 }],
  ])('reads a page of %s from the feed indexes alone', async (_n, q) => {
    const found = await plans(q)
    // Without this check, an empty list of plans would skip the loop and the test would pass
    // having examined nothing.
    expect(found.length).toBeGreaterThan(0)
    for (const plan of found)
      // a city's parts walk their own indexes (1782, 1783)
      expect(plan).toMatch(
        /worker_card USING COVERING INDEX worker_card_((new|boost)_region|(city|wish_city|wish_province)_(new|rated))_idx/,
      )
  })

  it.each([
    ['the wage order', {}],
    ['the wage order of 日结 cards above a floor', { settle: 'daily', min_pay: 300 }],
  ])('walks the wage index for %s, with no sorting of its own', async (_n, q) => {
    // The wage order has to be answered by a single query. TEMP B-TREE is how SQLite's plan
    // reports a separate sort, so its absence shows that the rows come out of the index already in
    // order.
    const [plan, ...more] = await plans({ sort: 4, ...q })
    expect(more).toEqual([])
    expect(plan).toMatch(/worker_card USING COVERING INDEX worker_card_wage_idx/)
    expect(plan).not.toMatch(/TEMP B-TREE/)
  })
})

describe('the worker terms migration', () => {
  it('goes down and up again, the feed answering the same either way', async () => {
    const before = names(await feedRows('sort=4&settle=daily&min_pay=300'))
    // Down runs first because the test app starts fully migrated, and up afterwards leaves the
    // schema as it was found.
    await termsMigration.down(t.db)
    expect(names(await feedRows('sort=4&settle=daily&min_pay=300'))).toEqual(before)
    await termsMigration.up(t.db)
    expect(names(await feedRows('sort=4&settle=daily&min_pay=300'))).toEqual(before)
    // Shows that the compared answer was not empty. Of the daily cards, those at 450 and 350.5
    // yuan pass the floor of 300, and the one at 250 does not.
    expect(before).toEqual(['dailyHigh', 'halfYuan'])
  })
})
