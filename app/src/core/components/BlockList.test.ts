// @vitest-environment happy-dom
// each case mounts a small screen of its own around the list
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { FRAME_SCROLL } from '../shell/frame'
import BlockList from './BlockList.vue'

interface Row {
  id: number
  name: string
}
const rows = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }))

/** A screen over a paged list's state; `drawn` counts the row slots each render asked for. */
function screen(initial: Row[]) {
  const state = reactive({ list: initial })
  const drawn: number[] = []
  const Screen = defineComponent({
    setup: () => () =>
      h(
        BlockList<Row>,
        { items: state.list, size: 10 },
        {
          default: ({ item }: { item: Row }) => {
            drawn.push(item.id)
            return h('div', { class: 'row', 'data-id': item.id }, item.name)
          },
        },
      ),
  })
  return { state, drawn, w: mount(Screen) }
}

/** the blocks around the view are added a frame at a time: some frames later they are all in */
const settle = () => new Promise((r) => setTimeout(r, 200))

const ids = (w: ReturnType<typeof mount>) => w.findAll('.row').map((r) => Number(r.attributes('data-id')))

describe('BlockList', () => {
  it('draws every row in order, in blocks of the given size', () => {
    const { w } = screen(rows(1, 25))
    expect(ids(w)).toEqual(rows(1, 25).map((r) => r.id))
    expect(w.findAll('.block-list__block').map((b) => b.findAll('.row').length)).toEqual([10, 10, 5])
  })

  it('an appended page draws only the block it lands in and the new one, never the full blocks before', async () => {
    const { state, drawn, w } = screen(rows(1, 25))
    drawn.length = 0
    state.list.push(...rows(26, 10))
    await nextTick()
    expect(ids(w)).toEqual(rows(1, 35).map((r) => r.id))
    expect([...drawn].sort((a, b) => a - b)).toEqual(rows(21, 15).map((r) => r.id))
  })

  it('a reload (a new list) and a change of one row show at once', async () => {
    const { state, w } = screen(rows(1, 12))
    state.list = rows(100, 3)
    await nextTick()
    expect(ids(w)).toEqual([100, 101, 102])
    expect(w.findAll('.block-list__block')).toHaveLength(1)
    state.list[1]!.name = 'changed'
    state.list.splice(0, 1)
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['changed', 'r102'])
  })
})

/**
 * A list of `n` rows of 50 px (blocks of ten, 500 px estimated) in a page frame whose view is 600 px
 * tall; `scroll(y)` moves the view, `resize(block, px)` reports a drawn block's height as the
 * browser would.
 */
function framed(n: number, o: { anchoring?: boolean } = {}) {
  let observed: ResizeObserverCallback = () => {}
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(cb: ResizeObserverCallback) {
        observed = cb
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  )
  vi.stubGlobal('CSS', { supports: () => o.anchoring ?? true })
  const scroller = document.createElement('div')
  Object.defineProperty(scroller, 'clientHeight', { value: 600 })
  const top = ref(0)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { top: this.classList.contains('block-list') ? -scroller.scrollTop : 0 } as DOMRect
  })
  const state = reactive({ list: rows(1, n) })
  const Screen = defineComponent({
    setup: () => () =>
      h(
        BlockList<Row>,
        { items: state.list, size: 10, rowHeight: 50 },
        { default: ({ item }: { item: Row }) => h('div', { class: 'row', 'data-id': item.id }) },
      ),
  })
  const w = mount(Screen, {
    global: { provide: { [FRAME_SCROLL as symbol]: { top, scrollTo() {}, el: ref(scroller) } } },
  })
  const list = () => w.find('.block-list')
  return {
    state,
    w,
    scroller,
    drawnBlocks: () => w.findAll('.block-list__block').map((b) => Number(b.attributes('data-block'))),
    spacers: () => {
      const el = list().element as HTMLElement
      return [parseFloat(el.style.paddingTop), parseFloat(el.style.paddingBottom)]
    },
    rowsHeld: () => Number(list().attributes('data-rows')),
    /** moves the view without waiting for the frames after it */
    async jump(y: number) {
      scroller.scrollTop = y
      top.value = y
      await nextTick()
    },
    async scroll(y: number) {
      scroller.scrollTop = y
      top.value = y
      await settle()
    },
    async resize(block: number, px: number) {
      const target = w.find(`[data-block="${block}"]`).element
      observed(
        [{ target, borderBoxSize: [{ blockSize: px }] } as unknown as ResizeObserverEntry],
        {} as ResizeObserver,
      )
      await settle()
    },
  }
}

describe('BlockList in a page frame', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('keeps only the blocks within a view of what is shown, spacers standing in for the rest', async () => {
    const l = framed(100)
    await settle()
    // view 0–600, a view's height either side: blocks starting before 1200
    expect(l.drawnBlocks()).toEqual([0, 1, 2])
    expect(l.spacers()).toEqual([0, 3500])
    expect(l.rowsHeld()).toBe(100)
    await l.scroll(2000)
    expect(l.drawnBlocks()).toEqual([2, 3, 4, 5, 6])
    expect(l.spacers()).toEqual([1000, 1500])
    expect(l.w.findAll('.row').map((r) => Number(r.attributes('data-id')))).toEqual(
      rows(21, 50).map((r) => r.id),
    )
    // farther: what is in view (4000–4600) at once, in place of everything drawn before
    await l.jump(4000)
    expect(l.drawnBlocks()).toEqual([8, 9])
    expect(l.spacers()).toEqual([4000, 0])
    await settle()
    expect(l.drawnBlocks()).toEqual([6, 7, 8, 9])
  })

  it('a block out of the window keeps the height it had when drawn; a new list starts from estimates', async () => {
    const l = framed(100)
    await settle()
    await l.resize(0, 800)
    await l.resize(1, 300)
    await l.scroll(3000)
    expect(l.drawnBlocks()[0]).toBeGreaterThan(1)
    // blocks 0 and 1 as measured, and the estimates of the others above the window
    expect(l.spacers()[0]).toBe(800 + 300 + (l.drawnBlocks()[0]! - 2) * 500)
    l.state.list = rows(500, 30)
    await l.scroll(0)
    expect(l.rowsHeld()).toBe(30)
    expect(l.drawnBlocks()).toEqual([0, 1, 2])
    expect(l.spacers()).toEqual([0, 0])
  })

  it.each([
    { anchoring: false, moved: 200 },
    // the browser moves the view itself; moving it again would jump
    { anchoring: true, moved: 0 },
  ])('rows above the view that grow keep the view on its rows (scroll anchoring $anchoring)', async (c) => {
    const l = framed(100, { anchoring: c.anchoring })
    await settle()
    await l.scroll(1000)
    // block 0 (0–500) lies wholly above the view, block 2 (1000–1500) under its top
    await l.resize(0, 700)
    expect(l.scroller.scrollTop).toBe(1000 + c.moved)
    await l.resize(2, 900)
    expect(l.scroller.scrollTop).toBe(1000 + c.moved)
  })
})
