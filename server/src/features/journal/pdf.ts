// The evidence pack as PDF: a CJK font that also covers Latin letters and digits, of which pdfkit
// embeds only the glyphs used; punch photos stored on this server's disk are embedded (JPEG, PNG).
import fs from 'node:fs'
import path from 'node:path'
import PDFDocument from 'pdfkit'
import { chinaTime } from '../../china-time.js'
import { Upstream } from '../../errors.js'
import type { Pack } from './evidence.js'

export const MSG_NO_FONT = 'PDF字体未配置，请联系管理员'
/** Photos embedded at most, and the largest embedded; the others are listed by address. */
const PHOTOS_MAX = 40
/**
 * 4 MiB, or 4,194,304 bytes; a file of exactly this size is still embedded.
 */
const PHOTO_BYTES_MAX = 4 * 1024 * 1024

/** the ideographic space between fields of a line */
const SP = '\u3000'
/**
 * The cast to a plain string record lets any string be looked up; a role without a label gives
 * undefined, and renderPdf then prints the raw value.
 */
const ROLE = { foreman: '班组长', worker: '工人' } as Record<string, string>
const STATUS = { open: '进行中', closed: '已结束', deleted: '已删除' } as Record<string, string>
const ACTION = { create: '新建', update: '修改', delete: '删除' } as Record<string, string>
const CONFIRM = { confirmed: '已确认', disputed: '有异议', unconfirmed: '待确认', '': '无需确认' } as Record<
  string,
  string
>

/** "path" or "path#PostScriptName" (the font of a collection: .ttc/.otc). */
export function fontOf(setting: string): { file: string; family?: string } {
  // "/f/a.ttc#X" gives the file "/f/a.ttc" and family X; "/f/a.ttc" alone falls back to the
  // default name below, since a collection needs one font picked; "/f/a.ttf" gets no family.
  const [file, family] = setting.split('#')
  const name = family || (/\.(ttc|otc)$/i.test(file ?? '') ? 'NotoSansCJKsc-Regular' : undefined)
  return { file: file ?? '', ...(name ? { family: name } : {}) }
}

/**
 * A truthy working_hours is printed as square metres and wins over money. Otherwise wage comes
 * before money, and only null or undefined is passed over, so a wage of "0.00" is printed as it
 * is.
 */
function amountOf(r: Pack['records'][number] | Pack['records'][number]['versions'][number]['data']): string {
  if (r.working_hours) return `${r.working_hours}平方米`
  return `${r.wage ?? r.money ?? '0.00'}元`
}

export interface PdfOptions {
  font: string
  publicUrl: string
  /** the file of an upload address on this server's disk, or null */
  photoFile: (url: string) => string | null
}

export async function renderPdf(pack: Pack, fingerprint: string, o: PdfOptions): Promise<Buffer> {
  const font = fontOf(o.font)
  // Checked before the document is created, so a missing font fails with a message for the
  // administrator and not with an error from inside pdfkit.
  if (!font.file || !fs.existsSync(font.file)) throw new Upstream(MSG_NO_FONT)
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    info: { Title: `记工证据 ${pack.book.title}`, Author: pack.issuer, Subject: fingerprint },
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  // The listeners are attached before anything is drawn, so no chunk is lost; the promise settles
  // only after doc.end() below.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.registerFont('cjk', font.file, font.family)
  doc.font('cjk')
  const h = (text: string) => doc.moveDown(0.6).fontSize(13).text(text).fontSize(10).moveDown(0.2)
  const line = (text: string) => doc.fontSize(10).text(text)
  // Shared by record and punch photos, so the limit holds for the whole document and records,
  // printed first, use it up first.
  let embedded = 0
  /** A photo stored on this disk is drawn (a damaged one is only listed); each is named by its address. */
  const photo = (url: string, label: string) => {
    const file = embedded < PHOTOS_MAX ? o.photoFile(url) : null
    // A missing file has no size and counts as infinitely large, so it fails the limit and is
    // listed by address only.
    if (
      file &&
      /\.(jpe?g|png)$/i.test(file) &&
      (fs.statSync(file, { throwIfNoEntry: false })?.size ?? Infinity) <= PHOTO_BYTES_MAX
    ) {
      try {
        // The 200 is the 160-point picture box plus the 40-point margin: on A4, 841.89 points
        // high, a new page starts once y passes 641.89.
        if (doc.y > doc.page.height - 200) doc.addPage()
        doc.image(file, { fit: [160, 160] })
        // Counted only after drawing succeeds, so a damaged photo does not use up a place.
        embedded++
      } catch {
        // listed by its address below
      }
    }
    line(`${SP}${label}：${url}`)
  }

  doc.fontSize(18).text('记工证据包', { align: 'center' }).moveDown(0.3)
  doc.fontSize(10).text(`出具方：${pack.issuer}${SP}出具时间（北京时间）：${chinaTime(pack.issued_at)}`, {
    align: 'center',
  })

  h('记工本')
  line(
    `名称：${pack.book.title}${SP}类型：${pack.book.type === 2 ? '班组' : '个人'}${SP}状态：${STATUS[pack.book.status] ?? pack.book.status}`,
  )
  line(`项目地址：${pack.book.address || '（未填写）'}`)
  line(`发包方/雇主：${pack.book.employer || '（未填写）'}`)
  if (pack.book.start_date) line(`开工日期：${pack.book.start_date}`)
  // A month of "2024-05" prints as 2024年5月, Number dropping the leading zero; an empty month means
  // all dates.
  line(
    `范围：${pack.month ? `${pack.month.slice(0, 4)}年${Number(pack.month.slice(5))}月` : '全部日期'}${SP}${pack.worker ? `工人：${pack.worker.name}` : '全部成员'}`,
  )

  h('成员')
  for (const m of pack.members)
    line(
      `${m.name}${SP}${ROLE[m.role] ?? m.role}${SP}加入：${chinaTime(m.joined_at)}${m.left_at ? `${SP}离开：${chinaTime(m.left_at)}` : ''}`,
    )

  h('合计')
  const t = pack.totals
  line(
    `出勤：${t.days}个工（其中半个工${t.half_days}次，夜工${t.night_days}次）${SP}加班：${t.overtime}小时${SP}工量：${t.quantity}平方米`,
  )
  line(`应得：${t.earned}元${SP}借支：${t.advance}元${SP}已结算：${t.paid}元${SP}未结：${t.owed}元`)

  // buildPack fills the slip only when both a month and a worker are given.
  if (pack.pay_slip) {
    const s = pack.pay_slip
    h(`工资条 ${s.month}`)
    line(
      `姓名：${s.worker.name}${SP}出勤：${s.days}个工${SP}加班：${s.overtime}小时${SP}工量：${s.quantity}平方米`,
    )
    line(
      `应发：${s.gross}元${SP}借支及扣款：${s.deductions}元${SP}实发：${s.net}元${SP}已付：${s.paid}元${SP}未付：${s.owed}元`,
    )
    line(
      `确认：${s.confirmed}条已确认，${s.unconfirmed}条待确认，${s.disputed}条有异议；班组长确认：${s.foreman_confirmed ? '是' : '否'}；工人确认：${s.worker_confirmed ? '是' : '否'}`,
    )
  }

  h(`记录（${pack.records.length}条，含历史版本与确认）`)
  // Deleted records are printed too and marked as such, though buildPack leaves them out of the
  // totals above.
  for (const r of pack.records) {
    doc.moveDown(0.3)
    line(
      `#${r.id}${SP}${r.work_date}${SP}${r.kind_name}${r.account_type_name ? `（${r.account_type_name}）` : ''}${SP}${amountOf(r)}${r.overtime ? `${SP}加班${r.overtime}小时` : ''}${SP}工人：${r.worker_name}${SP}记录人：${r.recorded_by_name}${SP}${r.deleted ? '已删除' : (CONFIRM[r.confirm_status] ?? '')}`,
    )
    if (r.note) line(`${SP}备注：${r.note}`)
    for (const v of r.versions)
      line(
        `${SP}版本${v.version} ${ACTION[v.action] ?? v.action}${SP}${chinaTime(v.at)}${SP}${v.author_name}${SP}${v.data.work_date}${SP}${amountOf(v.data)}${v.data.note ? `${SP}${v.data.note}` : ''}`,
      )
    for (const c of r.confirmations)
      line(
        `${SP}${c.status === 'confirmed' ? '确认' : '异议'}（版本${c.version}）${SP}${chinaTime(c.at)}${SP}${c.member_name}${c.note ? `${SP}${c.note}` : ''}`,
      )
    for (const url of r.images) photo(url, '凭证照片')
  }

  h(`打卡（${pack.punches.length}次）`)
  for (const p of pack.punches) {
    doc.moveDown(0.3)
    // Compared with null, not tested for truth, so a coordinate of 0 is still printed.
    const place = p.longitude !== null && p.latitude !== null ? `（${p.longitude}, ${p.latitude}）` : ''
    line(
      `${chinaTime(p.at)}${SP}${p.member_name}${SP}${p.area || '（无地点）'}${place}${p.note ? `${SP}${p.note}` : ''}`,
    )
    for (const url of p.images) photo(url, '照片')
  }

  h('指纹')
  // This is the hash of the pack's JSON, known before drawing. The file's own hash cannot be
  // printed inside it, as that would change the bytes; recordIssue stores it and verify accepts
  // either.
  line(`SHA-256：${fingerprint}`)
  line(`出具时间：${chinaTime(pack.issued_at)}（Unix ${pack.issued_at}）`)
  line(`核验：${o.publicUrl}/api/zunfa/v1/export/verify?fingerprint=${fingerprint}`)
  line('本文件的SHA-256亦可在同一地址核验。')
  doc.end()
  return done
}

/** The file of a public upload address of this server, when it is on this disk. */
export function photoFileIn(dir: string, nameOf: (url: string) => string | null) {
  // Only builds the path and does not look at the disk; renderPdf's size test deals with a file
  // that is gone.
  return (url: string): string | null => {
    const name = nameOf(url)
    return name ? path.join(dir, name) : null
  }
}
