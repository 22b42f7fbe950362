// Worker cards as content of the action log (favourites and phone contacts, con_type 2).
import { sql } from 'kysely'
import { registerContentSource, type ContentItem } from '../../action-log/index.js'
import { CON_TYPE } from '../../action-log/tables.js'
import { MEMBER_STATUS } from '../../../db/types.js'
import { chinaTime } from '../jobs/format.js'
import { REVIEW } from './tables.js'
import '../../accounts/tables.js'
import '../../regions/tables.js'

registerContentSource(CON_TYPE.worker, {
  // Resolves a card to its member's id under the same three conditions as `items`: paid, approved,
  // and owned by an active member. A card failing one of them gives undefined, just like an id
  // that doesn't exist.
  async owner(db, id) {
    const row = await db
      .selectFrom('worker_card')
      .innerJoin('member', 'member.id', 'worker_card.member_id')
      .select(['worker_card.member_id', 'worker_card.pay_state', 'worker_card.review_state'])
      .where('worker_card.id', '=', id)
      .where('member.status', '=', MEMBER_STATUS.active)
      .executeTakeFirst()
    return row && row.pay_state === 1 && row.review_state === REVIEW.approved ? row.member_id : undefined
  },
  async items(db, ids) {
    const out = new Map<number, ContentItem>()
    // Returns before the query is built, because an empty `in ()` list is a syntax error in many
    // SQL databases.
    if (ids.length === 0) return out
    // The member join is inner, since its status decides visibility. The profession join is left,
    // so a card with `profession_id` 0 is still listed, with its name alone as title.
    const rows = await db
      .selectFrom('worker_card')
      .innerJoin('member', 'member.id', 'worker_card.member_id')
      .leftJoin('profession', 'profession.id', 'worker_card.profession_id')
      .select([
        'worker_card.id',
        'worker_card.member_id',
        'worker_card.content',
        'worker_card.area',
        'worker_card.expected_area',
        'worker_card.settlement_type',
        'worker_card.images',
        'worker_card.phone',
        'worker_card.created_at',
        'member.realname',
        'member.nickname',
        'member.head_portrait',
        'profession.occupation_name',
      ])
      .where('worker_card.id', 'in', ids)
      // a card unpaid, under review or taken down shows as "已下架", never with its text
      .where('worker_card.pay_state', '=', 1)
      .where('worker_card.review_state', '=', REVIEW.approved)
      .where('member.status', '=', MEMBER_STATUS.active)
      .execute()
    for (const r of rows) {
      const name = r.realname || r.nickname
      // The full phone number travels as `mobile` beside `item`, not among the item's own fields;
      // keep it out of there.
      out.set(r.id, {
        ownerId: r.member_id,
        item: {
          id: r.id,
          member_id: r.member_id,
          // the lists read a title: the worker and the trade
          title: r.occupation_name ? `${name} · ${r.occupation_name}` : name,
          name,
          content: r.content,
          area: r.area,
          expected_area: r.expected_area,
          settlement_type: r.settlement_type,
          head_portrait: r.head_portrait,
          images: r.images,
          created_at: chinaTime(r.created_at),
        },
        mobile: r.phone,
      })
    }
    return out
  },
  async onFavourite(db, id, delta) {
    // The sum is computed inside the UPDATE, so concurrent changes aren't lost to a stale read,
    // and it stops at zero: 3 with delta -1 becomes 2, 0 with -1 stays 0. No visibility condition
    // applies, so a hidden card's count still moves.
    await db
      .updateTable('worker_card')
      .set({
        collect_num: sql<number>`case when ${sql.ref('collect_num')} + ${delta} < 0 then 0 else ${sql.ref('collect_num')} + ${delta} end`,
      })
      .where('id', '=', id)
      .execute()
  },
})
