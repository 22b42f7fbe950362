/*
 * Follows the terms of a job post (pay, headcount, settlement, meals, housing, end date) from the
 * posting form or the free text into the row, the detail, the feed, its filters and its indexes.
 * The blocks share one app and one database and run in order. The migration block takes the schema
 * down and up again on that database, so the index block after it depends on both migrations
 * having been restored. Posts come either through the create endpoint, which reads and checks the
 * terms, or from insertJob, which writes the columns as given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as termsMigration from '../src/db/migrations/1500_job_terms.js'
import * as ratedMigration from '../src/db/migrations/1780_rated_feed_indexes.js'
import { backfillJobTerms } from '../src/seed/job-terms.js'
import { now } from '../src/db/schema.js'
import { jobKind, remindEndedJobs, type FeedQuery } from '../src/features/listings/index.js'
import type { TestMember } from './helpers.js'
import { api, feedPlans, insertJob, jobsApp, memberWith, type JobsApp } from './jobs-fixtures.js'

const INDEX = '/api/zunfa/v1/jobs/index'
const VIEW = '/api/zunfa/v1/jobs/view'
const CREATE = '/api/zunfa/v1/jobs/create'
const TERMS = '/api/zunfa/v1/jobs/terms'
const RENEW = '/api/zunfa/v1/jobs/renew'
const MY = '/api/zunfa/v1/jobs/my'
const DAY = 86400

const REBAR = '急招钢筋工3名，一天400，日结，包住'

/** "YYYY-MM-DD" in China time, `days` from today. */
function chinaDate(days: number): string {
  // Moves the clock eight hours ahead and then reads the UTC date. At 17:00 UTC it is already
  // 01:00 in China, so chinaDate(0) gives the next UTC day; without the shift, the expected end
  // dates would be a day early for eight hours of every day.
  return new Date(Date.now() + 8 * 3600_000 + days * DAY * 1000).toISOString().slice(0, 10)
}

let t: JobsApp
let poster: TestMember
let other: TestMember
const call = () => api(t)

beforeAll(async () => {
  // Raises the fixture's limit of 20 posts a day, since nearly all posts here come from the same
  // poster and a refusal must come from the terms, not from the limit.
  t = await jobsApp({ dailyPostLimit: 1000 })
  poster = await memberWith(t)
  other = await memberWith(t)
})
afterAll(() => t.close())

/**
 * The body is spread after the work type, so a test may replace it. An `id` in the body turns the
 * call into an edit of that post.
 */
const create = (body: Record<string, unknown>, m = poster) =>
  call().post(CREATE, { work_type: t.types.get('钢筋工') ?? t.types.get('木门安装'), ...body }, m)
const feedIds = async (query: string) =>
  ((await call().get(`${INDEX}?${query}`)).body.data as { id: number }[]).map((r) => r.id)
const row = (id: number) =>
  t.db.selectFrom('job_post').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the terms of a post', () => {
  it('reads them from the text when the form sends none, marked as read', async () => {
    const res = await create({ content: REBAR })
    expect(res.status).toBe(200)
    const view = (await call().get(`${VIEW}?id=${res.body.data.id}`, other)).body.data
    // Traced from REBAR: 一天400 gives a pay of 400 to 400 a day, 3名 a headcount of 3 to 3, 日结 the
    // daily settlement and 包住 the housing. Meals and duration are not in the text, so they stay
    // null, meaning unknown, not false.
    expect(view.terms).toEqual({
      pay_min: 400,
      pay_max: 400,
      pay_unit: 'day',
      headcount_min: 3,
      headcount_max: 3,
      duration_days: null,
      long_term: false,
      settlement: 'daily',
      meals: null,
      housing: true,
      confirmed: false,
    })
    expect(view.terms_chips).toEqual(['日薪400', '招3人', '日结', '包住'])
    // every key the detail had before is still there
    expect(view).toMatchObject({ content: REBAR, status: 1, collect: 0, phonePay: 0 })
  })

  it('stores what the poster confirmed and answers it in the feed, the detail and the form', async () => {
    const res = await create({
      content: REBAR,
      terms: {
        pay_min: 400,
        pay_max: 450,
        headcount_min: 4,
        settlement: 'daily',
        housing: true,
        meals: 'lunch',
      },
      end_date: chinaDate(10),
    })
    expect(res.status).toBe(200)
    const id = res.body.data.id
    // The form sent no pay_unit and no headcount_max: the unit becomes 'day' and the upper
    // headcount takes the lower one, 4. The row holds housing and terms_confirmed as 1, where the
    // API answers true.
    expect(await row(id)).toMatchObject({
      pay_min: 400,
      pay_max: 450,
      pay_unit: 'day',
      headcount_min: 4,
      headcount_max: 4,
      settlement: 'daily',
      meals: 'lunch',
      housing: 1,
      terms_confirmed: 1,
    })
    const chips = ['日薪400-450', '招4人', '日结', '包午饭', '包住']
    const inFeed = (await call().get(INDEX)).body.data.find((r: { id: number }) => r.id === id)
    expect(inFeed).toMatchObject({ terms_chips: chips, end_date: chinaDate(10), ended: 0 })
    expect(inFeed.terms.confirmed).toBe(true)
    expect((await call().get(`${VIEW}?id=${id}`)).body.data.terms_chips).toEqual(chips)
    // With type=edit the owner gets the post as the form needs it, so the confirmed headcount must
    // come back there too.
    expect((await call().get(`${VIEW}?id=${id}&type=edit`, poster)).body.data.terms.headcount_min).toBe(4)
  })

  it('ends a post 30 days from today when no date is chosen, and keeps the end through an edit', async () => {
    const id = (await create({ content: REBAR })).body.data.id
    expect((await call().get(`${VIEW}?id=${id}`)).body.data.end_date).toBe(chinaDate(30))
    // The edit sends neither terms nor an end date. The terms are read afresh from the new text,
    // so the pay, settlement and housing of the old text are gone and only 招5人 remains, while the
    // end date stays.
    await create({ id, content: '改成：急招钢筋工5名' })
    const edited = (await call().get(`${VIEW}?id=${id}`)).body.data
    expect(edited).toMatchObject({ end_date: chinaDate(30), terms_chips: ['招5人'] })
  })

  // The bad values lie just outside the accepted ranges: 49 and 3001 around a pay of 50 to 3000, 0
  // and 1000 around a headcount of 1 to 999, today and day 91 around an end from tomorrow to day
  // 90. The thirtieth of February has the right shape but is no day, so it gets the format message
  // instead of the range message.
  it.each([
    ['a pay below 50 a day', { terms: { pay_min: 49 } }, '日薪须在50-3000元之间'],
    ['a pay above 3000 a day', { terms: { pay_min: 400, pay_max: 3001 } }, '日薪须在50-3000元之间'],
    ['a pay range upside down', { terms: { pay_min: 500, pay_max: 400 } }, '日薪须在50-3000元之间'],
    ['a pay that is no number', { terms: { pay_min: '四百' } }, '日薪须在50-3000元之间'],
    ['no one wanted', { terms: { headcount_min: 0 } }, '招工人数须在1-999人之间'],
    ['a thousand wanted', { terms: { headcount_max: 1000 } }, '招工人数须在1-999人之间'],
    ['an unknown settlement', { terms: { settlement: 'yearly' } }, '结算方式不正确'],
    ['an end today', { end_date: chinaDate(0) }, '结束日期须在明天至90天内'],
    ['an end past 90 days', { end_date: chinaDate(91) }, '结束日期须在明天至90天内'],
    ['an end that is no date', { end_date: '2025-02-30' }, '结束日期格式不正确'],
  ])('refuses %s with a message and stores nothing', async (_name, body, message) => {
    // Number() is needed because a PostgreSQL driver may answer a count as a string, while SQLite
    // answers a number.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('job_post')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const res = await create({ content: REBAR, ...body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(await count()).toBe(before)
  })

  it('leaves an edited post as it was when its terms are refused', async () => {
    const id = (await create({ content: REBAR })).body.data.id
    // The new content is valid and only the pay is too low, yet neither may be saved: an edit is
    // stored whole or not at all.
    const res = await create({ id, content: '改掉的内容', terms: { pay_min: 10 } })
    expect(res.status).toBe(400)
    expect(await row(id)).toMatchObject({ content: REBAR, pay_min: 400, headcount_min: 3 })
  })

  it('answers the chips of a text for the form, for members only', async () => {
    expect((await call().post(TERMS, { content: REBAR })).status).toBe(401)
    const res = await call().post(TERMS, { content: REBAR }, poster)
    expect(res.body.data.terms_chips).toEqual(['日薪400', '招3人', '日结', '包住'])
    // 2001 characters is one more than the text may have.
    expect((await call().post(TERMS, { content: '好'.repeat(2001) }, poster)).body.message).toBe(
      '招工信息不能超过2000字',
    )
  })
})

describe('the end of a post', () => {
  let ended: number
  let open: number
  // Runs before each test: reminders left by an earlier one are cleared and a fresh pair of posts
  // is made, so a renewal in one test cannot change the end another test starts from.
  beforeEach(async () => {
    await t.db.deleteFrom('notify_member').execute()
    await t.db.deleteFrom('notify').execute()
    // The post is inserted with the fixture's status 1, and only its end lies in the past, by a
    // minute. Nothing has closed it.
    ended = await insertJob(t, poster.member.id, { content: '到期的招工', end_time: now() - 60 })
    open = await insertJob(t, poster.member.id, { content: '还在招的', end_time: now() + DAY })
  })

  it('takes a post past its end out of the feed, and its detail says it has ended', async () => {
    const ids = await feedIds('page=1')
    expect(ids).toContain(open)
    expect(ids).not.toContain(ended)
    // The keyword is the post's own content, so it would be found if search did not also leave out
    // ended posts.
    expect(await feedIds('page=1&keyword=到期的招工')).toEqual([])
    const detail = (await call().get(`${VIEW}?id=${ended}`, other)).body.data
    // The row still says 1; the detail answers 2, the status of a closed post, because the end has
    // passed.
    expect(detail).toMatchObject({ status: 2, ended: 1 })
    const mine = (await call().get(`${MY}?type=0`, poster)).body.data.find(
      (r: { id: number }) => r.id === ended,
    )
    expect(mine).toMatchObject({ ended: 1 })
  })

  it('reminds the owner once, and renewing brings the post back for 30 days', async () => {
    // At least one, not exactly one: the ended post of the previous test is still in the database
    // and has not been reminded either. The second run finds nothing, as each reminded post is
    // marked through end_notified.
    expect(await remindEndedJobs(t.db)).toBeGreaterThanOrEqual(1)
    expect(await remindEndedJobs(t.db)).toBe(0)
    const reminders = await t.db
      .selectFrom('notify')
      .selectAll()
      .where('member_id', '=', poster.member.id)
      .where('target_id', '=', ended)
      .execute()
    expect(reminders.map((r) => r.title)).toEqual(['招工信息已到期'])

    // The refusal is tried first, while the post is still ended, so the owner's renewal afterwards
    // shows that nothing had changed.
    expect((await call().post(RENEW, { id: ended }, other)).status).toBe(403)
    const renewed = await call().post(RENEW, { id: ended }, poster)
    expect(renewed.status).toBe(200)
    // The old end has passed, so the 30 days count from today and not from that end.
    expect(renewed.body.data.end_date).toBe(chinaDate(30))
    expect(await feedIds('page=1')).toContain(ended)
    expect((await call().get(`${VIEW}?id=${ended}`)).body.data).toMatchObject({ status: 1, ended: 0 })
    // a renewed post is reminded again at its next end
    expect((await row(ended)).end_notified).toBe(0)
  })

  it('renews a running post from its end, never past 90 days ahead', async () => {
    // The post ends one day ahead, and each renewal adds 30 days to that end: 31, then 61, then
    // 91, which is cut to 90. The fourth call can add nothing and is refused with 422.
    const first = await call().post(RENEW, { id: open }, poster)
    expect(first.body.data.end_date).toBe(chinaDate(31))
    await call().post(RENEW, { id: open }, poster)
    const third = await call().post(RENEW, { id: open }, poster)
    expect(third.body.data.end_date).toBe(chinaDate(90))
    const refused = await call().post(RENEW, { id: open }, poster)
    expect(refused).toMatchObject({ status: 422, body: { message: '招工信息最多展示90天' } })
  })
})

describe('filters and the pay order', () => {
  let region: string
  const posts: Record<string, number> = {}
  beforeAll(async () => {
    // a city of their own, so the other tests' posts stay out of these pages
    region = '330100'
    // Only the codes and the end are set; the names keep the fixture's Beijing. The feed's region
    // filter goes by the codes, so these posts still count as being in 330100.
    const at = { city_code: region, province_code: '330000', end_time: now() + DAY }
    posts.dailyHigh = await insertJob(t, other.member.id, {
      ...at,
      pay_min: 450,
      pay_max: 500,
      settlement: 'daily',
    })
    posts.dailyLow = await insertJob(t, other.member.id, {
      ...at,
      pay_min: 250,
      pay_max: 250,
      settlement: 'daily',
    })
    posts.monthly = await insertJob(t, other.member.id, {
      ...at,
      pay_min: 380,
      pay_max: 380,
      settlement: 'monthly',
    })
    // Has no pay at all. It must drop out of a pay floor and of the pay order, yet stay among the
    // 日结 posts.
    posts.unpaid = await insertJob(t, other.member.id, { ...at, settlement: 'daily' })
  })
  const scope = () => `area_level=2&area_code=${region}`

  // Without sort=4 the order is newest first, the reverse of the insertion above. A floor of 300
  // drops dailyLow at 250 and the unpaid post; the pay order then runs 450 to 500, 380, 250.
  it.each([
    ['日结', 'settle=daily', ['unpaid', 'dailyLow', 'dailyHigh']],
    ['a pay floor', 'min_pay=300', ['monthly', 'dailyHigh']],
    ['日结 and a pay floor', 'settle=daily&min_pay=300', ['dailyHigh']],
    ['the pay order', 'sort=4', ['dailyHigh', 'monthly', 'dailyLow']],
    ['the pay order of 日结 posts', 'sort=4&settle=daily', ['dailyHigh', 'dailyLow']],
  ])('lists the posts of %s', async (_name, query, expected) => {
    // The table holds names, turned into ids only here, because `posts` is still empty when the
    // table is built and is filled by beforeAll.
    expect(await feedIds(`page=1&${scope()}&${query}`)).toEqual(expected.map((k) => posts[k]))
  })

  it('refuses a settlement it does not know', async () => {
    expect((await call().get(`${INDEX}?settle=weekly`)).status).toBe(400)
  })
})

describe('the terms migration and its backfill', () => {
  it('gives existing posts what the extractor reads, marked as read, and an end a month away', async () => {
    // insertJob does not read terms from the text, so whatever the row holds at the end came from
    // the backfill: 两名 gives 2, 300元一天 gives 300, 包吃住 gives full meals and housing, 工期10天 gives 10
    // days.
    const id = await insertJob(t, poster.member.id, { content: '招木工两名，300元一天，包吃住，工期10天' })
    // the later indexes read the terms' columns
    await ratedMigration.down(t.db)
    // Down and up again leaves the row as a post from before the terms existed. The two migrations
    // come back in the opposite order, and both must be up again because the index tests below use
    // the same database.
    await termsMigration.down(t.db)
    await termsMigration.up(t.db)
    await ratedMigration.up(t.db)
    await backfillJobTerms(t.db)
    const r = await row(id)
    expect(r).toMatchObject({
      pay_min: 300,
      headcount_min: 2,
      duration_days: 10,
      meals: 'full',
      housing: 1,
      terms_confirmed: 0,
      end_notified: 0,
    })
    // The backfill read the clock a little earlier than this line does, so the end is compared
    // with a minute of tolerance.
    expect(Math.abs(r.end_time! - (now() + 30 * DAY))).toBeLessThan(60)
  })
})

// SQLite's plans of the queries a filtered or pay-ordered page runs (PostgreSQL plans a table
// this small by scanning it)
describe.skipIf(!!process.env.DATABASE_URL)('the indexes of the job feed terms', () => {
  // Runs one real feed page with these filters and answers the plan of each query it made on
  // job_post, except the final read of the rows by id.
  const plans = (q: Omit<FeedQuery, 'page'>) => feedPlans(t, jobKind, 'job_post', q)

  it.each([
    ['日结', { settle: 'daily' }],
    ['a pay floor', { min_pay: 300 }],
    ['日结 and a pay floor', { settle: 'daily', min_pay: 300 }],
  ] as const)('reads a page of %s from the feed indexes, with no table rows', async (_n, q) => {
    const found = await plans(q)
    // An empty list would let the loop below pass without checking anything.
    expect(found.length).toBeGreaterThan(0)
    // A covering index holds every column the query needs, so SQLite never opens the table. A
    // filter on a column missing from the index would lose the word COVERING and fail here.
    for (const plan of found) expect(plan).toMatch(/job_post USING COVERING INDEX job_post_(new|top)_idx/)
  })

  it('walks the pay index for the pay order, with no sorting of its own', async () => {
    const found = await plans({ sort: 4, settle: 'daily', min_pay: 300 })
    expect(found.length).toBeGreaterThan(0)
    for (const plan of found) {
      expect(plan).toMatch(/job_post USING COVERING INDEX job_post_pay_idx/)
      // SQLite reports TEMP B-TREE when it has to sort the rows itself. Without it, the order
      // comes straight from the index and a page need not read all matches first.
      expect(plan).not.toMatch(/TEMP B-TREE/)
    }
  })
})
