// Rule sets of the sign-in and password forms.
import type { CheckRule } from '../types'

/**
 * Spread into all three exported sets, so a change here reaches sending a code, signing in and
 * resetting a password.
 */
const mobile: CheckRule[] = [
  { name: 'mobile', checkType: 'notnull', errorMsg: '请输入手机号码' },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '手机号码格式不正确' },
]

const code: CheckRule[] = [{ name: 'code', checkType: 'notnull', errorMsg: '请输入验证码' }]

/**
 * A copy, so adding to this set leaves the shared array alone; the rule objects themselves are
 * still shared.
 */
export const sendCodeRule: CheckRule[] = [...mobile]

export const loginByCodeRule: CheckRule[] = [...mobile, ...code]

export const resetPasswordRule: CheckRule[] = [
  ...mobile,
  ...code,
  { name: 'password', checkType: 'notnull', errorMsg: '请输入密码' },
  { name: 'password', checkType: 'string', checkRule: '6,20', errorMsg: '密码长度为6-20位' },
  {
    name: 'password_repetition',
    checkType: 'same',
    checkRule: 'password',
    errorMsg: '两次输入的密码不一致',
  },
]
