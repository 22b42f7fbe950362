/*
 * Runs the form rule sets and the single check types through a real checker. The first table pins
 * which message a member sees for a given record, which depends on rule order because checking
 * stops at the first failure. The second table feeds one hand-made rule at a time, so a failure
 * there points at the check type rather than at a rule set.
 */
import { describe, expect, it } from 'vitest'
import { createChecker } from './checker'
import { loginByCodeRule, resetPasswordRule, sendCodeRule } from './rules'
import type { CheckRule } from '../types'

/**
 * Folds both results into one value: `true` on success, otherwise the message the checker kept.
 * Each call makes a new checker, so no error carries over between rows.
 */
function run(data: Record<string, unknown>, rules: CheckRule[]) {
  const c = createChecker()
  const ok = c.check(data, rules)
  return ok ? true : c.error
}

/**
 * A record that passes the reset rules; rows spread it and override just the fields under test.
 * The short and long password rows change the confirmation as well, so that the length is the sole
 * thing wrong.
 */
const good = { mobile: '13812345678', code: '1234', password: 'secret1', password_repetition: 'secret1' }

describe('rule sets', () => {
  it.each<[string, CheckRule[], Record<string, unknown>, true | string]>([
    ['send code: valid', sendCodeRule, { mobile: '13812345678' }, true],
    ['send code: empty', sendCodeRule, { mobile: '' }, '请输入手机号码'],
    ['send code: missing', sendCodeRule, {}, '请输入手机号码'],
    ['send code: 10 digits', sendCodeRule, { mobile: '1381234567' }, '手机号码格式不正确'],
    ['send code: second digit 2', sendCodeRule, { mobile: '12812345678' }, '手机号码格式不正确'],
    ['send code: letters', sendCodeRule, { mobile: '138abcd5678' }, '手机号码格式不正确'],
    ['send code: not trimmed', sendCodeRule, { mobile: ' 13812345678' }, '手机号码格式不正确'],
    ['login: valid', loginByCodeRule, { mobile: '19912345678', code: '1234' }, true],
    ['login: no code', loginByCodeRule, { mobile: '19912345678', code: '' }, '请输入验证码'],
    ['login: bad mobile first', loginByCodeRule, { mobile: '1', code: '' }, '手机号码格式不正确'],
    ['reset: valid', resetPasswordRule, good, true],
    ['reset: no password', resetPasswordRule, { ...good, password: '' }, '请输入密码'],
    [
      'reset: short password',
      resetPasswordRule,
      { ...good, password: '12345', password_repetition: '12345' },
      '密码长度为6-20位',
    ],
    [
      'reset: long password',
      resetPasswordRule,
      { ...good, password: 'x'.repeat(21), password_repetition: 'x'.repeat(21) },
      '密码长度为6-20位',
    ],
    [
      'reset: 20 characters',
      resetPasswordRule,
      { ...good, password: 'x'.repeat(20), password_repetition: 'x'.repeat(20) },
      true,
    ],
    [
      'reset: confirmation differs',
      resetPasswordRule,
      { ...good, password_repetition: 'other12' },
      '两次输入的密码不一致',
    ],
    // the password page checks mobile, password and code first and compares the confirmation itself
    [
      'reset: record without confirmation',
      resetPasswordRule,
      { mobile: good.mobile, code: '1', password: 'secret1' },
      true,
    ],
  ])('%s', (_c, rules, data, expected) => {
    // `toBe(expected)` also fixes precedence: with mobile `1` and an empty code both fields are
    // bad, yet the mobile message is expected because its rule fails first.
    expect(run(data, rules)).toBe(expected)
  })
})

describe('checker', () => {
  // Bounds are inclusive and either side may be left out: 10 passes `1,10`, and `2,` sets a
  // minimum of 2 with no maximum, which the two characters of `王五` just meet. Numbers are accepted
  // as text or as numbers, but the whole text must match, so a trailing unit fails. For `notnull`,
  // 0 counts as present because its text form is not empty.
  it.each<[CheckRule, unknown, boolean]>([
    [{ name: 'v', checkType: 'number', errorMsg: 'e' }, '2.5', true],
    [{ name: 'v', checkType: 'number', errorMsg: 'e' }, '2.5元', false],
    [{ name: 'v', checkType: 'between', checkRule: '1,10', errorMsg: 'e' }, 10, true],
    [{ name: 'v', checkType: 'between', checkRule: '1,10', errorMsg: 'e' }, '11', false],
    [{ name: 'v', checkType: 'string', checkRule: '2,', errorMsg: 'e' }, '王五', true],
    [{ name: 'v', checkType: 'regexp', checkRule: '^\\d{6}$', errorMsg: 'e' }, '123456', true],
    [{ name: 'v', checkType: 'notnull', errorMsg: 'e' }, 0, true],
    [{ name: 'v', checkType: 'notnull', errorMsg: 'e' }, null, false],
  ])('%j on %j → %s', (rule, v, ok) => {
    expect(run({ v }, [rule])).toBe(ok ? true : 'e')
  })

  it('clears the error of an earlier failure when a check passes', () => {
    // One checker is used for both checks on purpose: `error` lives on the object and is reset at
    // the start of every `check`.
    const c = createChecker()
    expect(c.check({}, sendCodeRule)).toBe(false)
    expect(c.error).toBe('请输入手机号码')
    expect(c.check({ mobile: '13812345678' }, sendCodeRule)).toBe(true)
    expect(c.error).toBe('')
  })
})
