// One-time SMS codes: four digits from a secure source, kept only as an HMAC, single use, five
// minutes, one per number per interval, hourly and daily caps per number and per address, and a
// daily budget of failed entries per number that bounds any guesser (see consumeCode).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type { SmsDriver } from './sms.js'
import type { AccountSettings } from './settings.js'
import { Invalid, TooMany, Upstream } from '../../errors.js'

export const SMS_USAGES = ['login', 'up-pwd', 'register'] as const
export type SmsUsage = (typeof SMS_USAGES)[number]

export const MSG_CODE_TOO_SOON = '验证码发送太频繁，请稍后再试'
export const MSG_MOBILE_DAILY_CAP = '该手机号今日获取验证码次数已达上限'
export const MSG_IP_DAILY_CAP = '今日获取验证码次数已达上限，请明天再试'
export const MSG_SMS_FAILED = '短信发送失败，请稍后重试'
/** The one answer to a wrong, expired, used or never-sent code: it must not tell them apart. */
export const MSG_CODE_INVALID = '验证码错误或已失效'
export const MSG_CODE_BUDGET_SPENT = '该手机号今日验证码错误次数过多，请使用密码登录或明天再试'
export const MSG_CODE_GUESSES_FROM_IP = '验证码错误次数过多，请稍后再试'

type CodeSettings = Pick<
  AccountSettings,
  'codeSecret' | 'smsCodeTtl' | 'smsResendInterval' | 'smsDailyPerMobile' | 'smsDailyPerIp' | 'smsHourlyPerIp'
>

const CHINA_OFFSET = 8 * 3600

/** The calendar day in China time, the day the daily caps count in. */
export function chinaDay(t: number): string {
  return new Date((t + CHINA_OFFSET) * 1000).toISOString().slice(0, 10)
}

export function hashCode(secret: Buffer, mobile: string, usage: string, code: string): string {
  return createHmac('sha256', secret).update(`${usage}\n${mobile}\n${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function affected(r: { numUpdatedRows: bigint }): number {
  return Number(r.numUpdatedRows)
}

/** The hour of the China day, for the hourly caps kept beside the daily ones. */
export function chinaHour(t: number): string {
  return new Date((t + CHINA_OFFSET) * 1000).toISOString().slice(11, 13)
}

/** Counts one event against a daily cap; false when the cap is already reached. */
export async function takeQuota(trx: Db, key: string, day: string, cap: number): Promise<boolean> {
  await trx
    .insertInto('daily_counter')
    .values({ key, day, count: 0 })
    .onConflict((oc) => oc.columns(['key', 'day']).doNothing())
    .execute()
  const r = await trx
    .updateTable('daily_counter')
    .set((eb) => ({ count: eb('count', '+', 1) }))
    .where('key', '=', key)
    .where('day', '=', day)
    .where('count', '<', cap)
    .executeTakeFirst()
  return affected(r) > 0
}

/** Takes back one event counted by takeQuota. */
export async function giveBackQuota(db: Db, key: string, day: string): Promise<void> {
  await db
    .updateTable('daily_counter')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('day', '=', day)
    .where('count', '>', 0)
    .execute()
}

export interface Quota {
  key: string
  day: string
  cap: number
}

/** The daily and the hourly cap of one address under one prefix. */
export function addressQuotas(
  prefix: string,
  ip: string,
  t: number,
  perHour: number,
  perDay: number,
): Quota[] {
  const day = chinaDay(t)
  const key = `${prefix}:${ip.slice(0, 64)}`
  return [
    { key: `${key}#${chinaHour(t)}`, day, cap: perHour },
    { key, day, cap: perDay },
  ]
}

/** Counts one event against every quota, or against none when one of them is full. */
export async function takeQuotas(db: Db, quotas: Quota[]): Promise<boolean> {
  const taken: Quota[] = []
  for (const q of quotas) {
    if (!(await takeQuota(db, q.key, q.day, q.cap))) {
      for (const back of taken) await giveBackQuota(db, back.key, back.day)
      return false
    }
    taken.push(q)
  }
  return true
}

export async function giveBackQuotas(db: Db, quotas: Quota[]): Promise<void> {
  for (const q of quotas) await giveBackQuota(db, q.key, q.day)
}

/** Takes the number's resend lock in one conditional write; false while it is held. */
async function takeResendLock(trx: Db, mobile: string, t: number, interval: number): Promise<boolean> {
  const r = await trx
    .updateTable('sms_throttle')
    .set({ last_sent_at: t })
    .where('mobile', '=', mobile)
    .where('last_sent_at', '<=', t - interval)
    .executeTakeFirst()
  if (affected(r) > 0) return true
  const ins = await trx
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: t })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .executeTakeFirst()
  return Number(ins.numInsertedOrUpdatedRows ?? 0n) > 0
}

/**
 * Draws a code for the number, stores its hash and hands it to the SMS driver. Refusals
 * (interval, caps) leave nothing behind. The code itself never leaves this function except
 * through the driver.
 */
export async function requestCode(
  db: Db,
  sms: SmsDriver,
  cfg: CodeSettings,
  input: { mobile: string; usage: SmsUsage; ip: string },
): Promise<void> {
  const { mobile, usage, ip } = input
  const t = now()
  const day = chinaDay(t)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  let lastSent: number | undefined
  const id = await db.transaction().execute(async (trx) => {
    lastSent = (
      await trx
        .selectFrom('sms_throttle')
        .select('last_sent_at')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
    )?.last_sent_at
    if (!(await takeResendLock(trx, mobile, t, cfg.smsResendInterval))) {
      throw new TooMany(MSG_CODE_TOO_SOON)
    }
    if (!(await takeQuota(trx, `m:${mobile}`, day, cfg.smsDailyPerMobile))) {
      throw new TooMany(MSG_MOBILE_DAILY_CAP)
    }
    // one address asking codes for many numbers is probing or flooding them
    if (!(await takeQuotas(trx, addressQuotas('ip', ip, t, cfg.smsHourlyPerIp, cfg.smsDailyPerIp)))) {
      throw new TooMany(MSG_IP_DAILY_CAP)
    }
    // A new code replaces the ones sent before for the same purpose.
    await trx
      .updateTable('sms_code')
      .set({ used_at: t })
      .where('mobile', '=', mobile)
      .where('usage', '=', usage)
      .where('used_at', 'is', null)
      .execute()
    const row = await trx
      .insertInto('sms_code')
      .values({
        mobile,
        usage,
        code_hash: hashCode(cfg.codeSecret, mobile, usage, code),
        expires_at: t + cfg.smsCodeTtl,
        ip: ip.slice(0, 64),
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send({ mobile, code, usage })
  } catch {
    // The member never got it: it must not count as a usable code, nor hold the number's
    // interval and daily count (the address's counts stay: a refused send still was asked).
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('sms_code').set({ used_at: t }).where('id', '=', id).execute()
      const mine = trx.updateTable('sms_throttle').where('mobile', '=', mobile).where('last_sent_at', '=', t)
      if (lastSent === undefined) {
        await trx
          .deleteFrom('sms_throttle')
          .where('mobile', '=', mobile)
          .where('last_sent_at', '=', t)
          .execute()
      } else {
        await mine.set({ last_sent_at: lastSent }).execute()
      }
      await giveBackQuota(trx, `m:${mobile}`, day)
    })
    throw new Upstream(MSG_SMS_FAILED)
  }
  await pruneOld(db, t)
}

/** How many events a daily counter holds so far. */
export async function quotaCount(db: Db, key: string, day: string): Promise<number> {
  const row = await db
    .selectFrom('daily_counter')
    .select('count')
    .where('key', '=', key)
    .where('day', '=', day)
    .executeTakeFirst()
  return row?.count ?? 0
}

async function pruneOld(db: Db, t: number): Promise<void> {
  await db
    .deleteFrom('sms_code')
    .where('created_at', '<', t - 2 * 86400)
    .execute()
  await db
    .deleteFrom('daily_counter')
    .where('day', '<', chinaDay(t - 2 * 86400))
    .execute()
  await db
    .deleteFrom('sms_throttle')
    .where('last_sent_at', '<', t - 86400)
    .execute()
}

/**
 * Uses up the live code of this number and purpose when `code` matches; otherwise refuses with
 * the one message, whether the code was wrong, expired, used or never sent.
 *
 * Guessing is bounded per number, whoever sends the guesses: every entry first takes one unit of
 * the number's daily budget (`smsGuessesPerMobile`, at most 10, shared by all purposes) and only
 * a matching code gives it back. So a number sees at most 10 failed entries per China day, and
 * the right code is never compared once they are spent. A code is 4 digits drawn uniformly, so
 * each entry matches with probability 1/10,000 at most (k distinct entries against one code hit
 * with k/10,000; against several codes the chances add up), and any guesser's chance against a
 * number is at most 10 / 10,000 = 0.1 % a day. Codes also die after five minutes and on use.
 *
 * Wrong entries never end the member's code, so a stranger cannot take it away with five quick
 * guesses; the price is that ten failed entries from anywhere close code sign-in for that number
 * until the next China day (password sign-in stays open with its back-off). One address can spend
 * the budgets of few numbers: its failed entries over all numbers are capped per hour and per day
 * (`codeGuessesPerIpHour`, `codeGuessesPerIp`), counted before the number's budget.
 *
 * Runs on its own (never inside a caller's transaction), so a refusal cannot roll back the counts.
 */
export async function consumeCode(
  db: Db,
  cfg: Pick<
    AccountSettings,
    'codeSecret' | 'smsGuessesPerMobile' | 'codeGuessesPerIp' | 'codeGuessesPerIpHour'
  >,
  input: { mobile: string; usage: SmsUsage; code: string; ip?: string },
): Promise<void> {
  const { mobile, usage, code } = input
  const t = now()
  const address = input.ip
    ? addressQuotas('cgip', input.ip, t, cfg.codeGuessesPerIpHour, cfg.codeGuessesPerIp)
    : []
  const number: Quota = { key: `cg:${mobile}`, day: chinaDay(t), cap: Math.min(cfg.smsGuessesPerMobile, 10) }
  if (!(await takeQuotas(db, address))) throw new TooMany(MSG_CODE_GUESSES_FROM_IP)
  if (!(await takeQuota(db, number.key, number.day, number.cap))) {
    await giveBackQuotas(db, address)
    throw new TooMany(MSG_CODE_BUDGET_SPENT)
  }
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('usage', '=', usage)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new Invalid(MSG_CODE_INVALID)
  if (!sameHash(hashCode(cfg.codeSecret, mobile, usage, code), row.code_hash)) {
    await db
      .updateTable('sms_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    throw new Invalid(MSG_CODE_INVALID)
  }
  const used = await db
    .updateTable('sms_code')
    .set({ used_at: t })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  // Lost a race with another use of the same code.
  if (affected(used) === 0) throw new Invalid(MSG_CODE_INVALID)
  await giveBackQuotas(db, [...address, number])
}
