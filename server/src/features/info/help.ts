// The help centre: groups of articles the operator writes (seeded, edited by admin commands).
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import { ARTICLE_STATUS, type HelpArticleRow } from './tables.js'
import { Invalid, NotFound } from '../../errors.js'

export const MSG_ARTICLE_NOT_FOUND = '帮助内容不存在'
export const TITLE_MAX = 100
export const GROUP_TITLE_MAX = 64
export const CONTENT_MAX = 50_000

export interface HelpGroupView {
  id: number
  title: string
  child: { id: number; title: string }[]
}

/** Every group with its shown articles, in their order; a group without articles is kept. */
export async function helpGroups(db: Db): Promise<HelpGroupView[]> {
  // The id breaks ties between groups with equal sort, so the order stays the same from call to
  // call.
  const groups = await db
    .selectFrom('help_group')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // One query fetches the shown articles of all groups, which are then shared out in memory
  // instead of querying once per group.
  const articles = await db
    .selectFrom('help_article')
    .select(['id', 'group_id', 'title'])
    .where('status', '=', ARTICLE_STATUS.shown)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // filter keeps the order of the query, so each child list is already sorted. A group that
  // matches nothing gets an empty list.
  return groups.map((g) => ({
    id: g.id,
    title: g.title,
    child: articles.filter((a) => a.group_id === g.id).map((a) => ({ id: a.id, title: a.title })),
  }))
}

export async function helpArticle(
  db: Db,
  id: number,
): Promise<{ id: number; title: string; content: string; updated_at: number }> {
  const row = await db
    .selectFrom('help_article')
    .select(['id', 'title', 'content', 'updated_at'])
    .where('id', '=', id)
    .where('status', '=', ARTICLE_STATUS.shown)
    .executeTakeFirst()
  // A hidden article fails the status condition above and gets the same answer as an id that does
  // not exist.
  if (!row) throw new NotFound(MSG_ARTICLE_NOT_FOUND)
  return row
}

/** A group by title, created (at the end) when there is none. */
export async function ensureGroup(db: Db, title: string): Promise<number> {
  const t = title.trim()
  // Spreading the string counts code points, so an emoji such as 😀 counts as one where length
  // would give two. The limit applies after trimming, and the trimmed title is also what is looked
  // up and stored.
  if (!t || [...t].length > GROUP_TITLE_MAX) throw new Invalid(`分组名称须为1到${GROUP_TITLE_MAX}个字`)
  const found = await db.selectFrom('help_group').select('id').where('title', '=', t).executeTakeFirst()
  if (found) return found.id
  // On an empty table max gives null, so the first group gets sort 1; if the highest sort is 7,
  // the new group gets 8.
  const last = await db
    .selectFrom('help_group')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst()
  const time = now()
  const row = await db
    .insertInto('help_group')
    .values({ title: t, sort: Number(last?.sort ?? 0) + 1, created_at: time, updated_at: time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Shared by adding and editing, so both keep the same limits. The title is measured trimmed and in
 * code points; the content must hold more than whitespace, but is measured untrimmed in UTF-16
 * units, as it is stored.
 */
function checkArticle(title: string, content: string): void {
  if (!title.trim() || [...title.trim()].length > TITLE_MAX) throw new Invalid(`标题须为1到${TITLE_MAX}个字`)
  if (!content.trim()) throw new Invalid('正文不能为空')
  if (content.length > CONTENT_MAX) throw new Invalid(`正文不能超过${CONTENT_MAX}个字符`)
}

export async function addArticle(
  db: Db,
  a: { group: string; title: string; content: string; sort?: number },
): Promise<HelpArticleRow> {
  checkArticle(a.title, a.content)
  // Runs after checkArticle, so a refused title or content does not leave a newly created group
  // behind.
  const groupId = await ensureGroup(db, a.group)
  const time = now()
  return db
    .insertInto('help_article')
    .values({
      group_id: groupId,
      title: a.title.trim(),
      content: a.content,
      sort: a.sort ?? 0,
      status: ARTICLE_STATUS.shown,
      created_at: time,
      updated_at: time,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Replaces what is given of one article (title, content, shown or hidden). */
export async function editArticle(
  db: Db,
  id: number,
  change: { title?: string; content?: string; status?: number },
): Promise<HelpArticleRow> {
  const row = await db.selectFrom('help_article').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new NotFound(MSG_ARTICLE_NOT_FOUND)
  // Only a missing value falls back to the stored one. An empty string counts as given and is then
  // refused by checkArticle, so it cannot silently keep the old title.
  const title = change.title ?? row.title
  const content = change.content ?? row.content
  checkArticle(title, content)
  if (
    change.status !== undefined &&
    change.status !== ARTICLE_STATUS.shown &&
    change.status !== ARTICLE_STATUS.hidden
  )
    throw new Invalid('状态只能是显示或隐藏')
  // The hidden status is 0, which ?? lets through; with || an article could never be hidden.
  return db
    .updateTable('help_article')
    .set({ title: title.trim(), content, status: change.status ?? row.status, updated_at: now() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function removeArticle(db: Db, id: number): Promise<void> {
  const res = await db.deleteFrom('help_article').where('id', '=', id).executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, which is never strictly equal to the number 0,
  // hence the conversion.
  if (Number(res.numDeletedRows) === 0) throw new NotFound(MSG_ARTICLE_NOT_FOUND)
}
