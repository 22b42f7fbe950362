// Content the operator keeps: system notices, help groups and articles, the agreements
// texts, and the operator record of the about page.
import { reactive } from 'vue'
import { failureText } from '@/core/api'
import type { ConsoleContext } from '@/core/context'
import { pagedList } from '@/core/list'
import { may } from '@/core/menu'

export interface Notice {
  id: number
  title: string
  content: string
  created_at: string
}
export interface Article {
  id: number
  title: string
  content: string
  sort: number
  status: number
}
export interface HelpGroup {
  id: number
  title: string
  sort: number
  articles: Article[]
}
// the privacy text ships inside the phone app (shown before any request), so it is not edited here
export type DocKey = 'register' | 'recharge'
export interface OperatorRecord {
  name: string
  company: string
  mobile: string
  address_name: string
  address_details: string
  qq: string
  cover: string
}

export const DOCS: { key: DocKey; title: string }[] = [
  { key: 'register', title: '用户协议' },
  { key: 'recharge', title: '充值协议' },
]

/**
 * Typing key as keyof OperatorRecord makes the compiler refuse a form row whose field the record
 * does not have. The array order gives the order of the rows.
 */
export const RECORD_FIELDS: { key: keyof OperatorRecord; label: string }[] = [
  { key: 'name', label: '平台名称' },
  { key: 'company', label: '运营主体' },
  { key: 'mobile', label: '客服电话' },
  { key: 'address_name', label: '地址' },
  { key: 'address_details', label: '详细地址' },
  { key: 'qq', label: 'QQ' },
  { key: 'cover', label: '封面图地址' },
]

export function content(ctx: ConsoleContext) {
  const notices = pagedList<Notice>(ctx, '/notices')
  // notices.state is placed here as the same object the paged list works on, so a later load shows
  // through state.notices without copying.
  const state = reactive({
    tab: 'notices' as 'notices' | 'help' | 'documents' | 'record',
    notices: notices.state,
    notice: { title: '', content: '' },
    help: [] as HelpGroup[],
    /** the article being edited; id 0 for a new one */
    article: null as null | {
      id: number
      group: string
      title: string
      content: string
      sort: number
      status: number
    },
    docs: { register: '', recharge: '' } as Record<DocKey, string>,
    docKey: 'register' as DocKey,
    record: null as OperatorRecord | null,
    error: '',
    busy: false,
  })
  // The role is read at each call, not once at set-up, so the answer follows the operator the
  // session holds at that moment.
  const canEdit = () => may(ctx.session.operator?.role, 'editContent')

  // Wraps the page's writes so that one runs at a time. It resolves to undefined both when another
  // write is still busy and when the call fails, so callers use the result to decide whether to
  // clear a form or reload. The failure text goes to state.error as well as to a message.
  async function run<T>(what: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (state.busy) return undefined
    state.busy = true
    state.error = ''
    try {
      const r = await what()
      if (done) ctx.ui.success(done)
      return r
    } catch (err) {
      state.error = failureText(err)
      ctx.ui.error(state.error)
      return undefined
    } finally {
      // Runs after success and failure alike; without it one failed write would leave busy set,
      // and each later run would return at once.
      state.busy = false
    }
  }

  async function onLoad(): Promise<void> {
    // The four reads go out together. Help, documents and the record each catch their own failure,
    // so one of them failing neither rejects the whole load nor stops the others. They share
    // state.error, so if several fail the last text written is the one shown.
    await Promise.all([
      notices.load(1),
      loadHelp(),
      ctx.api.get<Record<DocKey, string>>('/documents').then(
        (d) => (state.docs = d),
        (err) => (state.error = failureText(err)),
      ),
      ctx.api.get<OperatorRecord>('/operator-record').then(
        (r) => (state.record = r),
        (err) => (state.error = failureText(err)),
      ),
    ])
  }

  async function loadHelp(): Promise<void> {
    try {
      state.help = await ctx.api.get<HelpGroup[]>('/help')
    } catch (err) {
      state.error = failureText(err)
    }
  }

  async function addNotice(): Promise<void> {
    const title = state.notice.title.trim()
    const text = state.notice.content.trim()
    // Lengths are measured after trimming, and the limits themselves pass: a title of 120 is
    // accepted, one of 121 is refused.
    if (!title || title.length > 120 || !text || text.length > 2000) {
      state.error = '请填写标题（最多 120 字）和内容（最多 2000 字）'
      return
    }
    // The question is asked before run starts, so busy stays false while the dialog waits, and a
    // refusal sends nothing.
    if (!(await ctx.ui.confirm(`发布通知「${title}」？所有会员都会在系统通知中看到它。`))) return
    const r = await run(() => ctx.api.post('/notices', { title, content: text }), '通知已发布')
    // The form is emptied only after the server has answered; on a failure the typed text stays
    // for another try.
    if (r) {
      state.notice = { title: '', content: '' }
      // Not awaited: the notice is already published, and page 1 is read again in the background.
      void notices.load(1)
    }
  }

  // Copies the fields into a separate object, so typing in the form leaves the listed article as
  // it was until a save reloads the groups. With no article it starts a blank one with id 0 and
  // status 1, taking the given group's title if there is one.
  function editArticle(group: HelpGroup | null, a: Article | null): void {
    state.article = a
      ? {
          id: a.id,
          group: group?.title ?? '',
          title: a.title,
          content: a.content,
          sort: a.sort,
          status: a.status,
        }
      : { id: 0, group: group?.title ?? '', title: '', content: '', sort: 0, status: 1 }
  }

  async function saveArticle(): Promise<void> {
    const a = state.article
    if (!a) return
    // The group is required only when id is 0, because an update does not send it.
    if (!a.title.trim() || !a.content.trim() || (!a.id && !a.group.trim())) {
      state.error = '请填写分组、标题和内容'
      return
    }
    // a new article takes its place in the group; an old one is shown or hidden
    const body = { title: a.title.trim(), content: a.content }
    // The id picks the request: an existing article is put with its status, a new one is posted
    // with its group and sort. An empty or non-numeric sort is sent as 0.
    const r = await run(
      () =>
        a.id
          ? ctx.api.put(`/help/articles/${a.id}`, { ...body, status: a.status })
          : ctx.api.post('/help/articles', { ...body, group: a.group.trim(), sort: Number(a.sort) || 0 }),
      '已保存',
    )
    if (r) {
      state.article = null
      await loadHelp()
    }
  }

  async function removeArticle(a: Article): Promise<void> {
    if (!(await ctx.ui.confirm(`删除帮助文章「${a.title}」？`))) return
    // Compared with undefined and not tested for truth, so that even a null answer to the delete
    // counts as done and the groups are read again.
    if ((await run(() => ctx.api.delete(`/help/articles/${a.id}`), '已删除')) !== undefined) await loadHelp()
  }

  async function saveDoc(): Promise<void> {
    const html = state.docs[state.docKey]
    // Trimming serves only this check; the text itself is sent with its spaces as typed. Only the
    // document chosen by docKey is saved.
    if (!html.trim()) {
      state.error = '协议内容不能为空'
      return
    }
    await run(() => ctx.api.put(`/documents/${state.docKey}`, { html }), '已保存')
  }

  async function saveRecord(): Promise<void> {
    // The record is null until it has been read, so a save before that does nothing.
    if (!state.record) return
    const r = await run(() => ctx.api.put<OperatorRecord>('/operator-record', state.record), '已保存')
    // The server's answer replaces the edited record, so the form then shows what was stored.
    if (r) state.record = r
  }

  return {
    state,
    onLoad,
    canEdit,
    addNotice,
    pageNotices: (p: number) => notices.load(p),
    editArticle,
    saveArticle,
    removeArticle,
    cancelArticle: () => (state.article = null),
    saveDoc,
    saveRecord,
  }
}
