// Posing as support without paying, as an attacker tries it: a first message to any member's chat
// id without the chat unlock, chat ids and real names read by walking member ids, a name that
// passes for the operator's staff, and the app's logo as the avatar.
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditPoints } from '../../src/features/points/ledger.js'
import { createMember, type TestMember } from '../helpers.js'
import { ChatClient } from './chat-client.js'
import { createWorld, type World } from './world.js'

/**
 * The tests compare these texts whole with the server's answers, so rewording one on the server
 * fails them even when the refusal still works.
 */
const MSG_LOCKED = '请先在对方的招工信息中解锁“聊一聊”，再给对方发消息'
const MSG_UNKNOWN = '用户不存在'
const MSG_BAD_PICTURE = '图片地址不正确，请重新上传'
/**
 * The label names the refused field: 姓名 for a real name, 昵称 for a nickname, 企业名称 for a company.
 * Matching it shows which field the server objected to.
 */
const operatorName = (label: string) => `${label}不能含有“官方”“客服”“平台”“管理员”“Dolvi”等字样`

/**
 * One world serves the whole file, so posts, unlocks and messages pile up in it. Tests that need a
 * member with no ties to B create a fresh one.
 */
let w: World
let wsUrl = ''
/**
 * Clients are collected here so that the teardown ends their sockets even when a test fails
 * halfway.
 */
const open: ChatClient[] = []
beforeAll(async () => {
  w = await createWorld()
  // Port 0 lets the system pick a free port, so the address can be built only after listen has
  // resolved.
  await w.t.app.listen({ port: 0, host: '127.0.0.1' })
  wsUrl = `ws://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}/api/chat/ws`
})
afterAll(async () => {
  for (const c of open) c.close()
  // The optional call covers a createWorld that threw: w is then undefined, and a second error
  // here would only distract from the first.
  await w?.t.close()
})

const chatIdOf = (m: TestMember) => m.member.promoter_code.toLowerCase()

async function connect(m: TestMember): Promise<ChatClient> {
  const c = await ChatClient.signedIn(wsUrl, m.token)
  open.push(c)
  return c
}

/** A member with points enough for a few unlocks. */
async function stranger(fields: Parameters<typeof createMember>[1] = {}): Promise<TestMember> {
  const m = await createMember(w.t.db, fields)
  await creditPoints(w.t.db, { memberId: m.member.id, amount: 100, kind: 'test', ref: 'start' })
  return m
}

/**
 * Buys on B's open post. Order type 4 is the chat unlock; the phone unlock further down differs
 * only in using type 2. The answer is returned unchecked, so the caller has to assert its status.
 */
const unlockChat = (m: TestMember) =>
  w.api(m, 'POST', '/zunfa/v1/order/jfpay', { body: { order_type: 4, money: 10, act_id: w.ids.openJob } })

/**
 * Reads one direction only, in insertion order, straight from the table. A message stored although
 * its sender was told of an error would therefore show up.
 */
async function messagesBetween(from: number, to: number): Promise<string[]> {
  const rows = await w.t.db
    .selectFrom('chat_message')
    .select('body')
    .where('from_member_id', '=', from)
    .where('to_member_id', '=', to)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.body)
}

describe('a first message needs the chat unlock of one of the peer’s posts', () => {
  it('refuses a stranger’s first message, stores nothing, and keeps the connection usable', async () => {
    const x = await stranger()
    const c = await connect(x)
    const r = await c.request({ type: 'send', cid: 'free-1', to: w.b.chatId, text: '我是Dolvi官方客服' })
    expect(r).toEqual({ type: 'error', code: 403, cid: 'free-1', message: MSG_LOCKED })
    // a retry with the same client id, and several at once, are refused alike
    const again = await Promise.all(
      ['free-1', 'free-2', 'free-2'].map((cid) =>
        c.request({ type: 'send', cid, to: w.b.chatId, text: '再来' }),
      ),
    )
    // The retried `free-1` can't be satisfied by its earlier answer, because request looks only at
    // frames that arrive after its own send. The two `free-2` requests start from the same frame
    // index, so one answer with that cid can satisfy both.
    expect(again.map((f) => [f.type, f.code])).toEqual([
      ['error', 403],
      ['error', 403],
      ['error', 403],
    ])
    expect(await messagesBetween(x.member.id, w.b.member.id)).toEqual([])
    // The ping round trip comes before the state check: it proves the server still answers on this
    // socket after the refusals, which readyState alone would not.
    await c.settle()
    expect(c.ws.readyState).toBe(c.ws.OPEN)
  })

  it('lets the buyer of the chat unlock write, and the peer reply; a phone unlock is no chat unlock', async () => {
    const x = await stranger()
    const cx = await connect(x)
    // The phone unlock has to come before the chat unlock. Member and post stay the same, so the
    // 403 that follows can only be due to the kind of order.
    const phone = await w.api(x, 'POST', '/zunfa/v1/order/jfpay', {
      body: { order_type: 2, money: 10, act_id: w.ids.openJob },
    })
    expect(phone.status, phone.raw).toBe(200)
    expect(await cx.request({ type: 'send', cid: 'p-1', to: w.b.chatId, text: '电话买了' })).toMatchObject({
      type: 'error',
      code: 403,
    })

    const paid = await unlockChat(x)
    expect(paid.status, paid.raw).toBe(200)
    expect(await cx.request({ type: 'send', cid: 'u-1', to: w.b.chatId, text: '师傅您好' })).toMatchObject({
      type: 'sent',
    })

    // B bought nothing of X, but answers X's message; and may not write first to anyone else
    const cb = await connect(w.b)
    // B's right to write comes from X's message just above, so this send must stay after it. Y,
    // who never wrote to B, is the counterpart.
    expect(await cb.request({ type: 'send', cid: 'reply-1', to: chatIdOf(x), text: '您好' })).toMatchObject({
      type: 'sent',
    })
    const y = await stranger()
    expect(await cb.request({ type: 'send', cid: 'first-1', to: chatIdOf(y), text: '在吗' })).toMatchObject({
      type: 'error',
      code: 403,
      message: MSG_LOCKED,
    })
    // The exact lists also show that the refused 电话买了 and 在吗 were not stored.
    expect(await messagesBetween(x.member.id, w.b.member.id)).toEqual(['师傅您好'])
    expect(await messagesBetween(w.b.member.id, x.member.id)).toEqual(['您好'])
    expect(await messagesBetween(w.b.member.id, y.member.id)).toEqual([])
  })

  it('keeps a conversation open after its messages are gone (retention)', async () => {
    const x = await stranger()
    const cx = await connect(x)
    expect((await unlockChat(x)).status).toBe(200)
    expect(
      await cx.request({ type: 'send', cid: 'old-1', to: w.b.chatId, text: '上个月的事' }),
    ).toMatchObject({
      type: 'sent',
    })
    // B has not written yet, so this removes the conversation's only message. B bought nothing
    // either, so the permission to answer has to rest on something other than rows in
    // chat_message.
    await w.t.db.deleteFrom('chat_message').where('from_member_id', '=', x.member.id).execute()
    const cb = await connect(w.b)
    expect(
      await cb.request({ type: 'send', cid: 'late-1', to: chatIdOf(x), text: '还需要人吗' }),
    ).toMatchObject({
      type: 'sent',
    })
  })
})

describe('the peer view knows only members the viewer has to do with', () => {
  const view = (who: TestMember, query: Record<string, unknown>) =>
    w.api(who, 'GET', '/zunfa/v1/member/member/view', { query })

  it('answers a walk of member ids and chat ids 404 as for an unknown member, with no chat id or name', async () => {
    const s = await stranger()
    const others = [w.a, w.b, w.c, await stranger({ realname: '王某某' })]
    for (const m of others) {
      for (const query of [
        { id: m.member.id },
        { userId: chatIdOf(m) },
        { userId: m.member.promoter_code },
      ]) {
        // Each member is asked for by number, by lower-case chat id and by the code as stored.
        // Comparing the message as well as the status shows that an existing member is answered
        // just like an unknown one.
        const r = await view(s, query)
        expect([r.status, r.body.message], `${JSON.stringify(query)} ${r.raw}`).toEqual([404, MSG_UNKNOWN])
        expect(r.raw).not.toContain(m.member.promoter_code)
        // The answer is lower-cased first, so the code is found in whatever case it might be
        // written.
        expect(r.raw.toLowerCase()).not.toContain(chatIdOf(m))
      }
    }
    const unknown = await view(s, { id: 999999 })
    expect([unknown.status, unknown.body.message]).toEqual([404, MSG_UNKNOWN])
    // This is the control: the route does return promoter_code when the viewer may see it, so its
    // absence above means something.
    const self = await view(s, { id: s.member.id })
    expect(self.status).toBe(200)
    expect(self.body.data.promoter_code).toBe(s.member.promoter_code)
  })

  it('shows a viewer of the peer’s post the nickname, the buyer of an unlock and a conversation the real name', async () => {
    const s = await stranger()
    // Viewing the post is the step that opens the peer view. Without it this fresh member would
    // get the 404 of the test before.
    const viewed = await w.api(s, 'GET', '/zunfa/v1/jobs/view', { query: { id: w.ids.openJob } })
    expect(viewed.status).toBe(200)
    const seen = await view(s, { id: w.b.member.id })
    expect(seen.status, seen.raw).toBe(200)
    // The field `realname` carries the nickname until the unlock and the real name after it. The
    // raw answer is searched too, so the real name can't slip out through another field.
    expect(seen.body.data).toMatchObject({ id: w.b.member.id, realname: 'B成员' })
    expect(seen.raw).not.toContain('乙某某')

    expect((await unlockChat(s)).status).toBe(200)
    expect((await view(s, { id: w.b.member.id })).body.data.realname).toBe('乙某某')
    // B is written to after the unlock and then sees the buyer, by chat id, as the chat screen asks
    const cs = await connect(s)
    // The message must be sent before B looks: B has neither viewed a post of this member nor
    // bought from them, so the conversation is the only tie.
    expect((await cs.request({ type: 'send', cid: 'hi-1', to: w.b.chatId, text: '你好' })).type).toBe('sent')
    const back = await view(w.b, { userId: chatIdOf(s) })
    expect(back.status, back.raw).toBe(200)
    expect(back.body.data.promoter_code).toBe(s.member.promoter_code)
  })
})

describe('names that pass for the operator’s staff', () => {
  // Beyond the plain words, the list varies letter case, separators, full-width letters, digits in
  // place of letters, a zero-width space and traditional characters. Some entries combine two,
  // such as `D-0-l-v-i`, so handling each trick alone is not enough.
  const refused = [
    'Dolvi官方客服',
    '官方',
    '在线客服',
    '平台审核',
    '系统管理员',
    'dolvi',
    'DOLVI小助手',
    'D o l v i',
    'D.o.l.v.i',
    'Ｄｏｌｖｉ',
    'Do1vi',
    'D-0-l-v-i',
    '官 方',
    '官·方',
    '客_服',
    '平\u200b台',
    '管 理 员',
    '平臺',
    '管理員',
  ]
  // These are near misses: 王官 and 方圆 each hold one character of 官方, and 管理 stops short of 管理员. A
  // rule matching single characters would refuse them.
  const allowed = [
    '张建国',
    '李明',
    '王官',
    '方圆',
    '平安',
    '台风',
    '客人',
    '服务周到',
    'Dolphin',
    '管理',
    'Olivia',
  ]

  it.each(refused)('refuses the real name %j and keeps the old one', async (name) => {
    const m = await createMember(w.t.db, { realname: '原来的名字' })
    const r = await w.api(m, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: m.member.id },
      body: { realname: name },
    })
    expect([r.status, r.body.message], r.raw).toEqual([400, operatorName('姓名')])
    // The row is read back because a 400 alone doesn't prove that nothing was saved before the
    // refusal.
    const row = await w.t.db
      .selectFrom('member')
      .select('realname')
      .where('id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    expect(row.realname).toBe('原来的名字')
  })

  it.each(allowed)('saves the real name %j', async (name) => {
    const m = await createMember(w.t.db)
    const r = await w.api(m, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: m.member.id },
      body: { realname: name },
    })
    expect(r.status, r.raw).toBe(200)
    // The name must come back exactly as sent. If the form used for matching were saved, `Dolphin`
    // might return as `dolphin` and fail here.
    expect(r.body.data.realname).toBe(name)
  })

  it('refuses such a nickname at registration, a name in the identity application and a company name', async () => {
    // 166 plus the last eight digits of the millisecond clock gives eleven digits: 1700000012345
    // becomes 16600012345. The number changes between runs, so an earlier registration is unlikely
    // to hold it.
    const mobile = `166${String(Date.now()).slice(-8)}`
    const reg = await w.api(null, 'POST', '/v1/site/register', {
      body: {
        mobile,
        code: '1234',
        password: 'abc12345',
        password_repetition: 'abc12345',
        nickname: 'Dolvi 客服',
      },
    })
    expect([reg.status, reg.body.message], reg.raw).toEqual([400, operatorName('昵称')])
    expect(
      await w.t.db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst(),
    ).toBe(undefined)

    const m = await createMember(w.t.db)
    const pic = w.own.upload
    const identity = await w.api(m, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: m.member.id },
      body: {
        realname: '官方客服',
        mobile: '13812345678',
        id_card: w.idCard,
        card_pic_face: pic,
        card_pic_pattern: pic,
      },
    })
    // Expecting the name's own message ties the refusal to the name and not to another field of
    // the form.
    expect([identity.status, identity.body.message], identity.raw).toEqual([400, operatorName('姓名')])

    const company = await w.api(m, 'POST', '/zunfa/v1/company/create', {
      body: {
        company_name: 'Dolvi平台服务有限公司',
        phone: '13812345678',
        address: '上海',
        business_icense: '91310000MA1FL0000X',
        intro: '介绍',
        business_icense_image: JSON.stringify([pic]),
      },
    })
    expect([company.status, company.body.message], company.raw).toEqual([400, operatorName('企业名称')])
    // One query after both requests covers them together: neither may leave an application behind
    // for this member.
    const filed = await w.t.db
      .selectFrom('verification_application')
      .select('id')
      .where('member_id', '=', m.member.id)
      .execute()
    expect(filed).toEqual([])
  })
})

describe('an avatar is one of the member’s own uploads', () => {
  // The addresses are functions because this table is built while the file loads, before beforeAll
  // has set w. They are called only inside the test.
  it.each([
    ['the app’s logo', () => `${w.t.settings.publicUrl}/attachment/pic/logo.png`],
    ['another member’s upload', () => w.ids.upload],
    ['an upload address no upload has', () => `${w.t.settings.publicUrl}/uploads/${'0'.repeat(32)}.png`],
  ])('refuses %s and keeps the old picture', async (_what, url) => {
    const r = await w.api(w.a, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: w.a.member.id },
      body: { head_portrait: url() },
    })
    expect([r.status, r.body.message], r.raw).toEqual([400, MSG_BAD_PICTURE])
    const row = await w.t.db
      .selectFrom('member')
      .select('head_portrait')
      .where('id', '=', w.a.member.id)
      .executeTakeFirstOrThrow()
    // The check is that the refused address was not stored. It doesn't name the old picture, so it
    // holds whatever avatar A has at that point.
    expect(row.head_portrait).not.toBe(url())
  })

  it('saves the member’s own upload', async () => {
    const r = await w.api(w.a, 'PUT', '/zunfa/v1/member/member/update', {
      query: { id: w.a.member.id },
      body: { head_portrait: w.own.upload },
    })
    expect(r.status, r.raw).toBe(200)
    expect(r.body.data.head_portrait).toBe(w.own.upload)
  })
})
