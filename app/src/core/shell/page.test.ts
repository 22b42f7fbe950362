/*
 * Tests what a model can do to its page through the page handle, and the frame's rules for the
 * title bar and the end-of-list event. The handle cases use a real router, so the page's `view` is
 * the one the router holds; the frame rules are plain functions fed with numbers and flags.
 */
import { describe, expect, it } from 'vitest'
import { createRouter } from './router'
import { pageHandle } from './page'
import { nearBottom, reachBottomWatch, titleBarLeft } from './frame'
import { config } from '../config'

/**
 * Opens the route as the top page and attaches a single recording hook in place of a model. The
 * handle is bound to this page and stays so after other pages are pushed.
 */
function openPage(route: string) {
  const router = createRouter({ pages: config.pages })
  router.reLaunch(route)
  const page = router.top()!
  const calls: string[] = []
  page.attach({ onPullDownRefresh: () => calls.push('pullDown') })
  return { router, page, calls, handle: pageHandle(page) }
}

describe('page handle', () => {
  it('setTitle replaces the registry title of its own page only', () => {
    const { router, page, handle } = openPage('/pages/chat/chat')
    expect(page.view.title).toBe('')
    router.push('/pages/set/set')
    // The settings page is on top by now, yet the title must land on the chat page that the handle
    // was made for.
    handle.setTitle('老王')
    expect(page.view.title).toBe('老王')
    expect(router.top()!.view.title).toBe('设置')
  })

  it('startPullDownRefresh shows the indicator and runs the handler once; stop hides it', () => {
    const { page, calls, handle } = openPage('/pages/notify/notify')
    handle.startPullDownRefresh()
    // `refreshing` is already true, so the second call returns before it reaches the handler.
    handle.startPullDownRefresh()
    expect(page.view.refreshing).toBe(true)
    expect(calls).toEqual(['pullDown'])
    handle.stopPullDownRefresh()
    expect(page.view.refreshing).toBe(false)
  })

  it('pageScrollTo asks the frame for a position, never below 0', () => {
    const { page, handle } = openPage('/pages/index/index')
    handle.pageScrollTo(-20)
    expect(page.view.scrollTo).toBe(0)
    handle.pageScrollTo(300)
    expect(page.view.scrollTo).toBe(300)
  })
})

describe('title bar and end of list', () => {
  // Any page above the bottom gets `back`. At the bottom, `home` needs a non-tab page that is
  // alone in the stack, so the same page with depth 2 gets `none`.
  it.each([
    [{ isTab: true }, 0, 1, 'none'],
    [{ isTab: true }, 0, 3, 'none'],
    [{ isTab: false }, 1, 2, 'back'],
    [{ isTab: false }, 0, 1, 'home'],
    [{ isTab: false }, 0, 2, 'none'],
  ] as const)('page %o at %i of %i shows %s', (page, index, depth, left) => {
    expect(titleBarLeft(page, index, depth)).toBe(left)
  })

  it.each([
    [1000, 350, 600, true],
    [1000, 349, 600, false],
    [500, 0, 600, true],
  ])(
    'scrollHeight %i, scrollTop %i, height %i: near the bottom %s',
    (scrollHeight, scrollTop, clientHeight, near) => {
      // The remaining distance is height minus offset minus viewport: 1000 - 350 - 600 = 50 is
      // still near, 51 is not. Content shorter than the viewport gives -100 and counts as near.
      expect(nearBottom({ scrollHeight, scrollTop, clientHeight }, 50)).toBe(near)
    },
  )
})

describe('the end-of-list event', () => {
  // The flags are `near` and `canFire`; the second defaults to true when a step leaves it out.
  type Step = ['scrolled' | 'resized', boolean, boolean?]
  it.each<[string, Step[], number]>([
    [
      'fires once per arrival at the end',
      [
        ['scrolled', true],
        ['scrolled', true],
      ],
      1,
    ],
    [
      'fires again after scrolling away and back',
      [
        ['scrolled', true],
        ['scrolled', false],
        ['scrolled', true],
      ],
      2,
    ],
    // a fast wheel scroll: at the end before the next page is in; the page lands, nothing scrolls
    [
      'fires again when the content changes while at the end',
      [
        ['scrolled', true],
        ['resized', true],
      ],
      2,
    ],
    [
      'does not fire on a change away from the end',
      [
        ['scrolled', true],
        ['resized', false],
      ],
      1,
    ],
    [
      'does not fire for a covered page',
      [
        ['scrolled', true, false],
        ['resized', true, false],
      ],
      0,
    ],
  ])('%s', (_case, steps, fired) => {
    let n = 0
    const w = reachBottomWatch(() => n++)
    // A step with `canFire` false does not use up the arrival: the watch stays armed, so it could
    // still fire once the page is able to.
    for (const [kind, near, canFire = true] of steps) w[kind](near, canFire)
    expect(n).toBe(fired)
  })
})
