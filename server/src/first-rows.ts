// The job feed's first rows as static HTML inside the page the server sends for the feed's own
// address, so a phone paints them before the app script has downloaded; the app replaces them on
// mount (Vue clears its mount element). Only what a feed row shows publicly is written, escaped.
import zlib from 'node:zlib'
import type { Db } from './db/index.js'
import { feed, jobKind, SORT, type FeedQuery, type JobRecord } from './features/listings/index.js'

/** The query the app asks first before the phone's position is known (index.html primes it too). */
export const FIRST_PAGE: FeedQuery = {
  page: 1,
  area_code: '110100',
  area_level: 0,
  city: '北京市',
  sort: SORT.newest,
  position: null,
}

/** how many rows are written: what fills a phone's first screen and a little more */
const ROWS = 6
/** how long one rendering is reused: a busy entry page reads the feed once per this */
export const CACHE_MS = 5000

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
export function escapeHtml(v: unknown): string {
  return (typeof v === 'string' || typeof v === 'number' ? String(v) : '').replace(
    /[&<>"']/g,
    (c) => ESCAPES[c]!,
  )
}

type Row = Pick<
  JobRecord,
  'id' | 'title' | 'content' | 'area' | 'top_end' | 'terms_chips' | 'member' | 'compnay'
>

/** One row, in the markup and classes of the app's JobRow, so it takes the same place. */
export function rowHtml(post: Row): string {
  const chips = Array.isArray(post.terms_chips) ? post.terms_chips.filter((c) => typeof c === 'string') : []
  const cert = Number(post.member?.certification_type)
  const company = post.compnay?.company_name
  return (
    `<a class="job-row" href="/pages/jobs/detail?id=${Number(post.id)}">` +
    '<div class="job-row__text">' +
    `<div class="job-row__title">${Number(post.top_end) > 0 ? '<span class="job-row__top">顶</span>' : ''}${escapeHtml(post.title)}</div>` +
    (chips.length ? `<div class="job-row__terms">${escapeHtml(chips.join(' · '))}</div>` : '') +
    `<div class="job-row__content">${escapeHtml(post.content)}</div>` +
    '</div><div class="job-row__poster"><div class="job-row__avatar"><span class="first-rows__face"></span></div>' +
    `<div class="job-row__who"><div class="job-row__name"><span>${escapeHtml(post.member?.realname)}</span>` +
    (cert === 2 ? '<span class="job-row__firm">企业</span>' : '') +
    '</div>' +
    (company ? `<div class="job-row__company">${escapeHtml(company)}</div>` : '') +
    `</div><div class="job-row__place"><span>${escapeHtml(post.area)}</span></div></div></a>`
  )
}

/** The rows' HTML, or '' when the feed has none (the page stays as built). */
export function firstRowsHtml(rows: readonly Row[]): string {
  if (!rows.length) return ''
  return `<div class="job-feed first-rows"><div class="first-rows__head"></div><div class="job-feed__list">${rows
    .slice(0, ROWS)
    .map(rowHtml)
    .join('')}</div></div>`
}

/**
 * The built index.html with the first rows inside the app's mount element and without the splash
 * (which would cover them). A page without the mount element, or a feed without rows, is left as it is.
 */
export function withFirstRows(html: string, rows: string): string {
  if (!rows || !html.includes('<div id="app"></div>')) return html
  return html
    .replace(/<div id="splash"[^>]*>[\s\S]*?<\/div>\s*/, '')
    .replace('<div id="app"></div>', () => `<div id="app">${rows}</div>`)
}

/**
 * Renderings held by key for `ms` each (a busy page reads once per that), at most `max` keys: past
 * that the holding starts over rather than grow. A failed read renders nothing.
 */
export function heldRenderings(
  ms: number,
  max: number,
  now = () => Date.now(),
): (key: string, render: () => Promise<string>) => Promise<string> {
  const held = new Map<string, { at: number; html: Promise<string> }>()
  return (key, render) => {
    const t = now()
    const hit = held.get(key)
    if (hit && t - hit.at < ms) return hit.html
    if (held.size >= max) held.clear()
    const html = render().catch(() => '')
    held.set(key, { at: t, html })
    return html
  }
}

/** The rendered rows, read at most once per CACHE_MS; a failed read renders none. */
export function firstRowsSource(db: Db, now = () => Date.now()): () => Promise<string> {
  const held = heldRenderings(CACHE_MS, 1, now)
  return () => held('rows', () => feed(jobKind, db, FIRST_PAGE).then((rows) => firstRowsHtml(rows)))
}

/**
 * A written page compressed as the browser takes it (brotli, else gzip), as the build's own files
 * are: the last few renderings are held, so a busy page compresses once per rendering.
 */
export function packedPages(
  held = 16,
): (html: string, accept: string | undefined) => { body: Buffer | string; encoding?: 'br' | 'gzip' } {
  const cache = new Map<string, { br?: Buffer; gzip?: Buffer }>()
  return (html, accept) => {
    const takes = (name: string) =>
      (accept ?? '').split(',').some((part) => {
        const [token, ...params] = part.split(';').map((p) => p.trim().toLowerCase())
        const q = params.find((p) => p.startsWith('q='))
        return token === name && (q === undefined || Number(q.slice(2)) > 0)
      })
    const encoding = takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined
    if (!encoding) return { body: html }
    let entry = cache.get(html)
    if (!entry) {
      if (cache.size >= held) cache.delete(cache.keys().next().value!)
      entry = {}
      cache.set(html, entry)
    }
    const body = (entry[encoding] ??=
      encoding === 'br'
        ? zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : zlib.gzipSync(html, { level: 6 }))
    return { body, encoding }
  }
}
