// A detail's first content as static HTML inside the page the server sends for a detail's address
// (/pages/jobs/detail?id=…, /pages/worker/detail?id=…), as the feed writes its first rows: a phone
// paints the title, pay, place and text before the app script has downloaded, and the app replaces
// them on mount. Only what the detail shows a guest is written, escaped; a hidden or removed entry
// writes nothing, so the app says it is gone as before. No style attribute: the policy allows none.
import type { Db } from './db/index.js'
import { guestDetail, jobKind, SETTLEMENT, workerKind, type WorkerRecord } from './features/listings/index.js'
import { smallAddress } from './features/uploads/index.js'
import type { Settings } from './settings.js'
import { CACHE_MS, escapeHtml, heldRenderings } from './first-rows.js'

const AVATAR = '/static/avatar.png'
/** how many entries' renderings are held at most */
const HELD_MAX = 500

interface JobShown {
  id: number
  title?: unknown
  created_at?: unknown
  content?: unknown
  terms_chips?: unknown
  end_date?: unknown
  ended?: unknown
  address?: unknown
  area?: unknown
  member?: { realname?: unknown } | null
}

const text = (v: unknown) => escapeHtml(v)
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((c) => typeof c === 'string') : [])

/**
 * A picture the page may load: a path of the server's own (a full address at the server's public
 * origin is written as its path), never another origin or scheme.
 */
function ownPicture(url: unknown, otherwise: string, origin = ''): string {
  if (typeof url !== 'string') return otherwise
  const local = origin && url.startsWith(origin + '/') ? url.slice(origin.length) : url
  return /^\/(?!\/)[\w\-./]+$/.test(local) && !local.includes('..') ? local : otherwise
}

function bar(title: string, modifier: string): string {
  return `<div class="first-detail__bar first-detail__bar--${modifier}">${title}</div>`
}

/** The job detail's first cards, in the classes of the app's detail screen. */
export function jobDetailHtml(post: JobShown): string {
  const chips = strings(post.terms_chips)
  const end = post.ended
    ? '<p class="job-detail__end job-detail__end--over">该招工信息已到期</p>'
    : post.end_date
      ? `<p class="job-detail__end">招工截止 ${text(post.end_date)}</p>`
      : ''
  return (
    '<div class="job-detail first-detail">' +
    bar('招工详情', 'job') +
    '<section class="job-detail__card">' +
    `<h1 class="job-detail__title">${text(post.title)}</h1>` +
    `<div class="job-detail__time">发布时间:${text(post.created_at)}</div>` +
    '<div class="job-detail__poster"><span class="first-detail__face"></span>' +
    `<div class="job-detail__who"><div class="job-detail__name">${text(post.member?.realname)}</div></div></div>` +
    '</section><section class="job-detail__card"><h2 class="job-detail__heading">项目描述</h2>' +
    (chips.length
      ? `<div class="job-detail__terms">${chips.map((c) => `<span class="job-detail__term">${text(c)}</span>`).join('')}</div>`
      : '') +
    `<p class="job-detail__content">${text(post.content)}</p>${end}</section>` +
    '<section class="job-detail__card"><h2 class="job-detail__heading">项目地址</h2>' +
    `<div class="job-detail__address"><span class="job-detail__address-text">${text(post.address || post.area)}</span></div>` +
    '</section></div>'
  )
}

type CardShown = Pick<
  WorkerRecord,
  | 'id'
  | 'name'
  | 'gender'
  | 'age'
  | 'wage'
  | 'settlement_type'
  | 'expected_area'
  | 'area'
  | 'content'
  | 'hometown'
  | 'nationality'
  | 'work_age'
  | 'images'
> & { member?: { head_portrait?: unknown } | null }

/** The card's work photos that are the server's own files (a list, or the list as JSON), as their small copies. */
function photosOf(images: unknown, origin: string): string[] {
  let list: unknown = images
  if (typeof images === 'string') {
    try {
      list = JSON.parse(images)
    } catch {
      return []
    }
  }
  return strings(list)
    .map((u) => ownPicture(u, '', origin))
    .filter((u) => u !== '')
    .map(smallAddress)
}

/**
 * The worker card's photo, name line, wage, places, introduction and work photos, laid out as the
 * app's card. The phone number, masked or not, is left to the app: its row keeps its place empty.
 */
export function workerDetailHtml(card: CardShown, origin = ''): string {
  const sex = ['', '男', '女'][Number(card.gender)] ?? ''
  const age = Number(card.age) > 0 ? `${Number(card.age)}岁` : ''
  const name = [text(card.name), sex, age].filter(Boolean).join('&nbsp;&nbsp;')
  const settlement = (SETTLEMENT as Record<number, string>)[Number(card.settlement_type)] ?? ''
  const line = (label: string, value: string, cls = '') =>
    `<div><dt>${label}</dt><dd${cls ? ` class="${cls}"` : ''}>${value}</dd></div>`
  const photos = photosOf(card.images, origin)
  return (
    '<div class="first-card">' +
    bar('名片', 'card') +
    '<section class="first-card__head">' +
    `<img class="first-card__photo" src="${escapeHtml(smallAddress(ownPicture(card.member?.head_portrait, AVATAR, origin)))}" alt="" width="120" height="120">` +
    (card.hometown ? `<p class="first-card__hometown">家乡：${text(card.hometown)}</p>` : '') +
    `<p class="first-card__name">${name}</p><dl class="first-card__lines">` +
    line('期望薪酬:', `${text(card.wage)}/${text(settlement)}`, 'first-card__wage') +
    line('联系电话:', '') +
    line('期望工作地:', text(card.expected_area)) +
    (card.nationality ? line('民族:', text(card.nationality)) : '') +
    (Number(card.work_age) > 0 ? line('工龄:', `${Number(card.work_age)}年`) : '') +
    line('当前所在地:', text(card.area)) +
    '</dl><p class="first-card__slogan">Dolvi&nbsp;诚信&nbsp;仁和&nbsp;尚德</p></section>' +
    (card.content
      ? `<section class="first-card__block"><h3>个人介绍</h3><p class="first-card__content">${text(card.content)}</p></section>`
      : '') +
    (photos.length
      ? '<section class="first-card__block"><h3>工作照片</h3><div class="first-card__photos">' +
        photos.map((u) => `<img src="${escapeHtml(u)}" alt="工作照片" width="110" height="110">`).join('') +
        '</div></section>'
      : '') +
    '</div>'
  )
}

/** The id a detail's address names: its query is `id=<digits>` and nothing else. */
export function detailId(url: string): number | null {
  const m = /^\/pages\/(?:jobs|worker)\/detail\?id=([1-9]\d{0,15})$/.exec(url)
  const id = m ? Number(m[1]) : NaN
  return Number.isSafeInteger(id) ? id : null
}

export type DetailPage = 'job' | 'worker'

/**
 * The written content for an entry, read at most once per CACHE_MS per entry (a busy post's page
 * reads it once per that); '' for an entry others may not see or a failed read.
 */
export function firstDetailSource(
  db: Db,
  settings: Settings,
  now = () => Date.now(),
): (page: DetailPage, id: number) => Promise<string> {
  const origin = publicOrigin(settings.publicUrl)
  const held = heldRenderings(CACHE_MS, HELD_MAX, now)
  return (page, id) =>
    held(`${page}:${id}`, () =>
      page === 'job'
        ? guestDetail(jobKind, db, id, settings).then((p) => (p ? jobDetailHtml(p as JobShown) : ''))
        : guestDetail(workerKind, db, id, settings).then((c) =>
            c ? workerDetailHtml(c as CardShown, origin) : '',
          ),
    )
}

function publicOrigin(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}
