import { ApiError } from '../../http/envelope.js'
import { getCard, pendingCards, reviewCard, SETTLEMENT } from '../../workers/cards.js'
import type { WorkerCardRow } from '../../workers/tables.js'
// the member hears of the decision through the reminder the notify domain writes
import '../../notify/handlers.js'
import { UsageError, type AdminCommand } from './types.js'

function cardId(arg: string | undefined, example: string): number {
  const id = Number(arg)
  if (!arg || !Number.isInteger(id) || id < 1) throw new UsageError(`请给出名片编号，例如 ${example} 12`)
  return id
}

const REVIEW_TEXT: Record<number, string> = { [-1]: '未通过', 0: '待审核', 1: '已通过' }

function when(t: number): string {
  return t ? new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 19) + 'Z' : '-'
}

function line(c: WorkerCardRow, entries: number): string {
  const paid = c.pay_state === 1 ? '已付费' : '未付费'
  const extra = entries > 0 ? `  待审核技能/项目 ${entries} 条` : ''
  return `#${c.id}  会员 ${c.member_id}  ${REVIEW_TEXT[c.review_state] ?? c.review_state}  ${paid}  ${c.area || '-'}  修改于 ${when(c.updated_at)}${extra}`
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
    name: 'worker:pending',
    args: '',
    summary: '列出待审核的找活名片（含有待审核技能或项目的名片）',
    async run({ db, print }) {
      const rows = await pendingCards(db, 500)
      if (rows.length === 0) print('没有待审核的找活名片')
      for (const r of rows) print(line(r.card, r.entries))
    },
  },
  {
    name: 'worker:show',
    args: '<id>',
    summary: '显示一张找活名片的全部内容、技能、项目和照片地址',
    async run({ db, print }, args) {
      const c = await asUsage(getCard(db, cardId(args[0], 'worker:show')))
      const occupation = typeof c.occupation === 'string' ? c.occupation : c.occupation.occupation
      print(`#${c.id}  会员 ${c.member_id}  ${c.name}  ${occupation}  状态 ${c.status}  付费 ${c.pay_state}`)
      print(
        `期望薪资 ${c.wage === '' ? '-' : c.wage}元/日 ${SETTLEMENT[c.settlement_type] ?? ''}  工龄 ${c.work_age}年  电话 ${c.phone}`,
      )
      print(`期望工作地 ${c.expected_area || '-'}  当前所在地 ${c.area || '-'}`)
      print(`介绍 ${c.content}`)
      if (c.images) print(`照片 ${c.images}`)
      for (const s of c.skills)
        print(`技能 #${s.id} ${s.name} ${s.time} ${s.status === 1 ? '已显示' : '待审核'} ${s.images}`)
      for (const p of c.project)
        print(`项目 #${p.id} ${p.status === 1 ? '已显示' : '待审核'} ${p.content} ${p.images}`)
      if (c.review_reason) print(`未通过原因 ${c.review_reason}`)
    },
  },
  {
    name: 'worker:approve',
    args: '<id>',
    summary: '通过找活名片（连同待审核的技能和项目）；已付费的名片随即发布',
    async run({ db, print }, args) {
      const c = await asUsage(reviewCard(db, cardId(args[0], 'worker:approve'), true))
      print(`已通过 ${line(c, 0)}`)
    },
  },
  {
    name: 'worker:reject',
    args: '<id> [原因…]',
    summary: '驳回或下架找活名片，会员修改后重新提交',
    async run({ db, print }, args) {
      const id = cardId(args[0], 'worker:reject')
      const reason = args.slice(1).join(' ').trim()
      const c = await asUsage(reviewCard(db, id, false, reason))
      print(`已驳回 ${line(c, 0)}`)
    },
  },
]
