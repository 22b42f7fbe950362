/*
 * Drives `pagedList` with a fetch that settles when the test says so, so replies can be held back,
 * failed or delivered out of order. Most cases start a call, answer the matching entry of `asked`,
 * then compare the returned outcome and the fields of the state record. The first group covers the
 * `short` end rule with failures, overtaken reloads and double calls; the second covers `exact`
 * together with `pageMeans: 'next'`.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { pagedList, type EndRule } from './paged-list'

/**
 * Consecutive numbers stand in for rows, so a list shows which reply filled it: `rows(4, 500)` is
 * 500 to 503.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The executor runs during construction, so both functions are assigned before they are
  // returned.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

/** A list whose every fetch waits for the test to answer it. */
function scripted(
  end: EndRule,
  extra: Record<string, unknown> = { loadingType: 'more', loading: true },
  pageMeans?: 'requested' | 'next',
) {
  // `pagedList` writes `loadingType`, `pageEnd` and `loading` only when the record already has
  // them, so `extra` decides which markers a case can check.
  const state = reactive({ list: [] as number[], page: 1, ...extra }) as any
  const asked: { page: number; answer: ReturnType<typeof deferred<number[]>> }[] = []
  const pl = pagedList<number>({
    state,
    end,
    pageMeans,
    fetch(page) {
      const answer = deferred<number[]>()
      // Entries stand in call order, whatever order they are answered in; the tests address
      // requests by that index.
      asked.push({ page, answer })
      return answer.promise
    },
  })
  return { state, pl, asked }
}

describe('paged list, feeds (fewer than ten ends)', () => {
  it('10 rows keep "more", the next page appends; 0 rows then end the list for good', async () => {
    const { state, pl, asked } = scripted('short')
    const first = pl.reload()
    asked[0].answer.resolve(rows(10))
    expect(await first).toBe('loaded')
    expect([state.list.length, state.page, state.loadingType, state.loading]).toEqual([10, 1, 'more', false])

    const second = pl.loadMore()
    expect(asked[1].page).toBe(2)
    asked[1].answer.resolve([])
    expect(await second).toBe('loaded')
    expect([state.list.length, state.page, state.loadingType]).toEqual([10, 2, 'nomore'])
    expect(await pl.loadMore()).toBe('ended')
    // Still two requests: an ended list answers without calling fetch.
    expect(asked).toHaveLength(2)
  })

  it('9 rows end the list until a reload from page 1 resets it', async () => {
    const { state, pl, asked } = scripted('short')
    const p = pl.reload()
    asked[0].answer.resolve(rows(9))
    await p
    expect(state.loadingType).toBe('nomore')
    expect(await pl.loadMore()).toBe('ended')
    const again = pl.reload()
    // Checked before the second reply is given: `reload` clears list, page and end marker
    // synchronously, ahead of its request.
    expect([state.list, state.page, state.loadingType]).toEqual([[], 1, 'more'])
    asked[1].answer.resolve(rows(10, 100))
    await again
    expect(state.list[0]).toBe(100)
  })

  it('a failure leaves list and page as they were', async () => {
    const { state, pl, asked } = scripted('short')
    const p = pl.reload()
    asked[0].answer.resolve(rows(10))
    await p
    const more = pl.loadMore()
    asked[1].answer.reject(new Error('offline'))
    expect(await more).toBe('failed')
    expect([state.list.length, state.page, state.loadingType, state.loading]).toEqual([10, 1, 'more', false])
    const retry = pl.loadMore()
    // The failed page was not counted as received, so the same number 2 is asked again rather than
    // 3.
    expect(asked[2].page).toBe(2)
    asked[2].answer.resolve(rows(3, 10))
    await retry
    expect(state.list).toEqual(rows(13))
  })

  it('a reply to a request older than the latest reload is dropped', async () => {
    const { state, pl, asked } = scripted('short')
    const p = pl.reload()
    asked[0].answer.resolve(rows(10))
    await p
    const oldMore = pl.loadMore() // page 2 of the old filter
    const oldReload = pl.reload() // a first reload after a filter change…
    const latest = pl.reload() // …overtaken by another one
    // The newest request is answered first. `asked[1]` and `asked[2]` then arrive under an older
    // generation and must touch neither the list nor the end marker.
    asked[3].answer.resolve(rows(4, 500))
    asked[1].answer.resolve(rows(10, 200))
    asked[2].answer.resolve(rows(10, 300))
    expect(await Promise.all([oldMore, oldReload, latest])).toEqual(['stale', 'stale', 'loaded'])
    expect(state.list).toEqual(rows(4, 500))
    expect([state.page, state.loadingType]).toEqual([1, 'nomore'])
  })

  it('a second end-of-list while a page is under way asks nothing more', async () => {
    const { pl, asked } = scripted('short')
    const p = pl.reload()
    asked[0].answer.resolve(rows(10))
    await p
    // Not awaited: the call reaches fetch synchronously, so the list is already busy when the next
    // line runs.
    void pl.loadMore()
    expect(await pl.loadMore()).toBe('busy')
    expect(asked).toHaveLength(2)
  })
})

describe('paged list, shop-template lists (exactly ten continues)', () => {
  it.each([
    [10, false],
    [9, true],
    [0, true],
    [11, true],
  ])('%i rows → ended %s (pageEnd, page counts up to the next page)', async (n, ended) => {
    const { state, pl, asked } = scripted('exact', { pageEnd: false }, 'next')
    const p = pl.reload()
    asked[0].answer.resolve(rows(n))
    await p
    expect(state.pageEnd).toBe(ended)
    // In `next` mode `page` advances only when more may follow: ten rows make it 2, while 9, 0 or
    // 11 leave it at 1.
    expect(state.page).toBe(ended ? 1 : 2)
    void pl.loadMore()
    // Eleven rows end this list too, though under `short` they would let it go on.
    expect(asked.map((a) => a.page)).toEqual(ended ? [1] : [1, 2])
  })
})
