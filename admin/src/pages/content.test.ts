/*
 * Drives the content page model with scripted answers for the four reads of its load. The tests
 * edit the model's state as a form would, call its save methods and compare the recorded writes,
 * so they pin which fields reach the server.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { content } from './content'

function world() {
  // A request without a scripted answer is refused with 404, so each test adds the writes it
  // expects.
  return createFakeContext({ role: 'admin' })
    .on('GET', '/notices', { items: [], total: 0, page: 1, page_size: 20 })
    .on('GET', '/help', [{ id: 1, title: '常见问题', sort: 0, articles: [] }])
    .on('GET', '/documents', { register: '<p>a</p>', recharge: '' })
    .on('GET', '/operator-record', {
      name: 'Dolvi',
      company: '',
      mobile: '',
      address_name: '',
      address_details: '',
      qq: '',
      cover: '',
    })
}

describe('content', () => {
  it('publishes a notice only when complete and confirmed', async () => {
    const ctx = world().on('POST', '/notices', { id: 1 })
    const m = content(ctx)
    await m.onLoad()
    m.state.notice = { title: '春节安排', content: '' }
    await m.addNotice()
    expect(m.state.error).toMatch(/请填写标题/)
    m.state.notice.content = '正常服务'
    ctx.confirmAnswer = false
    await m.addNotice()
    // Covers both attempts so far: the incomplete notice and the one declined in the dialog.
    expect(ctx.writes()).toEqual([])
    ctx.confirmAnswer = true
    await m.addNotice()
    expect(ctx.calls.find((c) => c.method === 'POST')!.body).toEqual({
      title: '春节安排',
      content: '正常服务',
    })
    // The form is cleared after a successful publish.
    expect(m.state.notice).toEqual({ title: '', content: '' })
  })

  it('makes a new article in its group and edits an old one in place', async () => {
    const ctx = world().on('POST', '/help/articles', { id: 5 }).on('PUT', '/help/articles/5', { id: 5 })
    const m = content(ctx)
    await m.onLoad()
    // Null opens a blank article in this group.
    m.editArticle(m.state.help[0]!, null)
    Object.assign(m.state.article!, { title: '如何认证', content: '上传身份证' })
    await m.saveArticle()
    m.editArticle(m.state.help[0]!, { id: 5, title: '如何认证', content: '上传身份证', sort: 0, status: 1 })
    m.state.article!.status = 0
    await m.saveArticle()
    // Creating sends the group title and sort but no status; editing sends status and leaves group
    // and sort out.
    expect(ctx.calls.filter((c) => c.method !== 'GET').map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/help/articles', { title: '如何认证', content: '上传身份证', group: '常见问题', sort: 0 }],
      ['PUT', '/help/articles/5', { title: '如何认证', content: '上传身份证', status: 0 }],
    ])
  })
})
