// The console API's records (docs/console-api.md).

export interface Poster {
  id: number
  nickname: string
  realname: string
  mobile: string
  /**
   * May be a number or text, so a strict comparison with 1 misses '1'; bring it to one form first.
   */
  certification_type: number | string
  status: number
  open_reports: number
}

export interface Held {
  /**
   * The trailing string widens the union to any text, so the compiler will not point out an
   * unhandled rule. The four named values have labels in HELD_RULE; looking up another gives
   * undefined.
   */
  rule: 'phrase' | 'pay_outlier' | 'contact' | 'reported' | string
  detail: string
}

export interface JobItem {
  id: number
  member: Poster
  title: string
  /**
   * Left unknown because tags come in several shapes; tagList turns an array, JSON text or
   * comma-separated text into strings.
   */
  work_tags: unknown
  area: string
  address: string
  content: string
  images: string[]
  /**
   * payRange treats null and 0 alike as no bound, and shows 面议 when both bounds are missing.
   */
  pay_min: number | null
  pay_max: number | null
  /**
   * In payRange null counts as day, and negotiable hides the amounts even when they are set.
   */
  pay_unit: string | null
  status: number
  review_reason: string
  /**
   * Already text, which when() returns unchanged.
   */
  created_at: string
  updated_at: string
  held: Held[]
}

/** A skill of a card; `status` 0 waiting, 1 shown. */
export interface Skill {
  id: number
  name: string
  time: string
  images: string[]
  status: number
  /**
   * Optional here, unlike on JobItem and CardItem, so allow for undefined before looping over it.
   */
  held?: Held[]
}

export interface Project {
  id: number
  content: string
  images: string[]
  status: number
  held?: Held[]
}

export interface CardItem {
  id: number
  member: Poster
  profession_id: number | string
  /**
   * Hundredths of a yuan, the form yuan() takes: 1990 shows as ¥19.90.
   */
  wage_fen: number
  area: string
  expected_area: string
  content: string
  images: string[]
  review_state: number
  pay_state: number
  updated_at: string
  held: Held[]
  skills: Skill[]
  projects: Project[]
}

export interface ApplicationItem {
  id: number
  kind: 'realname' | 'company'
  member: Poster
  created_at: string
  realname: string
  mobile: string
  id_card: string
  card_pic_face: string
  card_pic_pattern: string
  company_name: string
  phone: string
  address: string
  business_icense: string
  intro: string
  business_icense_image: string[]
  insure: string
}

export interface Report {
  id: number
  reporter: { id: number; nickname: string; mobile: string }
  reason: string
  content: string
  images: string[]
  status: 'open' | 'closed'
  outcome: string
  created_at: string
  closed_at: string | null
}

export interface ReportGroup {
  target_type: 'job' | 'worker'
  target_id: number
  target: { title: string; content: string; status: number; member: Poster }
  open: number
  total: number
  reasons: Record<string, number>
  last_at: string
  reports: Report[]
}

export interface MemberItem {
  id: number
  mobile: string
  nickname: string
  realname: string
  certification_type: number | string
  /**
   * MEMBER_STATUS labels these values: 1 is 正常, 0 is 已封禁 and -1 is 已注销.
   */
  status: number
  banned_reason: string
  created_at: string
  points: number
  open_reports: number
}

export interface Order {
  id: number
  order_sn: string
  member_id: number
  order_type: string | number
  subject: string
  pay_money_fen: number
  points: number
  order_status: string | number
  pay_type: string
  created_at: string
  pay_time: string | null
}

export interface Payment {
  id: number
  trade_no: string
  order_id: number
  order_sn: string
  member_id: number
  provider: string
  amount_fen: number
  /**
   * Widened to any string as well, so a switch over the four named values still needs a default.
   */
  status: 'pending' | 'paid' | 'refund_due' | 'refunded' | string
  transaction_id: string
  created_at: string
  paid_at: string | null
}

export interface PointsRow {
  id: number
  delta: number
  balance_after: number
  /**
   * A key into POINTS_KIND; a kind not listed there has no label, so a fallback is needed.
   */
  kind: string
  remark: string
  created_at: string
}

export interface MemberDetail extends MemberItem {
  money_fen: number
  jobs: { id: number; title: string; status: number; created_at: string }[]
  /**
   * Can be null, so check it before reading either state.
   */
  card: { id: number; review_state: number; pay_state: number } | null
  orders: Order[]
  points_log: PointsRow[]
  reports_against: Report[]
  reports_made: Report[]
}

export interface Figures {
  new_members: number
  jobs_published: number
  cards_published: number
  unlocks: number
  points_sold: number
  money_fen: number
  reports_opened: number
  reports_closed: number
}

export interface Dashboard {
  today: Figures
  /**
   * Each entry holds the figures and its date side by side in one flat object; today carries no
   * date.
   */
  days: (Figures & { date: string })[]
}
