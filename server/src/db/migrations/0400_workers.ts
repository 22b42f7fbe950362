/*
 * Lays out the worker side of the market: the card itself, skill certificates and project
 * experience. The three tables each reference member and not one another, so certificates and
 * projects can exist before a card does and stay when the card row alone is deleted. Deleting the
 * member removes all of it. The indexes serve two kinds of reading: the public feed with its city
 * filters, and the lists belonging to one member.
 */
import type { Kysely } from 'kysely'
import { idColumn, TIME } from '../schema.js'

/**
 * Most card columns have a default, so a row can be inserted with little more than its member and
 * its times. Latitude and longitude are nullable instead, because 0 is a real coordinate and could
 * not stand for a missing position. The unique member_id makes a second card for the same member
 * fail, and already provides the index for finding a member's card.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A member's one worker card (找活名片). Name, sex, age, home town and ethnicity are the
  // member's personal data and are read from the member, never copied here.
  await idColumn(db, db.schema.createTable('worker_card'))
    .addColumn('member_id', 'integer', (c) =>
      c.notNull().unique().references('member.id').onDelete('cascade'),
    )
    .addColumn('profession_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('settlement_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wage_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_age', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_area', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_area_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_province_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_city_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('province_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('district_code', 'varchar(6)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    // 1 once the publishing fee was paid
    .addColumn('pay_state', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 waiting for review, 1 approved, -1 rejected; published = paid and approved
    .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('review_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // end of the paid acceleration; accelerated cards lead the feed until then
    .addColumn('boost_end', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('view_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    // newest-first order key: the last save
    .addColumn('refreshed_at', TIME, (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // The two states are matched by equality, which leaves the entries sorted by boost_end, then
  // refreshed_at, with id settling ties. Read backwards, a card with boost_end 500 comes before
  // one with 0, and two cards with 0 come newest save first. Migration 1100 drops this index by
  // name and its down rebuilds it with the same column list, so a change here has to be made there
  // as well.
  await db.schema
    .createIndex('worker_card_feed_idx')
    .on('worker_card')
    .columns(['pay_state', 'review_state', 'boost_end', 'refreshed_at', 'id'])
    .execute()
  // Narrows a search to the cards located in one city. pay_state is not part of the index, so that
  // check still needs the card's row.
  await db.schema
    .createIndex('worker_card_city_idx')
    .on('worker_card')
    .columns(['city_code', 'review_state'])
    .execute()
  // The wanted city needs its own index: one that starts with city_code cannot be searched by
  // expected_city_code. With both, a filter on "is there or wants to work there" has an index for
  // each half.
  await db.schema
    .createIndex('worker_card_expected_idx')
    .on('worker_card')
    .columns(['expected_city_code', 'review_state'])
    .execute()

  // Skill certificates (职业技能) and project experience (项目经验) of a member's card.
  await idColumn(db, db.schema.createTable('worker_skill'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('time', 'varchar(10)', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    // 0 waiting for review, 1 shown to others
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // Besides listing a member's certificates in id order, this keeps deleting a member cheap: the
  // cascade looks rows up by member_id, and a foreign key creates no index of its own on SQLite or
  // PostgreSQL.
  await db.schema
    .createIndex('worker_skill_member_idx')
    .on('worker_skill')
    .columns(['member_id', 'id'])
    .execute()

  // Unlike a certificate, a project may come without pictures, so images has a default here while
  // worker_skill demands a value. A new row starts with status 0 in both tables.
  await idColumn(db, db.schema.createTable('worker_project'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // Same purpose as the certificate index: one member's rows in id order, and a quick cascade.
  await db.schema
    .createIndex('worker_project_member_idx')
    .on('worker_project')
    .columns(['member_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here references another of the three, so they could go in any order.
  await db.schema.dropTable('worker_project').ifExists().execute()
  await db.schema.dropTable('worker_skill').ifExists().execute()
  await db.schema.dropTable('worker_card').ifExists().execute()
}
