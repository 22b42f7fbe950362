// An entry as content of the action log (favourites and phone contacts): whose it is while others
// may see it, its list items (the kind's), and its favourites counter.
import { sql, type Kysely } from 'kysely'
import { MEMBER_STATUS } from '../../../db/types.js'
import type { ContentSource } from '../../action-log/index.js'
import type { ListingKind } from './kind.js'

export function contentSource(kind: ListingKind): ContentSource {
  const { table } = kind
  return {
    async owner(db, id) {
      const row = await (db as Kysely<any>)
        .selectFrom(table)
        .innerJoin('member', 'member.id', `${table}.member_id`)
        .select([`${table}.member_id`, ...kind.source.visibleColumns.map((c) => `${table}.${c}`)])
        .where(`${table}.id`, '=', id)
        .where('member.status', '=', MEMBER_STATUS.active)
        .executeTakeFirst()
      return row && kind.detail.visible(row) ? (row.member_id as number) : undefined
    },
    items: (db, ids) => kind.source.items(db, ids),
    async onFavourite(db, id, delta) {
      await (db as Kysely<any>)
        .updateTable(table)
        .set({
          collect_num: sql<number>`case when ${sql.ref('collect_num')} + ${delta} < 0 then 0 else ${sql.ref('collect_num')} + ${delta} end`,
        })
        .where('id', '=', id)
        .execute()
    },
  }
}
