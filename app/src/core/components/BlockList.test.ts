// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import BlockList from './BlockList.vue'

interface Row {
  id: number
  name: string
}
/**
 * Ids run on from `from`, so rows(26, 10) is 26 to 35 and follows rows(1, 25) without a gap or a
 * repeat.
 */
const rows = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }))

/** A screen over a paged list's state; `drawn` counts the row slots each render asked for. */
function screen(initial: Row[]) {
  // Deeply reactive, so a push, a replaced list and a changed name all reach the render; the tests
  // must change the list through `state`, not through the array they passed in.
  const state = reactive({ list: initial })
  // A plain array rather than reactive state, so that noting a draw can't set off another render.
  const drawn: number[] = []
  const Screen = defineComponent({
    // `state.list` is read inside the render function, so assigning a new list hands BlockList new
    // items.
    setup: () => () =>
      h(
        BlockList<Row>,
        { items: state.list, size: 10 },
        {
          default: ({ item }: { item: Row }) => {
            // Noted within the slot itself: a block whose render is skipped leaves no id here.
            drawn.push(item.id)
            return h('div', { class: 'row', 'data-id': item.id }, item.name)
          },
        },
      ),
  })
  return { state, drawn, w: mount(Screen) }
}

/**
 * Attributes are text, so they are turned back into numbers to compare with the row ids, in page
 * order.
 */
const ids = (w: ReturnType<typeof mount>) => w.findAll('.row').map((r) => Number(r.attributes('data-id')))

describe('BlockList', () => {
  it('draws every row in order, in blocks of the given size', () => {
    const { w } = screen(rows(1, 25))
    expect(ids(w)).toEqual(rows(1, 25).map((r) => r.id))
    expect(w.findAll('.block-list__block').map((b) => b.findAll('.row').length)).toEqual([10, 10, 5])
  })

  it('an appended page draws only the block it lands in and the new one, never the full blocks before', async () => {
    const { state, drawn, w } = screen(rows(1, 25))
    // Drops the 25 draws of the first mount; emptying it in place keeps the array the slot writes
    // to.
    drawn.length = 0
    // Rows 26 to 30 fill the third block, which held 21 to 25, and 31 to 35 open a fourth.
    state.list.push(...rows(26, 10))
    await nextTick()
    expect(ids(w)).toEqual(rows(1, 35).map((r) => r.id))
    // Exactly 21 to 35, once each: an id up to 20 would mean a full block was drawn again. Sorting
    // leaves the order in which blocks render out of the check.
    expect([...drawn].sort((a, b) => a - b)).toEqual(rows(21, 15).map((r) => r.id))
  })

  it('a reload (a new list) and a change of one row show at once', async () => {
    const { state, w } = screen(rows(1, 12))
    state.list = rows(100, 3)
    await nextTick()
    expect(ids(w)).toEqual([100, 101, 102])
    expect(w.findAll('.block-list__block')).toHaveLength(1)
    // Index 1 is row 101, renamed before the splice moves it to index 0. Both changes fall in one
    // tick, so a single update has to show them together.
    state.list[1]!.name = 'changed'
    state.list.splice(0, 1)
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['changed', 'r102'])
  })
})
