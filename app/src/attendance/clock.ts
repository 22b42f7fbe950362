// The punch clock: a live photo (camera) or album photos, the place where the phone is, the journal
// book the punch belongs to and a remark; below the buttons the member's earlier punches.
import { reactive } from 'vue'
import { EP } from '@/core/api/endpoints'
import { pagedList } from '@/core/paged-list'
import { resolvePosition, type PositionRecord } from '@/core/position'
import type { PageContext } from '@/core/types'
import { uploadFiles, type PickedFile } from '@/core/upload'
import {
  cachedGet,
  offlineUploads,
  OFFLINE_SAVED,
  pendingPunchRows,
  postJournal,
  type PendingPunchRow,
} from '@/core/offline/journal'
import { OUTBOX_SENT, type SentEvent } from '@/core/offline/outbox'

export const PLACEHOLDER = '/static/images/paizhao.png'
/** an example in the empty remark box; it used to be real text and was sent with every punch */
export const REMARK_PLACEHOLDER = '备注，如：三个人,干了半天'
export const LIVE = 1
export const ALBUM = 2
export const MAX_PHOTOS = 9
export const REDIRECT_DELAY = 1000

export interface PunchRecord {
  id: number
  type: number
  date: string
  time: string
  area: string
  images: string[]
  note: string
  project?: { id?: number; title?: string }
  [k: string]: unknown
}

interface Book {
  id: number
  title: string
}

/** "2024年05月03日 09:05:07": every part padded to two digits. */
export function punchTime(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function clock(ctx: PageContext) {
  const state = reactive({
    currindex: 0,
    curr: 0,
    projects: [] as Book[],
    pro_array: [] as string[],
    index: 0,
    pid: '' as number | string,
    projectName: '',
    ad_info: {} as Partial<PositionRecord>,
    latitude: '' as number | string,
    longitude: '' as number | string,
    imageData: [] as string[],
    images: '',
    image: PLACEHOLDER,
    remark: '',
    time: '',
    list: [] as PunchRecord[],
    page: 1,
    pageEnd: false,
    /** the book picker is open */
    showPicker: false,
    /** a punch is on its way or was made (the page is about to be replaced) */
    sending: false,
  })
  let active = false

  const punches = pagedList<PunchRecord>({
    state,
    end: 'exact',
    pageMeans: 'next',
    fetch: async (page) => (await ctx.api.get<PunchRecord[]>(EP.punchClock.index, { page })).data,
  })

  // a punch that waited on the phone has reached the server: the list shows the server's record
  const offSent = ctx.events.on(OUTBOX_SENT, (e: SentEvent) => {
    if (active && e.item.kind === 'punch') void punches.reload()
  })

  async function getProjects() {
    let books: Book[]
    try {
      // without network: the books as last seen, so a punch can still name its book
      const res = await cachedGet<Book[]>(ctx, EP.project.index)
      books = Array.isArray(res.data) ? res.data : []
    } catch {
      return
    }
    if (books.length) {
      state.projects = books
      state.index = 0
      state.pid = books[0].id
      state.projectName = books[0].title
      state.pro_array = books.map((b) => b.title)
      return
    }
    const answer = await ctx.platform.ui.showModal({
      title: '没有项目',
      content: '请先新建记工项目',
      showCancel: false,
    })
    if (answer.confirm) ctx.router.switchTab('/pages/journal/journal')
  }

  async function locate() {
    const r = await resolvePosition(ctx, { store: false })
    if (r.status !== 'resolved') return
    state.ad_info = r.record
    state.longitude = r.point.longitude
    state.latitude = r.point.latitude
  }

  /** Uploads picked photos side by side; each finished one joins `imageData` and shows its view. */
  function upload(kind: number, files: readonly PickedFile[]) {
    // without network a photo is kept on the phone and uploaded before its punch
    return uploadFiles(offlineUploads(ctx), files, {
      name: 'file',
      onUrl(url) {
        if (state.imageData.length >= MAX_PHOTOS) return
        if (kind === LIVE) state.image = url
        state.imageData.push(url)
        state.currindex = kind
        state.time = punchTime()
      },
    })
  }

  async function startPunch(kind: number) {
    state.curr = kind
    const chooser = ctx.platform.chooser
    if (!chooser) return
    const files = await chooser.choose({
      count: kind === LIVE ? 1 : MAX_PHOTOS,
      sourceType: kind === LIVE ? ['camera'] : ['album'],
      mediaType: 'image',
      compressed: true,
    })
    if (!files.length) return
    await upload(kind, files)
  }

  return {
    state,
    onLoad() {
      if (!ctx.session.hasLogin) {
        ctx.aids.backToLogin()
        return
      }
      active = true
      // books and position side by side; the member may punch before either has answered
      return Promise.all([getProjects(), locate()]).then(() => undefined)
    },
    onShow() {
      if (!active) return
      return punches.reload()
    },
    onUnload: offSent,
    onReachBottom() {
      if (!active || state.pageEnd) return
      return punches.loadMore()
    },
    /** "实时打卡" and the placeholder picture */
    livePunch: () => startPunch(LIVE),
    /** "相册记录" of the start view */
    albumPunch: () => startPunch(ALBUM),
    startPunch,
    /** the grid of the album record view picked more photos */
    chooseSuccess(paths: string[], files: PickedFile[]) {
      return upload(ALBUM, files.length ? files : paths)
    },
    setImages(list: string[]) {
      state.imageData = [...list]
    },
    openPicker() {
      state.showPicker = true
    },
    /** the book picker chose position i */
    chooseBook(i: number) {
      state.showPicker = false
      const book = state.projects[i]
      if (!book) return
      state.index = i
      state.pid = book.id
      state.projectName = book.title
    },
    /** "确认打卡" and "相册记录" of the album view */
    async send() {
      if (!state.imageData.length) {
        ctx.aids.toast('请上传打卡照片！')
        return
      }
      if (state.sending) return
      state.images = JSON.stringify(state.imageData)
      state.sending = true
      let code = 0
      let queued: boolean | undefined
      try {
        // kept on the phone and sent later when there is no network
        const res = await postJournal(
          ctx,
          EP.punchClock.create,
          {
            project_id: state.pid,
            type: state.curr,
            area: String(state.ad_info.city ?? '') + String(state.ad_info.district ?? ''),
            longitude: state.longitude,
            latitude: state.latitude,
            images: state.images,
            note: state.remark,
          },
          state.projectName,
        )
        code = res.code
        queued = res.queued
      } catch {
        // refused or failed: the view and its photos stay, the button sends again
      }
      if (code !== 200) {
        state.sending = false
        return
      }
      ctx.aids.toast(queued ? OFFLINE_SAVED : '打卡成功！')
      setTimeout(() => ctx.router.redirectTo('/pages/user/clock/index'), REDIRECT_DELAY)
    },
    openRecord(item: PunchRecord | PendingPunchRow) {
      // a punch still waiting on the phone has no record on the server yet
      if ('pending' in item && item.pending) return
      ctx.router.push('/pages/user/clock/detail?id=' + item.id)
    },
    /** the punch list: the punches still waiting on the phone ("待同步") first */
    rows: (): (PunchRecord | PendingPunchRow)[] => [...pendingPunchRows(ctx), ...state.list],
    /** the punch calendar of the chosen book */
    openCalendar() {
      if (state.pid !== '') ctx.router.push('/pages/user/clock_rili?pid=' + state.pid)
    },
    /** first photo of a row, or the placeholder */
    rowImage: (item: PunchRecord) => (Array.isArray(item.images) && item.images[0]) || PLACEHOLDER,
    /** the city and district joined by one blank */
    placeText: () => [state.ad_info.city, state.ad_info.district].filter(Boolean).join(' '),
  }
}
