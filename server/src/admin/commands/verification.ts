/*
 * Lets an operator list, inspect and decide identity and company verification applications. The
 * list and the decision output share one summary line with the card number masked, while the show
 * command prints the number whole and adds signed photo addresses. Approve and reject come from
 * the shared review kit, and both go to decideApplication, differing in the approve flag and the
 * reason.
 */
import {
  decideApplication,
  getApplication,
  listApplications,
  type ApplicationStatus,
} from '../../features/accounts/review.js'
import type { VerificationApplicationRow } from '../../features/accounts/tables.js'
import { reviewerAddress } from '../../features/uploads/index.js'
import { asUsage, decisionCommands, idArg, printRows, when } from './review-kit.js'
import type { Settings } from '../../settings.js'
import { UsageError, type AdminCommand } from './types.js'

/**
 * 'all' is a word for the command line only; the list command turns it into undefined before the
 * query.
 */
const STATUSES = ['pending', 'approved', 'rejected', 'all'] as const

const applicationId = (arg: string | undefined) => idArg(arg, '请给出申请编号，例如 verification:approve 12')

/** Middle of an identity card number hidden in lists; `show` prints it whole for the reviewer. */
function maskIdCard(id: string): string {
  // An 18-character number keeps its first 6 and last 4 with eight stars between, so the length
  // still looks right. At 10 or fewer the two kept ends would cover the whole text, so it is
  // returned as it is.
  return id.length > 10 ? `${id.slice(0, 6)}********${id.slice(-4)}` : id
}

/**
 * `kind` decides which columns are read. It also serves as `line` for the decision commands, where
 * the extra reason argument is ignored and so not echoed.
 */
function summary(a: VerificationApplicationRow): string {
  const who =
    a.kind === 'realname'
      ? `实名 ${a.realname} ${maskIdCard(a.id_card)} 电话 ${a.mobile}`
      : `企业 ${a.company_name} 执照 ${a.business_icense} 电话 ${a.phone}`
  return `#${a.id}  会员 ${a.member_id}  ${a.status}  ${who}  提交 ${when(a.created_at)}`
}

export const commands: AdminCommand[] = [
  {
    name: 'verification:list',
    args: '[pending|approved|rejected|all]',
    summary: '列出认证申请（默认只列待审核的）',
    async run({ db, print }, args) {
      // The cast only satisfies the compiler; the includes test below is what rejects an unknown
      // word.
      const status = (args[0] ?? 'pending') as (typeof STATUSES)[number]
      if (!STATUSES.includes(status)) throw new UsageError(`状态只能是 ${STATUSES.join(' / ')}`)
      const rows = await listApplications(db, {
        status: status === 'all' ? undefined : (status as ApplicationStatus),
        limit: 500,
      })
      printRows(print, rows, '没有符合条件的申请', summary)
    },
  },
  {
    name: 'verification:show',
    args: '<id>',
    summary: '显示一份申请的全部内容和照片地址（10分钟内有效）',
    async run({ db, settings, print }, args) {
      // A bad id throws while the argument is evaluated, before any query; asUsage handles the
      // refusals of getApplication itself.
      const a = await asUsage(getApplication(db, applicationId(args[0])))
      print(summary(a))
      if (a.kind === 'realname') {
        print(`身份证号码 ${a.id_card}`)
        // the photos are private: signed addresses that open for a few minutes
        print(`人像面 ${reviewerAddress(settings, a.card_pic_face)}`)
        print(`国徽面 ${reviewerAddress(settings, a.card_pic_pattern)}`)
      } else {
        print(`地址 ${a.address}`)
        print(`介绍 ${a.intro}`)
        // Stored as text that may hold several images, unlike the two single card photos above.
        print(`营业执照 ${licenceAddresses(settings, a.business_icense_image)}`)
      }
      // A pending application has no decision to show yet.
      if (a.status !== 'pending')
        print(`已由 ${a.decided_by} 于 ${when(a.decided_at)} 处理${a.reason ? `：${a.reason}` : ''}`)
    },
  },
  ...decisionCommands({
    prefix: 'verification',
    id: applicationId,
    approve: {
      summary: '通过申请（实名 → 认证等级 1，企业 → 2）',
      decide: (db, id) => decideApplication(db, id, { approve: true, by: 'admin' }),
    },
    reject: {
      summary: '驳回申请，会员可重新提交',
      // The reason is '' when the operator gave none, and it is passed on that way.
      decide: (db, id, reason) => decideApplication(db, id, { approve: false, by: 'admin', reason }),
    },
    line: summary,
  }),
]

/** The licence list's signed addresses, one after another (the stored text when it is no list). */
function licenceAddresses(settings: Settings, text: string): string {
  // Text that fails to parse and JSON that is no array both end at the return below. A list of two
  // images gives two signed addresses with a space between.
  try {
    const list: unknown = JSON.parse(text)
    if (Array.isArray(list)) return list.map((u) => reviewerAddress(settings, String(u))).join(' ')
  } catch {
    // stored before the list was checked
  }
  return text
}
