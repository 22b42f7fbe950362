/*
 * Checks four journal pages through a fake context: the pay slip with its file export, the history
 * of a record, the read-only shared view and the check of a fingerprint. API requests are answered
 * by queued replies, while file downloads go through a fake fetcher and saver put on the platform
 * before the page model is built. The pay slip and history tests sign in first; the other two
 * pages run as a guest and must work without a session.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import type { FetchedFile, FileFetcher } from '@/platform/saver'
import { payslip } from './payslip'
import { chinaTime, recordHistory, versionLine } from './record-history'
import { sharedView } from './shared-view'
import { readFingerprint, verifyPack } from './verify-pack'

function signedIn(route: string) {
  const ctx = createFakeContext({ route })
  ctx.session.login({ access_token: 'tok-1', member: { id: 1 } as Member })
  return ctx
}

/**
 * Stands in for the network and the disk: asked collects the requests and saved collects the blobs
 * handed over. The answer is spread last, so a test names only the fields that differ from a plain
 * 200 with an unnamed, untyped blob.
 */
function files(answer: Partial<FetchedFile>) {
  const asked: { url: string; headers: Record<string, string> }[] = []
  const saved: { name: string; blob: Blob }[] = []
  const fetcher: FileFetcher = {
    get: async (url, headers) => (
      asked.push({ url, headers }),
      { status: 200, blob: new Blob(['%PDF']), name: '', headers: {}, ...answer }
    ),
  }
  return {
    asked,
    saved,
    fetcher,
    saver: {
      save: async () => true,
      saveBlob: async (name: string, blob: Blob) => (saved.push({ name, blob }), true),
    },
  }
}

describe('pay slip', () => {
  it('asks for the worker’s month and downloads his PDF with the token in a header', async () => {
    const ctx = signedIn('pages/journal/payslip')
    ctx.fake.api.reply(
      'get',
      EP.crew.payslip,
      ctx.fake.api.ok({ book: { title: '幸福里' }, worker: { name: '李四' }, net: '500.00' }),
    )
    const f = files({ name: '幸福里-李四-2024-05.pdf', headers: { 'x-dolvi-fingerprint': 'ab'.repeat(32) } })
    ctx.platform.fileFetcher = f.fetcher
    ctx.platform.saver = f.saver
    const m = payslip(ctx)
    await m.onLoad({ pid: '3', month: '2024-05', worker_id: '5' })
    // The worker id from the address is sent as a number, while the book id stays text.
    expect(ctx.fake.api.callsTo(EP.crew.payslip)[0].params).toEqual({
      account_id: '3',
      month: '2024-05',
      worker_id: 5,
    })
    await m.exportFile('pdf')
    expect(f.asked[0]!.url).toBe(
      ctx.config.env.baseUrl + EP.journalExport.pdf + '?account_id=3&month=2024-05&worker_id=5',
    )
    // The token may travel in the header alone: an address can end up in histories and logs, so
    // the next check makes sure that it is absent there.
    expect(f.asked[0]!.headers).toEqual({ Authorization: 'Bearer tok-1' })
    expect(f.asked[0]!.url).not.toContain('tok-1')
    // The fetched blob has no type of its own, so application/pdf has to be set before saving; the
    // file name is the one the fetcher reported.
    expect(f.saved.map((x) => [x.name, x.blob.type])).toEqual([
      ['幸福里-李四-2024-05.pdf', 'application/pdf'],
    ])
    expect(m.state.fingerprint).toBe('ab'.repeat(32))
    expect(ctx.fake.toasts).toEqual(['文件已下载'])
  })

  it('a refused export says the server’s words and saves nothing', async () => {
    const ctx = signedIn('pages/journal/payslip')
    const f = files({
      status: 403,
      blob: new Blob([JSON.stringify({ code: 403, message: '只能导出自己的记录' })]),
    })
    ctx.platform.fileFetcher = f.fetcher
    ctx.platform.saver = f.saver
    const m = payslip(ctx)
    // Loading the slip is refused too, yet the expected toasts hold only the export's message, so
    // the failed load must not add one.
    ctx.fake.api.reply('get', EP.crew.payslip, ctx.fake.api.fail(403))
    await m.onLoad({ pid: '3', month: '2024-05' })
    await m.exportFile('xlsx')
    expect(ctx.fake.toasts).toEqual(['只能导出自己的记录'])
    expect(f.saved).toEqual([])
    // The busy flag has to be released after a refusal as well as after a download.
    expect(m.state.busy).toBe(false)
  })
})

describe('record history', () => {
  it('reads every version and groups the confirmations by version', async () => {
    const ctx = signedIn('pages/journal/history')
    ctx.fake.api.reply(
      'get',
      EP.account.history,
      ctx.fake.api.ok({
        record: { id: 9 },
        versions: [
          { version: 1, action: 'create', at: 1714700000, author_name: '老王', data: {} },
          { version: 2, action: 'update', at: 1714710000, author_name: '老王', data: {} },
        ],
        confirmations: [
          { version: 1, status: 'confirmed', note: '', at: 1714705000, member_name: '李四' },
          { version: 2, status: 'disputed', note: '半天', at: 1714720000, member_name: '李四' },
        ],
      }),
    )
    const m = recordHistory(ctx)
    await m.onLoad({ id: '9' })
    expect(ctx.fake.api.callsTo(EP.account.history)[0].params).toEqual({ id: '9' })
    // Confirmations belong to one version: the approval of version 1 must not show up under
    // version 2, where the same worker disputes the changed record.
    expect(m.confirmationsOf(2).map((c) => c.status)).toEqual(['disputed'])
  })

  // Parts appear only for fields that are present, and an overtime of '0' adds none. In the first
  // row account_type 2 reads as half a day; in the last, working_hours is printed as a quantity in
  // square metres.
  it.each([
    [
      { work_date: '2024-05-03', account_type: 2, wage: '150.00', overtime: '2', note: '下雨' },
      '2024-05-03 · 半个工 · 工资150.00 · 加班2小时 · 下雨',
    ],
    [{ work_date: '2024-05-03', money: '500.00' }, '2024-05-03 · 金额500.00'],
    [{ work_date: '2024-05-03', working_hours: '20.5', overtime: '0' }, '2024-05-03 · 工量20.5平方米'],
  ])('a version %j reads %s', (data, line) => expect(versionLine(data)).toBe(line))

  it('writes the server’s time in China time', () => {
    // 2024-05-02 16:30 UTC is 2024-05-03 00:30 in China
    expect(chinaTime(Date.UTC(2024, 4, 2, 16, 30) / 1000)).toBe('2024-05-03 00:30')
  })
})

describe('read-only shared view', () => {
  it('opens without sign-in by the token of its address', async () => {
    const ctx = createFakeContext({ route: 'pages/journal/share' })
    ctx.fake.api.reply(
      'get',
      EP.journalShare.view,
      ctx.fake.api.ok({
        owner_name: '李四',
        month: '2024-05',
        records: [],
        totals: {},
        book: {},
        expires_at: 0,
      }),
    )
    const m = sharedView(ctx)
    await m.onLoad({ token: 'r1' })
    expect(ctx.fake.api.callsTo(EP.journalShare.view)[0].params).toEqual({ token: 'r1' })
    expect(ctx.fake.titles).toEqual(['李四的记工记录'])
    expect(ctx.fake.backToLogin).toBe(0)
  })

  // The undefined row opens the page without a token and queues no reply, the other gets a 404 for
  // an old one; both must end in the same words.
  it.each([[undefined], [404]])(
    'an absent or refused token reads "链接无效或已过期" (%s)',
    async (status) => {
      const ctx = createFakeContext({ route: 'pages/journal/share' })
      if (status)
        ctx.fake.api.reply('get', EP.journalShare.view, ctx.fake.api.fail(status, '链接无效或已过期'))
      const m = sharedView(ctx)
      await m.onLoad(status ? { token: 'old' } : {})
      expect(m.state.failure).toBe('链接无效或已过期')
    },
  )
})

describe('checking an evidence pack', () => {
  // A fingerprint is 64 hex digits, read without regard to case or blanks: ' ab' repeated 32 times
  // has 96 characters but still 64 digits. 31 pairs give 62 digits and are refused, as are letters
  // outside a to f.
  it.each([
    ['AB'.repeat(32), 'ab'.repeat(32)],
    [' ab'.repeat(32), 'ab'.repeat(32)],
    ['ab'.repeat(31), undefined],
    ['zz'.repeat(32), undefined],
  ])('reads %j as %j', (typed, read) => expect(readFingerprint(typed)).toBe(read))

  it('asks the server without sign-in and shows its verdict; a malformed one is not sent', async () => {
    const ctx = createFakeContext({ route: 'pages/journal/verify' })
    const m = verifyPack(ctx)
    m.state.fingerprint = '123'
    await m.check()
    expect(ctx.fake.toasts).toEqual(['指纹格式不正确'])
    ctx.fake.api.reply(
      'get',
      EP.journalExport.verify,
      ctx.fake.api.ok({ issued: true, kind: 'pdf', book_title: '幸福里', issued_at: 1 }),
    )
    await m.onLoad({ fingerprint: 'AB'.repeat(32) })
    // The first recorded request already carries the lowercased fingerprint, which shows that
    // '123' was never sent and that onLoad runs the check by itself when the address brings a
    // fingerprint.
    expect(ctx.fake.api.callsTo(EP.journalExport.verify)[0]!.params).toEqual({ fingerprint: 'ab'.repeat(32) })
    expect(m.state.verdict?.issued).toBe(true)
  })
})
