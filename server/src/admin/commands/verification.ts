import {
  decideApplication,
  getApplication,
  listApplications,
  type ApplicationStatus,
} from '../../accounts/review.js'
import type { VerificationApplicationRow } from '../../accounts/tables.js'
import { ApiError } from '../../http/envelope.js'
import { UsageError, type AdminCommand } from './types.js'

const STATUSES = ['pending', 'approved', 'rejected', 'all'] as const

function applicationId(arg: string | undefined): number {
  const id = Number(arg)
  if (!arg || !Number.isInteger(id) || id < 1)
    throw new UsageError('请给出申请编号，例如 verification:approve 12')
  return id
}

/** Middle of an identity card number hidden in lists; `show` prints it whole for the reviewer. */
function maskIdCard(id: string): string {
  return id.length > 10 ? `${id.slice(0, 6)}********${id.slice(-4)}` : id
}

function when(t: number | null): string {
  return t ? new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 19) + 'Z' : '-'
}

function summary(a: VerificationApplicationRow): string {
  const who =
    a.kind === 'realname'
      ? `实名 ${a.realname} ${maskIdCard(a.id_card)} 电话 ${a.mobile}`
      : `企业 ${a.company_name} 执照 ${a.business_icense} 电话 ${a.phone}`
  return `#${a.id}  会员 ${a.member_id}  ${a.status}  ${who}  提交 ${when(a.created_at)}`
}

/** Domain refusals (unknown id, already decided) reach the operator as plain messages. */
async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof ApiError) throw new UsageError(err.message)
    throw err
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'verification:list',
    args: '[pending|approved|rejected|all]',
    summary: '列出认证申请（默认只列待审核的）',
    async run({ db, print }, args) {
      const status = (args[0] ?? 'pending') as (typeof STATUSES)[number]
      if (!STATUSES.includes(status)) throw new UsageError(`状态只能是 ${STATUSES.join(' / ')}`)
      const rows = await listApplications(db, {
        status: status === 'all' ? undefined : (status as ApplicationStatus),
        limit: 500,
      })
      if (rows.length === 0) print('没有符合条件的申请')
      for (const a of rows) print(summary(a))
    },
  },
  {
    name: 'verification:show',
    args: '<id>',
    summary: '显示一份申请的全部内容和照片地址',
    async run({ db, print }, args) {
      const a = await asUsage(getApplication(db, applicationId(args[0])))
      print(summary(a))
      if (a.kind === 'realname') {
        print(`身份证号码 ${a.id_card}`)
        print(`人像面 ${a.card_pic_face}`)
        print(`国徽面 ${a.card_pic_pattern}`)
      } else {
        print(`地址 ${a.address}`)
        print(`介绍 ${a.intro}`)
        print(`营业执照 ${a.business_icense_image}`)
      }
      if (a.status !== 'pending')
        print(`已由 ${a.decided_by} 于 ${when(a.decided_at)} 处理${a.reason ? `：${a.reason}` : ''}`)
    },
  },
  {
    name: 'verification:approve',
    args: '<id>',
    summary: '通过申请（实名 → 认证等级 1，企业 → 2）',
    async run({ db, print }, args) {
      const a = await asUsage(decideApplication(db, applicationId(args[0]), { approve: true, by: 'admin' }))
      print(`已通过 ${summary(a)}`)
    },
  },
  {
    name: 'verification:reject',
    args: '<id> [原因…]',
    summary: '驳回申请，会员可重新提交',
    async run({ db, print }, args) {
      const id = applicationId(args[0])
      const reason = args.slice(1).join(' ').trim()
      const a = await asUsage(decideApplication(db, id, { approve: false, by: 'admin', reason }))
      print(`已驳回 ${summary(a)}`)
    },
  },
]
