import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import { TIME } from '../schema.js'

/** The same key as members' `welcomeGrantKey`. */
const grantKey = (mobile: string) => createHash('sha256').update(`welcome\n${mobile}`, 'utf8').digest('hex')

// The numbers that have had the welcome points, by a SHA-256 of the number, so closing an account
// and signing up again with its number grants nothing twice, and a closed account's number is not
// kept in the clear. Numbers of the members there are now count as granted.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('welcome_grant')
    .addColumn('mobile_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  const t = Math.floor(Date.now() / 1000)
  const rows: { mobile: string }[] = await db
    .selectFrom('member')
    .select('mobile')
    .where('mobile', 'is not', null)
    .execute()
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows.slice(i, i + 500).map((r) => ({ mobile_hash: grantKey(r.mobile), created_at: t }))
    await db
      .insertInto('welcome_grant')
      .values(values)
      .onConflict((oc) => oc.column('mobile_hash').doNothing())
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('welcome_grant').ifExists().execute()
}
