// The same pack as an Excel workbook: records, totals and history. Amounts are written as numbers
// taken from the exact decimal texts (the nearest double of a two-place amount reads back the same).
import ExcelJS from 'exceljs'
import { chinaTime } from '../../china-time.js'
import type { Pack } from './evidence.js'

/**
 * Null is passed through to leave the cell empty; Number(null) would write a 0 that looks like a
 * recorded amount.
 */
const num = (text: string | null) => (text === null ? null : Number(text))

/**
 * Builds three sheets in memory from the finished pack: records, totals and history. The
 * fingerprint is handed in and only printed, not calculated from the workbook.
 */
export async function renderXlsx(pack: Pack, fingerprint: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  wb.creator = pack.issuer
  // issued_at is in Unix seconds, while Date expects milliseconds.
  wb.created = new Date(pack.issued_at * 1000)

  const records = wb.addWorksheet('记录')
  // Each key links a column to the property of the same name in addRow; a property without a
  // matching key is dropped silently. The number format shows 300 as 300.00 while the cell stays
  // numeric.
  records.columns = [
    { header: '编号', key: 'id', width: 8 },
    { header: '日期', key: 'date', width: 12 },
    { header: '类型', key: 'kind', width: 8 },
    { header: '上班', key: 'attendance', width: 8 },
    { header: '工人', key: 'worker', width: 12 },
    { header: '记录人', key: 'author', width: 12 },
    { header: '金额(元)', key: 'amount', width: 12, style: { numFmt: '0.00' } },
    { header: '工量(平方米)', key: 'quantity', width: 12 },
    { header: '加班(小时)', key: 'overtime', width: 10 },
    { header: '备注', key: 'note', width: 24 },
    { header: '确认', key: 'status', width: 10 },
    { header: '版本', key: 'version', width: 6 },
    { header: '已删除', key: 'deleted', width: 8 },
  ]
  // Deleted records are listed too, marked in the last column. The amount is the wage or, failing
  // that, the money; when both are null the cell stays empty.
  for (const r of pack.records)
    records.addRow({
      id: r.id,
      date: r.work_date,
      kind: r.kind_name,
      attendance: r.account_type_name,
      worker: r.worker_name,
      author: r.recorded_by_name,
      amount: num(r.wage ?? r.money),
      quantity: num(r.working_hours),
      overtime: num(r.overtime),
      note: r.note,
      status: r.confirm_status,
      version: r.version,
      deleted: r.deleted ? '是' : '',
    })

  const sum = wb.addWorksheet('汇总')
  sum.columns = [
    { header: '项目', key: 'k', width: 16 },
    { header: '数值', key: 'v', width: 40 },
  ]
  const t = pack.totals
  // Figures are converted to numbers so the sheet can calculate with them, and the array order is
  // the row order. An empty month or an absent worker is spelled out as covering everything.
  const rows: [string, string | number][] = [
    ['记工本', pack.book.title],
    ['项目地址', pack.book.address],
    ['发包方', pack.book.employer],
    ['月份', pack.month || '全部'],
    ['工人', pack.worker?.name ?? '全部成员'],
    ['出勤(个工)', Number(t.days)],
    ['加班(小时)', Number(t.overtime)],
    ['工量(平方米)', Number(t.quantity)],
    ['应得(元)', Number(t.earned)],
    ['借支(元)', Number(t.advance)],
    ['已结算(元)', Number(t.paid)],
    ['未结(元)', Number(t.owed)],
    ['指纹SHA-256', fingerprint],
    ['出具时间', chinaTime(pack.issued_at)],
  ]
  for (const [k, v] of rows) sum.addRow({ k, v })

  const hist = wb.addWorksheet('历史')
  hist.columns = [
    { header: '记录', key: 'id', width: 8 },
    { header: '版本', key: 'version', width: 6 },
    { header: '动作', key: 'action', width: 10 },
    { header: '时间', key: 'at', width: 18 },
    { header: '操作人', key: 'who', width: 12 },
    { header: '内容', key: 'what', width: 40 },
  ]
  // History is grouped by record: first its versions, then its confirmations and disputes, so
  // times may step back within a group. The version column shows which state a confirmation refers
  // to.
  for (const r of pack.records) {
    // The content is the date, the first non-null of wage, money and measured quantity, then the
    // note, as in "2024-05-17 300.00 note".
    for (const v of r.versions)
      hist.addRow({
        id: r.id,
        version: v.version,
        action: v.action,
        at: chinaTime(v.at),
        who: v.author_name,
        what: `${v.data.work_date} ${v.data.wage ?? v.data.money ?? v.data.working_hours ?? ''} ${v.data.note}`,
      })
    for (const c of r.confirmations)
      hist.addRow({
        id: r.id,
        version: c.version,
        action: c.status,
        at: chinaTime(c.at),
        who: c.member_name,
        what: c.note,
      })
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}
