/*
 * Checks which rules screen reports for a post, given its text, daily pay, the pay of comparable
 * posts, the phrase list and the number of open reports. Each case changes a few facts of a
 * neutral base and compares the names of the rules that fired. A last test checks the wording of
 * the details.
 */
import { describe, expect, it } from 'vitest'
import { screen, type ScreenFacts } from '../src/features/safety/index.js'
import { SEED_PHRASES } from '../src/db/migrations/1730_safety.js'

const base: ScreenFacts = { text: '', dailyPay: null, peerPays: [], phrases: SEED_PHRASES, openReports: 0 }
/**
 * Facts that a case leaves out keep their base value, so a rule that fires can be traced to the
 * facts given.
 */
const rules = (f: Partial<ScreenFacts>) => screen({ ...base, ...f }).map((h) => h.rule)
/**
 * Sorted this is 280, 300, 300, 320, 350, so the median is 300 and the limit 900: 900 passes and
 * 901 is reported.
 */
const five = [300, 320, 350, 280, 300]

describe('screening rules', () => {
  // With only two peers at 100, a pay of 1200 passes although it is twelve times their median. A
  // small sample leaves just a fixed ceiling, which 1600 exceeds.
  it.each<[string, Partial<ScreenFacts>, string[]]>([
    // phrases, also split by spaces or punctuation
    ['a plain honest post', { text: '招木工两名，包吃住，日结350' }, []],
    ['a deposit', { text: '入职需交押金200元' }, ['phrase']],
    ['a training fee split by spaces', { text: '先交 培 训 费，再上岗' }, ['phrase']],
    ['a fee split by punctuation', { text: '体·检·费自理' }, ['phrase']],
    ['an operator-added phrase', { text: '需办理工牌', phrases: ['工牌'] }, ['phrase']],
    // pay against the going rate of the trade in the city
    ['pay at the going rate', { dailyPay: 400, peerPays: five }, []],
    ['pay just at three times the median', { dailyPay: 900, peerPays: five }, []],
    ['pay above three times the median', { dailyPay: 901, peerPays: five }, ['pay_outlier']],
    ['a small sample: its median is not trusted', { dailyPay: 1200, peerPays: [100, 100] }, []],
    ['a small sample: above the ceiling', { dailyPay: 1600, peerPays: [100] }, ['pay_outlier']],
    ['no pay stated', { dailyPay: null, peerPays: five }, []],
    // contact details in the text
    ['a mobile', { text: '有意者联系13812345678' }, ['contact']],
    ['a mobile with dashes', { text: '电话 138-1234-5678 张' }, ['contact']],
    ['a mobile with spaces', { text: '电话138 1234 5678' }, ['contact']],
    ['a mobile in full-width digits', { text: '电话１３８１２３４５６７８' }, ['contact']],
    ['a landline', { text: '座机 021-62345678' }, ['contact']],
    ['a WeChat id', { text: '详情加微信：zhang_gong88' }, ['contact']],
    ['a WeChat id after vx', { text: '加vx abc12345 详谈' }, ['contact']],
    ['a pay range is not a number to call', { text: '月薪13000-150000，日结' }, []],
    ['a date and a headcount are not a number to call', { text: '2024年5月10日开工，要10人，350一天' }, []],
    // the poster
    ['a poster with open reports', { text: '招工', openReports: 2 }, ['reported']],
    [
      'everything at once',
      { text: '押金100，加微信abc123456', dailyPay: 5000, peerPays: five, openReports: 1 },
      ['phrase', 'pay_outlier', 'contact', 'reported'],
    ],
  ])('%s', (_name, facts, expected) => {
    // The comparison includes order, so the last case also fixes the sequence in which the rules
    // report.
    expect(rules(facts)).toEqual(expected)
  })

  it('says what it found', () => {
    // Two phrases found in one text share a single hit that lists both.
    expect(screen({ ...base, text: '押金和保证金', dailyPay: 1000, peerPays: five })).toEqual([
      { rule: 'phrase', detail: '含可疑词：押金、保证金' },
      { rule: 'pay_outlier', detail: '日薪1000元，超过同城同工种中位数300元的3倍' },
    ])
  })
})
