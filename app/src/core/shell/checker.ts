// The form checker: runs a rule set in order and keeps the message of the first failure.
import type { CheckRule, FormChecker } from '../types'

export type { CheckRule } from '../types'

const MOBILE = /^1[3-9]\d{9}$/
const NUMBER = /^-?\d+(\.\d+)?$/

const present = (v: unknown) => v !== undefined && v !== null && String(v) !== ''

/** "min,max" with either side optional → bounds. */
function bounds(rule: string | undefined): [number, number] {
  const [lo, hi] = (rule ?? '').split(',').map((s) => s.trim())
  return [lo ? Number(lo) : -Infinity, hi ? Number(hi) : Infinity]
}

function holds(data: Record<string, unknown>, rule: CheckRule): boolean {
  const v = data[rule.name]
  switch (rule.checkType) {
    case 'notnull':
      return present(v)
    case 'phoneno':
      return MOBILE.test(String(v ?? ''))
    case 'string': {
      // text length within "min,max"
      const [lo, hi] = bounds(rule.checkRule)
      const len = [...String(v ?? '')].length
      return len >= lo && len <= hi
    }
    case 'number':
      return NUMBER.test(String(v ?? ''))
    case 'between': {
      // numeric value within "min,max"
      const [lo, hi] = bounds(rule.checkRule)
      const s = String(v ?? '')
      return NUMBER.test(s) && Number(s) >= lo && Number(s) <= hi
    }
    case 'same':
      // the confirmation is compared only when the record carries it: some screens check the
      // equality themselves after the rule set
      return !(rule.name in data) || v === data[rule.checkRule ?? '']
    case 'regexp':
      return new RegExp(rule.checkRule ?? '').test(String(v ?? ''))
  }
}

export function createChecker(): FormChecker {
  const checker: FormChecker = {
    error: '',
    check(data, rules) {
      checker.error = ''
      for (const rule of rules) {
        if (!holds(data, rule)) {
          checker.error = rule.errorMsg
          return false
        }
      }
      return true
    },
  }
  return checker
}
