// What a page frame shares with the components inside it, and the small rules of its chrome.
import type { InjectionKey, Ref } from 'vue'
import type { PageInstance } from './router'

/** The frame's scroll container, for back-to-top and similar components. */
export interface FrameScroll {
  top: Ref<number>
  scrollTo(top: number, smooth?: boolean): void
}

export const FRAME_SCROLL: InjectionKey<FrameScroll> = Symbol('dolvi.frameScroll')

export const DEFAULT_REACH_BOTTOM = 50

/** Within `distance` px of the end of the scrolled content. */
export function nearBottom(
  el: { scrollTop: number; scrollHeight: number; clientHeight: number },
  distance: number,
) {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= distance
}

/** Which left-hand control the standard title bar shows for a page at `index` of a stack of `depth`. */
export function titleBarLeft(
  page: Pick<PageInstance, 'isTab'>,
  index: number,
  depth: number,
): 'back' | 'home' | 'none' {
  if (index > 0) return 'back'
  if (!page.isTab && depth === 1) return 'home'
  return 'none'
}

/**
 * The end-of-list event of one page: once per arrival at the end, and again after the member
 * scrolled away or the content grew or shrank while he stays at the end (a fast scroll arrives
 * before the next page is in, and then no further scroll event comes).
 */
export function reachBottomWatch(fire: () => void) {
  let armed = true
  const check = (near: boolean, canFire: boolean) => {
    if (!near) armed = true
    else if (armed && canFire) {
      armed = false
      fire()
    }
  }
  return {
    scrolled: check,
    resized(near: boolean, canFire: boolean) {
      armed = true
      check(near, canFire)
    },
  }
}
