/*
 * Lists the job posts waiting for review and builds the approve and reject commands from the
 * shared review kit, with reviewJob making both decisions.
 */
import { chinaTime } from '../../features/listings/jobs/format.js'
import { pendingJobs, reviewJob, type JobPostRow } from '../../features/listings/index.js'
import { decisionCommands, idArg, printRows } from './review-kit.js'
import type { AdminCommand } from './types.js'

function summary(j: JobPostRow): string {
  // Runs of whitespace become one space so a post stays on one line. Spreading into code points
  // keeps the cut at 40 from splitting an emoji.
  const text = [...j.content.replace(/\s+/g, ' ')].slice(0, 40).join('')
  return `#${j.id}  会员 ${j.member_id}  ${j.title}  ${chinaTime(j.updated_at)}  ${text}`
}

export const commands: AdminCommand[] = [
  {
    name: 'jobs:pending',
    args: '',
    summary: '列出待审核的招工信息（最早提交的在前）',
    async run({ db, print }) {
      printRows(print, await pendingJobs(db, 500), '没有待审核的招工信息', summary)
    },
  },
  ...decisionCommands({
    prefix: 'jobs',
    id: (arg, command) => idArg(arg, `请给出招工信息编号，例如 ${command} 12`),
    approve: { summary: '通过一条招工信息，发布到招工列表', decide: (db, id) => reviewJob(db, id, true) },
    reject: {
      summary: '驳回一条待审核或已发布的招工信息，并通知发布者',
      decide: (db, id, reason) => reviewJob(db, id, false, reason),
    },
    // The reason is undefined on approve and '' on a bare reject; both drop the brackets.
    line: (j, reason) => `${summary(j)}${reason ? `（${reason}）` : ''}`,
  }),
]
