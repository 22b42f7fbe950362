/*
 * Covers the review of worker cards: the pending list, a full view of one card, and the approve
 * and reject pair from the shared review kit. The pending list pairs each card with its count of
 * waiting entries, and the decision commands print the same line without that count.
 */
import {
  getCard,
  pendingCards,
  reviewCard,
  SETTLEMENT,
  type WorkerCardRow,
} from '../../features/listings/index.js'
import { asUsage, decisionCommands, idArg, printRows, when } from './review-kit.js'
import type { AdminCommand } from './types.js'

const cardId = (arg: string | undefined, command: string) => idArg(arg, `请给出名片编号，例如 ${command} 12`)

/**
 * The brackets make -1 a computed key, since a bare negative number is not a valid property name.
 * A state without an entry is printed as its number.
 */
const REVIEW_TEXT: Record<number, string> = { [-1]: '未通过', 0: '待审核', 1: '已通过' }

/**
 * `entries` counts the skills and projects waiting for review; at 0 that part is left out.
 */
function line(c: WorkerCardRow, entries: number): string {
  const paid = c.pay_state === 1 ? '已付费' : '未付费'
  const extra = entries > 0 ? `  待审核技能/项目 ${entries} 条` : ''
  return `#${c.id}  会员 ${c.member_id}  ${REVIEW_TEXT[c.review_state] ?? c.review_state}  ${paid}  ${c.area || '-'}  修改于 ${when(c.updated_at)}${extra}`
}

export const commands: AdminCommand[] = [
  {
    name: 'worker:pending',
    args: '',
    summary: '列出待审核的找活名片（含有待审核技能或项目的名片）',
    async run({ db, print }) {
      printRows(print, await pendingCards(db, 500), '没有待审核的找活名片', (r) => line(r.card, r.entries))
    },
  },
  {
    name: 'worker:show',
    args: '<id>',
    summary: '显示一张找活名片的全部内容、技能、项目和照片地址',
    async run({ db, print }, args) {
      const c = await asUsage(getCard(db, cardId(args[0], 'worker:show')))
      // The field is either plain text or an object carrying the text, so both shapes are reduced
      // to a string before printing.
      const occupation = typeof c.occupation === 'string' ? c.occupation : c.occupation.occupation
      print(`#${c.id}  会员 ${c.member_id}  ${c.name}  ${occupation}  状态 ${c.status}  付费 ${c.pay_state}`)
      print(
        `期望薪资 ${c.wage === '' ? '-' : c.wage}元/日 ${SETTLEMENT[c.settlement_type] ?? ''}  工龄 ${c.work_age}年  电话 ${c.phone}`,
      )
      print(`期望工作地 ${c.expected_area || '-'}  当前所在地 ${c.area || '-'}`)
      print(`介绍 ${c.content}`)
      // Printed as stored, without signing, unlike the verification photos.
      if (c.images) print(`照片 ${c.images}`)
      // Skills and projects carry their own status, so an entry can still be waiting on a card
      // that was approved earlier.
      for (const s of c.skills)
        print(`技能 #${s.id} ${s.name} ${s.time} ${s.status === 1 ? '已显示' : '待审核'} ${s.images}`)
      for (const p of c.project)
        print(`项目 #${p.id} ${p.status === 1 ? '已显示' : '待审核'} ${p.content} ${p.images}`)
      if (c.review_reason) print(`未通过原因 ${c.review_reason}`)
    },
  },
  ...decisionCommands({
    prefix: 'worker',
    id: cardId,
    approve: {
      summary: '通过找活名片（连同待审核的技能和项目）；已付费的名片随即发布',
      decide: (db, id) => reviewCard(db, id, true),
    },
    reject: {
      summary: '驳回或下架找活名片，会员修改后重新提交',
      decide: (db, id, reason) => reviewCard(db, id, false, reason),
    },
    // reviewCard's result brings no entry count, so 0 keeps the waiting note off the line.
    line: (c) => line(c, 0),
  }),
]
