// Reminders written when something happens to a member's records; the notifications feature
// plugin registers the handlers.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { onDomainEvent, type DomainEvents } from '../../domain-events.js'
import { fenToYuan } from '../points/index.js'
import { notifyMember, NOTIFY_TYPE, type NotifyInput } from './notices.js'

const LISTING = { job: '招工信息', worker: '找活名片' } as const
const VERIFICATION = { realname: '实名认证', company: '企业认证' } as const

function because(reason: string | undefined): string {
  const r = reason?.trim()
  return r ? `，原因：${r}` : ''
}

export function listingReviewed(e: DomainEvents['listing.reviewed']): NotifyInput {
  const what = LISTING[e.kind]
  return {
    type: NOTIFY_TYPE.reminder,
    title: e.approved ? `${what}审核通过` : `${what}未通过审核`,
    content: e.approved
      ? `您的${what}已通过审核，现在所有人都能看到。`
      : `您的${what}未通过审核${because(e.reason)}。请修改后重新提交。`,
    targetType: e.kind === 'job' ? 'job_review' : 'worker_review',
    targetId: e.id,
  }
}

export function listingEnded(e: DomainEvents['listing.ended']): NotifyInput {
  return {
    type: NOTIFY_TYPE.reminder,
    title: '招工信息已到期',
    content: '您的招工信息已到结束日期，已不在招工列表中展示。如仍需招人，请到“我的招工”续期。',
    targetType: 'job_ended',
    targetId: e.id,
    ref: `ended:${e.kind}:${e.id}:${e.endTime}`,
  }
}

export function verificationDecided(e: DomainEvents['verification.decided']): NotifyInput {
  const what = VERIFICATION[e.kind]
  return {
    type: NOTIFY_TYPE.reminder,
    title: e.approved ? `${what}已通过` : `${what}未通过`,
    content: e.approved
      ? `您提交的${what}资料已审核通过。`
      : `您提交的${what}资料未通过审核${because(e.reason)}。请核对后重新提交。`,
    targetType: `${e.kind}_verification`,
  }
}

export function contactUnlocked(e: DomainEvents['contact.unlocked']): NotifyInput {
  // A job post is unlocked by a worker, a worker card by an employer.
  const who = e.kind === 'job' ? '工友' : '老板'
  const what = LISTING[e.kind]
  return {
    type: NOTIFY_TYPE.reminder,
    title: e.via === 'chat' ? '有人想和您聊一聊' : '有人查看了您的联系方式',
    content:
      e.via === 'chat'
        ? `有${who}通过您的${what}发起了聊天，请留意消息。`
        : `有${who}查看了您${what}中的联系电话，请留意来电。`,
    targetType: e.kind === 'job' ? 'job_contact' : 'worker_contact',
    targetId: e.id,
    ref: `contact:${e.kind}:${e.id}:${e.byMemberId}:${e.via}`,
  }
}

export function rechargeCredited(e: DomainEvents['recharge.credited']): NotifyInput {
  return {
    type: NOTIFY_TYPE.reminder,
    title: '积分充值成功',
    content: `您支付的${fenToYuan(e.moneyFen)}元已到账，获得${e.points}积分。`,
    targetType: 'recharge',
    targetId: e.orderId,
    ref: `recharge:${e.orderId}`,
  }
}

export function opinionReplied(e: DomainEvents['opinion.replied']): NotifyInput {
  return {
    type: NOTIFY_TYPE.reminder,
    title: '您的意见反馈有了回复',
    // the reply itself, so the member reads it in the list; the row opens the whole exchange
    content: e.reply,
    targetType: 'opinion_reply',
    targetId: e.opinionId,
    // no ref: every answer (a later one replaces the earlier) is news
  }
}

async function remind(db: Kysely<any>, memberId: number, notice: NotifyInput): Promise<void> {
  await notifyMember(db as Db, memberId, notice)
}

// module-level functions: registering them again (every app a process builds) keeps one of each
type On<K extends keyof DomainEvents> = (db: Kysely<any>, e: DomainEvents[K]) => Promise<void>
const onListingReviewed: On<'listing.reviewed'> = (db, e) => remind(db, e.memberId, listingReviewed(e))
const onListingEnded: On<'listing.ended'> = (db, e) => remind(db, e.memberId, listingEnded(e))
const onVerificationDecided: On<'verification.decided'> = (db, e) =>
  remind(db, e.memberId, verificationDecided(e))
const onContactUnlocked: On<'contact.unlocked'> = (db, e) => remind(db, e.memberId, contactUnlocked(e))
const onOpinionReplied: On<'opinion.replied'> = (db, e) => remind(db, e.memberId, opinionReplied(e))
const onRechargeCredited: On<'recharge.credited'> = (db, e) => remind(db, e.memberId, rechargeCredited(e))

/** The member hears of decisions and payments about their records through a reminder. */
export function registerNotificationHandlers(): void {
  onDomainEvent('listing.reviewed', onListingReviewed)
  onDomainEvent('listing.ended', onListingEnded)
  onDomainEvent('verification.decided', onVerificationDecided)
  onDomainEvent('contact.unlocked', onContactUnlocked)
  onDomainEvent('recharge.credited', onRechargeCredited)
  onDomainEvent('opinion.replied', onOpinionReplied)
}
