// The review queues: job posts, worker cards (with their waiting skills and projects) and the
// real-name and enterprise applications. Each item shows why screening held it; a decision takes
// it off the queue, a rejection needs a reason the member will read.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'
import type { ApplicationItem, CardItem, Held, JobItem } from '@/core/types'

export type Queue = 'jobs' | 'cards' | 'realname' | 'company'
type Target = 'job' | 'card' | 'realname' | 'company'

export const QUEUES: { key: Queue; title: string }[] = [
  { key: 'jobs', title: '招工信息' },
  { key: 'cards', title: '找活名片' },
  { key: 'realname', title: '实名认证' },
  { key: 'company', title: '企业认证' },
]

const TARGET: Record<Queue, Target> = { jobs: 'job', cards: 'card', realname: 'realname', company: 'company' }

/** Reasons the operator picks from, or writes his own. */
export const REJECT_PRESETS = [
  '内容涉嫌收取押金或费用',
  '工资与实际情况不符',
  '信息中含有联系方式，请通过平台沟通',
  '信息不完整，请补充后重新提交',
  '证件照片不清晰，请重新上传',
  '证件信息与填写内容不一致',
]

/** A skill or a project of a card, as one line of the card. */
export interface CardEntry {
  key: string
  kind: 'skill' | 'project'
  /** the kind, and whether it still waits for review */
  label: string
  shown: boolean
  /** a skill's name and when it was gained; a project's description */
  name: string
  time: string
  text: string
  held: Held[]
  images: string[]
}

/** A card's skills then its projects, each labelled with its kind and review state. */
export function cardEntries(card: Pick<CardItem, 'skills' | 'projects'>): CardEntry[] {
  const entry = (
    kind: CardEntry['kind'],
    e: { id: number; status: number; held?: Held[]; images: string[] },
  ) => {
    const word = kind === 'skill' ? '技能' : '项目'
    return {
      key: `${kind}-${e.id}`,
      kind,
      label: e.status ? word : `${word}·待审`,
      shown: Boolean(e.status),
      held: e.held ?? [],
      images: e.images,
    }
  }
  return [
    ...card.skills.map((s) => ({ ...entry('skill', s), name: s.name, time: s.time, text: '' })),
    ...card.projects.map((p) => ({ ...entry('project', p), name: '', time: '', text: p.content })),
  ]
}

/** Whether screening held the item, or (a card) one of its skills or projects. */
export function wasHeld(item: JobItem | CardItem): boolean {
  if (item.held.length) return true
  if (!('skills' in item)) return false
  return cardEntries(item).some((e) => e.held.length > 0)
}

/** The papers an application is judged by: both sides of the identity card, or the licences. */
export function applicationPapers(a: ApplicationItem): string[] {
  return (a.kind === 'realname' ? [a.card_pic_face, a.card_pic_pattern] : a.business_icense_image).filter(
    Boolean,
  )
}

export function reviewQueue(ctx: ConsoleContext) {
  const lists = {
    jobs: pagedList<JobItem>(ctx, '/review/jobs'),
    cards: pagedList<CardItem>(ctx, '/review/cards'),
    realname: pagedList<ApplicationItem>(ctx, '/review/verifications', () => ({ kind: 'realname' })),
    company: pagedList<ApplicationItem>(ctx, '/review/verifications', () => ({ kind: 'company' })),
  }
  const state = reactive({
    queue: 'jobs' as Queue,
    jobs: lists.jobs.state,
    cards: lists.cards.state,
    realname: lists.realname.state,
    company: lists.company.state,
    /** the item a rejection is being written for */
    rejecting: null as null | { queue: Queue; id: number; label: string },
    reason: '',
    reasonError: '',
    busy: false,
    /** show only what screening held (scam phrases, pay outliers, contacts, reported posters) */
    heldOnly: false,
  })

  async function onLoad(): Promise<void> {
    await Promise.all(QUEUES.map((q) => lists[q.key].load(1)))
  }

  function choose(queue: Queue): void {
    state.queue = queue
    void lists[queue].load()
  }

  async function decide(queue: Queue, id: number, approve: boolean, reason?: string): Promise<boolean> {
    if (state.busy) return false
    state.busy = true
    try {
      await ctx.api.post('/review/decide', {
        target: TARGET[queue],
        id,
        approve,
        ...(reason ? { reason } : {}),
      })
      lists[queue].drop((i) => i.id === id)
      ctx.ui.success(approve ? '已通过' : '已驳回')
      return true
    } catch (err) {
      ctx.ui.error(failureText(err))
      // already decided by someone else, or changed meanwhile: show the queue as it now is
      void lists[queue].load()
      return false
    } finally {
      state.busy = false
    }
  }

  function approve(queue: Queue, id: number): Promise<boolean> {
    return decide(queue, id, true)
  }

  function startReject(queue: Queue, id: number, label: string): void {
    state.rejecting = { queue, id, label }
    state.reason = ''
    state.reasonError = ''
  }

  async function confirmReject(): Promise<void> {
    const r = state.rejecting
    if (!r) return
    const reason = state.reason.trim()
    if (!reason) {
      state.reasonError = '请填写驳回原因，会员会看到它'
      return
    }
    if (reason.length > 255) {
      state.reasonError = '驳回原因最多 255 个字'
      return
    }
    if (await decide(r.queue, r.id, false, reason)) state.rejecting = null
  }

  function pickReason(reason: string): void {
    state.reason = reason
    state.reasonError = ''
  }

  /** The current page of a queue, or only its items screening held when `heldOnly` is on. */
  function visible<Q extends 'jobs' | 'cards'>(queue: Q): (typeof state)[Q]['items'] {
    const items = state[queue].items
    return state.heldOnly ? (items.filter(wasHeld) as typeof items) : items
  }

  function cancelReject(): void {
    state.rejecting = null
  }

  return {
    state,
    onLoad,
    choose,
    approve,
    startReject,
    confirmReject,
    cancelReject,
    pickReason,
    visible,
    page: (queue: Queue, page: number) => lists[queue].load(page),
  }
}
