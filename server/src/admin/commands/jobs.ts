import { ApiError } from '../../http/envelope.js'
import { chinaTime } from '../../jobs/format.js'
import { pendingJobs, reviewJob } from '../../jobs/index.js'
import type { JobPostRow } from '../../jobs/tables.js'
import { UsageError, type AdminCommand } from './types.js'
// the poster hears of the decision: the reminder handlers listen to listing.reviewed
import '../../notify/handlers.js'

function jobId(arg: string | undefined, example: string): number {
  const id = Number(arg)
  if (!arg || !Number.isInteger(id) || id < 1) throw new UsageError(`请给出招工信息编号，例如 ${example} 12`)
  return id
}

function summary(j: JobPostRow): string {
  const text = [...j.content.replace(/\s+/g, ' ')].slice(0, 40).join('')
  return `#${j.id}  会员 ${j.member_id}  ${j.title}  ${chinaTime(j.updated_at)}  ${text}`
}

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
    name: 'jobs:pending',
    args: '',
    summary: '列出待审核的招工信息（最早提交的在前）',
    async run({ db, print }) {
      const rows = await pendingJobs(db, 500)
      if (rows.length === 0) print('没有待审核的招工信息')
      for (const j of rows) print(summary(j))
    },
  },
  {
    name: 'jobs:approve',
    args: '<id>',
    summary: '通过一条招工信息，发布到招工列表',
    async run({ db, print }, args) {
      const j = await asUsage(reviewJob(db, jobId(args[0], 'jobs:approve'), true))
      print(`已通过 ${summary(j)}`)
    },
  },
  {
    name: 'jobs:reject',
    args: '<id> [原因…]',
    summary: '驳回一条待审核或已发布的招工信息，并通知发布者',
    async run({ db, print }, args) {
      const id = jobId(args[0], 'jobs:reject')
      const reason = args.slice(1).join(' ').trim()
      const j = await asUsage(reviewJob(db, id, false, reason))
      print(`已驳回 ${summary(j)}${reason ? `（${reason}）` : ''}`)
    },
  },
]
