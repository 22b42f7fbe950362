// The search of both feeds, through the API, on the database under test: trade words kept whole,
// two-character words, a trade's other names, the work type's own names, an exact phrase above
// the same words scattered, the region and type filters kept, nothing found, and query syntax of
// either database read as plain words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../src/db/schema.js'
import {
  backfillSearchWords,
  forgetSearchWordsHolding,
  HIRING_WORDS,
  queryWords,
  segment,
  writeSearchWords,
} from '../src/features/listings/search/index.js'
import { createMember, json } from './helpers.js'
import { insertJob, jobsApp, type JobsApp } from './jobs-fixtures.js'

let t: JobsApp
const ids = new Map<string, number>()

// name, text, work type, city (key, province)
const ENTRIES: [string, string, string, '310000' | '440300'][] = [
  ['rebar', '急招钢筋工3名，一天400，日结，包吃住', '全屋装修', '310000'],
  ['carpenter', '找木工师傅做柜子，工期五天', '家具制作', '310000'],
  ['door', '安装十樘室内门，带工具来', '木门安装', '310000'],
  ['helper', '工地缺小工两名，搬砖和灰', '砌墙', '310000'],
  ['mason', '泥瓦工一名，卫生间翻新', '抹灰', '440300'],
  ['scattered', '水电师傅，本月工资月底结清，日结也可以商量，水电工优先', '电路维修', '440300'],
  ['adjacent', '老板直招水电工日结，长期有活', '开槽布线', '440300'],
  ['closed', '钢筋工包吃住，已经招满', '全屋装修', '310000'],
]

beforeAll(async () => {
  t = await jobsApp({ feedCacheMs: 0 })
  const t0 = now()
  for (const [i, [name, text, type, city]] of ENTRIES.entries()) {
    const m = await createMember(t.db)
    const province = city === '310000' ? '310000' : '440000'
    const shown = name !== 'closed'
    const job = await insertJob(t, m.member.id, {
      title: text.slice(0, 6),
      content: text,
      address: '',
      area: '',
      work_type: t.types.get(type)!,
      city_code: city,
      province_code: province,
      status: shown ? 1 : 2,
      // a second apart: a later entry is older, so only relevance puts it first
      refreshed_at: t0 - 600 - i,
    })
    ids.set(`job ${name}`, job)
    const card = await t.db
      .insertInto('worker_card')
      .values({
        member_id: m.member.id,
        profession_id: t.types.get(type)!,
        content: text,
        pay_state: 1,
        review_state: shown ? 1 : 0,
        province_code: province,
        city_code: city,
        district_code: city === '310000' ? '310115' : '440305',
        refreshed_at: t0 - 600 - i,
        created_at: t0 - 600 - i,
        updated_at: t0 - 600 - i,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeSearchWords(t.db, 'worker_card', [card.id])
    ids.set(`worker ${name}`, card.id)
  }
})
afterAll(async () => {
  await t?.close()
})

describe('words written before the dictionary kept a word whole', () => {
  it('are written anew for the entries holding it, and found by it', async () => {
    const m = await createMember(t.db)
    const id = await insertJob(t, m.member.id, {
      title: '诚招',
      content: '诚招架子工两名',
      address: '',
      area: '',
      work_type: t.types.get('全屋装修')!,
      city_code: '310000',
      province_code: '310000',
      status: 1,
      refreshed_at: now() - 5000,
    })
    // as an older segmenter wrote them
    await t.db
      .updateTable('job_post')
      .set({ search_words: '诚 招 架子工 两名' })
      .where('id', '=', id)
      .execute()
    const find = async () =>
      json<{ id: number }[]>(
        await t.app.inject({ url: `/api/zunfa/v1/jobs/index?page=1&keyword=${encodeURIComponent('诚招')}` }),
      ).data.map((r) => r.id)
    expect(await find()).not.toContain(id)
    expect(await forgetSearchWordsHolding(t.db, HIRING_WORDS)).toBeGreaterThan(0)
    await backfillSearchWords(t.db)
    expect(await find()).toEqual([id])
    await t.db.updateTable('job_post').set({ status: 2 }).where('id', '=', id).execute()
  })
})

describe('the segmenter', () => {
  it('keeps the trades and terms of this market whole and reads other names of a trade as one', () => {
    expect(segment('急招钢筋工，日结，包吃住，点工包工都要')).toEqual(
      expect.arrayContaining(['钢筋工', '日结', '包吃住', '点工', '包工']),
    )
    expect(queryWords('木匠 泥瓦工 杂工')).toEqual(['木工', '瓦工', '小工'])
    // frequent single characters of the market stay in their words
    expect(queryWords('急招 直招')).toEqual(['急招', '直招'])
    // signs of the databases' query languages are no words
    expect(queryWords('"钢筋工" OR NEAR(a b) * -日结 ^ : \' &|!')).toEqual([
      '钢筋工',
      'or',
      'near',
      'a',
      'b',
      '日结',
    ])
  })
})

const PATHS = { job: 'jobs/index', worker: 'worker/index' } as const
// the region as each feed's phone screen names it
const REGION = {
  job: (code: string) => `&area_level=2&area_code=${code === '310000' ? '310100' : '440300'}`,
  worker: (code: string) => `&area_level=2&area_code=${code === '310000' ? '上海市' : '深圳市'}`,
}

describe.each(['job', 'worker'] as const)('a search of the %s feed', (kind) => {
  const search = async (keyword: string, extra = '') => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/zunfa/v1/${PATHS[kind]}?page=1&keyword=${encodeURIComponent(keyword)}${extra}`,
    })
    expect(res.statusCode).toBe(200)
    const byId = new Map([...ids].filter(([k]) => k.startsWith(kind)).map(([k, v]) => [v, k.split(' ')[1]]))
    return json<{ id: number }[]>(res).data.map((r) => byId.get(r.id) ?? `other ${r.id}`)
  }

  it.each([
    ['a trade word', '钢筋工', '', ['rebar']],
    ['a two-character word inside a trade word', '钢筋', '', ['rebar']],
    ['a term of board', '包吃住', '', ['rebar']],
    ['how a post calls for workers (急招, one word)', '急招', '', ['rebar']],
    ['how a post calls for workers (直招)', '直招', '', ['adjacent']],
    ['another name of a trade (木匠 for 木工)', '木匠', '', ['carpenter', 'door']],
    ['another name of a trade (杂工 for 小工)', '杂工', '', ['helper']],
    ['another name of a trade (瓦工 for 泥瓦工)', '瓦工', '', ['mason', 'helper']],
    ['the work type, not in the text', '木门安装', '', ['door']],
    ['the top work type, not in the text', '木工', '', ['carpenter', 'door']],
    ['an exact phrase above the same words scattered', '水电工日结', '', ['adjacent', 'scattered']],
    ['within a city', '钢筋工', REGION[kind]('440300'), []],
    [
      'within a city and a work type',
      '日结',
      `${REGION[kind]('440300')}&gz_code=WATER`,
      ['adjacent', 'scattered'],
    ],
    ['within a work type of none of them', '日结', '&gz_code=CLEAN', []],
    ['a word in no entry', '潜水员', '', []],
    ['nothing but signs', '，。！', '', []],
    ['query syntax read as words', '钢筋工" OR * NEAR(', '', []],
  ])('%s', async (_name, keyword, extra, want) => {
    const filled = extra
      .replace('WATER', String(t.types.get('水电')))
      .replace('CLEAN', String(t.types.get('保洁')))
    expect(await search(keyword, filled)).toEqual(want)
  })

  it('changes nothing when a search is refused for its length', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/zunfa/v1/${PATHS[kind]}?page=1&keyword=${encodeURIComponent('钢'.repeat(10_000))}`,
    })
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBeTruthy()
  })
})
