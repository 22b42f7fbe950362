/*
 * Exports a book, or one worker's part of it, as PDF or XLSX, and tells whether a fingerprint
 * belongs to an issued export. Both export routes share pack, which checks access, month and rate
 * and returns the data with its fingerprint; the route then renders it, records the issue and
 * sends the file. Verification needs no login and is limited by address instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireMember } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { takeRate } from '../../../cluster/rate-limit.js'
import { Invalid, TooMany } from '../../../errors.js'
import { ownUploadName, uploadSettings } from '../../uploads/index.js'
import { slipWorker } from '../access.js'
import { readBook } from '../books.js'
import { isCalendarMonth } from '../dates.js'
import { buildPack, fingerprintOf, recordIssue, verify } from '../evidence.js'
import { photoFileIn, renderPdf } from '../pdf.js'
import { journalSettings } from '../settings.js'
import { renderXlsx } from '../xlsx.js'

const loose = T.opt(T.str({ maxLength: 200 }))
const ExportQuery = T.obj({ account_id: loose, month: loose, worker_id: loose })
const VerifyQuery = T.obj({ fingerprint: loose })

export const MSG_EXPORT_TOO_OFTEN = '导出太频繁，请稍后再试'

const exporter: FastifyPluginAsyncTypebox = async (app) => {
  const js = () => journalSettings(app.settings)

  async function pack(memberId: number, q: { account_id?: string; month?: string; worker_id?: string }) {
    const s = js()
    const a = await readBook(app.db, memberId, q.account_id, s.retentionYears)
    // An empty month is allowed and means no month was chosen; the file name then leaves that part
    // out.
    const month = q.month ?? ''
    if (month && !isCalendarMonth(month)) throw new Invalid('月份不正确')
    // the foreman's export without a worker is the whole book; everyone else's is his own
    const named = q.worker_id !== undefined && q.worker_id !== ''
    // A foreman whose access is read-only does not get the whole book; like a worker, he goes
    // through slipWorker. A null workerId is what asks buildPack for everyone.
    const whole = !named && a.role === 'foreman' && !a.readonly
    const workerId = whole ? null : await slipWorker(app.db, a, q.worker_id)
    // counted once the request is known to be allowed, so refusals spend nothing
    if (
      !(await takeRate(app.db, `journal-export:${memberId}`, { burst: 5, perMinute: s.exportsPerHour / 60 }))
    ) {
      throw new TooMany(MSG_EXPORT_TOO_OFTEN)
    }
    const p = await buildPack(app.db, a, month, workerId)
    // Taken from the pack, not from the rendered file, so it exists early enough to be handed to
    // the renderer.
    return { p, fingerprint: fingerprintOf(p) }
  }

  // The plain name serves clients that cannot read the encoded one. The second carries title and
  // month in UTF-8, as in 工地-2024-05.pdf, and percent-encoding keeps quotes, semicolons and line
  // breaks of a title out of the header.
  const fileName = (title: string, month: string, ext: string) =>
    `attachment; filename="dolvi-journal.${ext}"; filename*=UTF-8''${encodeURIComponent(`${title}${month ? `-${month}` : ''}.${ext}`)}`

  app.get(
    '/zunfa/v1/export/pdf',
    { config: { auth: 'member' }, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      const member = requireMember(request)
      const { p, fingerprint } = await pack(member.id, request.query)
      const dir = uploadSettings(app.settings).dir
      // photoFile maps a photo's address to a file in the upload folder, going by the name
      // ownUploadName finds for it.
      const file = await renderPdf(p, fingerprint, {
        font: js().pdfFont,
        publicUrl: app.settings.publicUrl,
        photoFile: photoFileIn(dir, (u) => ownUploadName(app.settings, u)),
      })
      // Recorded before the reply: if this fails, the request fails and no file goes out that the
      // verify route would not know.
      await recordIssue(app.db, member.id, p, fingerprint, file, 'pdf')
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', fileName(p.book.title, p.month, 'pdf'))
        .header('x-dolvi-fingerprint', fingerprint)
        .send(file)
    },
  )

  app.get(
    '/zunfa/v1/export/xlsx',
    { config: { auth: 'member' }, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      const member = requireMember(request)
      const { p, fingerprint } = await pack(member.id, request.query)
      const file = await renderXlsx(p, fingerprint)
      await recordIssue(app.db, member.id, p, fingerprint, file, 'xlsx')
      return reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', fileName(p.book.title, p.month, 'xlsx'))
        .header('x-dolvi-fingerprint', fingerprint)
        .send(file)
    },
  )

  // anyone holding a copy may ask; the fingerprint is 256 bits, so asking reveals nothing to a guesser
  app.get('/zunfa/v1/export/verify', { schema: { querystring: VerifyQuery } }, async (request) => {
    // An hourly allowance of 120 refills 2 a minute, on top of a burst of 20.
    const per = { burst: 20, perMinute: js().verifyPerIpHour / 60 }
    if (!(await takeRate(app.db, `journal-verify:${request.ip}`, per)))
      throw new TooMany('查询太频繁，请稍后再试')
    // A fingerprint copied with spaces around it or in capitals still matches, since it is brought
    // to lower case before the test for exactly 64 hex digits.
    const hex = (request.query.fingerprint ?? '').trim().toLowerCase()
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Invalid('指纹格式不正确')
    return ok(await verify(app.db, hex))
  })
}

export default exporter
