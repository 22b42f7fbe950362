// The posting form (pages/user/kuaisuzhaogong): work type, address, text and up to three
// pictures, the terms read from the text as chips the poster corrects, and the end date;
// creates a post, or edits one when opened with an `id`.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { readStoredAddress, readStoredPosition, type PositionRecord } from '@/core/position'
import { workTypeLoader, type WorkType } from '@/core/regions'
import { uploadInto, type PickedFile } from '@/core/upload'
import type { Member, PageContext, Query } from '@/core/types'
import { wait } from '@/core/timing'
import { KEYS } from '@/core/storage-keys'
import { FEED_ROUTE, gate } from './navigation'
import { imagesOf, type JobPost } from './types'
import {
  applyDraft,
  chinaDate,
  draftOf,
  emptyTerms,
  END_DEFAULT_DAYS,
  END_MAX_DAYS,
  termChips,
  termsBody,
  TERM_OPTIONS,
  TERM_TITLES,
  type JobTerms,
  type TermKey,
} from './post-terms'

export const MAX_PICTURES = 3
export const VERIFY_ROUTE = '/pages/user/shimingrenzheng'
export const WORK_TYPE_PLACEHOLDER = '您需要的工种'
/** the pause in typing after which the text is read for its terms */
export const READ_TERMS_MS = 600

/** 《…信息发布规则》, a document of the article page */
export const RULES_ROUTE = '/pages/article/article?id=rules'

export function postJob(ctx: PageContext) {
  const state = reactive({
    id: 0,
    userInfo: {} as Partial<Member>,
    content: '',
    address: '',
    ad_info: {} as Partial<PositionRecord>,
    gztext: WORK_TYPE_PLACEHOLDER,
    gzItem: [] as WorkType[],
    gongzhongs: [] as WorkType[],
    /** the chosen work type's id, sent as `work_type` */
    gzItemCode: '' as number | string,
    /** the top type last tapped (highlighted in the picker) */
    topCode: '' as number | string,
    imageData: [] as string[],
    images: '',
    /** the work-type picker is open */
    show: false,
    /** a create request is on its way */
    sending: false,
    /** the terms shown as chips: read from the text, then corrected by the poster */
    terms: emptyTerms() as JobTerms,
    /** the text the shown terms were read from ('' before the first reading) */
    termsFor: '',
    /** terms the poster set by hand; a new reading of the text leaves them as they are */
    edited: [] as TermKey[],
    /** the term whose editor is open, its title, choices and draft */
    editing: null as TermKey | null,
    editTitle: '',
    editOptions: [] as { value: string; label: string }[],
    draft: '',
    /** the post's last day, and the days it may be */
    endDate: chinaDate(Date.now(), END_DEFAULT_DAYS),
    minEndDate: chinaDate(Date.now(), 1),
    maxEndDate: chinaDate(Date.now(), END_MAX_DAYS),
    /** the end date has been chosen (an edit sends it only then) */
    endChosen: false,
    showEndPicker: false,
  })
  const types = workTypeLoader(ctx, state)

  async function loadMember() {
    try {
      const res = await ctx.api.get<Member>(EP.member.index)
      if (res.data && typeof res.data === 'object') state.userInfo = res.data
    } catch {
      // the stored member stands in until the server answers
    }
  }

  async function loadPost() {
    try {
      const res = await ctx.api.get<JobPost>(EP.jobs.view + '?type=edit&id=' + state.id)
      const p = res.data
      if (!p || typeof p !== 'object') return
      state.content = p.content ?? ''
      state.address = p.address ?? ''
      state.gzItemCode = p.work_type ?? ''
      state.gztext = p.gztext || WORK_TYPE_PLACEHOLDER
      if (p.images) state.imageData = imagesOf(p.images)
      const terms = p.terms as JobTerms | undefined
      if (terms && typeof terms === 'object') {
        state.terms = { ...emptyTerms(), ...terms }
        state.termsFor = state.content
        // what the poster confirmed before stays through a new reading
        if (terms.confirmed) state.edited = ['pay', 'headcount', 'duration', 'settlement', 'meals', 'housing']
      }
      if (typeof p.end_date === 'string' && p.end_date) state.endDate = p.end_date
    } catch {
      // the form stays empty; sending it updates the post with what was typed
    }
  }

  let readTimer: ReturnType<typeof setTimeout> | undefined
  const FIELDS: Record<TermKey, (keyof JobTerms)[]> = {
    pay: ['pay_min', 'pay_max', 'pay_unit'],
    headcount: ['headcount_min', 'headcount_max'],
    duration: ['duration_days', 'long_term'],
    settlement: ['settlement'],
    meals: ['meals'],
    housing: ['housing'],
  }

  /** Reads the text's terms from the server; the terms the poster set stay. */
  async function readTerms() {
    const content = state.content
    if (content.trim() === '') {
      state.terms = keepEdited(emptyTerms())
      state.termsFor = ''
      return
    }
    try {
      const res = await ctx.api.post<{ terms: JobTerms }>(EP.jobs.terms, { content })
      const read = res.data?.terms
      // a newer text is being read, or the answer is not terms: keep what is shown
      if (state.content !== content || !read || typeof read !== 'object') return
      state.terms = keepEdited({ ...emptyTerms(), ...read })
      state.termsFor = content
    } catch {
      // no chips this time: the server reads the text itself when the post is sent
    }
  }

  function keepEdited(read: JobTerms): JobTerms {
    const out: Record<string, unknown> = { ...read }
    for (const key of state.edited) for (const f of FIELDS[key]) out[f] = state.terms[f]
    return out as unknown as JobTerms
  }

  async function send() {
    if (state.sending) return
    if (state.gzItemCode === '' || state.gzItemCode === null || state.gzItemCode === undefined) {
      ctx.aids.toast('请选择工种!')
      return
    }
    if (state.content.trim() === '') {
      ctx.aids.toast('请您粘贴、打字招工信息!')
      return
    }
    state.images = state.imageData.length ? JSON.stringify(state.imageData) : ''
    const ad = state.ad_info
    // the chips shown are sent as confirmed when they are for this text or the poster set some;
    // otherwise the server reads the text itself
    const confirmed = state.termsFor === state.content || state.edited.length > 0
    state.sending = true
    let saved: { id?: number; held?: boolean } | undefined
    try {
      const res = await ctx.api.post<{ id: number; held?: boolean }>(EP.jobs.create, {
        id: state.id,
        content: state.content,
        address: state.address,
        work_type: state.gzItemCode,
        images: state.images,
        ad_info: ad,
        longitude: ad.longitude ?? '',
        latitude: ad.latitude ?? '',
        ...(confirmed ? { terms: termsBody(state.terms) } : {}),
        ...(state.id === 0 || state.endChosen ? { end_date: state.endDate } : {}),
      })
      saved = res.data ?? {}
    } catch {
      return
    } finally {
      state.sending = false
    }
    // a second tap edits this post instead of publishing it twice
    if (saved?.id) state.id = saved.id
    // screening held it for a person: the member learns it is not shown yet
    if (saved?.held) ctx.platform.ui.showToast({ title: '信息审核中', icon: 'none' })
    else ctx.platform.ui.showToast({ title: '招工信息提交成功！', icon: 'success' })
    if (Number(state.userInfo.certification_type ?? 0) === 0) {
      await wait(1000)
      const m = await ctx.platform.ui.showModal({
        title: '请实名认证',
        content: '您尚未实名认证，请前往实名认证！',
      })
      if (m.confirm) ctx.router.push(VERIFY_ROUTE)
      return
    }
    await wait(3000)
    ctx.router.switchTab(FEED_ROUTE)
  }

  return {
    openRules: () => ctx.router.push(RULES_ROUTE),
    state,
    onLoad(query: Query) {
      if (!gate(ctx)) return
      state.userInfo = ctx.storage.get<Member>(KEYS.userInfo) ?? {}
      void loadMember()
      state.ad_info = readStoredPosition(ctx) ?? {}
      state.address = readStoredAddress(ctx)
      void types.getProfession()
      const id = Number(query.id)
      if (id > 0) {
        state.id = id
        return loadPost()
      }
    },
    openPicker() {
      state.show = true
    },
    closePicker() {
      state.show = false
    },
    /** left column: a top type; its work types load into the right column */
    chooseTop(item: WorkType) {
      state.topCode = item.id
      state.gzItemCode = item.id
      return types.getProfession(item.id)
    },
    /** right column: the work type of the post */
    chooseWorkType(item: WorkType) {
      state.gzItemCode = item.id
      state.gztext = item.occupation_name
      state.show = false
    },
    /** the grid reports picked files: each is uploaded by itself */
    onChooseSuccess(files: PickedFile[]) {
      return uploadInto(ctx, files, state.imageData, { max: MAX_PICTURES })
    },
    /** the grid hands back the list without the removed picture */
    onImagesChange(list: string[]) {
      state.imageData = list
    },
    send,
    /** the chips of the terms: what the text states, then invitations to add the rest */
    chips() {
      return termChips(state.terms)
    },
    /** the text changed: it is read again once typing pauses */
    onContentInput() {
      clearTimeout(readTimer)
      readTimer = setTimeout(() => void readTerms(), READ_TERMS_MS)
    },
    readTerms,
    /** a chip tapped: its editor opens with the term as it is */
    editTerm(key: TermKey) {
      state.editing = key
      state.editTitle = TERM_TITLES[key]
      state.editOptions = TERM_OPTIONS[key] ?? []
      state.draft = draftOf(state.terms, key)
    },
    /** a choice of the editor (settlement, meals, housing) applies at once */
    chooseOption(value: string) {
      state.draft = value
      return this.confirmEdit()
    },
    /** the editor's draft applied; a draft out of bounds keeps the editor open with a message */
    confirmEdit() {
      const key = state.editing
      if (!key) return
      const next = applyDraft(state.terms, key, state.draft)
      if ('message' in next) {
        ctx.aids.toast(next.message)
        return
      }
      state.terms = next
      if (!state.edited.includes(key)) state.edited.push(key)
      state.editing = null
    },
    /** the term removed: the post does not say it */
    clearTerm() {
      state.draft = ''
      return this.confirmEdit()
    },
    closeEditor() {
      state.editing = null
    },
    openEndPicker() {
      state.showEndPicker = true
    },
    /** the end date chosen ("YYYY-MM-DD"), between tomorrow and 90 days from today */
    chooseEndDate(date: string) {
      if (date < state.minEndDate || date > state.maxEndDate) {
        ctx.aids.toast(`结束日期须在明天至${END_MAX_DAYS}天内`)
        return
      }
      state.endDate = date
      state.endChosen = true
      state.showEndPicker = false
    },
    onUnload() {
      clearTimeout(readTimer)
    },
  }
}
