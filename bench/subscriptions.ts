// Subscription matching: 100,000 subscriptions (订阅好活) over every city and work type, weighted
// so the big cities and common trades hold most, with keyword-only and circle subscriptions among
// them; then the time to find the members a new post reaches, per post, on a fresh database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { areaList } from '@vant/area-data'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../server/src/db/index.js'
import { migrateToLatest } from '../server/src/db/migrate.js'
import '../server/src/app.js'
import { WORK_TYPES } from '../server/src/features/regions/catalogue.js'
import { keysOf, type Checked } from '../server/src/features/subscriptions/store.js'
import { matchingMembers, type MatchPost } from '../server/src/features/subscriptions/match.js'
import type { BenchArgs } from './lib/args.js'
import { withSchema } from './lib/dataset.js'
import { fmtInt, fmtMs, type Report } from './lib/report.js'

export const SUBSCRIPTIONS = 100_000
const POSTS = 300
export const BUDGET_MS = 10
const KEYWORDS = [
  ...['日结', '包吃住', '长期', '急招', '木工活', '水电', '夜班', '女工', '大工', '小工', '电焊', '叉车'],
  ...['保洁', '搬家', '贴砖', '吊顶', '油漆', '钢筋', '架子', '月嫂', '育儿', '护工', '厨师', '司机'],
  ...['装卸', '安装', '维修', '监控', '空调', '绿化', '快递', '外卖', '普工', '技工', '学徒', '零工'],
]

/** A small deterministic random source (the same `seed`, the same rows). */
function rng(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

interface Region {
  province: string
  city: string
  district: string
}

function regions(): Region[] {
  const out: Region[] = []
  for (const d of Object.keys(areaList.county_list))
    out.push({ province: d.slice(0, 2) + '0000', city: d.slice(0, 4) + '00', district: d })
  return out
}

async function catalogue(db: Db): Promise<{ id: number; pid: number }[]> {
  const t = Math.floor(Date.now() / 1000)
  for (const [i, top] of WORK_TYPES.entries()) {
    const { id } = await db
      .insertInto('profession')
      .values({ pid: 0, occupation_name: top.name, sort: i + 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('profession')
      .values(top.children.map((name, j) => ({ pid: id, occupation_name: name, sort: j + 1, created_at: t })))
      .execute()
  }
  return db.selectFrom('profession').select(['id', 'pid']).execute()
}

export async function fill(db: Db, n: number, seed: number): Promise<MatchPost[]> {
  const rand = rng(seed)
  // skewed towards the head of a list: the big cities and common trades hold most
  const zipf = <T>(list: T[]) => list[Math.min(list.length - 1, Math.floor(list.length * rand() ** 2))]!
  const places = regions()
  const types = await catalogue(db)
  const point = () => ({ latitude: 22 + rand() * 18, longitude: 103 + rand() * 19 })
  const t = Math.floor(Date.now() / 1000)
  for (let i = 0; i < n; i += 1000) {
    const subs: (Checked & { member_id: number })[] = []
    for (let j = i; j < Math.min(n, i + 1000); j++) {
      const r = zipf(places)
      const level = rand()
      const kind = rand()
      const s: Checked & { member_id: number } = {
        member_id: 1 + Math.floor(j / 4),
        region_code: level < 0.2 ? r.province : level < 0.7 ? r.city : r.district,
        region_name: '',
        work_types: Array.from({ length: 1 + Math.floor(rand() * 3) }, () => zipf(types).id),
        min_pay: rand() < 0.3 ? 200 + Math.floor(rand() * 300) : 0,
        keyword: rand() < 0.2 ? KEYWORDS[Math.floor(rand() * KEYWORDS.length)]! : '',
        latitude: null,
        longitude: null,
        radius_km: 0,
      }
      if (kind < 0.03) {
        // keyword only, anywhere in the country
        s.region_code = ''
        s.work_types = []
        s.keyword = KEYWORDS[Math.floor(rand() * KEYWORDS.length)]!
      } else if (kind < 0.18) {
        Object.assign(s, point(), { radius_km: [5, 10, 20, 50][Math.floor(rand() * 4)]! })
      }
      subs.push(s)
    }
    const rows = await db
      .insertInto('job_subscription')
      .values(
        subs.map((s) => ({
          member_id: s.member_id,
          region_code: s.region_code,
          work_types: [...new Set(s.work_types)].join(','),
          min_pay: s.min_pay,
          keyword: s.keyword,
          latitude: s.latitude,
          longitude: s.longitude,
          radius_km: s.radius_km,
          created_at: t,
          updated_at: t,
        })),
      )
      .returning('id')
      .execute()
    const keys = subs.flatMap((s, k) =>
      keysOf({ ...s, work_types: [...new Set(s.work_types)] }).map((key) => ({
        ...key,
        member_id: s.member_id,
        subscription_id: rows[k]!.id,
      })),
    )
    for (let k = 0; k < keys.length; k += 500)
      await db
        .insertInto('job_subscription_key')
        .values(keys.slice(k, k + 500))
        .execute()
  }
  const subTypes = types.filter((x) => x.pid > 0)
  return Array.from({ length: POSTS }, (_, i) => {
    const r = zipf(places)
    return {
      id: i + 1,
      member_id: 10_000_000 + i,
      status: 1,
      title: '招工',
      content: `工地招人，${KEYWORDS[Math.floor(rand() * KEYWORDS.length)]}，一天${250 + Math.floor(rand() * 250)}元，包吃住，长期有活，联系老板`,
      work_type: zipf(subTypes).id,
      province_code: r.province,
      city_code: r.city,
      district_code: r.district,
      ...point(),
      pay_min: 250,
      pay_max: 400,
    }
  })
}

async function measure(db: Db, posts: MatchPost[]) {
  for (const p of posts.slice(0, 20)) await matchingMembers(db, p)
  const ms: number[] = []
  let reached = 0
  for (const p of posts) {
    const t0 = performance.now()
    reached += (await matchingMembers(db, p)).length
    ms.push(performance.now() - t0)
  }
  ms.sort((a, b) => a - b)
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * q))]!
  return { p50: at(0.5), p95: at(0.95), max: ms[ms.length - 1]!, reached: reached / posts.length }
}

export async function subscriptionsBench(args: BenchArgs, report: Report): Promise<void> {
  const targets: { name: string; url: string; dir: string; drop?: () => Promise<void> }[] = []
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-bench-subs-'))
  targets.push({ name: 'sqlite', url: '', dir })
  if (args.databaseUrl) {
    const schema = `bench_subs_${process.pid}`
    targets.push({ name: 'pg', url: withSchema(args.databaseUrl, schema), dir, drop: async () => {} })
    const admin = await openDatabase({ databaseUrl: args.databaseUrl, dataDir: dir })
    await admin.schema.createSchema(schema).ifNotExists().execute()
    targets[1]!.drop = async () => {
      await admin.schema.dropSchema(schema).ifExists().cascade().execute()
      await admin.destroy()
    }
  }
  try {
    for (const target of targets) {
      const db = await openDatabase({ databaseUrl: target.url, dataDir: target.dir })
      try {
        await migrateToLatest(db)
        const t0 = Date.now()
        const posts = await fill(db, SUBSCRIPTIONS, args.seed)
        // as autovacuum would after a bulk load: the planner's figures of the new rows, and the
        // visibility map an index-only read of the key rows relies on (an insert-driven vacuum)
        if (target.name === 'pg') await sql`vacuum analyze`.execute(db)
        console.log(
          `    ${fmtInt(SUBSCRIPTIONS)} subscriptions written on ${target.name} in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
        )
        const m = await measure(db, posts)
        const section = target.name === 'pg' ? 'subscriptions (pg)' : 'subscriptions'
        report.add({
          section,
          measure: `match one post against ${fmtInt(SUBSCRIPTIONS)} subscriptions, p95 of ${POSTS}`,
          figure: fmtMs(m.p95),
          value: m.p95,
          budget: `${BUDGET_MS} ms`,
          pass: m.p95 <= BUDGET_MS,
          note: `p50 ${fmtMs(m.p50)}, max ${fmtMs(m.max)}; ${m.reached.toFixed(1)} members reached per post`,
        })
      } finally {
        await db.destroy()
      }
    }
  } finally {
    for (const t of targets) await t.drop?.()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
