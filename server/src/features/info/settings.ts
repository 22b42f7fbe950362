// The operator's record (the merchant of `/merchants/v1/merchant/view`) comes from settings, so
// an installation names its own company without touching the database.
import type { Env, Settings } from '../../settings.js'
import { text } from '../../settings-env.js'

export interface OperatorSettings {
  name: string
  /** a picture URL; "" → the server's own logo */
  cover: string
  address_name: string
  address_details: string
  /** the customer-service hotline */
  mobile: string
  qq: string
  /** legal name of the company, cited by the agreements */
  company: string
}

declare module '../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    operator?: OperatorSettings
  }
}

export function loadOperatorSettings(env: Env, publicUrl: string): OperatorSettings {
  const cover = text(env, 'OPERATOR_COVER', '', 500)
  if (cover !== '' && !/^https?:\/\//i.test(cover))
    throw new Error('Setting OPERATOR_COVER must be an http(s) URL')
  const mobile = text(env, 'OPERATOR_MOBILE', '400-800-6060', 32)
  if (!/^[\d+\-\s]{3,32}$/.test(mobile)) throw new Error('Setting OPERATOR_MOBILE must be a phone number')
  return {
    name: text(env, 'OPERATOR_NAME', 'Dolvi', 64),
    cover: cover || publicUrl.replace(/\/+$/, '') + '/attachment/pic/logo.png',
    address_name: text(env, 'OPERATOR_ADDRESS', '', 200),
    address_details: text(env, 'OPERATOR_ADDRESS_DETAILS', '', 200),
    mobile,
    qq: text(env, 'OPERATOR_QQ', '', 20),
    company: text(env, 'OPERATOR_COMPANY', 'Dolvi网络科技有限公司', 100),
  }
}

/** The operator settings of a running server, read once. */
export function operatorSettings(settings: Settings, env: Env = process.env): OperatorSettings {
  settings.operator ??= loadOperatorSettings(env, settings.publicUrl)
  return settings.operator
}
