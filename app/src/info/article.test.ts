/*
 * Checks that the article page picks its text by the `id` in its query. Routes exported by the job
 * form and the real-name page are parsed and fed to `onLoad`, so a link whose id matches no
 * document fails here.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { postJob, RULES_ROUTE } from '@/jobs/post-job'
import { PRIVILEGES_ROUTE, realName } from '@/accounts/real-name'
import { article } from './article'

/**
 * `URL` rejects a bare path, hence the dummy base; only the query reaches `onLoad`.
 */
function opened(route: string) {
  const ctx = createFakeContext({ route: 'pages/article/article' })
  const m = article(ctx)
  m.onLoad(Object.fromEntries(new URL(route, 'http://x').searchParams))
  return { ctx, m }
}

describe('article page', () => {
  // both links were plain text that did nothing
  it.each([
    ['《Dolvi信息发布规则》 of the job posting form', RULES_ROUTE, '《Dolvi信息发布规则》', '不得夸大工价'],
    ['《实名用户平台特权》 of the verified page', PRIVILEGES_ROUTE, '《实名用户平台特权》', '实名标识'],
  ])('%s opens its document', (_link, route, title, words) => {
    const { ctx, m } = opened(route)
    expect(m.state.title).toBe(title)
    expect(m.state.content).toContain(words)
    // The header drops the 《》 marks that the title in the state keeps.
    expect(ctx.fake.titles).toEqual([title.replace(/[《》]/g, '')])
  })

  it('the links push those documents', () => {
    const a = createFakeContext()
    postJob(a).openRules()
    const b = createFakeContext()
    realName(b).openPrivileges()
    expect([...a.fake.router.log, ...b.fake.router.log]).toEqual([
      { op: 'push', route: RULES_ROUTE },
      { op: 'push', route: PRIVILEGES_ROUTE },
    ])
  })

  it.each(['1', '', 'unknown'])('id %j shows the standing notice', (id) => {
    const { ctx, m } = opened('/pages/article/article?id=' + id)
    expect(m.state.title).toBe('Dolvi安全招工找活提示')
    // With no matching document `onLoad` returns before `setTitle`, so no title is recorded.
    expect(ctx.fake.titles).toEqual([])
  })
})
