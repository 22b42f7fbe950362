import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { extractTerms, type PostTerms, type Qualifier, type Source, type Span } from './extract.js'
import { formatTerms } from './format.js'

// Each field is summarised as one short string so that a row of the table reads as what the post says.

function fig(span: Span): string {
  return span.min === span.max ? `${span.min}` : `${span.min}-${span.max}`
}

function q(qualifier: Qualifier | null): string {
  return qualifier ? ` ${qualifier}` : ''
}

function pay(text: string): string | null {
  const p = extractTerms(text).pay
  if (!p) return null
  switch (p.unit) {
    case 'day':
      return `day ${fig(p.daily)}${q(p.qualifier)}${p.unitStated ? '' : ' (bare)'}`
    case 'hour':
    case 'month':
      return `${p.unit} ${fig(p.stated)} → ${fig(p.daily)}${q(p.qualifier)}`
    case 'piece':
      return p.stated ? `piece ${fig(p.stated)}/${p.per}` : 'piece'
    case 'negotiable':
      return 'negotiable'
  }
}

function headcount(text: string): string | null {
  const h = extractTerms(text).headcount
  if (!h) return null
  return h.count ? `${fig(h.count)}${q(h.qualifier)}` : 'unknown'
}

function duration(text: string): string | null {
  const d = extractTerms(text).duration
  if (!d) return null
  return d.kind === 'long-term' ? 'long' : `${fig(d.days)}d${q(d.qualifier)}`
}

function board(text: string): string {
  const { meals, housing } = extractTerms(text)
  return `${meals?.value ?? '-'}/${housing ? (housing.provided ? 'housed' : 'not housed') : '-'}`
}

function sources(terms: PostTerms): Source[] {
  return [terms.pay, terms.headcount, terms.duration, terms.settlement, terms.meals, terms.housing].flatMap(
    (f) => (f ? [f.source] : []),
  )
}

// [post text, what the pay reads as, the phrase it was read from]
const PAY: [string, string | null, string?][] = [
  ['340元一天', 'day 340', '340元一天'],
  ['一天390元', 'day 390', '一天390元'],
  ['钢筋工按天算330元', 'day 330', '按天算330元'],
  ['月结，折合每天370元', 'day 370', '每天370元'],
  ['300-400/天', 'day 300-400', '300-400/天'],
  ['日薪四百', 'day 400', '日薪四百'],
  ['３４０元一天', 'day 340', '３４０元一天'],
  ['日薪３５０', 'day 350', '日薪３５０'],
  ['300～400元一天', 'day 300-400', '300～400元一天'],
  ['300到400元/天', 'day 300-400', '300到400元/天'],
  ['300元-400元每天', 'day 300-400', '300元-400元每天'],
  ['小工一天三百五', 'day 350', '一天三百五'],
  ['两百一天', 'day 200', '两百一天'],
  ['三百五一天', 'day 350', '三百五一天'],
  ['三四百一天', 'day 300-400', '三四百一天'],
  ['技术工日薪一千二', 'day 1200', '日薪一千二'],
  ['一百零五元一天', 'day 105'],
  ['木工350一个工', 'day 350', '350一个工'],
  ['点工300', 'day 300', '点工300'],
  ['日结350', 'day 350', '日结350'],
  ['400日结', 'day 400', '400日结'],
  ['每天工资280元', 'day 280', '每天工资280元'],
  ['一天工资三百', 'day 300'],
  ['一天能拿300块', 'day 300', '一天能拿300块'],
  ['每人每天260元', 'day 260'],
  ['400元/人/天', 'day 400'],
  ['一天300左右', 'day 300 about'],
  ['日薪300元以上', 'day 300 at-least'],
  ['最高400一天', 'day 400 up-to'],
  ['小工一天两百五，大工三百五', 'day 250', '一天两百五'],
  ['月薪9000，折合一天350', 'day 350', '一天350'],
  ['每小时30元，做得好一天350', 'day 350'],
  ['工资：300元/天', 'day 300', '300元/天'],
  ['工资200-300元/天不等', 'day 200-300', '200-300元/天'],
  ['一天260元（8小时）', 'day 260', '一天260元'],
  ['急招小工，工资280，日结', 'day 280 (bare)', '工资280'],
  ['工价350', 'day 350 (bare)'],
  ['一天5000', null],
  ['一天30', null],
  ['一天5000，实际日薪400', 'day 400', '日薪400'],
  ['25元/小时', 'hour 25 → 200', '25元/小时'],
  ['每小时25元', 'hour 25 → 200', '每小时25元'],
  ['时薪二十', 'hour 20 → 160'],
  ['每小时22元，一天10小时', 'hour 22 → 220'],
  ['一小时25，每天工作9个小时', 'hour 25 → 225'],
  ['每天做10小时,30元一小时', 'hour 30 → 300'],
  ['每小时5元', null],
  ['月薪8000', 'month 8000 → 308', '月薪8000'],
  ['8000元/月', 'month 8000 → 308'],
  ['月薪8千-1万', 'month 8000-10000 → 308-385', '月薪8千-1万'],
  ['8k-10k/月', 'month 8000-10000 → 308-385'],
  ['一个月6000', 'month 6000 → 231'],
  ['两千五百一个月', 'month 2500 → 96'],
  ['月薪一万二', 'month 12000 → 462'],
  ['1.2万一个月', 'month 12000 → 462'],
  ['底薪3000+提成', 'month 3000 → 115 at-least'],
  ['月薪500', null],
  ['贴砖每平方30元', 'piece 30/平方', '每平方30元'],
  ['刮腻子35元/平方', 'piece 35/平方', '35元/平方'],
  ['搬运一车200', 'piece 200/车', '一车200'],
  ['卸货50元一吨', 'piece 50/吨'],
  ['打扫卫生，一次200元', 'piece 200/次'],
  ['计件，多劳多得', 'piece', '计件'],
  ['工资面议', 'negotiable', '工资面议'],
  ['待遇面谈', 'negotiable'],
  ['价格好商量', 'negotiable'],
  ['日薪300，其他面议', 'day 300'],
]

// [post text, headcount]
const HEADCOUNT: [string, string | null][] = [
  ['招水管维修4人', '4'],
  ['急招钢筋工3名', '3'],
  ['招聘保洁阿姨两名', '2'],
  ['三位师傅', '3'],
  ['需要3个木工', '3'],
  ['需要木工2个', '2'],
  ['招钢筋工一名', '1'],
  ['钢筋工4人，日结', '4'],
  ['七八个人', '7-8'],
  ['需要搬运工两三个', '2-3'],
  ['招两个小工', '2'],
  ['需要2-3人', '2-3'],
  ['招普工二十名', '20'],
  ['搬运工10人以上', '10 at-least'],
  ['人数：5人', '5'],
  ['招小工若干', 'unknown'],
  ['两人一组', null],
  ['住宿一人一间', null],
  ['招工一个月', null],
]

// [post text, duration in days]
const DURATION: [string, string | null][] = [
  ['工期3天左右', '3d about'],
  ['长期', 'long'],
  ['做满30天另有奖励', '30d'],
  ['一个月', '30d'],
  ['工期7天', '7d'],
  ['做一个星期', '7d'],
  ['两个月左右', '60d about'],
  ['干3天，每天300', '3d'],
  ['需要3个月', '90d'],
  ['工期一周左右', '7d about'],
  ['三五天的活', '3-5d'],
  ['两三天的活', '2-3d'],
  ['工期十一天', '11d'],
  ['干半个月', '15d'],
  ['预计20天以上', '20d at-least'],
  ['长期招小工，工期3天', '3d'],
  ['做一天350', null],
  ['一个月8000', null],
]

// [post text, settlement]
const SETTLEMENT: [string, string | null][] = [
  ['日结', 'daily'],
  ['当天结算', 'daily'],
  ['当日结清', 'daily'],
  ['一天一结', 'daily'],
  ['干一天结一天', 'daily'],
  ['下班就结', 'daily'],
  ['周结', 'weekly'],
  ['一周一结', 'weekly'],
  ['半月结', 'half-monthly'],
  ['月结', 'monthly'],
  ['按月结算', 'monthly'],
  ['干完结清', 'on-completion'],
  ['完工结', 'on-completion'],
  ['做完一次性结清', 'on-completion'],
  ['干完当天结', 'on-completion'],
  ['不日结，月结', 'monthly'],
  ['不日结', null],
]

// [post text, meals/housing]
const BOARD: [string, string][] = [
  ['包吃', 'full/-'],
  ['包住', '-/housed'],
  ['包吃住', 'full/housed'],
  ['包吃包住', 'full/housed'],
  ['包午饭', 'lunch/-'],
  ['管饭', 'full/-'],
  ['中午管饭', 'lunch/-'],
  ['管一顿午饭', 'lunch/-'],
  ['管三餐', 'full/-'],
  ['包一日三餐', 'full/-'],
  ['包吃不包住', 'full/not housed'],
  ['不包吃住', 'none/not housed'],
  ['吃住自理', 'none/not housed'],
  ['提供住宿', '-/housed'],
  ['有宿舍', '-/housed'],
]

// [post text, the chips it shows as]
const POSTS: [string, string[]][] = [
  ['340元一天，包午饭，做满30天另有奖励', ['日薪340元', '工期30天', '包午饭']],
  ['急招钢筋工3名，一天400，日结，包住', ['日薪400元', '招3人', '日结', '包住']],
  [
    '急招水电工2名 工期7天左右 一天350 当天结算 管中午饭',
    ['日薪350元', '招2人', '工期约7天', '日结', '包午饭'],
  ],
  [
    '厂里招普工20名，长期，每小时22元，一天10小时，月结，包住宿',
    ['时薪22元', '招20人', '长期', '月结', '包住'],
  ],
  ['招聘保洁阿姨两名，月薪4000，包吃住，月结', ['月薪4000元', '招2人', '月结', '包吃', '包住']],
  ['木工师傅5位，350一个工，干完结清', ['日薪350元', '招5人', '完工结']],
  ['搬家，2个人，一趟300，电话13812345678', ['计件300元/趟', '招2人']],
  ['装修招小工，三四百一天，工期两三天，地址：朝阳区望京西园三区3栋', ['日薪300-400元', '工期2-3天']],
  ['摘苹果，一天150，管三餐，需要10个人，干半个月，18-50岁', ['日薪150元', '招10人', '工期15天', '包吃']],
  ['工厂长期招普工若干，工资面议，包吃住', ['工资面议', '招若干人', '长期', '包吃', '包住']],
  ['12月25日开工，早上8点上班，钢筋工4人，日薪３８０，干完结清', ['日薪380元', '招4人', '完工结']],
  [
    '２０２６年春节后开工，招木工3名，300～400元/天，周结，不包住',
    ['日薪300-400元', '招3人', '周结', '不包住'],
  ],
  ['搬运工10人以上，计件，多劳多得', ['计件', '招10人以上']],
  ['贴砖师傅，每平方30元，需要2位，包吃住，完工结', ['计件30元/平方', '招2人', '完工结', '包吃', '包住']],
  ['月结，折合每天370元，长期，管饭，联系0755-12345678', ['日薪370元', '长期', '月结', '包吃']],
]

// Numbers that are not terms; none of them may read as one.
const LEAVE_ALONE: string[] = [
  '联系电话13812345678',
  '电话：138 1234 5678',
  '手机１３９１２３４５６７８',
  '座机0755-12345678',
  '400-800-1234',
  '地址：朝阳区望京西园三区',
  '深圳市南山区科技园88号',
  '3栋2单元201室',
  '地铁3号线出口',
  '五环外',
  '12月25日开工',
  '十二月二十五日进场',
  '2026年',
  '二零二六年',
  '25号开工',
  '周一到周五',
  '8点上班',
  '早上7点半到下午5点',
  '7:30-17:30',
  '早8晚6',
  '年龄18-50岁',
  '50岁以下',
  '十八到五十岁',
  '身高160cm以上',
  '体重120斤以下',
  '100平方的房子',
  '面积约200平米',
  '房子在3楼',
  '18层高楼',
  '距离5公里',
  '有3年以上工作经验',
  '第一名',
  '万达广场百货楼',
]

describe('pay', () => {
  it.each(PAY)('%s → %s', (text, expected, phrase) => {
    expect(pay(text)).toBe(expected)
    if (phrase) expect(extractTerms(text).pay?.source.phrase).toBe(phrase)
  })

  it('reads every day rate within the bounds, and none outside them', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 9999 }), (n) => {
        const expected = n >= 50 && n <= 3000 ? `day ${n}` : null
        expect(pay(`${n}元一天`)).toBe(expected)
        expect(pay(`一天${n}元`)).toBe(expected)
      }),
    )
  })
})

describe('headcount', () => {
  it.each(HEADCOUNT)('%s → %s', (text, expected) => expect(headcount(text)).toBe(expected))
})

describe('duration', () => {
  it.each(DURATION)('%s → %s', (text, expected) => expect(duration(text)).toBe(expected))
})

describe('settlement', () => {
  it.each(SETTLEMENT)('%s → %s', (text, expected) =>
    expect(extractTerms(text).settlement?.value ?? null).toBe(expected),
  )
})

describe('meals and housing', () => {
  it.each(BOARD)('%s → %s', (text, expected) => expect(board(text)).toBe(expected))
})

describe('whole posts', () => {
  it.each(POSTS)('%s', (text, chips) => expect(formatTerms(extractTerms(text))).toEqual(chips))

  it('points every term at the phrase it was read from', () => {
    const texts = [...PAY, ...HEADCOUNT, ...DURATION, ...SETTLEMENT, ...BOARD, ...POSTS].map(([t]) => t)
    for (const text of texts) {
      for (const s of sources(extractTerms(text))) {
        expect(s.phrase).not.toBe('')
        expect(text.slice(s.start, s.end), text).toBe(s.phrase)
      }
    }
  })
})

describe('what is not a term', () => {
  it.each(LEAVE_ALONE)('%s', (text) => expect(formatTerms(extractTerms(text))).toEqual([]))

  it('reads the same terms with a phone, an address, a date or an age between the clauses', () => {
    const posts = POSTS.map(([text, chips]) => ({ clauses: text.split('，'), chips }))
    fc.assert(
      fc.property(
        fc.constantFrom(...posts),
        fc.constantFrom(...LEAVE_ALONE),
        fc.nat(),
        ({ clauses, chips }, noise, at) => {
          const i = at % (clauses.length + 1)
          const text = [...clauses.slice(0, i), noise, ...clauses.slice(i)].join('，')
          expect(formatTerms(extractTerms(text))).toEqual(chips)
        },
      ),
    )
  })
})

describe('chips', () => {
  it.each<[string, string[]]>([
    ['一天300左右', ['日薪约300元']],
    ['日薪300元以上', ['日薪300元起']],
    ['最高400一天', ['日薪最高400元']],
    ['300-400左右一天', ['日薪300-400元']],
    ['需要3个月', ['工期3个月']],
    ['每小时25元', ['时薪25元']],
    ['招小工若干', ['招若干人']],
    ['工资面议', ['工资面议']],
    ['', []],
  ])('%s → %s', (text, chips) => expect(formatTerms(extractTerms(text))).toEqual(chips))
})
