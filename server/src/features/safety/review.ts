// The review queues of the console: posts, cards (with their skills and projects) and identity
// applications waiting for a person, with why screening held them; pictures of papers signed.
import type { Db } from '../../db/index.js'
import { chinaTime } from '../../china-time.js'
import { Invalid } from '../../errors.js'
import type { Settings } from '../../settings.js'
import { decideApplication, getApplication } from '../accounts/index.js'
import { JOB_STATUS, reviewCard, reviewJob } from '../listings/index.js'
import { reviewerAddress } from '../uploads/index.js'
import { posters } from './reports.js'
import { holdsOf } from './screening.js'

/**
 * Reads the waiting queues one page at a time and carries out a reviewer's decision on a single
 * entry. Each queue builds one filtered query and uses it both for the total and for the page's
 * rows, then loads the posters, and for posts and cards the screening holds, in bulk by the ids on
 * that page and joins them in memory. The decision function picks the post, card or application
 * path by target and returns the same shape from each, so its caller can log the change without
 * knowing the table.
 */
export const QUEUE_PAGE = 20
/**
 * Compared with a card's own review_state as well as with the status of skills and projects, so
 * the three columns must keep the same code for waiting.
 */
const WAITING = 0

/**
 * Empty text, broken JSON and JSON that is not an array all give an empty list, so one bad row
 * cannot fail a whole page. Other entries are dropped singly: '["a",3]' gives ["a"].
 */
const list = (text: string): string[] => {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}
/**
 * The total counts the whole queue, not the items passed in: with 45 waiting, page 3 carries 5
 * items and still says 45.
 */
const page = <T>(items: T[], total: number, p: number) => ({ items, total, page: p, page_size: QUEUE_PAGE })

export async function jobQueue(db: Db, p: number) {
  // Kysely builders are immutable, so the count and the page below both start from this filter
  // without changing it for each other.
  const base = db.selectFrom('job_post').where('status', '=', JOB_STATUS.review)
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Longest untouched first; the id breaks ties, since rows with equal times could otherwise
  // repeat or go missing between pages. Pages start at 1: page 3 skips 40 rows, while page 0 would
  // give a negative offset.
  const rows = await base
    .selectAll()
    .orderBy('updated_at', 'asc')
    .orderBy('id', 'asc')
    .limit(QUEUE_PAGE)
    .offset((p - 1) * QUEUE_PAGE)
    .execute()
  const people = await posters(
    db,
    rows.map((r) => r.member_id),
  )
  // Holds are stored by kind and id together, because a post and a card may have the same id.
  const held = await holdsOf(
    db,
    'job',
    rows.map((r) => r.id),
  )
  const items = rows.map((r) => ({
    id: r.id,
    member: people.get(r.member_id) ?? null,
    title: r.title,
    work_tags: r.work_tags,
    area: r.area,
    address: r.address,
    content: r.content,
    images: list(r.images),
    pay_min: r.pay_min,
    pay_max: r.pay_max,
    pay_unit: r.pay_unit,
    status: r.status,
    review_reason: r.review_reason,
    created_at: chinaTime(r.created_at),
    updated_at: chinaTime(r.updated_at),
    held: held.get(r.id) ?? [],
  }))
  // The PostgreSQL driver returns a count as text, hence the conversion to a number.
  return page(items, Number(total.n), p)
}

export async function cardQueue(db: Db, p: number) {
  // Members with at least one waiting skill or project. Their card joins the queue through this
  // even when the card itself has already been decided.
  const waitingOwners = db
    .selectFrom('worker_skill')
    .select('member_id')
    .where('status', '=', WAITING)
    .union(db.selectFrom('worker_project').select('member_id').where('status', '=', WAITING))
  // The queue counts cards, not waiting parts: a card with three waiting skills is one entry.
  const base = db
    .selectFrom('worker_card')
    .where((eb) => eb.or([eb('review_state', '=', WAITING), eb('member_id', 'in', waitingOwners)]))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('updated_at', 'asc')
    .orderBy('id', 'asc')
    .limit(QUEUE_PAGE)
    .offset((p - 1) * QUEUE_PAGE)
    .execute()
  const owners = rows.map((r) => r.member_id)
  const people = await posters(db, owners)
  const held = await holdsOf(
    db,
    'worker',
    rows.map((r) => r.id),
  )
  // An empty page skips the query, as an empty "in" list is a syntax error in PostgreSQL. Status
  // is not filtered, so the reviewer also sees the skills already decided, each with its own
  // status.
  const skills = owners.length
    ? await db.selectFrom('worker_skill').selectAll().where('member_id', 'in', owners).orderBy('id').execute()
    : []
  const projects = owners.length
    ? await db
        .selectFrom('worker_project')
        .selectAll()
        .where('member_id', 'in', owners)
        .orderBy('id')
        .execute()
    : []
  const skillHolds = await holdsOf(
    db,
    'skill',
    skills.map((s) => s.id),
  )
  const projectHolds = await holdsOf(
    db,
    'project',
    projects.map((s) => s.id),
  )
  // Skills and projects are matched to a card by member_id, not by the card's id. An entry that
  // has no hold gets an empty list, and a poster that was not found gives null.
  const items = rows.map((r) => ({
    id: r.id,
    member: people.get(r.member_id) ?? null,
    profession_id: r.profession_id,
    wage_fen: r.wage_fen,
    area: r.area,
    expected_area: r.expected_area,
    content: r.content,
    images: list(r.images),
    review_state: r.review_state,
    pay_state: r.pay_state,
    updated_at: chinaTime(r.updated_at),
    held: held.get(r.id) ?? [],
    skills: skills
      .filter((s) => s.member_id === r.member_id)
      .map((s) => ({
        id: s.id,
        name: s.name,
        time: s.time,
        images: list(s.images),
        status: s.status,
        held: skillHolds.get(s.id) ?? [],
      })),
    projects: projects
      .filter((s) => s.member_id === r.member_id)
      .map((s) => ({
        id: s.id,
        content: s.content,
        images: list(s.images),
        status: s.status,
        held: projectHolds.get(s.id) ?? [],
      })),
  }))
  return page(items, Number(total.n), p)
}

export async function applicationQueue(db: Db, settings: Settings, kind: 'realname' | 'company', p: number) {
  // Each kind has its own queue and total, taken in id order; decided applications drop out
  // because only pending ones match.
  const base = db
    .selectFrom('verification_application')
    .where('kind', '=', kind)
    .where('status', '=', 'pending')
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('id', 'asc')
    .limit(QUEUE_PAGE)
    .offset((p - 1) * QUEUE_PAGE)
    .execute()
  const people = await posters(
    db,
    rows.map((r) => r.member_id),
  )
  // Stored picture addresses are turned into ones for the reviewer; an empty column stays empty
  // instead of being passed on.
  const sign = (url: string) => (url ? reviewerAddress(settings, url) : '')
  const items = rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    member: people.get(r.member_id) ?? null,
    created_at: chinaTime(r.created_at),
    realname: r.realname,
    mobile: r.mobile,
    id_card: r.id_card,
    card_pic_face: sign(r.card_pic_face),
    card_pic_pattern: sign(r.card_pic_pattern),
    company_name: r.company_name,
    phone: r.phone,
    address: r.address,
    business_icense: r.business_icense,
    intro: r.intro,
    business_icense_image: list(r.business_icense_image).map(sign),
    insure: r.insure,
  }))
  return page(items, Number(total.n), p)
}

export type ReviewTarget = 'job' | 'card' | 'realname' | 'company'

/** One decision; answers the state before and after, for the audit log. */
export async function decide(db: Db, target: ReviewTarget, id: number, approve: boolean, reason: string) {
  // Trimmed first, so a reason of spaces alone counts as missing when rejecting. An approval may
  // go without one.
  const why = reason.trim()
  if (!approve && !why) throw new Invalid('请填写驳回原因')
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where length would say two.
  if ([...why].length > 255) throw new Invalid('原因不能超过255字')
  if (target === 'job') {
    // Must be read before the review call, which changes the row; afterwards the old status could
    // no longer be logged.
    const before = await db.selectFrom('job_post').select('status').where('id', '=', id).executeTakeFirst()
    const row = await reviewJob(db, id, approve, why)
    return { status: row.status, before, after: { status: row.status, review_reason: row.review_reason } }
  }
  if (target === 'card') {
    const before = await db
      .selectFrom('worker_card')
      .select('review_state')
      .where('id', '=', id)
      .executeTakeFirst()
    const row = await reviewCard(db, id, approve, why)
    return {
      status: row.review_state,
      before,
      after: { review_state: row.review_state, review_reason: row.review_reason },
    }
  }
  // Both realname and company arrive here, as they share one table.
  const app = await getApplication(db, id)
  // Checked before anything is decided: the id of a company application sent as realname is
  // refused and stays as it was.
  if (app.kind !== target) throw new Invalid('申请类型不符')
  const row = await decideApplication(db, id, { approve, by: 'admin', reason: why })
  return {
    status: row.status,
    before: { status: app.status },
    after: { status: row.status, reason: row.reason },
  }
}
