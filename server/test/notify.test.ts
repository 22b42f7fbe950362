/*
 * Drives the member notification routes through HTTP as two members, Alice and Bob, and checks
 * what each of them sees. Rows get in by direct calls to the notification functions, by domain
 * events or by the admin command, and are then read back through the routes. Type 1 is a system
 * notice shared by all members, type 2 a reminder for a single member; read and deleted state is
 * kept per member for both. The app lives for the whole run, while notices are wiped and both
 * members replaced before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { emitDomainEvent } from '../src/domain-events.js'
import { commands, UsageError } from '../src/admin/commands/index.js'
import { addSystemNotice, notifyMember } from '../src/features/notifications/index.js'
import { createMember, createTestApp, json, type TestApp, type TestMember } from './helpers.js'

const P = '/api/zunfa/v1/notify'
let t: TestApp
let alice: TestMember
let bob: TestMember

beforeAll(async () => {
  t = await createTestApp()
})
afterAll(() => t.close())

// Each test starts with two fresh members and no notices, so counts are exact.
beforeEach(async () => {
  // Only notices are removed here; members of earlier tests are left alone, and each test looks
  // through the two created below.
  await t.db.deleteFrom('notify').execute()
  alice = await createMember(t.db)
  bob = await createMember(t.db)
})

const get = (m: TestMember, path: string) =>
  t.app.inject({ method: 'GET', url: P + path, headers: m.headers })
/**
 * Without a payload the request has no body at all, which the clear-all test relies on.
 */
const post = (m: TestMember, path: string, payload?: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: P + path, headers: m.headers, ...(payload ? { payload } : {}) })
/**
 * Takes the pending response and checks for 200 before unwrapping, so a refused request fails here
 * and not later on an undefined field. Tests that expect another status use get or post directly.
 */
const data = async (res: Promise<{ body: string; statusCode: number }>) => {
  const r = await res
  expect(r.statusCode).toBe(200)
  return json(r).data
}
const list = (m: TestMember, type: number, page = 1) => data(get(m, `/index?type=${type}&page=${page}`))
const count = async (m: TestMember) => (await data(get(m, '/un-read-count'))).count as number
/**
 * Returns the result of notifyMember, which the reading tests pass on as notify_id. extra is
 * spread last, so it can add a target or replace the default content.
 */
const remind = (m: TestMember, title: string, extra: Record<string, unknown> = {}) =>
  notifyMember(t.db, m.member.id, { title, content: `${title}的内容`, ...extra })

describe('every notify endpoint', () => {
  it.each([
    ['GET', '/new'],
    ['GET', '/index'],
    ['GET', '/un-read-count'],
    ['GET', '/read?notify_id=1'],
    ['GET', '/read-all'],
    ['POST', '/clear'],
    ['POST', '/clear-all'],
  ] as const)('%s %s needs a member', async (method, path) => {
    // POST /clear is sent without notify_ids and still has to answer 401 and not 400, so the login
    // check comes before the check of the parameters.
    const res = await t.app.inject({ method, url: P + path })
    expect(res.statusCode).toBe(401)
    expect(json(res).message).toBe('请先登录')
  })
})

describe('GET /notify/new', () => {
  it('gives the latest notice, no reminder (tx null) and the unread count', async () => {
    // Explicit times fix which notice is the latest, whatever the clock says.
    await addSystemNotice(t.db, { title: '旧公告', content: '旧', createdAt: 1000 })
    await addSystemNotice(t.db, { title: '新公告', content: '新的内容', createdAt: 2000 })
    const summary = await data(get(alice, '/new'))
    // gg holds the latest notice and tx the latest reminder. The older notice is not shown but is
    // still unread, so count is 2.
    expect(summary).toEqual({
      gg: { id: expect.any(Number), title: '新公告', content: '新的内容', created_at: 2000 },
      tx: null,
      count: 2,
    })
  })

  it("shows the member's own latest reminder only, and counts both kinds", async () => {
    await addSystemNotice(t.db, { title: '公告', content: '' })
    await remind(alice, '给阿丽的提醒')
    await remind(bob, '给鲍勃的提醒')
    const summary = await data(get(alice, '/new'))
    expect(summary.tx).toMatchObject({ title: '给阿丽的提醒', content: '给阿丽的提醒的内容' })
    // One notice and Alice's own reminder make 2; counting Bob's reminder would give 3.
    expect(summary.count).toBe(2)
    expect((await data(get(bob, '/new'))).tx.title).toBe('给鲍勃的提醒')
  })

  it('reaches members who join after the notice was published', async () => {
    await addSystemNotice(t.db, { title: '欢迎', content: '欢迎使用' })
    // This member did not exist at publishing time, so copies handed out only to the members of
    // that moment would miss her.
    const late = await createMember(t.db)
    expect((await data(get(late, '/new'))).gg.title).toBe('欢迎')
  })
})

describe('GET /notify/index', () => {
  it('lists one type, newest first, in the row shape the client reads', async () => {
    await addSystemNotice(t.db, { title: '公告一', content: '正文', createdAt: 100 })
    await remind(alice, '提醒一', { targetType: 'job_review', targetId: 7 })
    const [row] = await list(alice, 2)
    // toEqual compares the whole row, so a field added to or dropped from the response fails here
    // too.
    expect(row).toEqual({
      notify_id: expect.any(Number),
      is_read: 0,
      type: 2,
      created_at: expect.any(Number),
      notify: {
        id: expect.any(Number),
        title: '提醒一',
        content: '提醒一的内容',
        target_type: 'job_review',
        target_id: 7,
      },
    })
    expect((await list(alice, 1)).map((r: any) => r.notify.title)).toEqual(['公告一'])
  })

  it('pages by ten; a second page holds the rest; a third is empty', async () => {
    // Times run from 1 to 12 and the newest comes first: page 1 holds 12 down to 3, page 2 holds 2
    // and 1, and page 3 is an empty list, not an error.
    for (let i = 1; i <= 12; i++)
      await addSystemNotice(t.db, { title: `公告${i}`, content: '', createdAt: i })
    const first = await list(alice, 1, 1)
    expect(first).toHaveLength(10)
    expect(first[0].notify.title).toBe('公告12')
    expect((await list(alice, 1, 2)).map((r: any) => r.notify.title)).toEqual(['公告2', '公告1'])
    expect(await list(alice, 1, 3)).toEqual([])
  })

  it('an empty or missing type lists every kind', async () => {
    // Time 1 makes the notice older than the reminder, which fixes the order across the two kinds.
    await addSystemNotice(t.db, { title: '公告', content: '', createdAt: 1 })
    await remind(alice, '提醒')
    for (const q of ['?type=&page=1', '']) {
      expect((await data(get(alice, `/index${q}`))).map((r: any) => r.notify.title)).toEqual(['提醒', '公告'])
    }
  })

  // An unknown type, a page below 1 and a page that is no number are refused instead of falling
  // back to a default.
  it.each([['type=9'], ['page=0'], ['page=x']])('refuses %s', async (q) => {
    expect((await get(alice, `/index?${q}`)).statusCode).toBe(400)
  })
})

describe('reading', () => {
  it("marks the member's own copy read by the notification id, not anyone else's", async () => {
    // /read takes the id returned at publishing, whereas /clear further down takes notify_id from
    // a list row. Keep the two apart when adding cases.
    const id = await addSystemNotice(t.db, { title: '公告', content: '' })
    // The reply carries the unread count after the change: the only notice is now read, so 0.
    expect((await data(get(alice, `/read?notify_id=${id}`))).count).toBe(0)
    expect((await list(alice, 1))[0].is_read).toBe(1)
    expect((await list(bob, 1))[0].is_read).toBe(0)
    // reading twice is harmless
    expect((await get(alice, `/read?notify_id=${id}`)).statusCode).toBe(200)
  })

  it("refuses another member's reminder and unknown ids with 404, changing nothing", async () => {
    const bobs = await remind(bob, '鲍勃的')
    // An existing reminder of someone else and an id that does not exist get the same status and
    // message, so the answer does not give away which ids are in use.
    for (const id of [bobs, 999999]) {
      const res = await get(alice, `/read?notify_id=${id}`)
      expect(res.statusCode).toBe(404)
      expect(json(res).message).toBe('消息不存在')
    }
    expect(await count(bob)).toBe(1)
  })

  it('read-all marks every row, or one type when named', async () => {
    await addSystemNotice(t.db, { title: '公告', content: '' })
    await remind(alice, '提醒')
    await remind(bob, '鲍勃的')
    // Alice has one notice and one reminder; reading only type 2 leaves the notice, hence 1.
    expect((await data(get(alice, '/read-all?type=2'))).count).toBe(1)
    expect((await list(alice, 1))[0].is_read).toBe(0)
    await data(get(alice, '/read-all'))
    expect(await count(alice)).toBe(0)
    // Bob still has the notice and his own reminder unread, although Alice has read the same
    // notice.
    expect(await count(bob)).toBe(2)
  })
})

describe('deleting', () => {
  it('clear deletes the rows named by list id (number, text or list) and only the own ones', async () => {
    await remind(alice, 'a1')
    await remind(alice, 'a2')
    await remind(alice, 'a3')
    await remind(bob, 'b1')
    // The list is newest first, so rows holds a3, a2, a1, and removing the first two leaves a1.
    const rows = await list(alice, 2)
    const [bobRow] = await list(bob, 2)
    await data(post(alice, '/clear', { notify_ids: rows[0].notify_id }))
    // Comma-separated text that mixes in Bob's row: the request succeeds, Alice's row goes and
    // Bob's stays. Unlike /read, a foreign id does not turn the reply into a 404.
    await data(post(alice, '/clear', { notify_ids: `${rows[1].notify_id},${bobRow.notify_id}` }))
    expect((await list(alice, 2)).map((r: any) => r.notify.title)).toEqual(['a1'])
    expect(await list(bob, 2)).toHaveLength(1)
    // A list may hold ids as text.
    await data(post(alice, '/clear', { notify_ids: [String(rows[2].notify_id)] }))
    expect(await list(alice, 2)).toEqual([])
  })

  // A missing value, text that is no number, an empty list, a negative number and a fraction are
  // all refused, so at least one positive whole id is needed.
  it.each([[{}], [{ notify_ids: 'x' }], [{ notify_ids: [] }], [{ notify_ids: -1 }], [{ notify_ids: [1.5] }]])(
    'clear refuses %j',
    async (payload) => {
      const res = await post(alice, '/clear', payload)
      expect(res.statusCode).toBe(400)
      expect(json(res).message).toBe('参数错误：notify_ids')
    },
  )

  it('a deleted system notice does not come back', async () => {
    await addSystemNotice(t.db, { title: '公告', content: '' })
    const [row] = await list(alice, 1)
    await data(post(alice, '/clear', { notify_ids: row.notify_id }))
    // The list, the summary and the count are each read again after the deletion, so a notice
    // handed out anew by one of these reads would show up.
    expect(await list(alice, 1)).toEqual([])
    expect((await data(get(alice, '/new'))).gg).toBeNull()
    expect(await count(alice)).toBe(0)
  })

  it('clear-all without a body empties every list of the member; with a type only that one', async () => {
    await addSystemNotice(t.db, { title: '公告', content: '' })
    await remind(alice, '提醒')
    await remind(bob, '鲍勃的')
    // Only the notice goes; the reminder has to survive until the call without a type.
    await data(post(alice, '/clear-all', { type: 1 }))
    expect(await list(alice, 1)).toEqual([])
    expect(await list(alice, 2)).toHaveLength(1)
    await data(post(alice, '/clear-all'))
    expect(await list(alice, 2)).toEqual([])
    // Alice's clearing removes the shared notice for her alone: Bob keeps it and his reminder,
    // which makes 2.
    expect(await count(bob)).toBe(2)
  })
})

describe('reminders written when something happens', () => {
  // every reminder names what it is about, so a tap opens that and not the feed
  it.each([
    ['listing.reviewed', { kind: 'job', id: 5, approved: true }, '招工信息审核通过', '', 'job_review', 5],
    [
      'listing.reviewed',
      { kind: 'worker', id: 6, approved: false, reason: '照片不清晰' },
      '找活名片未通过审核',
      '原因：照片不清晰',
      'worker_review',
      6,
    ],
    [
      'verification.decided',
      { kind: 'realname', approved: true },
      '实名认证已通过',
      '',
      'realname_verification',
      0,
    ],
    [
      'verification.decided',
      { kind: 'company', approved: false, reason: '执照过期' },
      '企业认证未通过',
      '原因：执照过期',
      'company_verification',
      0,
    ],
    [
      'contact.unlocked',
      { byMemberId: 0, kind: 'job', id: 9, via: 'phone' },
      '有人查看了您的联系方式',
      '工友',
      'job_contact',
      9,
    ],
    [
      'contact.unlocked',
      { byMemberId: 0, kind: 'worker', id: 9, via: 'chat' },
      '有人想和您聊一聊',
      '老板',
      'worker_contact',
      9,
    ],
    [
      'recharge.credited',
      { points: 100, moneyFen: 1000, orderId: 77 },
      '积分充值成功',
      '10.00元',
      'recharge',
      77,
    ],
    [
      'opinion.replied',
      { opinionId: 31, reply: '已修复' },
      '您的意见反馈有了回复',
      '已修复',
      'opinion_reply',
      31,
    ],
  ] as const)('%s %j', async (name, event, title, contains, targetType, targetId) => {
    // The callback rethrows the error it is given, so a failing handler breaks the test with its
    // own message instead of merely leaving no reminder.
    await emitDomainEvent(t.db, name, { memberId: alice.member.id, ...event } as any, (err) => {
      throw err
    })
    const [row] = await list(alice, 2)
    expect(row.notify.title).toBe(title)
    // Amounts arrive in fen and are shown in yuan: moneyFen 1000 has to appear as 10.00元.
    expect(row.notify.content).toContain(contains)
    // The verification events carry no id of their own, so their target id is 0; the other cases
    // pass on the id from the event.
    expect([row.notify.target_type, row.notify.target_id]).toEqual([targetType, targetId])
    expect(await list(bob, 2)).toEqual([])
  })

  it('a repeated recharge or unlock event leaves one reminder', async () => {
    // The same object is sent twice, so both deliveries name order 12.
    const e = { memberId: alice.member.id, points: 50, moneyFen: 500, orderId: 12 }
    await emitDomainEvent(t.db, 'recharge.credited', e)
    await emitDomainEvent(t.db, 'recharge.credited', e)
    const u = {
      memberId: alice.member.id,
      byMemberId: bob.member.id,
      kind: 'job',
      id: 3,
      via: 'phone',
    } as const
    await emitDomainEvent(t.db, 'contact.unlocked', u)
    await emitDomainEvent(t.db, 'contact.unlocked', u)
    // Four events leave two reminders, one for the recharge and one for the unlock.
    expect(await list(alice, 2)).toHaveLength(2)
    expect(await count(alice)).toBe(2)
  })
})

describe('admin notice:add', () => {
  const run = async (args: string[]) => {
    const lines: string[] = []
    const cmd = commands.find((c) => c.name === 'notice:add')!
    // The command gets the database of the running app, so what it publishes is visible to the
    // routes, and its output is collected instead of printed.
    await cmd.run({ db: t.db, settings: t.settings, print: (l) => void lines.push(l) }, args)
    return lines
  }

  it('publishes a notice that every member sees', async () => {
    // The first argument is the title; the remaining ones are joined with a space, giving the
    // content 明天 暴雨停工.
    const lines = await run(['停工通知', '明天', '暴雨停工'])
    expect(lines[0]).toMatch(/^已发布系统通知 #\d+：停工通知$/)
    for (const m of [alice, bob])
      expect((await data(get(m, '/new'))).gg).toMatchObject({ title: '停工通知', content: '明天 暴雨停工' })
  })

  // No arguments, a title without content, and a title made only of spaces.
  it.each([[[]], [['只有标题']], [['  ', '内容']]])('refuses %j and publishes nothing', async (args) => {
    await expect(run(args)).rejects.toBeInstanceOf(UsageError)
    // The table was emptied before the test, so a null gg shows that the command failed before
    // writing a notice.
    expect((await data(get(alice, '/new'))).gg).toBeNull()
  })
})
