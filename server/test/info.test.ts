/*
 * Drives one seeded app over HTTP and checks opinions, the help centre, agreements, the merchant
 * record and member counters. Setup builds the app once, and the tests share its database; those
 * that need a member create new ones, so opinion lists and counters start empty. Writes go through
 * the API, the admin commands or the feature functions, and most results are then read back
 * through the public endpoints. Order matters in two places: the check that each help group has
 * articles must run before a test leaves an empty group behind, and the seeded registration
 * agreement must be read before `protocol:set` overwrites it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onDomainEvent } from '../src/domain-events.js'
import { seedDemo } from '../src/seed/index.js'
import { seeder as infoSeeder } from '../src/seed/info.js'
import { seeder as pointsSeeder, PROTOCOL_RECHARGE } from '../src/seed/points.js'
import { commands } from '../src/admin/commands/index.js'
import { addArticle, editArticle } from '../src/features/info/help.js'
import { replyOpinion } from '../src/features/info/opinions.js'
import '../src/features/info/events.js'
import type { TestMember } from './helpers.js'
import { api, insertJob, jobsApp, memberWith, uploadedPicture, type JobsApp } from './jobs-fixtures.js'

const OPINIONS = '/api/zunfa/v1/member/opinion'
const HELP = '/api/zunfa/v1/common/helper'
const CONFIG = '/api/zunfa/v1/common/config/index'
const MERCHANT = '/api/merchants/v1/merchant/view'

let t: JobsApp
/**
 * Resolved on each use, because `t` has no value until `beforeAll` has run.
 */
const call = () => api(t)
/**
 * Grows over the whole run and is not reset, so a test looks for its own entry in it instead of
 * comparing the full list.
 */
const replies: { memberId: number; opinionId: number }[] = []

beforeAll(async () => {
  t = await jobsApp()
  // Both seeders are needed: the agreement test checks that the recharge text from the points
  // seeder survives next to what the info seeder writes.
  await seedDemo(t.db, t.settings, [pointsSeeder, infoSeeder])
  // `void` drops the new length that `push` returns, so the listener yields nothing.
  onDomainEvent(
    'opinion.replied',
    (_db, e) => void replies.push({ memberId: e.memberId, opinionId: e.opinionId }),
  )
})
afterAll(() => t.close())

const create = (m: TestMember, body: Record<string, unknown>) => call().post(`${OPINIONS}/create`, body, m)

describe('opinions', () => {
  it.each([
    ['GET', `${OPINIONS}/index`],
    ['GET', `${OPINIONS}/view?id=1`],
    ['POST', `${OPINIONS}/create`],
  ] as const)('%s %s needs a member', async (method, url) => {
    // Sent without an authorization header. The POST case carries a type and content so that the
    // 401 is about the missing login and not about an empty body.
    const res = await t.app.inject({
      method,
      url,
      payload: method === 'POST' ? { type: 1, content: 'x' } : undefined,
    })
    expect(res.statusCode).toBe(401)
  })

  it("stores an opinion with this server's pictures and shows it to its author", async () => {
    const m = await memberWith(t)
    const pic = await uploadedPicture(t, m.member.id)
    // The content has spaces on both ends and is expected back trimmed, while `images` travels as
    // a JSON string and comes back as the same string.
    const res = await create(m, {
      type: 2,
      content: '  打卡页面闪退  ',
      contact_way: '微信 dolvi01',
      images: JSON.stringify([pic]),
    })
    expect(res.status).toBe(200)
    const list = (await call().get(`${OPINIONS}/index?page=1`, m)).body.data
    // Comparing the whole list also proves that nothing else was stored. Before an answer, `reply`
    // and `reply_at` are empty strings, not null, and `created_at` stops at the minute.
    expect(list).toEqual([
      {
        id: res.body.data.id,
        type: 2,
        content: '打卡页面闪退',
        contact_way: '微信 dolvi01',
        images: JSON.stringify([pic]),
        reply: '',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        reply_at: '',
      },
    ])
  })

  // FOUR and VIDEO are placeholders: this table is evaluated while tests are collected, before
  // `t.settings.publicUrl` exists, so the real lists are built inside the test. Three spaces stand
  // for empty content, which ties in with the trimming above.
  it.each([
    ['no type', { content: '好' }, 400],
    ['type 4', { type: 4, content: '好' }, 400],
    ['empty content', { type: 1, content: '   ' }, 400],
    ['501 characters', { type: 1, content: '长'.repeat(501) }, 400],
    ['a long contact way', { type: 1, content: '好', contact_way: 'x'.repeat(51) }, 400],
    ['a picture from elsewhere', { type: 1, content: '好', images: '["https://evil.example/a.png"]' }, 400],
    ['a picture list that is no JSON', { type: 1, content: '好', images: '[a.png' }, 400],
    ['four pictures', { type: 1, content: '好', images: 'FOUR' }, 400],
    ['a video', { type: 1, content: '好', images: 'VIDEO' }, 400],
  ])('refuses %s and stores nothing', async (_n, body: Record<string, unknown>, status) => {
    const m = await memberWith(t)
    // Has the form of an upload address on this server, so the picture count and the file
    // extension are what is left to refuse in the last two cases.
    const own = `${t.settings.publicUrl}/uploads/${'a'.repeat(32)}`
    if (body.images === 'FOUR') body.images = JSON.stringify([1, 2, 3, 4].map(() => own + '.png'))
    if (body.images === 'VIDEO') body.images = JSON.stringify([own + '.mp4'])
    const res = await create(m, body)
    expect(res.status).toBe(status)
    // The refusal must carry text for the user, so at least one Chinese character is required in
    // the message.
    expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
    // An empty list is proof enough because the member was created for this case alone.
    expect((await call().get(`${OPINIONS}/index`, m)).body.data).toEqual([])
  })

  it('a repeated submission within a minute is the same opinion', async () => {
    const m = await memberWith(t)
    const body = { type: 1, content: '希望增加夜班筛选', images: '' }
    // Two requests race each other and a third follows after both are done, so a check that works
    // only one after the other would not pass. All three must return one id.
    const [a, b] = await Promise.all([create(m, body), create(m, body)])
    const again = await create(m, body)
    expect(new Set([a.body.data.id, b.body.data.id, again.body.data.id]).size).toBe(1)
    expect((await call().get(`${OPINIONS}/index`, m)).body.data).toHaveLength(1)
  })

  it("lists only the author's own, newest first, ten a page; another member's is refused", async () => {
    const [alice, bob] = [await memberWith(t), await memberWith(t)]
    const ids: number[] = []
    // Created one at a time so that the order of `ids` is the order of creation. Eleven is one
    // more than a page holds.
    for (let i = 1; i <= 11; i++)
      ids.push((await create(alice, { type: 3, content: `问题${i}` })).body.data.id)
    const bobs = (await create(bob, { type: 1, content: '鲍勃的建议' })).body.data.id
    const page1 = (await call().get(`${OPINIONS}/index?page=1`, alice)).body.data
    const page2 = (await call().get(`${OPINIONS}/index?page=2`, alice)).body.data
    // `slice(1)` drops the oldest, so page 1 is ids[10] down to ids[1] and page 2 is left with
    // ids[0].
    expect(page1.map((o: { id: number }) => o.id)).toEqual(ids.slice(1).reverse())
    expect(page2.map((o: { id: number }) => o.id)).toEqual([ids[0]])
    expect((await call().get(`${OPINIONS}/index`, bob)).body.data.map((o: { id: number }) => o.id)).toEqual([
      bobs,
    ])

    expect((await call().get(`${OPINIONS}/view?id=${ids[0]}`, alice)).body.data.content).toBe('问题1')
    // An opinion that exists but belongs to someone else gives 403, an unknown id gives 404. The
    // refusal must not leak the text either.
    const foreign = await call().get(`${OPINIONS}/view?id=${bobs}`, alice)
    expect(foreign.status).toBe(403)
    expect(JSON.stringify(foreign.body)).not.toContain('鲍勃的建议')
    expect((await call().get(`${OPINIONS}/view?id=99999999`, alice)).status).toBe(404)
  })

  it("the operator's reply reaches the author's list and is announced", async () => {
    const m = await memberWith(t)
    const id = (await create(m, { type: 2, content: '消息不提醒' })).body.data.id
    const out: string[] = []
    const reply = commands.find((c) => c.name === 'opinion:reply')!
    // Runs the command the way a command line would, with string arguments, and collects its
    // output through `print` instead of the console.
    await reply.run({ db: t.db, settings: t.settings, print: (l) => out.push(l) }, [
      String(id),
      '已修复，请更新到最新版本',
    ])
    expect(out).toEqual([`已回复反馈 #${id}`])
    const row = (await call().get(`${OPINIONS}/view?id=${id}`, m)).body.data
    expect(row.reply).toBe('已修复，请更新到最新版本')
    expect(row.reply_at).not.toBe('')
    // Checked without waiting, so the event has to be delivered by the time the command resolves.
    expect(replies).toContainEqual({ memberId: m.member.id, opinionId: id })
    // The blank reply goes straight to the feature function, while the unknown id goes through the
    // command, which must pass the error on to its caller.
    await expect(replyOpinion(t.db, id, '  ')).rejects.toThrow('回复内容不能为空')
    await expect(
      reply.run({ db: t.db, settings: t.settings, print: () => {} }, ['99999999', '好']),
    ).rejects.toThrow('反馈不存在')
  })
})

describe('help centre', () => {
  it('the seeded groups cover posting, points, fraud and verification, each article readable', async () => {
    const groups = (await call().get(`${HELP}/index`)).body.data as {
      title: string
      child: { id: number; title: string }[]
    }[]
    // Other groups may exist as well; these four are the minimum.
    expect(groups.map((g) => g.title)).toEqual(
      expect.arrayContaining(['发布招工', '积分说明', '防骗指南', '实名与企业认证']),
    )
    for (const g of groups) {
      expect(g.child.length).toBeGreaterThan(0)
      for (const a of g.child) {
        const article = (await call().get(`${HELP}/view?id=${a.id}`)).body.data
        expect(article.title).toBe(a.title)
        // the form the client's sanitiser keeps unchanged: no attributes, entities, scripts or styles
        expect(article.content).toMatch(/^<(p|h3|ol)>/)
        // The first alternative finds a tag name followed by white space, so `<p class=...>` fails
        // and `<p>` passes. Line breaks are refused too.
        expect(article.content).not.toMatch(/<[a-z0-9]+\s|&|<script|<style|<!--|\n/i)
      }
    }
  })

  it('a hidden article leaves its group and cannot be opened; a group without articles stays', async () => {
    // Naming a new group is enough to create it, and hiding its one article by status 0 must leave
    // the group listed with an empty `child`.
    const a = await addArticle(t.db, { group: '测试分组', title: '临时文章', content: '<p>临时</p>' })
    await editArticle(t.db, a.id, { status: 0 })
    const groups = (await call().get(`${HELP}/index`)).body.data as { title: string; child: unknown[] }[]
    expect(groups.find((g) => g.title === '测试分组')).toMatchObject({ child: [] })
    expect((await call().get(`${HELP}/view?id=${a.id}`)).status).toBe(404)
    // An id that is not a number is a bad request, unlike a hidden article, which looks as if it
    // did not exist.
    expect((await call().get(`${HELP}/view?id=abc`)).status).toBe(400)
  })

  it('admin commands add, edit and remove articles', async () => {
    const out: string[] = []
    const ctx = { db: t.db, settings: t.settings, print: (l: string) => out.push(l) }
    const run = (name: string, ...args: string[]) => commands.find((c) => c.name === name)!.run(ctx, args)
    await run('help:add', '账号与安全', '如何注销账号', '<p>在设置中注销。</p>')
    // The command returns the new id only in its printed output, so it is read from the last line:
    // "#12" gives 12.
    const id = Number(/#(\d+)/.exec(out.at(-1)!)![1])
    await run('help:edit', String(id), '--title', '怎样注销账号')
    // Only the title was passed to the edit, so the content must still be the one given when the
    // article was added.
    expect((await call().get(`${HELP}/view?id=${id}`)).body.data).toMatchObject({
      title: '怎样注销账号',
      content: '<p>在设置中注销。</p>',
    })
    // An edit without any option is an error and not a silent success.
    await expect(run('help:edit', String(id))).rejects.toThrow('没有要修改的内容')
    await run('help:remove', String(id))
    expect((await call().get(`${HELP}/view?id=${id}`)).status).toBe(404)
  })
})

describe('agreements and the operator', () => {
  it('the registration agreement is seeded; the recharge agreement of the points seeder is kept', async () => {
    const res = (await call().get(`${CONFIG}?field=protocol_register,protocol_recharge`)).body.data
    expect(res.protocol_register).toContain('<h3>Dolvi用户注册协议</h3>')
    expect(res.protocol_register).not.toMatch(/<[a-z0-9]+\s|&|\n/)
    // Compared with the seeder's own constant, so any overwriting by the info seeder would show.
    expect(res.protocol_recharge).toBe(PROTOCOL_RECHARGE)
  })

  it('protocol:set replaces an agreement', async () => {
    const set = commands.find((c) => c.name === 'protocol:set')!
    await set.run({ db: t.db, settings: t.settings, print: () => {} }, ['register', '<p>新协议</p>'])
    // The command takes the short name `register` and writes the config field `protocol_register`.
    // An unknown name is refused with a message that mentions `register`.
    expect((await call().get(`${CONFIG}?field=protocol_register`)).body.data.protocol_register).toBe(
      '<p>新协议</p>',
    )
    await expect(
      set.run({ db: t.db, settings: t.settings, print: () => {} }, ['other', 'x']),
    ).rejects.toThrow('register')
  })

  it('the merchant record is the operator from settings; other shops are unknown', async () => {
    const res = await call().get(`${MERCHANT}?id=0&field=`)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({
      title: 'Dolvi',
      mobile: '400-800-6060',
      cover: `${t.settings.publicUrl}/attachment/pic/logo.png`,
    })
    expect((await call().get(`${MERCHANT}?id=7`)).status).toBe(404)
  })
})

describe('member counters', () => {
  // Returns the pair [favourites, phone contacts] in the order used by the expectations below.
  const counters = async (m: TestMember) => {
    const d = (await call().get('/api/zunfa/v1/member/member/index', m)).body.data
    return [d.collect_num, d.call_num]
  }

  it("count the member's own favourites and phone contacts, and follow removals", async () => {
    const poster = await memberWith(t)
    // Both start with 100 points, since the unlock further down costs 10.
    const [me, other] = [await memberWith(t, 100), await memberWith(t, 100)]
    const jobs = [await insertJob(t, poster.member.id), await insertJob(t, poster.member.id)]
    expect(await counters(me)).toEqual([0, 0])

    const log = (m: TestMember, body: Record<string, unknown>) =>
      call().post('/api/zunfa/v1/action-log/create', body, m)
    for (const id of jobs) expect((await log(me, { con_type: 1, act_type: 2, con_id: id })).status).toBe(200)
    // Repeats a favourite that `me` already has, and the next line adds one by another member.
    // Neither may raise the count of `me`, which stays at 2 for two posts.
    await log(me, { con_type: 1, act_type: 2, con_id: jobs[0] })
    await log(other, { con_type: 1, act_type: 2, con_id: jobs[0] })
    const paid = await call().post(
      '/api/zunfa/v1/order/jfpay',
      { order_type: 2, money: 10, act_id: jobs[0] },
      me,
    )
    // The second argument is printed when the check fails, so the reason for a refused payment is
    // visible.
    expect(paid.status, JSON.stringify(paid.body)).toBe(200)
    // calling the same number twice is one contact record
    for (let i = 0; i < 2; i++)
      expect((await log(me, { con_type: 1, act_type: 4, con_id: jobs[0] })).status).toBe(200)
    expect(await counters(me)).toEqual([2, 1])

    // `under: 1` withdraws the favourite: `me` goes from 2 to 1, while the phone contact and the
    // other member's favourite stay.
    await log(me, { con_type: 1, act_type: 2, con_id: jobs[1], under: 1 })
    expect(await counters(me)).toEqual([1, 1])
    expect(await counters(other)).toEqual([1, 0])
  })
})
