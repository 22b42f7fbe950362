// Attacks on sign-in, each as a stranger would run it: taking a member's code away with wrong
// guesses, telling live codes from the answer, one address guessing at many numbers, locking a
// member out with wrong passwords, and guessing one number's code from many addresses.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadAccountSettings } from '../../src/features/accounts/settings.js'
import { backoffDelay } from '../../src/features/accounts/password-backoff.js'
import { smsOutbox, type Outbox } from '../accounts-kit.js'
import { createWorld, type World } from './world.js'

/**
 * One world serves the whole file, so its counters carry over from test to test. Each test
 * therefore uses its own numbers and its own 10.6x address range; a new test needs a fresh range
 * too.
 */
let w: World
let outbox: Outbox
beforeAll(async () => {
  outbox = smsOutbox()
  w = await createWorld()
})
afterAll(async () => {
  outbox.restore()
  await w?.t.close()
})
// Runs after a failed test as well, so a clock set by `clockAt` cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The request goes to the app inside this process, and `remoteAddress` sets where it appears to
 * come from. That lets one test play hundreds of addresses.
 */
const inject = (url: string, payload: object, ip: string) =>
  w.t.app.inject({ method: 'POST', url: `/api/v1/site/${url}`, payload, remoteAddress: ip })
const answer = (r: { statusCode: number; body: string }) => ({
  status: r.statusCode,
  message: JSON.parse(r.body).message as string,
})
let serial = 0
/**
 * Every call gives a new 11-digit number, starting at 17700000001, so no test inherits another's
 * failure count.
 */
const mobile = () => `177${String(++serial).padStart(8, '0')}`
/**
 * Adds `k` and wraps at 10,000, keeping leading zeros: 9999 with k = 1 gives 0000. The result
 * differs from `code` for any k from 1 to 9999.
 */
const other = (code: string, k = 1) => String((Number(code) + k) % 10000).padStart(4, '0')
async function sendCode(m: string, usage = 'login', ip = '10.60.0.1') {
  const r = await inject('sms-code', { mobile: m, usage }, ip)
  expect(r.statusCode, r.body).toBe(200)
  return outbox.codeFor(m)
}
function clockAt(ms: number) {
  // Only `Date` is faked, so real timers and promises still run while requests are awaited. The
  // time stands still until the next `clockAt`.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

describe('guessing codes', () => {
  it("a stranger's wrong guesses do not take the member's code away", async () => {
    const m = mobile()
    const code = await sendCode(m, 'login', '10.61.0.1')
    // Nine is one below the ten failed entries a number may have in a day. A tenth would get the
    // member's right code refused too.
    for (let i = 1; i <= 9; i++) {
      const r = await inject('mobile-login', { mobile: m, code: other(code, i) }, `10.62.0.${i}`)
      expect(r.statusCode).toBe(400)
    }
    const member = await inject('mobile-login', { mobile: m, code }, '10.61.0.1')
    expect(member.statusCode, member.body).toBe(200)
  })

  it('answers a wrong, an expired, a used and a never-sent code alike', async () => {
    const start = Date.now()
    clockAt(start)
    const live = mobile()
    const liveCode = await sendCode(live)
    const expired = mobile()
    const expiredCode = await sendCode(expired)
    const used = mobile()
    const usedCode = await sendCode(used)
    expect((await inject('mobile-login', { mobile: used, code: usedCode }, '10.63.0.1')).statusCode).toBe(200)
    const cases: [string, string, string][] = [
      ['a wrong code for a number with a live code', live, other(liveCode)],
      ['a used code', used, usedCode],
      ['a never-sent code', mobile(), '1234'],
    ]
    // The expired case is left out of the list and asked last: moving the clock ahead earlier
    // would expire the live code as well.
    const answers = []
    for (const [, m, code] of cases)
      answers.push(answer(await inject('mobile-login', { mobile: m, code }, '10.63.0.2')))
    clockAt(start + 301_000)
    answers.push(answer(await inject('mobile-login', { mobile: expired, code: expiredCode }, '10.63.0.2')))
    expect(answers).toEqual(Array(4).fill({ status: 400, message: '验证码错误或已失效' }))
  })

  it('one address guessing at 300 numbers is stopped after its hourly allowance, others are not', async () => {
    const cfg = w.t.settings.accounts!
    const numbers = Array.from({ length: 300 }, mobile)
    const statuses: number[] = []
    for (const m of numbers)
      statuses.push((await inject('mobile-login', { mobile: m, code: '0000' }, '10.64.0.1')).statusCode)
    expect(statuses.filter((s) => s === 400).length).toBe(cfg.codeGuessesPerIpHour)
    // Checks the order as well as the count: with an allowance of 30, say, entries 0 to 29 would
    // be 400 and the other 270 all 429.
    expect(statuses.slice(cfg.codeGuessesPerIpHour)).toEqual(Array(300 - cfg.codeGuessesPerIpHour).fill(429))
    // the numbers it could not reach keep their budget
    const code = await sendCode(numbers[299]!, 'login', '10.64.0.2')
    expect((await inject('mobile-login', { mobile: numbers[299]!, code }, '10.64.0.2')).statusCode).toBe(200)
    // and codes asked by one address for 300 numbers stop at its hourly allowance
    const sent: number[] = []
    for (const m of numbers)
      sent.push((await inject('sms-code', { mobile: m, usage: 'login' }, '10.64.0.3')).statusCode)
    expect(sent.filter((s) => s === 200).length).toBe(cfg.smsHourlyPerIp)
  })

  it('one address trying passwords at 300 numbers is stopped after its hourly allowance', async () => {
    const cfg = w.t.settings.accounts!
    const statuses: number[] = []
    // Each try uses a new number, so the wait after repeated failures on one number never comes
    // into play and the address's allowance alone stops the loop.
    for (let i = 0; i < 300; i++) {
      const r = await inject('login', { mobile: mobile(), password: 'guess-123' }, '10.65.0.1')
      statuses.push(r.statusCode)
      if (r.statusCode === 429) break
    }
    expect(statuses.filter((s) => s === 400).length).toBe(cfg.passwordFailuresPerIpHour)
    expect(statuses.at(-1)).toBe(429)
  })

  it('holds any number to 10 failed entries a day, from any addresses, in parallel too, the right code included', async () => {
    // Months count from zero, so this is 6 May.
    const start = Date.UTC(2031, 4, 6, 2, 0, 0) // 10:00 in China
    clockAt(start)
    const m = mobile()
    const code = await sendCode(m)
    // every code but the right one, each from its own address, 50 at a time
    const guesses = Array.from({ length: 200 }, (_, i) => other(code, i + 1))
    const statuses: number[] = []
    for (let i = 0; i < guesses.length; i += 50) {
      const batch = guesses.slice(i, i + 50)
      // Fifty entries are in flight together, each from a distinct address. If a failure were
      // counted only after the comparison, more than ten of the first batch could get through.
      const rs = await Promise.all(
        batch.map((g, j) => inject('mobile-login', { mobile: m, code: g }, `10.66.${i / 50}.${j}`)),
      )
      statuses.push(...rs.map((r) => r.statusCode))
    }
    expect(statuses.filter((s) => s === 400).length).toBe(10)
    expect(statuses.filter((s) => s !== 400).every((s) => s === 429)).toBe(true)
    // the budget is the number's, over every purpose: the right code is no longer compared
    const right = await inject('mobile-login', { mobile: m, code }, '10.66.9.9')
    expect(answer(right)).toEqual({
      status: 429,
      message: '该手机号今日验证码错误次数过多，请使用密码登录或明天再试',
    })
    clockAt(start + 61_000)
    // A new code can still be sent to the blocked number, but entering it is refused, even for a
    // different purpose.
    const reset = await sendCode(m, 'up-pwd', '10.66.9.9')
    expect(
      (
        await inject(
          'up-pwd',
          { mobile: m, code: reset, password: 'abc123', password_repetition: 'abc123' },
          '10.66.9.9',
        )
      ).statusCode,
    ).toBe(429)
    // 10 of 10,000 codes: 0.1 % a day; the next China day the member signs in again
    clockAt(Date.UTC(2031, 4, 6, 16, 0, 1))
    // 16:00:01 UTC is one second past midnight in China, so the daily count starts again.
    const fresh = await sendCode(m, 'login', '10.66.9.8')
    expect((await inject('mobile-login', { mobile: m, code: fresh }, '10.66.9.8')).statusCode).toBe(200)
  })

  it('refuses a per-number budget above 10, the bound of 0.1 % a day', () => {
    const load = (v: string) =>
      loadAccountSettings({ CODE_SECRET: 'x'.repeat(32), SMS_GUESSES_PER_MOBILE: v }, { dataDir: '' })
    expect(load('10').smsGuessesPerMobile).toBe(10)
    expect(() => load('11')).toThrow(/SMS_GUESSES_PER_MOBILE/)
  })
})

describe('wrong passwords', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 15],
    [4, 30],
    [5, 60],
    [6, 120],
    [7, 240],
    [8, 300],
    [100, 300],
  ])('after %i wrong in a row the number waits %i s', (failures, seconds) => {
    // The first two failures cost nothing, the third costs 15 s, and each further one doubles it:
    // the seventh gives 15 × 16 = 240. The eighth would give 480 and is held at the cap of 300, as
    // is the hundredth.
    expect(backoffDelay(failures, 300)).toBe(seconds)
  })

  it('strangers from many addresses delay the member by minutes, not for the day', async () => {
    const m = w.c.mobile
    await w.t.db
      .updateTable('member')
      .set({ password_hash: w.passwordHash })
      .where('id', '=', w.c.member.id)
      .execute()
    const start = Date.now()
    let t = start
    clockAt(t)
    // twenty wrong passwords, each from a new address, each as soon as the number may try again
    for (let i = 0; i < 20; i++) {
      let r = await inject('login', { mobile: m, password: `wrong-${i}` }, `10.67.0.${i}`)
      // A refused try must not lengthen the wait, or this loop would not end. By the table above,
      // the waits before tries 4 to 20 add up to 465 + 12 × 300 = 4065 s, a little over an hour.
      while (r.statusCode === 429) {
        t += 15_000
        clockAt(t)
        r = await inject('login', { mobile: m, password: `wrong-${i}` }, `10.67.0.${i}`)
      }
      expect(r.statusCode).toBe(400)
    }
    // Even the right password is turned away while the number waits, so the answer does not tell
    // whether it was right.
    const waiting = answer(await inject('login', { mobile: m, password: 'b-secret-pw1' }, '10.67.1.1'))
    expect(waiting).toEqual({ status: 429, message: '密码错误次数过多，请5分钟后再试或使用验证码登录' })
    // `t` is the moment of the twentieth failure, so this is exactly when its 300 s wait ends.
    clockAt(t + 300_000)
    const member = await inject('login', { mobile: m, password: 'b-secret-pw1' }, '10.67.1.1')
    expect(member.statusCode, member.body).toBe(200)
    // the right password starts the number afresh
    expect((await inject('login', { mobile: m, password: 'wrong-again' }, '10.67.1.2')).statusCode).toBe(400)
  })

  it('lets one try through when many arrive at once', async () => {
    const m = mobile()
    const start = Date.now()
    clockAt(start)
    // Three failures bring the first wait, 15 s, and the clock then moves to its very end.
    for (let i = 0; i < 3; i++) await inject('login', { mobile: m, password: `wrong-${i}` }, `10.68.0.${i}`)
    clockAt(start + 15_000)
    const rs = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        inject('login', { mobile: m, password: `p-${i}-x` }, `10.68.1.${i}`),
      ),
    )
    // The first of the twenty to be admitted has to claim the slot before its password is
    // compared; otherwise several would be answered 400.
    expect(rs.filter((r) => r.statusCode === 400).length).toBe(1)
  })
})
