// Screening at posting, the review queue, members' reports and what operators do with them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePrivate } from '../src/features/uploads/index.js'
import { consoleCall, signInOperator, type ConsoleSession } from './console-kit.js'
import { json, type TestMember } from './helpers.js'
import { api, insertJob, jobsApp, memberWith, uploadedPicture, type JobsApp } from './jobs-fixtures.js'

const SHANGHAI = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  formatted_address: '上海市浦东新区张江路',
  longitude: 121.5447,
  latitude: 31.2222,
}

let t: JobsApp
let poster: TestMember
let worker: TestMember
let reviewer: ConsoleSession
let support: ConsoleSession
let admin: ConsoleSession

// The describe blocks build on each other through these people. The poster in particular goes from
// an accepted member to one who is reported, warned and at last banned, so the order of the blocks
// matters.
beforeAll(async () => {
  t = await jobsApp()
  poster = await memberWith(t, 0, { realname: '王建国', certification_type: 1 })
  worker = await memberWith(t)
  reviewer = await signInOperator(t, 'reviewer')
  support = await signInOperator(t, 'support')
  admin = await signInOperator(t, 'admin')
})
afterAll(() => t.close())

/**
 * Posts through the members' API, so the text passes screening and the answer tells whether it was
 * held. The poster is the default author, which stops working once the ban at the end of the
 * reports has revoked his token.
 */
async function post(content: string, who = poster) {
  return api(t).post(
    '/api/zunfa/v1/jobs/create',
    {
      id: 0,
      content,
      address: '张江路 100 号',
      work_type: t.types.get('水电安装'),
      images: '',
      ad_info: SHANGHAI,
    },
    who,
  )
}

async function reminders(memberId: number) {
  return t.db
    .selectFrom('notify')
    .select(['title', 'content'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
}

/**
 * Returns all matching entries, so a test can check both their number and what they contain.
 */
async function auditOf(action: string, targetId: number) {
  return t.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .where('target_id', '=', targetId)
    .execute()
}

describe('a scam post', () => {
  // Set by the first test and used by the next two, which therefore cannot run on their own.
  let id = 0

  it('is held at posting with "信息审核中", while an honest one is published at once', async () => {
    // Author, address and kind of work are the same as in the scam post, so only the wording can
    // explain the different outcome.
    const honest = await post('张江一套房子水电改造，找师傅两名，日结350')
    expect([honest.body.data.status, honest.body.message]).toEqual([1, '发布成功'])
    const scam = await post('招水电工，入职先交押金200元，详情加微信 zhanggong88')
    expect(scam.body).toMatchObject({ message: '信息审核中', data: { status: 0, held: true } })
    id = scam.body.data.id
  })

  it('shows in the reviewers’ queue with why it was held', async () => {
    const res = await consoleCall(t, reviewer, 'GET', '/review/jobs')
    const item = json<{ items: { id: number; held: { rule: string }[]; member: { id: number } }[] }>(
      res,
    ).data.items.find((i) => i.id === id)
    // The two rules match two parts of the text: the demand for a deposit and the contact details
    // written into it. Their order is part of the expectation.
    expect(item?.held.map((h) => h.rule)).toEqual(['phrase', 'contact'])
    expect(item?.member.id).toBe(poster.member.id)
    expect((await consoleCall(t, support, 'GET', '/review/jobs')).statusCode).toBe(403)
  })

  it('is rejected only with a reason; the poster is told it, and the audit log has before and after', async () => {
    // A rejection without a reason changes nothing, so the post is still waiting when the next
    // call decides it.
    const bare = await consoleCall(t, reviewer, 'POST', '/review/decide', {
      target: 'job',
      id,
      approve: false,
    })
    expect([bare.statusCode, json(bare).message]).toEqual([400, '请填写驳回原因'])
    const res = await consoleCall(t, reviewer, 'POST', '/review/decide', {
      target: 'job',
      id,
      approve: false,
      reason: '收取押金，违反平台规则',
    })
    expect(json(res).data).toEqual({ target: 'job', id, status: -1 })
    // The operator's reason is set into a fixed sentence, so whatever reviewers type is read by
    // the poster as it stands.
    expect((await reminders(poster.member.id)).at(-1)).toEqual({
      title: '招工信息未通过审核',
      content: '您的招工信息未通过审核，原因：收取押金，违反平台规则。请修改后重新提交。',
    })
    const [entry] = await auditOf('review.reject', id)
    expect(entry).toMatchObject({ operator_id: reviewer.id, target_type: 'job' })
    // Before and after are stored as JSON text and hold just the fields the decision touched, not
    // the whole post.
    expect(JSON.parse(entry!.before!)).toEqual({ status: 0 })
    expect(JSON.parse(entry!.after!)).toEqual({ status: -1, review_reason: '收取押金，违反平台规则' })
    // The post has been decided, so even a complete request is refused. This keeps two reviewers
    // from deciding the same item one after the other.
    const again = await consoleCall(t, reviewer, 'POST', '/review/decide', {
      target: 'job',
      id,
      approve: false,
      reason: 'x',
    })
    expect(again.statusCode).toBe(422)
  })

  it('the same goes for the projects a card shows', async () => {
    const project = (content: string) =>
      api(t).post('/api/zunfa/v1/worker/project-create?id=', { content, images: '' }, worker)
    // A harmless project first, to show that the route publishes at once and that the status 0
    // below is due to the text.
    expect((await project('做过三年商场水电安装')).body.data.status).toBe(1)
    const held = await project('带班组，进场先交保证金，联系13912345678')
    expect(held.body.data.status).toBe(0)
    // The hold is kept in a table of its own, found by kind and id together, because a project and
    // a job post may have the same id.
    const row = await t.db
      .selectFrom('screening_hold')
      .select('reasons')
      .where('target_type', '=', 'project')
      .where('target_id', '=', held.body.data.id)
      .executeTakeFirstOrThrow()
    expect((JSON.parse(row.reasons) as { rule: string }[]).map((h) => h.rule)).toEqual(['phrase', 'contact'])
  })

  it('follows the operators’ phrase list', async () => {
    // The new phrase applies to the very next post, without a restart. A second copy is refused
    // with 409, so one delete is enough to take a phrase out again.
    const added = await consoleCall(t, admin, 'POST', '/screening/phrases', { phrase: '高价回收' })
    expect(added.statusCode).toBe(200)
    expect(
      (await consoleCall(t, admin, 'POST', '/screening/phrases', { phrase: '高价回收' })).statusCode,
    ).toBe(409)
    expect(
      (await consoleCall(t, reviewer, 'POST', '/screening/phrases', { phrase: '别的' })).statusCode,
    ).toBe(403)
    expect((await post('高价回收旧电线，日结')).body.data.status).toBe(0)
    await consoleCall(t, admin, 'DELETE', `/screening/phrases/${json<{ id: number }>(added).data.id}`)
    // Nearly the same text as the one just held, now published at once, so the removed phrase was
    // the only thing that had stopped it.
    expect((await post('高价回收旧电线，日结两百')).body.data.status).toBe(1)
  })
})

describe('reports', () => {
  let jobId = 0
  let secondJob = 0

  // Both posts are made before the first report is filed. Once reports against the poster are
  // open, his next post is held, and these two are needed as published ones.
  beforeAll(async () => {
    jobId = (await post('张江厂房水电安装，要三人，日结350')).body.data.id
    secondJob = (await post('张江写字楼水电维修两人，日结300')).body.data.id
  })

  // The given fields come last and so override the defaults. The job id is read when the function
  // is called, after the setup has filled it in.
  const report = (body: Record<string, unknown>, who = worker) =>
    api(t).post(
      '/api/zunfa/v1/report/create',
      { target_type: 'job', target_id: jobId, reason: '虚假信息', ...body },
      who,
    )

  it('are filed with a reason and pictures, which become private', async () => {
    // The picture has to belong to the reporter; one from elsewhere is refused, as a case in the
    // table below shows.
    const pic = await uploadedPicture(t, worker.member.id)
    const res = await report({ reason: '收取押金或费用', content: '电话里要先交200元', images: [pic] })
    expect([res.status, res.body.message]).toEqual([200, '举报已提交，我们会尽快处理'])
    const row = await t.db
      .selectFrom('report')
      .selectAll()
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow()
    // The stored address points into the private folder, although the reporter sent the public one
    // he got from the upload.
    expect(JSON.parse(row.images)[0]).toMatch(/\/uploads\/private\/[^/]+\.png$/)
    expect(row.target_member_id).toBe(poster.member.id)
  })

  // Members are given as functions because this table is built before beforeAll has run, when both
  // variables are still empty. The first case relies on the report filed in the test above, and
  // the case of 其他 gets 400 for a missing target, so the explanation is checked before the target.
  it.each<[string, Record<string, unknown>, () => TestMember, number, string]>([
    ['twice while open', {}, () => worker, 409, '您已举报过该信息，我们会尽快处理'],
    ['on one’s own post', {}, () => poster, 422, '不能举报自己发布的信息'],
    ['with a reason not on the list', { reason: '看着不顺眼' }, () => worker, 400, ''],
    ['as 其他 without a word', { reason: '其他', target_id: 999999 }, () => worker, 400, '请填写举报说明'],
    ['on a post that does not exist', { target_id: 999999 }, () => worker, 404, '举报的信息不存在'],
    [
      'with someone else’s picture',
      { images: ['http://dolvi.test/uploads/aaaaaaaaaaaaaaaaaaaaaaaa.png'], target_id: 1 },
      () => worker,
      400,
      '请上传图片后再提交',
    ],
  ])('are refused %s', async (_case, body, who, status, message) => {
    const before = await t.db
      .selectFrom('report')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const res = await report(body, who())
    expect(res.status).toBe(status)
    if (message) expect(res.body.message).toBe(message)
    const after = await t.db
      .selectFrom('report')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL drivers may return a count as text, so both sides are turned into numbers. Equal
    // counts show that a refusal stores no report.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('are ten a day per member', async () => {
    // A fresh reporter, so that reports filed earlier by the others do not count towards these
    // ten.
    const busy = await memberWith(t)
    for (let i = 0; i < 11; i++) {
      // A new target each round, because a second report on the same post would be refused as a
      // repeat before the daily limit could show.
      const target = await insertJob(t, poster.member.id, { content: `张江水电第${i}单` })
      const res = await report({ target_id: target }, busy)
      // Rounds 0 to 9 are the ten allowed reports; the eleventh, i = 10, meets the limit.
      expect(res.status, `report ${i + 1}`).toBe(i < 10 ? 200 : 429)
      if (i === 10) expect(res.body.message).toBe('今天的举报次数已达上限，请明天再来')
    }
  })

  it('are in the reporter’s copy of his data', async () => {
    const copy = await api(t).get('/api/zunfa/v1/member/member/export', worker)
    // The whole list is compared, so it also shows that none of the refused attempts above was
    // kept under this member.
    expect(copy.body.data.reports).toEqual([
      expect.objectContaining({ target_id: jobId, reason: '收取押金或费用' }),
    ])
  })

  it('hold the reported poster’s next post', async () => {
    // The text is as harmless as the posts that were published at once. What differs is that
    // reports against the poster are now open.
    const res = await post('张江小区水电维修，日结300')
    expect(res.body.data.status).toBe(0)
  })

  it('show to operators grouped by target, pictures by signed address only', async () => {
    const other = await memberWith(t)
    // A second reporter with a different reason, so that the group below has two open reports and
    // a count of 1 for each reason.
    expect((await report({ reason: '工资与描述不符' }, other)).status).toBe(200)
    const res = await consoleCall(t, support, 'GET', '/reports')
    const group = json<{ items: any[] }>(res).data.items.find((g) => g.target_id === jobId)
    expect(group).toMatchObject({
      target_type: 'job',
      open: 2,
      reasons: { 收取押金或费用: 1, 工资与描述不符: 1 },
    })
    expect(group.target.member.id).toBe(poster.member.id)
    // The second report has no picture, so the one with images is looked for instead of relying on
    // the order.
    const signed: string = group.reports.find((r: any) => r.images.length).images[0]
    expect(signed).toMatch(/\?expires=\d+&sig=/)
    // Cuts off the public address, because injected requests take a path.
    const path = (u: string) => u.replace(t.settings.publicUrl, '')
    expect((await t.app.inject({ method: 'GET', url: path(signed) })).statusCode).toBe(200)
    const bare = path(signed).replace(/\?.*$/, '')
    // Without the signature, access depends on who asks. The poster gets 404, the same answer as
    // for a picture that does not exist, while the reporter who uploaded it may still open it.
    expect((await t.app.inject({ method: 'GET', url: bare, headers: poster.headers })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: bare, headers: worker.headers })).statusCode).toBe(200)
  })

  it('end in a take-down; every reporter hears the outcome', async () => {
    const res = await consoleCall(t, reviewer, 'POST', '/reports/resolve', {
      target_type: 'job',
      target_id: jobId,
      action: 'take_down',
      note: '虚假招工',
    })
    // One decision closes both open reports on the post, so operators act on a target and not on
    // each report.
    expect(json(res).data).toEqual({ closed: 2 })
    const job = await t.db
      .selectFrom('job_post')
      .select('status')
      .where('id', '=', jobId)
      .executeTakeFirstOrThrow()
    expect(job.status).toBe(-1)
    // The message quotes the reason this reporter gave, so reporters of one post may read
    // different texts about the same outcome.
    expect((await reminders(worker.member.id)).at(-1)).toEqual({
      title: '举报处理结果',
      content: '您举报的招工信息（收取押金或费用）已处理：该信息已被下架。感谢您的反馈！',
    })
    expect(await auditOf('report.resolve', jobId)).toHaveLength(1)
    // No open report is left on this post, so there is nothing to resolve and the first outcome
    // cannot be replaced by a dismissal.
    const none = await consoleCall(t, reviewer, 'POST', '/reports/resolve', {
      target_type: 'job',
      target_id: jobId,
      action: 'dismiss',
      note: '再处理一次',
    })
    expect(none.statusCode).toBe(404)
  })

  it('end in a warning the poster reads; the post stays', async () => {
    // Comes from the fixture and not from post(), because a post sent through the API would be
    // held while other reports against this poster are still open.
    const target = await insertJob(t, poster.member.id, { content: '张江水电维修，日结三百五' })
    expect((await report({ target_id: target, reason: '工资与描述不符' })).status).toBe(200)
    const res = await consoleCall(t, reviewer, 'POST', '/reports/resolve', {
      target_type: 'job',
      target_id: target,
      action: 'warn',
      note: '实际日薪低于描述',
    })
    expect(json(res).data).toEqual({ closed: 1 })
    // The operator's note goes to the poster as part of the warning, so it has to be written for
    // him to read.
    expect((await reminders(poster.member.id)).at(-1)).toEqual({
      title: '违规警告',
      content:
        '您发布的招工信息被用户举报，经核实存在问题：实际日薪低于描述。请立即修改，再次违规将被封禁账号。',
    })
    const job = await t.db
      .selectFrom('job_post')
      .select('status')
      .where('id', '=', target)
      .executeTakeFirstOrThrow()
    expect(job.status).toBe(1)
  })

  it('end in a ban by an admin only: the poster’s token is refused and sign-in says why', async () => {
    // Reports the second post, since the first has been taken down. This test must stay the last
    // of its block: after the ban the poster can no longer post.
    expect((await report({ target_id: secondJob })).status).toBe(200)
    const ban = { target_type: 'job', target_id: secondJob, action: 'ban', note: '多次发布虚假招工' }
    // The reviewer could take down and warn above, but a ban is refused. The report stays open
    // through that, which is why the admin's identical request still closes one.
    expect((await consoleCall(t, reviewer, 'POST', '/reports/resolve', ban)).statusCode).toBe(403)
    expect(json(await consoleCall(t, admin, 'POST', '/reports/resolve', ban)).data).toEqual({ closed: 1 })
    const me = await t.app.inject({
      method: 'GET',
      url: '/api/zunfa/v1/member/member/index',
      headers: poster.headers,
    })
    expect(me.statusCode).toBe(401)
    const view = await api(t).get(`/api/zunfa/v1/jobs/view?id=${secondJob}`)
    expect(view.status).not.toBe(200)
    // The entry is filed under the poster's member id and not under the post, and the operator's
    // note is kept as the reason of the ban.
    const [entry] = await auditOf('member.ban', poster.member.id)
    expect(JSON.parse(entry!.after!)).toEqual({ status: 0, reason: '多次发布虚假招工' })
  })
})

describe('identity applications', () => {
  it('show their photos to reviewers by signed address only; a decision reaches the member', async () => {
    const applicant = await memberWith(t)
    // Takes the file name after the last slash, because makePrivate is given names while the
    // upload returns a full address.
    const name = (url: string) => url.slice(url.lastIndexOf('/') + 1)
    const face = await makePrivate(t.db, t.settings, name(await uploadedPicture(t, applicant.member.id)))
    const back = await makePrivate(t.db, t.settings, name(await uploadedPicture(t, applicant.member.id)))
    // Stored directly as a pending application, with both photos already private, so the test
    // starts where a reviewer would find it.
    const app = await t.db
      .insertInto('verification_application')
      .values({
        member_id: applicant.member.id,
        kind: 'realname',
        status: 'pending',
        realname: '赵铁柱',
        id_card: '110105194912310029',
        card_pic_face: face,
        card_pic_pattern: back,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const queue = json<{ items: { id: number; card_pic_face: string; card_pic_pattern: string }[] }>(
      await consoleCall(t, reviewer, 'GET', '/review/verifications?kind=realname'),
    ).data.items
    const item = queue.find((i) => i.id === app.id)!
    const path = (u: string) => u.replace(t.settings.publicUrl, '')
    for (const signed of [item.card_pic_face, item.card_pic_pattern]) {
      expect(signed).toMatch(/\/uploads\/private\/.+\?expires=\d+&sig=/)
      // Sent without any sign-in: the signature in the address is enough, which lets a browser
      // load the picture as a plain image.
      expect((await t.app.inject({ method: 'GET', url: path(signed) })).statusCode).toBe(200)
      // the address without its signature opens to the owner alone
      const bare = path(signed).replace(/\?.*$/, '')
      // The worker is signed in but did not upload the photo, so without the signature the answer
      // is 404.
      expect((await t.app.inject({ method: 'GET', url: bare, headers: worker.headers })).statusCode).toBe(404)
    }
    const res = await consoleCall(t, reviewer, 'POST', '/review/decide', {
      target: 'realname',
      id: app.id,
      approve: true,
    })
    expect(json(res).data).toEqual({ target: 'realname', id: app.id, status: 'approved' })
    const me = await t.db
      .selectFrom('member')
      .select(['certification_type', 'realname'])
      .where('id', '=', applicant.member.id)
      .executeTakeFirstOrThrow()
    // Approval does more than close the application: it copies the real name from it to the member
    // and marks the member as certified.
    expect(me).toEqual({ certification_type: 1, realname: '赵铁柱' })
    expect((await reminders(applicant.member.id)).at(-1)?.title).toBe('实名认证已通过')
    // a company application id given as real-name is refused, not decided
    const wrong = await consoleCall(t, reviewer, 'POST', '/review/decide', {
      target: 'company',
      id: app.id,
      approve: true,
    })
    expect(wrong.statusCode).toBe(400)
  })
})
