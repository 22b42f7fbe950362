/*
 * Sends member requests to two apps that differ in how verification is reviewed, then checks the
 * replies and the stored rows. In the auto app an application is decided within the request; in
 * the manual app it stays pending until an admin command or decideApplication settles it. One list
 * collects the decisions of both apps, so tests search it by member id instead of by position. The
 * remaining groups cover viewing a peer, sign-in bindings and the admin command line. Tests create
 * their own members, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideApplication } from '../src/features/accounts/review.js'
import { runAdmin } from '../src/admin/cli.js'
import { commands } from '../src/admin/commands/index.js'
import { onDomainEvent, type DomainEvents } from '../src/domain-events.js'
import { accountTestApp, freshIdCard, storedPicture, uploadUrl } from './accounts-kit.js'
import { acquaint, createMember, json, type TestApp, type TestMember } from './helpers.js'
import { Readable } from 'node:stream'
import { encodePng } from '../src/features/map/png.js'
import { storeUpload } from '../src/features/uploads/index.js'

/**
 * This one address takes both plain profile edits and real-name applications; an application
 * differs by carrying the card number and the two card pictures.
 */
const UPDATE = '/api/zunfa/v1/member/member/update'
const COMPANY = '/api/zunfa/v1/company/create'
const ME = '/api/zunfa/v1/member/member/index'
let auto: TestApp
let manual: TestApp
const decided: DomainEvents['verification.decided'][] = []

beforeAll(async () => {
  // The listener is registered before either app is built and is not tied to one, so it hears
  // decisions from both. It gathers entries for the whole run.
  onDomainEvent('verification.decided', (_db, e) => void decided.push(e))
  auto = await accountTestApp({ verificationReview: 'auto' }, { env: { PUBLIC_URL: 'http://dolvi.test' } })
  manual = await accountTestApp(
    { verificationReview: 'manual' },
    { env: { PUBLIC_URL: 'http://dolvi.test' } },
  )
})
// If building the first app fails, the second variable is still undefined; the optional calls keep
// the teardown from adding an error of its own.
afterAll(async () => {
  await auto?.close()
  await manual?.close()
})

/** A picture the member uploaded (an avatar must be one). */
const ownPicture = async (t: TestApp, m: TestMember) =>
  (await storeUpload(t.db, t.settings, m.member.id, Readable.from([encodePng(2, 2, () => [9, 90, 200])]))).url

/**
 * The id may also be a string, so that a test can send a malformed one such as 'abc'.
 */
const put = (t: TestApp, m: TestMember, id: number | string, payload: object) =>
  t.app.inject({ method: 'PUT', url: `${UPDATE}?id=${id}`, payload, headers: m.headers })

/**
 * Reads the level from the table, not from a reply. As used here, 0 is unverified, 1 is real-name
 * verified and 2 is enterprise verified.
 */
const level = async (t: TestApp, m: TestMember) =>
  (
    await t.db
      .selectFrom('member')
      .select('certification_type')
      .where('id', '=', m.member.id)
      .executeTakeFirstOrThrow()
  ).certification_type

// identity and licence photos are the member's own uploads
async function realnameForm(t: TestApp, m: TestMember, over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test can break exactly one field of an otherwise valid
  // form. The pictures are stored for m in the database of t, so the form must be sent to that
  // same app by that same member.
  return {
    name: '',
    phone: '',
    realname: '赵六',
    mobile: '13912340000',
    id_card: freshIdCard(),
    card_pic_face: await storedPicture(t, m.member.id, 10),
    card_pic_pattern: await storedPicture(t, m.member.id, 20),
    ...over,
  }
}

async function companyForm(t: TestApp, m: TestMember, over: Record<string, unknown> = {}) {
  // The licence picture travels as JSON text holding a list with one address, not as a plain
  // address or an array. The refusals further down vary exactly this.
  return {
    company_name: '成都好活建筑劳务有限公司',
    phone: '028-86001234',
    address: '成都市武侯区天府大道 1 号',
    business_icense: '91510100MA6C000001',
    intro: '建筑劳务分包',
    business_icense_image: JSON.stringify([await storedPicture(t, m.member.id, 30)]),
    insure: 2,
    ...over,
  }
}

describe('PUT /zunfa/v1/member/member/update (personal data)', () => {
  it('saves the own record sent back whole, dropping fields it does not own', async () => {
    const m = await createMember(auto.db, { nickname: '老周' })
    const record = json(await auto.app.inject({ method: 'GET', url: ME, headers: m.headers })).data
    const avatar = await ownPicture(auto, m)
    // The fetched record is spread first so that the values below replace its own. The last three,
    // the level, the points and the promoter code, are fields a member may not set.
    const res = await put(auto, m, m.member.id, {
      ...record,
      head_portrait: avatar,
      realname: '周强',
      gender: '1',
      birthday: '1990-02-03',
      hometown: '湖南长沙',
      nationality: '汉族',
      certification_type: 2,
      account: { user_integral: 99999 },
      promoter_code: 'HACKED01',
    })
    expect(res.statusCode).toBe(200)
    const row = await auto.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    // The gender was sent as the string '1' and is stored as the number 1.
    expect(row).toMatchObject({
      realname: '周强',
      gender: 1,
      birthday: '1990-02-03',
      hometown: '湖南长沙',
      nationality: '汉族',
    })
    // The request still answers 200: the forbidden fields are dropped silently, not refused, so
    // only the stored row and the returned balance can show that they had no effect.
    expect(row).toMatchObject({ certification_type: 0, promoter_code: m.member.promoter_code })
    expect(json(res).data.account.user_integral).toBe(0)
  })

  // The values sit just past a rule where they can: 2001-02-30 has the right shape but is no
  // calendar day, and 65 characters is one over the limit of 64.
  it.each([
    ['another member’s id', () => ({}), 403, '无权修改他人资料'],
    ['a changed mobile number', () => ({ mobile: '13700000000' }), 422, '手机号不能在此修改'],
    [
      'an outside avatar',
      () => ({ head_portrait: 'https://evil.example/x.png' }),
      400,
      '图片地址不正确，请重新上传',
    ],
    ['an impossible birthday', () => ({ birthday: '2001-02-30' }), 400, '生日格式不正确'],
    ['a future birthday', () => ({ birthday: '2999-01-01' }), 400, '生日格式不正确'],
    ['an unknown gender', () => ({ gender: '3' }), 400, '请选择正确的性别'],
    ['an over-long hometown', () => ({ hometown: '长'.repeat(65) }), 400, '家乡最多64个字'],
    ['a name as an object', () => ({ realname: { first: 'x' } }), 400, '请输入正确的姓名（2-30个字）'],
  ])('refuses %s and stores nothing', async (name, fields, status, message) => {
    const m = await createMember(auto.db, { realname: '原名' })
    const other = await createMember(auto.db)
    // The wording of the case picks the target: a name starting with 'another' sends the other
    // member's id. Rewording that row would turn it into an ordinary edit of the own record.
    const id = name.startsWith('another') ? other.member.id : m.member.id
    // Except where the case replaces it, each request also carries a valid new name. If the
    // handler saved good fields before refusing the bad one, the check below would find '新名' in
    // place of '原名'.
    const res = await put(auto, m, id, { realname: '新名', ...fields() })
    expect(json(res)).toMatchObject({ code: status, message })
    // Both members are checked, since the first case aims at the other one's row.
    for (const who of [m, other]) {
      const row = await auto.db
        .selectFrom('member')
        .select(['realname', 'mobile'])
        .where('id', '=', who.member.id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ realname: who.member.realname, mobile: who.member.mobile })
    }
  })

  it('needs a member and a numeric id', async () => {
    const m = await createMember(auto.db)
    // Without credentials the answer is 401 although the id is well formed. With them, a
    // non-numeric id and a missing one both give 400.
    expect(
      (await auto.app.inject({ method: 'PUT', url: `${UPDATE}?id=${m.member.id}`, payload: {} })).statusCode,
    ).toBe(401)
    expect((await put(auto, m, 'abc', {})).statusCode).toBe(400)
    expect(
      (await auto.app.inject({ method: 'PUT', url: UPDATE, payload: {}, headers: m.headers })).statusCode,
    ).toBe(400)
  })

  it('keeps a verified name', async () => {
    // From level 1 on the name is fixed. A different name is refused with 422, but sending the
    // same name again passes, so a form that returns the whole record can still change the
    // hometown.
    const m = await createMember(auto.db, { realname: '钱七', certification_type: 1 })
    expect(json(await put(auto, m, m.member.id, { realname: '钱八' }))).toMatchObject({ code: 422 })
    expect((await put(auto, m, m.member.id, { realname: '钱七', hometown: '江西' })).statusCode).toBe(200)
  })
})

describe('real-name verification', () => {
  it('automatic review approves the application and sets the verified name', async () => {
    const m = await createMember(auto.db)
    // Filing and approval happen inside this one request, so the level, the event and the name can
    // be checked right after it.
    const res = await put(auto, m, m.member.id, await realnameForm(auto, m))
    expect(json(res).data).toMatchObject({ status: 'approved' })
    expect(await level(auto, m)).toBe(1)
    expect(decided).toContainEqual({ memberId: m.member.id, kind: 'realname', approved: true })
    const row = await auto.db
      .selectFrom('member')
      .select(['realname', 'mobile'])
      .where('id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    // The application's phone is a contact number; the sign-in number stays.
    expect(row).toEqual({ realname: '赵六', mobile: m.member.mobile })
    // The form is complete and valid, so the 409 comes from the member's level alone.
    expect(json(await put(auto, m, m.member.id, await realnameForm(auto, m)))).toMatchObject({
      code: 409,
      message: '您已完成实名认证',
    })
  })

  it('manual review leaves the level until the admin command decides', async () => {
    const m = await createMember(manual.db)
    const form = await realnameForm(manual, m)
    expect(json(await put(manual, m, m.member.id, form)).data).toMatchObject({
      status: 'pending',
    })
    // Filing alone must not raise the level, and a second application is refused while the first
    // is pending.
    expect(await level(manual, m)).toBe(0)
    expect(json(await put(manual, m, m.member.id, await realnameForm(manual, m)))).toMatchObject({
      code: 409,
    })

    // The refused second attempt must not have left a row, so taking the first result is enough to
    // find the application.
    const [app] = await manual.db
      .selectFrom('verification_application')
      .select('id')
      .where('member_id', '=', m.member.id)
      .execute()
    const out: string[] = []
    // The commands run inside the test with the manual app's database and settings. Their output
    // goes through print into an array that can be searched.
    const ctx = { db: manual.db, settings: manual.settings, print: (l: string) => void out.push(l) }
    const cmd = (name: string) => commands.find((c) => c.name === name)!
    await cmd('verification:list').run(ctx, [])
    expect(out.join('\n')).toContain(`#${app!.id}`)
    // The list must identify the application without printing the card number.
    expect(out.join('\n')).not.toContain(form.id_card)
    // The words after the id are joined with a space to form the reason, so '照片' and '不清晰' reach
    // the event as '照片 不清晰'.
    await cmd('verification:reject').run(ctx, [String(app!.id), '照片', '不清晰'])
    expect(await level(manual, m)).toBe(0)
    expect(decided).toContainEqual({
      memberId: m.member.id,
      kind: 'realname',
      approved: false,
      reason: '照片 不清晰',
    })

    // A rejected member may apply again; approval then moves the level.
    const again = json(await put(manual, m, m.member.id, await realnameForm(manual, m))).data
    // A bad id must fail without touching the application, which is still pending for the approval
    // on the next line.
    await expect(cmd('verification:approve').run(ctx, ['x'])).rejects.toThrow('请给出申请编号')
    await cmd('verification:approve').run(ctx, [String(again.id)])
    expect(await level(manual, m)).toBe(1)
    // A decision is final: approving the same application again throws.
    await expect(cmd('verification:approve').run(ctx, [String(again.id)])).rejects.toThrow('该申请已处理')
  })

  // The first two numbers are built from the valid 11010519491231002X. Its first 17 digits give a
  // weighted sum of 167, which leaves 2 modulo 11, and remainder 2 calls for X as the check
  // character. Ending in 1 is therefore wrong, and leaving the last character out makes it too
  // short.
  it.each([
    ['a wrong check character', { id_card: '110105194912310021' }, '请输入正确的身份证号码'],
    ['17 digits', { id_card: '11010519491231002' }, '请输入正确的身份证号码'],
    ['an outside photograph', { card_pic_face: 'https://evil.example/a.jpg' }, '请上传身份证正面'],
    ['no emblem side', { card_pic_pattern: '' }, '请上传身份证背面'],
    ['a one-character name', { realname: '赵' }, '请输入正确的姓名（2-30个字）'],
    ['a malformed phone', { mobile: '12' }, '请输入正确的电话'],
  ])('refuses %s and files nothing', async (_case, over, message) => {
    const m = await createMember(auto.db)
    expect(json(await put(auto, m, m.member.id, await realnameForm(auto, m, over)))).toMatchObject({
      code: 400,
      message,
    })
    // The reply alone would not show a row written before the refusal, so the table is checked for
    // this member as well.
    expect(
      await auto.db
        .selectFrom('verification_application')
        .select('id')
        .where('member_id', '=', m.member.id)
        .execute(),
    ).toEqual([])
  })

  it('accepts a lower-case x as check character', async () => {
    const m = await createMember(auto.db)
    // The same number as in the refused cases, now with its proper check character in lower case.
    const res = await put(
      auto,
      m,
      m.member.id,
      await realnameForm(auto, m, { id_card: '11010519491231002x' }),
    )
    expect(json(res).data.status).toBe('approved')
  })
})

describe('POST /zunfa/v1/company/create', () => {
  // Company verification builds on real-name verification: level 0 comes too early and level 2 is
  // already done, which leaves level 1 as the one that may apply. The form is valid in both cases,
  // so the level causes the refusal.
  it.each([
    [0, 403, '请先完成个人实名认证'],
    [2, 409, '您已完成企业认证'],
  ])('refuses a member at level %i', async (certification_type, status, message) => {
    const m = await createMember(auto.db, { certification_type })
    expect(
      json(
        await auto.app.inject({
          method: 'POST',
          url: COMPANY,
          payload: await companyForm(auto, m),
          headers: m.headers,
        }),
      ),
    ).toMatchObject({
      code: status,
      message,
    })
  })

  it('a real-name verified member becomes enterprise verified with the company', async () => {
    const m = await createMember(auto.db, { certification_type: 1 })
    const res = await auto.app.inject({
      method: 'POST',
      url: COMPANY,
      payload: await companyForm(auto, m),
      headers: m.headers,
    })
    expect(json(res).data.status).toBe('approved')
    // Approval has two effects that belong together: the member moves from level 1 to 2, and a
    // company row linked to the member holds the submitted data.
    expect(await level(auto, m)).toBe(2)
    const company = await auto.db
      .selectFrom('company')
      .selectAll()
      .where('member_id', '=', m.member.id)
      .executeTakeFirstOrThrow()
    expect(company).toMatchObject({
      company_name: '成都好活建筑劳务有限公司',
      business_icense: '91510100MA6C000001',
    })
  })

  // LIST2 is a marker, not a value to send. The table is built before any member exists, while the
  // pictures must belong to the applicant, so the test puts in the real list later.
  it.each([
    ['no licence picture', { business_icense_image: '[]' }, '请上传营业执照照片'],
    ['two licence pictures', { business_icense_image: 'LIST2' }, '请上传营业执照照片'],
    ['a licence list that is not JSON', { business_icense_image: 'abc' }, '请上传营业执照照片'],
    ['an empty company name', { company_name: '' }, '请输入公司名称（最多100个字）'],
    ['a short licence number', { business_icense: '1234' }, '请输入正确的营业执照编号'],
    ['an over-long intro', { intro: '介'.repeat(1001) }, '请输入公司介绍（最多1000个字）'],
  ])('refuses %s and files nothing', async (_case, over, message) => {
    // Level 1 gets the request past the level check, so that the broken field is what refuses it.
    const m = await createMember(auto.db, { certification_type: 1 })
    const fields: Record<string, unknown> = { ...over }
    if (fields.business_icense_image === 'LIST2') {
      // Both pictures are valid uploads of the applicant, so only their number can be the reason
      // for the refusal.
      fields.business_icense_image = JSON.stringify([
        await storedPicture(auto, m.member.id, 1),
        await storedPicture(auto, m.member.id, 2),
      ])
    }
    const res = await auto.app.inject({
      method: 'POST',
      url: COMPANY,
      payload: await companyForm(auto, m, fields),
      headers: m.headers,
    })
    expect(json(res)).toMatchObject({ code: 400, message })
    expect(await level(auto, m)).toBe(1)
  })

  it('manual review: the company level comes with the decision only', async () => {
    const m = await createMember(manual.db, { certification_type: 1 })
    const res = await manual.app.inject({
      method: 'POST',
      url: COMPANY,
      payload: await companyForm(manual, m),
      headers: m.headers,
    })
    expect(json(res).data.status).toBe('pending')
    expect(await level(manual, m)).toBe(1)
    // Decides through the function itself instead of the admin command. The level must be 1 before
    // this call and 2 after it.
    await decideApplication(manual.db, json(res).data.id, { approve: true, by: 'admin' })
    expect(await level(manual, m)).toBe(2)
  })
})

describe('GET /zunfa/v1/member/member/view', () => {
  it('shows a peer by id or chat id with public fields only', async () => {
    const me = await createMember(auto.db)
    const peer = await createMember(auto.db, { realname: '孙师傅', head_portrait: uploadUrl(auto, 'p.png') })
    await acquaint(auto.db, me, peer)
    const expected = {
      id: peer.member.id,
      realname: '孙师傅',
      promoter_code: peer.member.promoter_code,
      head_portrait: uploadUrl(auto, 'p.png'),
    }
    // The promoter code doubles as the chat id. It is sent in lower case, so the lookup must not
    // depend on case.
    for (const q of [`id=${peer.member.id}`, `userId=${peer.member.promoter_code.toLowerCase()}`]) {
      const res = await auto.app.inject({
        method: 'GET',
        url: `/api/zunfa/v1/member/member/view?${q}`,
        headers: me.headers,
      })
      // toEqual compares the whole object, so any further field in the data fails the test. The
      // next check searches the raw body for the mobile number, which also covers the parts around
      // the data.
      expect(json(res).data).toEqual(expected)
      expect(res.body).not.toContain(peer.member.mobile!)
    }
    const missing = await auto.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/member/view?id=999999',
      headers: me.headers,
    })
    expect(missing.statusCode).toBe(404)
  })
})

describe('authorisation list', () => {
  // The client name differs for each binding of a member, and the client user id also contains the
  // member id, so no two rows share the same pair.
  async function bind(t: TestApp, memberId: number, n: number) {
    const now = Math.floor(Date.now() / 1000)
    for (let i = 0; i < n; i++) {
      await t.db
        .insertInto('member_binding')
        .values({
          member_id: memberId,
          oauth_client: `k${i}`,
          oauth_client_user_id: `${memberId}-${i}`,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  }

  it('pages ten bindings at a time', async () => {
    const m = await createMember(auto.db)
    await bind(auto, m.member.id, 11)
    const page = async (p: number) =>
      json(
        await auto.app.inject({
          method: 'GET',
          url: `/api/zunfa/v1/member/auth/index?page=${p}`,
          headers: m.headers,
        }),
      ).data
    // Eleven bindings fill page 1 with ten and leave one for page 2; the page after that is empty,
    // not an error.
    expect((await page(1)).length).toBe(10)
    expect((await page(2)).length).toBe(1)
    expect(await page(3)).toEqual([])
  })

  it('deletes only the member’s own binding', async () => {
    const a = await createMember(auto.db)
    const b = await createMember(auto.db)
    await bind(auto, b.member.id, 1)
    const [row] = await auto.db
      .selectFrom('member_binding')
      .select('id')
      .where('member_id', '=', b.member.id)
      .execute()
    const del = (m: TestMember, id: number) =>
      auto.app.inject({
        method: 'DELETE',
        url: `/api/zunfa/v1/member/auth/delete?id=${id}`,
        headers: m.headers,
      })
    // The order matters: the stranger's attempt needs the row to exist, so the owner deletes last.
    // Someone else's binding gives 403 and an id that does not exist gives 404.
    expect(json(await del(a, row!.id))).toMatchObject({ code: 403 })
    expect((await del(a, 999999)).statusCode).toBe(404)
    expect((await del(b, row!.id)).statusCode).toBe(200)
    // Shows that the row is really gone; the status 200 alone would not.
    expect(
      await auto.db.selectFrom('member_binding').select('id').where('member_id', '=', b.member.id).execute(),
    ).toEqual([])
  })
})

describe('admin command', () => {
  it('prints help and refuses an unknown command without opening the database', async () => {
    const out: string[] = []
    // runAdmin returns the exit code instead of ending the process, and prints through the
    // callback. The first line names the unknown command, and the help with the list of commands
    // is part of the same output.
    expect(await runAdmin(['nope'], (l) => void out.push(l))).toBe(1)
    expect(out[0]).toBe('未知命令: nope')
    expect(out.join('\n')).toContain('verification:approve <id>')
  })
})
