import { sql, type Kysely } from 'kysely'

// The key rows carry what a match decides on them: the pay floor, and whether the anchor and
// work type settle everything else (a region key of a subscription without a keyword). A post
// then finds most of its members in one index of the key rows alone; only circles and keywords
// read their subscriptions.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('job_subscription_key')
    .addColumn('min_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('job_subscription_key')
    .addColumn('exact', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update job_subscription_key set
      min_pay = (select s.min_pay from job_subscription s where s.id = job_subscription_key.subscription_id),
      exact = case when anchor like 'r:%' and (select s.keyword from job_subscription s where s.id = job_subscription_key.subscription_id) = '' then 1 else 0 end`.execute(
    db,
  )
  await db.schema
    .createIndex('job_subscription_key_match_idx')
    .on('job_subscription_key')
    .columns(['anchor', 'work_type', 'min_pay', 'member_id', 'subscription_id', 'exact'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('job_subscription_key_match_idx').execute()
  await db.schema.alterTable('job_subscription_key').dropColumn('exact').execute()
  await db.schema.alterTable('job_subscription_key').dropColumn('min_pay').execute()
}
