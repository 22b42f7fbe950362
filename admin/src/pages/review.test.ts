/*
 * Exercises the review queues for jobs, cards and the two kinds of verification: loading them,
 * narrowing to held items, approving, rejecting and losing a race with another operator. The
 * helpers that judge whether a card was held, list its entries and collect an application's papers
 * are tested on small hand-made objects. The queue tests use a fake server whose decide route
 * accepts any item, unless a test makes it refuse.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import type { ApplicationItem, CardItem, JobItem } from '@/core/types'
import { applicationPapers, cardEntries, reviewQueue, wasHeld } from './review'

const poster = {
  id: 9,
  nickname: '张老板',
  realname: '',
  mobile: '13800000009',
  certification_type: 0,
  status: 1,
  open_reports: 0,
}
/**
 * held is empty unless given, so a job counts as held only where a test says so.
 */
const job = (id: number, held: JobItem['held'] = []): Partial<JobItem> => ({
  id,
  title: `招工${id}`,
  member: poster,
  images: [],
  held,
})
/**
 * total follows the number of items, so the expected counts can be read off the arrays.
 */
const page = (items: unknown[]) => ({ items, total: items.length, page: 1, page_size: 20 })

/**
 * One path serves both kinds of verification, so the fake answers by the kind in the query: one
 * real-name application and no company one. The decide route echoes the id it was sent.
 */
function world() {
  return createFakeContext({ role: 'reviewer' })
    .on('GET', '/review/jobs', page([job(1, [{ rule: 'phrase', detail: '含可疑词：押金' }]), job(2)]))
    .on('GET', '/review/cards', page([]))
    .on('GET', '/review/verifications', (_b: unknown, q: Record<string, string>) =>
      page(q.kind === 'realname' ? [{ id: 5, kind: 'realname' }] : []),
    )
    .on('POST', '/review/decide', (b: { id: number }) => ({ target: 'job', id: b.id, status: 1 }))
}

describe('review queues', () => {
  it('loads every queue with its count and keeps why an item was held', async () => {
    const ctx = world()
    const m = reviewQueue(ctx)
    await m.onLoad()
    // Two jobs, no cards, one real-name application and no company application.
    expect([m.state.jobs.total, m.state.cards.total, m.state.realname.total, m.state.company.total]).toEqual([
      2, 0, 1, 0,
    ])
    expect(m.state.jobs.items[0]!.held).toEqual([{ rule: 'phrase', detail: '含可疑词：押金' }])
    // Sorted because the order in which the two requests go out is not part of what is checked.
    expect(
      ctx.calls
        .filter((c) => c.path === '/review/verifications')
        .map((c) => c.query.kind)
        .sort(),
    ).toEqual(['company', 'realname'])
  })

  it('narrows a page to what screening held, on request', async () => {
    const m = reviewQueue(world())
    await m.onLoad()
    expect(m.visible('jobs').map((i) => i.id)).toEqual([1, 2])
    // The switch is set after loading and no second load follows, so the narrowing must work on
    // the items already read. Job 1 has a held rule, job 2 has none.
    m.state.heldOnly = true
    expect(m.visible('jobs').map((i) => i.id)).toEqual([1])
  })

  it('counts a card as held when only one of its skills or projects was', () => {
    // The card's own held list is empty in both cases and the project has none at all, so the
    // result depends on the skill alone. The missing list must be taken as not held.
    const card = (skillHeld: boolean) =>
      ({
        held: [],
        skills: [
          {
            id: 1,
            name: '电工证',
            time: '',
            images: [],
            status: 0,
            held: skillHeld ? [{ rule: 'contact', detail: '正文含微信号' }] : [],
          },
        ],
        projects: [{ id: 2, content: '', images: [], status: 0 }],
      }) as unknown as CardItem
    expect([wasHeld(card(true)), wasHeld(card(false))]).toEqual([true, false])
  })

  it("lists a card's skills then its projects, each with its kind and review state", () => {
    // Only skill 4 carries this rule; the other entries leave held out, and the test expects a
    // length of 0 for them.
    const held = [{ rule: 'contact', detail: '正文含微信号' }]
    const entries = cardEntries({
      skills: [
        { id: 3, name: '电工证', time: '2019', images: ['s.jpg'], status: 1 },
        { id: 4, name: '焊工证', time: '', images: [], status: 0, held },
      ],
      projects: [{ id: 3, content: '商场水电改造', images: [], status: 0 }],
    } as Pick<CardItem, 'skills' | 'projects'>)
    // Status 1 is expected as shown, with the plain kind as label; status 0 as not shown, with the
    // pending mark added. name or text is compared because a skill has a name while a project has
    // only its content.
    expect(entries.map((e) => [e.key, e.label, e.shown, e.name || e.text, e.held.length])).toEqual([
      ['skill-3', '技能', true, '电工证', 0],
      ['skill-4', '技能·待审', false, '焊工证', 1],
      // the same id as a skill's, yet its own row
      ['project-3', '项目·待审', false, '商场水电改造', 0],
    ])
    expect(entries[0]!.images).toEqual(['s.jpg'])
  })

  it('shows the papers an application has, skipping a side never sent', () => {
    const a = (p: Partial<ApplicationItem>) => p as ApplicationItem
    // The empty string stands for a side that was not sent; it must not come back as a blank
    // picture.
    expect(applicationPapers(a({ kind: 'realname', card_pic_face: 'f.jpg', card_pic_pattern: '' }))).toEqual([
      'f.jpg',
    ])
    // A company's papers arrive as an array and keep their order.
    expect(applicationPapers(a({ kind: 'company', business_icense_image: ['l1.jpg', 'l2.jpg'] }))).toEqual([
      'l1.jpg',
      'l2.jpg',
    ])
  })

  it('approves an item and takes it off the queue', async () => {
    const ctx = world()
    const m = reviewQueue(ctx)
    await m.onLoad()
    await m.approve('jobs', 2)
    // An approval carries no reason. The queue is named 'jobs' on the page, but the target sent is
    // 'job'.
    expect(ctx.calls.at(-1)!.body).toEqual({ target: 'job', id: 2, approve: true })
    expect(m.state.jobs.items.map((i) => i.id)).toEqual([1])
    // The total must fall together with the items, from 2 to 1, or the count beside the queue
    // would be wrong.
    expect(m.state.jobs.total).toBe(1)
  })

  it('rejects only with a reason the member will read', async () => {
    const ctx = world()
    const m = reviewQueue(ctx)
    await m.onLoad()
    m.startReject('realname', 5, '王五')
    // Spaces alone count as no reason.
    m.state.reason = '   '
    await m.confirmReject()
    expect(m.state.reasonError).toBe('请填写驳回原因，会员会看到它')
    // One character past the limit of 255.
    m.state.reason = 'x'.repeat(256)
    await m.confirmReject()
    expect(m.state.reasonError).toBe('驳回原因最多 255 个字')
    // Picking a ready reason must also clear the error left by the failed attempt.
    m.pickReason('证件照片不清晰')
    expect(m.state.reasonError).toBe('')
    // Neither of the refused attempts may have reached the server.
    expect(ctx.writes()).toEqual([])
    // The surrounding spaces check that the reason is trimmed before it is sent.
    m.state.reason = ' 证件照片不清晰 '
    await m.confirmReject()
    expect(ctx.calls.at(-1)!.body).toEqual({
      target: 'realname',
      id: 5,
      approve: false,
      reason: '证件照片不清晰',
    })
    expect(m.state.rejecting).toBeNull()
    expect(m.state.realname.items).toEqual([])
  })

  it('says so when another operator decided first, and shows the queue as it now is', async () => {
    const ctx = world()
    const m = reviewQueue(ctx)
    await m.onLoad()
    // Two answers change together: the decision is refused as already handled, and the queue now
    // holds only job 2, as if someone else had decided job 1.
    ctx.refuse('POST', '/review/decide', 422, '已处理')
    ctx.on('GET', '/review/jobs', page([job(2)]))
    m.startReject('jobs', 1, '招工1')
    m.state.reason = '含押金'
    await m.confirmReject()
    expect(ctx.messages.error).toEqual(['已处理'])
    // The dialog stays open after a refusal, even though the item is about to leave the queue.
    expect(m.state.rejecting).not.toBeNull()
    // confirmReject does not wait for the reload it starts; a timer of 0 lets the pending promises
    // settle before the queue is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(m.state.jobs.items.map((i) => i.id)).toEqual([2])
  })
})
