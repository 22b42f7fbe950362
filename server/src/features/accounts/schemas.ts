// Request schemas of the account endpoints and the Chinese message for each field that fails.
import { T } from '../../http/validate.js'
import { MSG_PASSWORD_RULE, PASSWORD_PATTERN } from './passwords.js'
import { SMS_USAGES } from './sms-codes.js'
import { Invalid } from '../../errors.js'

export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'
/** A mobile number or a fixed-line number (digits, optional area-code hyphen). */
export const PHONE_PATTERN = '^(1[3-9]\\d{9}|0\\d{2,3}-?\\d{7,8})$'

const FIELD_MESSAGES: Record<string, string> = {
  mobile: '请输入正确的手机号',
  code: '请输入4位数字验证码',
  usage: '验证码用途不正确',
  password: MSG_PASSWORD_RULE,
  password_repetition: '请再次输入密码',
  nickname: '请输入昵称（最多12个字）',
  promo_code: '邀请码格式不正确',
  promoter_code: '邀请码格式不正确',
  promoCode: '邀请码格式不正确',
  group: '平台参数不正确',
  id: '参数 id 不正确',
  userId: '参数 userId 不正确',
  page: '页码不正确',
  bind_ticket: '绑定信息已失效，请重新授权',
  realname: '请输入正确的姓名（2-30个字）',
  id_card: '请输入正确的身份证号码',
  card_pic_face: '请上传身份证正面',
  card_pic_pattern: '请上传身份证背面',
  gender: '请选择正确的性别',
  birthday: '生日格式不正确',
  hometown: '家乡最多64个字',
  nationality: '民族最多32个字',
  head_portrait: '头像地址不正确',
  company_name: '请输入公司名称（最多100个字）',
  phone: '请输入正确的电话',
  address: '请输入地址（最多200个字）',
  business_icense: '请输入正确的营业执照编号',
  intro: '请输入公司介绍（最多1000个字）',
  business_icense_image: '请上传营业执照照片',
  insure: '参数 insure 不正确',
  authorizationCode: '授权码不正确',
}

/** What the messages need of one validation error (Fastify hands Ajv's errors to the formatter). */
interface Issue {
  instancePath?: string
  params?: Record<string, unknown>
}

/** The field an Ajv error is about: the missing property, else the last segment of its path. */
export function failedField(errors: readonly Issue[]): string {
  const first: Issue = errors[0] ?? {}
  const missing = first.params?.missingProperty
  if (typeof missing === 'string') return missing
  const segments = (first.instancePath ?? '').split('/').filter(Boolean)
  return segments[segments.length - 1] ?? ''
}

/** Schema error formatter for the account routes: one clear message per field. */
export function fieldMessage(errors: readonly Issue[], dataVar: string): Error {
  const field = failedField(errors)
  return new Invalid(FIELD_MESSAGES[field] ?? `参数错误：${field || dataVar}`)
}

export const mobile = T.str({ pattern: MOBILE_PATTERN, maxLength: 11 })
export const smsCode = T.str({ pattern: '^\\d{4}$', maxLength: 4 })
export const password = T.str({ pattern: PASSWORD_PATTERN, maxLength: 20 })
/** Repetition is compared in the domain (its own message), only bounded here. */
export const passwordRepetition = T.str({ maxLength: 20 })
export const group = T.opt(T.str({ maxLength: 32 }))
/** A promoter code: 4 to 16 letters or digits, or empty for none. */
export const referrer = T.opt(T.str({ pattern: '^[A-Za-z0-9]{0,16}$', maxLength: 16 }))
export const idQuery = T.obj({ id: T.rowId() })

export const smsCodeBody = T.obj(
  { mobile, usage: T.oneOf(SMS_USAGES, { type: 'string' }) },
  { additionalProperties: false },
)
