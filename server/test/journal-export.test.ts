// The evidence pack: PDF read back with pdftotext, the workbook read back with exceljs, and the
// fingerprint check. Runs on SQLite, or on PostgreSQL when DATABASE_URL is set.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember, createTestApp, daysAgo, json, type TestApp, type TestMember } from './helpers.js'

let t: TestApp
let foreman: TestMember
let worker: TestMember
let book: number
const day = daysAgo(1)
const month = day.slice(0, 7)

const post = async (m: TestMember, path: string, payload: Record<string, unknown>) => {
  const r = await t.app.inject({ method: 'POST', url: `/api/zunfa/v1/${path}`, headers: m.headers, payload })
  if (r.statusCode !== 200) throw new Error(`${path}: ${r.body}`)
  return json(r).data
}
const get = (m: TestMember | null, path: string, query: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: `/api/zunfa/v1/${path}`, headers: m?.headers, query })

/** A whole 4×4 PNG (pdfkit decodes it), sent through the upload endpoint. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.from([0, 0, 0, 4, 0, 0, 0, 4, 8, 2, 0, 0, 0])
  const rows = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array(12).fill(200)])))
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function uploadPng(m: TestMember): Promise<string> {
  const boundary = '----dolvi-export-test'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/images',
    headers: { ...m.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), png(), Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return json(res).data.url
}

beforeAll(async () => {
  t = await createTestApp()
  foreman = await createMember(t.db, { realname: '王建国' })
  worker = await createMember(t.db, { realname: '李小龙' })
  book = (
    await post(foreman, 'project/create', {
      title: '张江花园木工班',
      type: 2,
      address: '上海市浦东新区张江路88号',
      employer: '华东建设集团有限公司',
    })
  ).id
  const inv = await post(foreman, 'crew/invite', { account_id: book })
  await post(worker, 'crew/join', { code: inv.code })
  const rec = await post(foreman, 'account/create-hourly-work', {
    account_id: book,
    worker_id: worker.member.id,
    account_type: 1,
    wage: '300.10',
    work_date: day,
    note: '吊顶',
  })
  await post(foreman, 'account/update', { id: rec.id, wage: '320.25' })
  await post(worker, 'crew/confirm', { account_id: book, id: rec.id })
  await post(foreman, 'account/create-advance', {
    account_id: book,
    worker_id: worker.member.id,
    money: '100.05',
    work_date: day,
    images: JSON.stringify([await uploadPng(foreman)]),
  })
  await post(worker, 'account/create-payment', { account_id: book, money: '50', work_date: day })
  await post(worker, 'punch-clock/create', {
    project_id: book,
    type: 1,
    area: '上海市浦东新区',
    longitude: 121.6,
    latitude: 31.2,
    images: JSON.stringify([await uploadPng(worker)]),
    note: '到岗',
  })
})
afterAll(() => t.close())

describe('the PDF evidence pack', () => {
  let pdf: Buffer
  let fingerprint: string
  let text: string

  beforeAll(async () => {
    const r = await get(worker, 'export/pdf', { account_id: String(book), month })
    expect(r.statusCode, r.body).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    pdf = r.rawPayload
    fingerprint = String(r.headers['x-dolvi-fingerprint'])
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dolvi-pdf-'))
    fs.writeFileSync(path.join(dir, 'pack.pdf'), pdf)
    text = execFileSync('pdftotext', ['-layout', path.join(dir, 'pack.pdf'), '-'], { encoding: 'utf8' })
    fs.rmSync(dir, { recursive: true })
  })

  it('reads back with the Chinese names, the book, dates, history, confirmations, punches and totals', () => {
    for (const s of [
      '记工证据包',
      '张江花园木工班',
      '上海市浦东新区张江路88号',
      '华东建设集团有限公司',
      '王建国',
      '李小龙',
      day,
      '版本1 新建',
      '版本2 修改',
      '300.10元',
      '320.25元',
      '确认（版本2）',
      '借支',
      '上海市浦东新区（121.6, 31.2）',
      '应得：320.25元',
      '借支：100.05元',
      '已结算：50.00元',
      '未结：170.20元',
      '实发：220.20元',
      fingerprint,
    ])
      expect(text.replace(/ +/g, ' '), s).toContain(s)
  })

  it('embeds only the glyphs used and the punch photo', () => {
    // the whole Noto CJK collection is some 20 MB; a subset of a few hundred glyphs is tiny
    expect(pdf.length).toBeLessThan(400_000)
    expect(pdf.includes(Buffer.from('/Subtype /Image'))).toBe(true)
  })

  it('is known to the server by its fingerprint and by the hash of the file, and nothing else is', async () => {
    const fileHash = createHash('sha256').update(pdf).digest('hex')
    for (const [hex, matches] of [
      [fingerprint, 'fingerprint'],
      [fileHash, 'file'],
    ] as const) {
      const r = json(await get(null, 'export/verify', { fingerprint: hex }))
      expect(r.data).toMatchObject({
        issued: true,
        kind: 'pdf',
        matches,
        book_title: '张江花园木工班',
        month,
        worker_name: '李小龙',
      })
    }
    const forged = Buffer.from(pdf)
    forged[forged.length - 20] ^= 1
    const other = createHash('sha256').update(forged).digest('hex')
    expect(json(await get(null, 'export/verify', { fingerprint: other })).data).toEqual({ issued: false })
    expect((await get(null, 'export/verify', { fingerprint: 'abc' })).statusCode).toBe(400)
  })
})

describe('who may export what', () => {
  it.each([
    ['the foreman, the whole book', () => foreman, () => ({}), 200],
    ['the foreman, one worker', () => foreman, () => ({ worker_id: String(worker.member.id) }), 200],
    ['the worker, his own', () => worker, () => ({}), 200],
    ['the worker, the foreman', () => worker, () => ({ worker_id: String(foreman.member.id) }), 404],
  ])('%s', async (_name, who, extra, status) => {
    const r = await get(who(), 'export/xlsx', { account_id: String(book), ...extra() })
    expect(r.statusCode).toBe(status)
  })

  it('a stranger gets nothing', async () => {
    const stranger = await createMember(t.db)
    expect((await get(stranger, 'export/pdf', { account_id: String(book) })).statusCode).toBe(404)
  })
})

describe('the workbook', () => {
  it('reads back with the same totals as the pay slip', async () => {
    const r = await get(foreman, 'export/xlsx', {
      account_id: String(book),
      month,
      worker_id: String(worker.member.id),
    })
    expect(r.statusCode).toBe(200)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer)
    const sum = new Map<string, unknown>()
    wb.getWorksheet('汇总')!.eachRow((row, n) => {
      if (n > 1) sum.set(String(row.getCell(1).value), row.getCell(2).value)
    })
    const slip = json(
      await get(foreman, 'crew/payslip', {
        account_id: String(book),
        month,
        worker_id: String(worker.member.id),
      }),
    ).data
    expect(slip).toMatchObject({ gross: '320.25', advance: '100.05', paid: '50.00', owed: '170.20' })
    expect([sum.get('应得(元)'), sum.get('借支(元)'), sum.get('已结算(元)'), sum.get('未结(元)')]).toEqual(
      [slip.gross, slip.advance, slip.paid, slip.owed].map(Number),
    )
    expect(sum.get('工人')).toBe('李小龙')
    const records = wb.getWorksheet('记录')!
    const amounts: number[] = []
    records.eachRow((row, n) => {
      if (n > 1) amounts.push(Number(row.getCell('G').value))
    })
    expect(amounts.sort((a, b) => a - b)).toEqual([50, 100.05, 320.25])
    expect(wb.getWorksheet('历史')!.rowCount).toBeGreaterThan(4)
  })
})

describe('without the PDF font', () => {
  it('says so, and issues nothing', async () => {
    const s = await createTestApp({ settings: { journal: { pdfFont: '/nowhere/font.ttf' } } })
    try {
      const m = await createMember(s.db)
      const b = json(
        await s.app.inject({
          method: 'POST',
          url: '/api/zunfa/v1/project/create',
          headers: m.headers,
          payload: { title: '本', type: 1 },
        }),
      ).data
      const r = await s.app.inject({
        method: 'GET',
        url: '/api/zunfa/v1/export/pdf',
        headers: m.headers,
        query: { account_id: String(b.id) },
      })
      expect([r.statusCode, json(r).message]).toEqual([502, 'PDF字体未配置，请联系管理员'])
      expect(await s.db.selectFrom('journal_export').selectAll().execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})
