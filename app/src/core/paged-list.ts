// The paged-list rule every list screen follows: page 1 empties the list, ten rows a page, rows
// appended in the order received, an end rule, a failure changes nothing, and a reply to a request
// older than the latest reload of the list is dropped (it would otherwise land in the new list).

export const PAGE_SIZE = 10

/**
 * `short`: a page with fewer than ten rows ends the list (the feeds).
 * `exact`: only a page of exactly ten rows lets more follow (the lists of the shop template).
 */
export type EndRule = 'short' | 'exact'

export type LoadingType = 'more' | 'nomore'

/** Texts of a load-more footer for each state of `loadingType` (and while a page is on its way). */
export const LOADING_TEXT = {
  more: '上拉加载更多',
  loading: '正在加载...',
  nomore: '没有更多了',
} as const

/** The list fields of a screen's state; `loadingType` and/or `pageEnd` are kept when present. */
export interface PagedState<T> {
  list: T[]
  page: number
  loadingType?: LoadingType | string
  pageEnd?: boolean
  loading?: boolean
}

export interface PagedListOptions<T> {
  /** the screen's reactive record */
  state: PagedState<T>
  /** asks for one page; resolves to its rows (anything but an array counts as no rows), rejects on failure */
  fetch(page: number): Promise<T[] | null | undefined>
  end: EndRule
  /**
   * What `page` holds: `requested` the number of the page last received (the feeds; the next page
   * is `page` + 1), or `next` the page to ask for next (lists that count up after a full page).
   */
  pageMeans?: 'requested' | 'next'
  pageSize?: number
}

/**
 * `loaded` rows applied; `failed` the request failed (nothing changed); `stale` a later reload
 * overtook it (dropped); `ended` the list has ended (nothing asked); `busy` a next page is already
 * on its way (nothing asked).
 */
export type LoadOutcome = 'loaded' | 'failed' | 'stale' | 'ended' | 'busy'

export interface PagedList {
  /** Page 1: empties the list, resets the end marker, then loads. */
  reload(): Promise<LoadOutcome>
  /** The next page, appended, unless the list has ended or a next page is on its way. */
  loadMore(): Promise<LoadOutcome>
  /** `load(false)` = reload, `load(true)` = loadMore (the feeds' `loadList(append)`). */
  load(append: boolean): Promise<LoadOutcome>
  readonly ended: boolean
  /** true while a request of the current generation is under way */
  readonly busy: boolean
}

export function pagedList<T>(o: PagedListOptions<T>): PagedList {
  const { state, end } = o
  const size = o.pageSize ?? PAGE_SIZE
  const nextMode = o.pageMeans === 'next'
  let generation = 0
  let inFlight = 0
  let ended = false
  // pages received since the last reload (in `requested` mode `page` is set to 1 before page 1 came)
  let received = 0

  function setEnded(v: boolean) {
    ended = v
    if ('loadingType' in state) state.loadingType = v ? 'nomore' : 'more'
    if ('pageEnd' in state) state.pageEnd = v
  }

  async function request(page: number, append: boolean): Promise<LoadOutcome> {
    const mine = generation
    inFlight++
    if ('loading' in state) state.loading = true
    let rows: T[]
    try {
      const got = await o.fetch(page)
      rows = Array.isArray(got) ? got : []
    } catch {
      if (mine !== generation) return 'stale'
      inFlight--
      if ('loading' in state) state.loading = inFlight > 0
      return 'failed'
    }
    if (mine !== generation) return 'stale'
    inFlight--
    if ('loading' in state) state.loading = inFlight > 0
    if (!append) state.list = []
    state.list.push(...rows)
    received = page
    const isEnd = end === 'short' ? rows.length < size : rows.length !== size
    setEnded(isEnd)
    if (nextMode) state.page = isEnd ? page : page + 1
    else state.page = page
    return 'loaded'
  }

  function reload(): Promise<LoadOutcome> {
    generation++
    inFlight = 0
    received = 0
    state.list = []
    state.page = 1
    setEnded(false)
    return request(1, false)
  }

  function loadMore(): Promise<LoadOutcome> {
    if (ended) return Promise.resolve('ended')
    if (inFlight > 0) return Promise.resolve('busy')
    const page = nextMode ? state.page : received + 1
    return request(page, received > 0)
  }

  return {
    reload,
    loadMore,
    load: (append) => (append ? loadMore() : reload()),
    get ended() {
      return ended
    },
    get busy() {
      return inFlight > 0
    },
  }
}
