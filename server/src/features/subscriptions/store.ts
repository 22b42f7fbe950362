// A member's subscriptions: checked, stored with their key rows, listed, removed.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { Conflict, Invalid, NotFound } from '../../errors.js'
import {
  isRegionCode,
  regionLevel,
  regionName,
  workTypeNames,
  cityCodeOf,
  provinceCodeOf,
} from '../regions/index.js'
import { queryWords } from '../listings/index.js'
import { cellsOfCircle } from './geo.js'
import { KEYWORD_MAX, MAX_SUBSCRIPTIONS, MAX_WORK_TYPES, RADII_KM } from './settings.js'
import type { JobSubscriptionRow } from './tables.js'

export interface SubscriptionInput {
  id?: number
  region_code?: string
  /** work type ids, as a list or "1,2" */
  work_types?: number[] | string
  min_pay?: number
  keyword?: string
  latitude?: number | null
  longitude?: number | null
  radius_km?: number
}

export interface Subscription {
  id: number
  region_code: string
  region_name: string
  work_types: number[]
  work_type_names: string[]
  min_pay: number
  keyword: string
  latitude: number | null
  longitude: number | null
  radius_km: number
}

/** The keyword as matched: full-width folded, lower case, no spaces. */
export function normaliseText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '')
}

/** A keyword's words, cut as the listing search cuts texts (trade synonyms read as one). */
export const keywordWords = (keyword: string) => queryWords(keyword)

/** The key of a keyword: its first word. */
export const keywordAnchor = (keyword: string) => 'k:' + (keywordWords(keyword)[0] ?? keyword)

function parseTypes(raw: SubscriptionInput['work_types']): number[] {
  const parts = Array.isArray(raw)
    ? raw
    : typeof raw === 'string'
      ? raw.split(',').filter((s) => s.trim())
      : []
  const ids = parts.map((p) => Number(p))
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) throw new Invalid('参数错误：work_types')
  const unique = [...new Set(ids)]
  if (unique.length > MAX_WORK_TYPES) throw new Invalid(`工种最多选择${MAX_WORK_TYPES}个`)
  return unique
}

export interface Checked {
  region_code: string
  region_name: string
  work_types: number[]
  min_pay: number
  keyword: string
  latitude: number | null
  longitude: number | null
  radius_km: number
}

/** Checks a subscription as sent; refuses what the server cannot match on. */
async function check(db: Db, memberId: number, input: SubscriptionInput): Promise<Checked> {
  const region = (input.region_code ?? '').trim()
  if (region !== '' && !isRegionCode(region)) throw new Invalid('请选择正确的地区')
  const types = parseTypes(input.work_types)
  if (types.length) {
    const known = await workTypeNames(db, types)
    if (known.size !== types.length) throw new Invalid('请选择正确的工种')
  }
  const minPay = input.min_pay ?? 0
  if (!Number.isInteger(minPay) || minPay < 0 || minPay > 5000) throw new Invalid('最低日薪应在0到5000元之间')
  const keyword = normaliseText(input.keyword ?? '')
  if (keyword !== '' && ([...keyword].length < 2 || keywordWords(keyword).length === 0))
    throw new Invalid('关键词至少2个字')
  if ([...keyword].length > KEYWORD_MAX) throw new Invalid(`关键词不能超过${KEYWORD_MAX}个字`)
  const radius = input.radius_km ?? 0
  let lat: number | null = null
  let lng: number | null = null
  if (radius !== 0) {
    if (!(RADII_KM as readonly number[]).includes(radius))
      throw new Invalid('附近范围只能是5、10、20或50公里')
    lat = input.latitude ?? null
    lng = input.longitude ?? null
    if (lat === null || lng === null) {
      // the position the member last reported (set-location)
      const at = await db
        .selectFrom('member_position')
        .select(['latitude', 'longitude'])
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      lat = at ? Number(at.latitude) : null
      lng = at ? Number(at.longitude) : null
    }
    if (lat === null || lng === null || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180))
      throw new Invalid('请先设置您的位置')
  }
  if (region === '' && types.length === 0 && keyword === '' && radius === 0)
    throw new Invalid('请至少选择地区、工种、关键词或附近范围之一')
  return {
    region_code: region,
    region_name: region ? regionLabel(region) : '',
    work_types: types,
    min_pay: minPay,
    keyword,
    latitude: lat,
    longitude: lng,
    radius_km: radius,
  }
}

function regionLabel(code: string): string {
  const level = regionLevel(code)
  const names = [provinceCodeOf(code), cityCodeOf(code), code].slice(0, level).map((c) => regionName(c) ?? '')
  return [...new Set(names)].join(' ')
}

/**
 * The key rows of a subscription: the circle's cells when it has one, else its region (or
 * anywhere, "r:") when it names a region or work types, else its keyword's piece; each crossed
 * with its work types (0 for any), its pay floor and whether a key matched is the whole match
 * (the other requirements are checked on the candidates).
 */
export function keysOf(s: Checked): { anchor: string; work_type: number; min_pay: number; exact: number }[] {
  const types = s.work_types.length ? s.work_types : [0]
  let anchors: string[]
  let exact = 0
  if (s.radius_km > 0 && s.latitude !== null && s.longitude !== null)
    anchors = cellsOfCircle(s.latitude, s.longitude, s.radius_km).map((c) => 'g:' + c)
  else if (s.region_code !== '' || s.work_types.length) {
    anchors = ['r:' + s.region_code]
    // the region and work type are the key itself; a keyword is still to check
    exact = s.keyword === '' ? 1 : 0
  } else {
    anchors = [keywordAnchor(s.keyword)]
    // a keyword of one word is its anchor
    exact = keywordWords(s.keyword).length === 1 ? 1 : 0
  }
  return anchors.flatMap((anchor) =>
    types.map((work_type) => ({ anchor, work_type, min_pay: s.min_pay, exact })),
  )
}

async function present(db: Db, rows: JobSubscriptionRow[]): Promise<Subscription[]> {
  const ids = rows.flatMap((r) => idsOf(r.work_types))
  const names = await workTypeNames(db, ids)
  return rows.map((r) => {
    const types = idsOf(r.work_types)
    return {
      id: r.id,
      region_code: r.region_code,
      region_name: r.region_name,
      work_types: types,
      work_type_names: types.map((id) => names.get(id) ?? ''),
      min_pay: r.min_pay,
      keyword: r.keyword,
      latitude: r.latitude === null ? null : Number(r.latitude),
      longitude: r.longitude === null ? null : Number(r.longitude),
      radius_km: r.radius_km,
    }
  })
}

export const idsOf = (csv: string): number[] =>
  csv
    .split(',')
    .filter((s) => s !== '')
    .map(Number)

export async function listSubscriptions(db: Db, memberId: number): Promise<Subscription[]> {
  const rows = await db
    .selectFrom('job_subscription')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return present(db, rows)
}

async function writeKeys(trx: Db, memberId: number, id: number, s: Checked): Promise<void> {
  await trx.deleteFrom('job_subscription_key').where('subscription_id', '=', id).execute()
  const keys = keysOf(s).map((k) => ({ ...k, member_id: memberId, subscription_id: id }))
  for (let i = 0; i < keys.length; i += 200)
    await trx
      .insertInto('job_subscription_key')
      .values(keys.slice(i, i + 200))
      .execute()
}

/**
 * Creates (no id) or replaces one of the member's subscriptions. The member's row of
 * preferences is locked first, so two creations at once cannot both take the fifth place.
 */
export async function saveSubscription(
  db: Db,
  memberId: number,
  input: SubscriptionInput,
): Promise<Subscription> {
  const s = await check(db, memberId, input)
  const t = now()
  const row = await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId, t)
    const values = { ...s, work_types: s.work_types.join(','), updated_at: t }
    let id: number
    if (input.id) {
      const res = await trx
        .updateTable('job_subscription')
        .set(values)
        .where('id', '=', input.id)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new NotFound('订阅不存在')
      id = input.id
    } else {
      const n = await countOf(trx, memberId)
      if (n >= MAX_SUBSCRIPTIONS) throw new Conflict(`最多添加${MAX_SUBSCRIPTIONS}个订阅`)
      id = (
        await trx
          .insertInto('job_subscription')
          .values({ ...values, member_id: memberId, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    await writeKeys(trx, memberId, id, s)
    return trx.selectFrom('job_subscription').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  })
  return (await present(db, [row]))[0]!
}

async function countOf(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('job_subscription')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Takes the member's preference row for the rest of the transaction (made when missing). */
async function lockMember(trx: Db, memberId: number, t: number): Promise<void> {
  await trx
    .insertInto('member_preference')
    .values({ member_id: memberId, updated_at: t })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ updated_at: t }))
    .execute()
}

export async function deleteSubscription(db: Db, memberId: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .deleteFrom('job_subscription')
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (Number(res.numDeletedRows) === 0) throw new NotFound('订阅不存在')
    await trx.deleteFrom('job_subscription_key').where('subscription_id', '=', id).execute()
  })
}

/**
 * Takes over the phone's own list (texts such as "水电", "朝阳区") once: a text naming a work
 * type becomes that work type, the rest keywords. A second call, or one from a member who has
 * subscriptions already, changes nothing. Answers the member's subscriptions.
 */
export async function importSubscriptions(
  db: Db,
  memberId: number,
  texts: string[],
): Promise<Subscription[]> {
  const t = now()
  const claimed = await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId, t)
    const res = await trx
      .updateTable('member_preference')
      .set({ subscriptions_imported: 1 })
      .where('member_id', '=', memberId)
      .where('subscriptions_imported', '=', 0)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  })
  if (claimed) {
    const wanted = [...new Set(texts.map(normaliseText).filter((s) => [...s].length >= 2))].slice(
      0,
      MAX_SUBSCRIPTIONS,
    )
    const types = wanted.length
      ? await db
          .selectFrom('profession')
          .select(['id', 'occupation_name'])
          .where('occupation_name', 'in', wanted)
          .where('status', '=', 1)
          .execute()
      : []
    const typeOf = new Map(types.map((r) => [normaliseText(r.occupation_name), r.id]))
    for (const text of wanted) {
      const type = typeOf.get(text)
      try {
        await saveSubscription(
          db,
          memberId,
          type ? { work_types: [type] } : { keyword: text.slice(0, KEYWORD_MAX) },
        )
      } catch (err) {
        // the member made some since, or a text the server cannot keep: the rest still move
        if (!(err instanceof Conflict || err instanceof Invalid)) throw err
      }
    }
  }
  return listSubscriptions(db, memberId)
}

/**
 * The member's circles follow the member: set-location moves the centre of every subscription
 * with a radius, and its key rows with it.
 */
export async function movePoints(
  db: Db,
  memberId: number,
  latitude: number,
  longitude: number,
): Promise<number> {
  const rows = await db
    .selectFrom('job_subscription')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('radius_km', '>', 0)
    .execute()
  if (!rows.length) return 0
  const t = now()
  await db.transaction().execute(async (trx) => {
    for (const r of rows) {
      await trx
        .updateTable('job_subscription')
        .set({ latitude, longitude, updated_at: t })
        .where('id', '=', r.id)
        .execute()
      await writeKeys(trx, memberId, r.id, { ...r, work_types: idsOf(r.work_types), latitude, longitude })
    }
  })
  return rows.length
}

/** Whether the member allows personalised recommendations (the default). */
export async function isPersonalised(db: Db, memberId: number): Promise<boolean> {
  const r = await db
    .selectFrom('member_preference')
    .select('personalised')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return r ? r.personalised !== 0 : true
}

export async function setPersonalised(db: Db, memberId: number, on: boolean): Promise<void> {
  const t = now()
  await db
    .insertInto('member_preference')
    .values({ member_id: memberId, personalised: on ? 1 : 0, updated_at: t })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ personalised: on ? 1 : 0, updated_at: t }))
    .execute()
}

/** The member's subscriptions and choice, for the copy of their data. */
export async function subscriptionsPersonalData(db: Db, memberId: number) {
  return {
    job_subscriptions: await listSubscriptions(db, memberId),
    personalised_recommendations: await isPersonalised(db, memberId),
  }
}
