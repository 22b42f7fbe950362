/*
 * Covers the consent page, the documents it shows and the start-up gate that opens it. The page
 * model is built on a fake context, given its query through `onLoad` and driven by its button
 * methods; results are read from its state, the storage and the router. Gate cases pass one
 * storage to a second context to play the next launch on the same phone.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { memoryStorage } from '@/platform/storage'
import { first, PROMPT_TITLE } from './first'
import { consentGate, hasConsented } from './consent'
import { DEVICE_PERMISSIONS, OUTSIDE_SERVICES } from './documents/privacy'
import { operator } from './settings'

/**
 * The prompt is pushed over `route`, so the router log already holds that push; cases therefore
 * read the last entry with `at(-1)`.
 */
function opened(query: Record<string, string> = {}, route = 'pages/set/set') {
  const ctx = createFakeContext({ route })
  const m = first(ctx)
  ctx.router.push('/pages/index/first')
  m.onLoad(query)
  return { ctx, m }
}

describe('consent page faces', () => {
  // Only 1 and 2 select a document. Any other index, empty or missing included, falls to face 0,
  // the prompt, which has no document text.
  it.each([
    [{ index: '1' }, 1, '用户协议'],
    [{ index: '2' }, 2, '隐私政策'],
    [{ index: '3' }, 0, PROMPT_TITLE],
    [{ index: '' }, 0, PROMPT_TITLE],
    [{}, 0, PROMPT_TITLE],
  ])('query %j shows face %s under "%s"', (query, index, title) => {
    const { m } = opened(query)
    expect(m.state.index).toBe(index)
    expect(m.state.title).toBe(title)
    expect(m.documentText() === '').toBe(index === 0)
  })

  it('the privacy policy closes into the prompt; the prompt links open either document', () => {
    const { m } = opened({ index: '2' })
    expect(m.documentText()).toContain('十一、如何联系我们')
    m.close()
    expect(m.state).toMatchObject({ index: 0, title: PROMPT_TITLE })
    m.opentip('1')
    expect(m.state).toMatchObject({ index: 1, title: '用户协议' })
    // An unknown document number is ignored, so the agreement stays open.
    m.opentip('9')
    expect(m.state.index).toBe(1)
  })

  it('"同意" on the user agreement opened from settings stores first and relaunches at the job feed', () => {
    const { ctx, m } = opened({ index: '1' })
    // There is no launch mark in this query, so agreeing relaunches at the job feed instead of
    // returning to the settings page beneath.
    m.queding()
    expect(ctx.storage.get('first')).toBe(true)
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'reLaunch', route: '/pages/index/index' })
  })

  it('"不同意" stores nothing and relaunches at the job feed', () => {
    const { ctx, m } = opened({ index: '2' })
    m.cancel()
    expect(ctx.storage.get('first')).toBeUndefined()
    expect(ctx.fake.router.log.at(-1)).toEqual({ op: 'reLaunch', route: '/pages/index/index' })
  })
})

describe('the documents', () => {
  it('name every device permission and outside service, the operator and the eleven chapters', () => {
    const { m } = opened({ index: '2' })
    const text = m.documentText()
    for (const p of DEVICE_PERMISSIONS) expect(text).toContain(p.name)
    for (const s of OUTSIDE_SERVICES) expect(text).toContain(s.company)
    expect(text).toContain(operator.company)
    expect(text).toContain(operator.hotline)
    // Only the text before the first "生效日期" is counted, so numbered lines further down cannot
    // change the 11. Were that phrase absent, `indexOf` would give -1 and the slice would keep
    // nearly the whole text.
    const toc = text.slice(0, text.indexOf('生效日期'))
    expect(toc.match(/^[一二三四五六七八九十]+、/gm)).toHaveLength(11)
    expect(toc).toContain('附录：相关定义')
    m.opentip('1')
    const agreement = m.documentText()
    // Matches single-character numerals at line starts, so this fixes the order of the five
    // chapters as well as their number.
    expect(agreement.match(/^[一二三四五]、/gm)).toEqual(['一、', '二、', '三、', '四、', '五、'])
    // no template leftovers
    expect(text + agreement).not.toMatch(/\$\{|undefined|\[object/)
  })
})

describe('first-launch gate', () => {
  // Storage is filled before the context is built, because the gate runs at once in the return
  // statement.
  function launch(stored: Record<string, unknown> = {}) {
    const storage = memoryStorage()
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    const ctx = createFakeContext({ storage, route: 'pages/index/index' })
    return { ctx, opened: consentGate(ctx) }
  }

  it('without consent the prompt opens over the job feed; "同意" closes it for good', () => {
    const { ctx, opened: shown } = launch()
    expect(shown).toBe(true)
    expect(ctx.router.currentRoute()).toBe('pages/index/first')
    const m = first(ctx)
    // The query the gate pushed, handed over by the test itself. With this mark, both buttons
    // close back onto the page beneath.
    m.onLoad({ launch: '1' })
    expect(m.state.index).toBe(0)
    m.queding()
    expect(ctx.router.currentRoute()).toBe('pages/index/index')
    expect(hasConsented(ctx.storage)).toBe(true)
    // the next launch on the same phone
    expect(consentGate(createFakeContext({ storage: ctx.storage }))).toBe(false)
  })

  it('"不同意" lets this run go on and asks again at the next launch', () => {
    const { ctx } = launch()
    const m = first(ctx)
    m.onLoad({ launch: '1' })
    m.cancel()
    expect(ctx.router.currentRoute()).toBe('pages/index/index')
    expect(ctx.storage.get('first')).toBeUndefined()
    // A fresh context over the same storage: refusing left no `first` key, so the gate opens
    // again.
    expect(consentGate(createFakeContext({ storage: ctx.storage }))).toBe(true)
  })

  // Consent must be the boolean `true`, so the text "true" still prompts. The third row keeps the
  // gate from stacking a second prompt on one already in front.
  it.each([
    ['stored consent', { first: true }, 'pages/index/index', false],
    ['a text "true" is no consent', { first: 'true' }, 'pages/index/index', true],
    ['the prompt already in front', {}, 'pages/index/first', false],
  ])('%s', (_n, stored, route, shows) => {
    const storage = memoryStorage()
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    expect(consentGate(createFakeContext({ storage, route }))).toBe(shows)
  })

  it('a prompt reloaded alone (no page beneath) ends on the job feed', () => {
    const ctx = createFakeContext({ route: 'pages/index/first' })
    const m = first(ctx)
    m.onLoad({ launch: '1' })
    m.queding()
    // The whole log is compared: nothing was pushed before, so there is no page to go back to and
    // the relaunch is the sole entry.
    expect(ctx.fake.router.log).toEqual([{ op: 'reLaunch', route: '/pages/index/index' }])
  })
})
