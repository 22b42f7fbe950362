// Expiry of unused uploads. An upload is used while a record names its address; rather than
// every feature telling the store what it saved, the purge looks at the columns that hold upload
// addresses (REFERENCES, held to the schema by a test) when an upload has passed its grace time,
// keeps those found named (`kept`, never looked at again) and removes the others with their file.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { privateDir } from './private.js'
import { uploadSettings } from './settings.js'
import { removeSmall } from './small.js'
import { UPLOAD_NAME } from './store.js'

/** Every column that may hold an upload's address (a URL, or JSON text of a list of them). */
export const REFERENCES: ReadonlyArray<readonly [table: string, column: string]> = [
  ['member', 'head_portrait'],
  ['verification_application', 'card_pic_face'],
  ['verification_application', 'card_pic_pattern'],
  ['verification_application', 'business_icense_image'],
  ['company', 'business_icense_image'],
  ['job_post', 'images'],
  ['worker_card', 'images'],
  ['worker_skill', 'images'],
  ['worker_project', 'images'],
  ['journal_entry', 'images'],
  ['punch_record', 'images'],
  ['opinion', 'images'],
  ['report', 'images'],
]

/** Uploads looked at per query; a run goes on batch by batch until none is due. */
const BATCH = 200

/** The names of `names` some referencing column contains. */
async function namedSomewhere(db: Db, names: string[]): Promise<Set<string>> {
  const found = new Set<string>()
  for (const [table, column] of REFERENCES) {
    const col = sql.ref(column)
    // names are hex and an extension: no LIKE wildcard in them
    const any = sql.join(
      names.map((n) => sql`${col} like ${'%' + n + '%'}`),
      sql` or `,
    )
    const rows = await sql<{ v: string }>`select ${col} as v from ${sql.table(table)} where ${any}`.execute(
      db,
    )
    for (const { v } of rows.rows) for (const n of names) if (v.includes(n)) found.add(n)
  }
  return found
}

/**
 * Removes uploads older than the grace time (UPLOAD_UNUSED_HOURS) that no record names; those
 * named are marked kept. Answers how many were removed.
 */
export async function purgeUnusedUploads(db: Db, settings: Settings, t = now()): Promise<number> {
  const s = uploadSettings(settings)
  const due = t - s.unusedTtl
  let removed = 0
  let after = 0
  for (;;) {
    const batch = await db
      .selectFrom('upload')
      .select(['id', 'name', 'private'])
      .where('kept', '=', 0)
      .where('created_at', '<', due)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    if (!batch.length) return removed
    after = batch[batch.length - 1]!.id
    const named = await namedSomewhere(
      db,
      batch.map((u) => u.name),
    )
    const keep = batch.filter((u) => named.has(u.name)).map((u) => u.id)
    const drop = batch.filter((u) => !named.has(u.name))
    if (keep.length) await db.updateTable('upload').set({ kept: 1 }).where('id', 'in', keep).execute()
    if (!drop.length) continue
    const gone = await db
      .deleteFrom('upload')
      .where(
        'id',
        'in',
        drop.map((u) => u.id),
      )
      .where('kept', '=', 0)
      .returning(['name', 'private'])
      .execute()
    for (const u of gone) {
      if (!UPLOAD_NAME.test(u.name)) continue
      const dir = u.private ? privateDir(settings) : s.dir
      await fs.promises.rm(path.join(dir, u.name), { force: true })
      await removeSmall(dir, u.name)
      removed++
    }
  }
}
