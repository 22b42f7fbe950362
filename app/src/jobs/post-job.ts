// The posting form (pages/user/kuaisuzhaogong): work type, address, text and up to three
// pictures; creates a post, or edits one when opened with an `id`.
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

export const MAX_PICTURES = 3
export const VERIFY_ROUTE = '/pages/user/shimingrenzheng'
export const WORK_TYPE_PLACEHOLDER = '您需要的工种'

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
    } catch {
      // the form stays empty; sending it updates the post with what was typed
    }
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
    state.sending = true
    let saved: { id?: number } | undefined
    try {
      const res = await ctx.api.post<{ id: number }>(EP.jobs.create, {
        id: state.id,
        content: state.content,
        address: state.address,
        work_type: state.gzItemCode,
        images: state.images,
        ad_info: ad,
        longitude: ad.longitude ?? '',
        latitude: ad.latitude ?? '',
      })
      saved = res.data ?? {}
    } catch {
      return
    } finally {
      state.sending = false
    }
    // a second tap edits this post instead of publishing it twice
    if (saved?.id) state.id = saved.id
    ctx.platform.ui.showToast({ title: '招工信息提交成功！', icon: 'success' })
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
  }
}
