// The job post record as the server sends it (feeds, detail, own list).

export interface Poster {
  id: number
  realname?: string
  nickname?: string
  head_portrait?: string
  mobile?: string
  certification_type?: number
}

export interface Company {
  company_name?: string
  area?: string
}

export interface JobPost {
  id: number
  member_id: number
  member?: Poster | null
  /** the poster's company; the key is spelled so on the wire */
  compnay?: Company | null
  title?: string
  content?: string
  work_type?: number
  gztext?: string
  work_tags?: string
  area?: string
  address?: string
  latitude?: number | string | null
  longitude?: number | string | null
  distance?: string
  /** JSON text of an array of picture URLs, or "" */
  images?: string
  created_at?: string
  status?: number
  top_end?: number
  view_num?: number
  collect?: number
  fee?: number | string
  phonePay?: number
  chatPay?: number
  /** the chips of the post's terms ("日薪400", "招4人", "日结" …) */
  terms_chips?: string[]
  /** the post's last day ("YYYY-MM-DD") */
  end_date?: string
  /** 1 once the end date has passed (the post then reads as closed) */
  ended?: number
  [k: string]: unknown
}

export const AVATAR = '/static/avatar.png'

/** The pictures of a post: its `images` JSON text as a list (anything unreadable is none). */
export function imagesOf(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((u): u is string => typeof u === 'string' && u !== '')
  if (typeof images !== 'string' || images.trim() === '') return []
  try {
    return imagesOf(JSON.parse(images))
  } catch {
    return []
  }
}

/** The poster's photo, or the app's placeholder. */
export function avatarOf(post: Pick<JobPost, 'member'>): string {
  return post.member?.head_portrait || AVATAR
}
