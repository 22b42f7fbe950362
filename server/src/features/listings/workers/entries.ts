// Skill certificates and project experience of a member's worker card: one's own entries are
// read, added and changed; every save puts the entry back into review.
import { recordScreening, screenListing } from '../engine/screen.js'
import type { Db } from '../../../db/index.js'
import { now } from '../../../db/schema.js'
import { Forbidden, Invalid, NotFound, Refused } from '../../../errors.js'
import { charLength } from '../jobs/format.js'
import { checkImages } from '../engine/save.js'
import type { SkillRecord, ProjectRecord } from '../kinds/worker.js'
import type { WorkerSettings } from './settings.js'
import { ENTRY_STATUS } from './tables.js'

export const MSG_ENTRY_NOT_FOUND = '记录不存在'
export const MSG_ENTRY_NOT_YOURS = '只能修改自己的记录'
export const SKILL_NAME_MAX = 30
export const PROJECT_CONTENT_MAX = 1000
export const MAX_ENTRY_IMAGES = 9
/** Entries a member may keep of each kind. */
export const MAX_ENTRIES = 50
/** What the date row reads until a date was chosen. */
export const NO_DATE = '请选择领证时间'

type Kind = 'worker_skill' | 'worker_project'

interface EntryContext {
  settings: Pick<WorkerSettings, 'review'>
  isOwnUpload(url: string): Promise<boolean>
}

/** An entry of the member's own, or 404 / 403. */
async function ownEntry(db: Db, table: Kind, memberId: number, id: number) {
  // both tables share id and member_id; the caller reads the fields of its own kind
  const row = await (db as Db)
    .selectFrom(table as 'worker_skill')
    .select(['id', 'member_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new NotFound(MSG_ENTRY_NOT_FOUND)
  if (row.member_id !== memberId) throw new Forbidden(MSG_ENTRY_NOT_YOURS)
}

export async function viewSkill(db: Db, memberId: number, id: number): Promise<SkillRecord> {
  await ownEntry(db, 'worker_skill', memberId, id)
  const r = await db.selectFrom('worker_skill').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { id: r.id, name: r.name, time: r.time, images: r.images, status: r.status }
}

export async function viewProject(db: Db, memberId: number, id: number): Promise<ProjectRecord> {
  await ownEntry(db, 'worker_project', memberId, id)
  const r = await db.selectFrom('worker_project').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return { id: r.id, content: r.content, images: r.images, status: r.status }
}

/** A real calendar date, "YYYY-MM-DD", not after today. */
export function validDate(text: string, today = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return text <= new Date(today.getTime() + 8 * 3600_000).toISOString().slice(0, 10)
}

async function countOf(db: Db, table: Kind, memberId: number): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Adds (id 0) or changes one's own entry with the checked fields. */
async function saveEntry(
  db: Db,
  table: Kind,
  memberId: number,
  id: number,
  fields: Record<string, string>,
  ctx: EntryContext,
): Promise<{ id: number; status: number }> {
  const t = now()
  // the card shows the entry's text: screened like the card's own
  const held = await screenListing(db, {
    kind: 'worker',
    id: null,
    memberId,
    text: fields.name ?? fields.content ?? '',
    workType: null,
    cityCode: '',
    dailyPay: null,
  })
  const hold = table === 'worker_skill' ? 'skill' : 'project'
  const status = ctx.settings.review === 'auto' && !held.length ? ENTRY_STATUS.shown : ENTRY_STATUS.waiting
  if (id > 0) {
    await ownEntry(db, table, memberId, id)
    await db
      .updateTable(table)
      .set({ ...fields, status, updated_at: t })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .execute()
    await recordScreening(db, hold, id, held)
    return { id, status }
  }
  if ((await countOf(db, table, memberId)) >= MAX_ENTRIES) throw new Refused(`最多添加${MAX_ENTRIES}条`)
  const row = await db
    .insertInto(table)
    .values({ ...(fields as any), member_id: memberId, status, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  await recordScreening(db, hold, row.id, held)
  return { id: row.id, status }
}

export interface SkillInput {
  name?: unknown
  time?: unknown
  images?: unknown
}

/** The skill form's checks in its order, then one or more photos this server issued. */
export async function saveSkill(db: Db, memberId: number, id: number, input: SkillInput, ctx: EntryContext) {
  const name = typeof input.name === 'string' ? input.name.trim() : ''
  if (name === '') throw new Invalid('请输入证书名称')
  if (charLength(name) > SKILL_NAME_MAX) throw new Invalid(`证书名称不能超过${SKILL_NAME_MAX}字`)
  const time = typeof input.time === 'string' ? input.time.trim() : ''
  if (time === '' || time === NO_DATE) throw new Invalid('请选择领证时间')
  if (!validDate(time)) throw new Invalid('领证时间不正确')
  const images = await checkImages(input.images, ctx.isOwnUpload, {
    max: MAX_ENTRY_IMAGES,
    min: 1,
    missing: '请上传证书照片',
  })
  return saveEntry(db, 'worker_skill', memberId, id, { name, time, images }, ctx)
}

export interface ProjectInput {
  content?: unknown
  images?: unknown
}

export async function saveProject(
  db: Db,
  memberId: number,
  id: number,
  input: ProjectInput,
  ctx: EntryContext,
) {
  const content = typeof input.content === 'string' ? input.content : ''
  if (content.trim() === '') throw new Invalid('请输入项目情况')
  if (charLength(content) > PROJECT_CONTENT_MAX) throw new Invalid(`项目情况不能超过${PROJECT_CONTENT_MAX}字`)
  const images = await checkImages(input.images, ctx.isOwnUpload, { max: MAX_ENTRY_IMAGES })
  return saveEntry(db, 'worker_project', memberId, id, { content, images }, ctx)
}
