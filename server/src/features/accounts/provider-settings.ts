// The settings of the real SMS gateways and sign-in providers, read with every problem collected
// (the production start prints them one per line). Secrets come from the environment only and
// are never part of a message.
import type { Env, Settings } from '../../settings.js'
import { baseUrl, required, SettingProblems, text } from '../../settings-env.js'
import type { AliyunSmsConfig, TencentSmsConfig } from './sms-gateways.js'

export const SMS_DRIVERS = ['log', 'aliyun', 'tencent'] as const
export type SignInDriver = 'sandbox' | 'live' | 'off'
const SIGN_IN_DRIVERS: readonly SignInDriver[] = ['sandbox', 'live', 'off']

export const ALIYUN_SMS_BASE_URL = 'https://dysmsapi.aliyuncs.com'
export const TENCENT_SMS_BASE_URL = 'https://sms.tencentcloudapi.com'
export const WECHAT_API_BASE_URL = 'https://api.weixin.qq.com'
export const APPLE_ISSUER = 'https://appleid.apple.com'
export const APPLE_JWKS_URL = 'https://appleid.apple.com/auth/keys'

export interface WechatSignInConfig {
  appId: string
  /** the open platform's AppSecret: sent to WeChat only, never to a phone or a log */
  appSecret: string
  baseUrl: string
}

export interface AppleSignInConfig {
  /** the app's bundle id: the audience of its identity tokens */
  bundleId: string
  issuer: string
  jwksUrl: string
}

export interface AccountProviders {
  sms: string
  aliyunSms?: AliyunSmsConfig
  tencentSms?: TencentSmsConfig
  wechat: SignInDriver
  apple: SignInDriver
  wechatSignIn?: WechatSignInConfig
  appleSignIn?: AppleSignInConfig
}

declare module '../../settings.js' {
  interface Settings {
    /** set by tests; otherwise read from the environment on first use */
    accountProviders?: AccountProviders
  }
}

function signInDriver(
  env: Env,
  key: string,
  fallback: SignInDriver,
  problems: SettingProblems,
): SignInDriver {
  const v = text(env, key, fallback).toLowerCase()
  if ((SIGN_IN_DRIVERS as readonly string[]).includes(v)) return v as SignInDriver
  problems.add(`Setting ${key} must be one of: ${SIGN_IN_DRIVERS.join(', ')}`)
  return fallback
}

function loadAliyun(env: Env, p: SettingProblems): AliyunSmsConfig {
  const what = 'Alibaba Cloud SMS'
  return {
    accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID', p, what),
    accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', p, what),
    signName: required(env, 'ALIYUN_SMS_SIGN_NAME', p, what),
    templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE', p, what, {
      test: /^SMS_\d{4,20}$/,
      rule: 'a template code (SMS_ and digits)',
    }),
    templateParam: text(env, 'ALIYUN_SMS_TEMPLATE_PARAM', 'code'),
    baseUrl: baseUrl(env, 'ALIYUN_SMS_BASE_URL', ALIYUN_SMS_BASE_URL, p),
  }
}

function loadTencent(env: Env, p: SettingProblems): TencentSmsConfig {
  const what = 'Tencent Cloud SMS'
  return {
    secretId: required(env, 'TENCENT_SMS_SECRET_ID', p, what),
    secretKey: required(env, 'TENCENT_SMS_SECRET_KEY', p, what),
    sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID', p, what, {
      test: /^\d{10}$/,
      rule: 'the SMS application id (10 digits)',
    }),
    signName: required(env, 'TENCENT_SMS_SIGN_NAME', p, what),
    templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', p, what, {
      test: /^\d{1,12}$/,
      rule: 'a template id (digits)',
    }),
    region: text(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
    baseUrl: baseUrl(env, 'TENCENT_SMS_BASE_URL', TENCENT_SMS_BASE_URL, p),
  }
}

/**
 * `SMS_DRIVER` (log, aliyun, tencent) and the sign-in drivers: `OAUTH_DRIVER` (sandbox, live)
 * for both, `WECHAT_SIGNIN_DRIVER` / `APPLE_SIGNIN_DRIVER` (sandbox, live, off) for one; with
 * the credentials of each real one.
 */
export function loadAccountProviders(env: Env, problems = new SettingProblems()): AccountProviders {
  const sms = text(env, 'SMS_DRIVER', 'log').toLowerCase()
  if (!(SMS_DRIVERS as readonly string[]).includes(sms)) {
    problems.add(`Setting SMS_DRIVER must be one of: ${SMS_DRIVERS.join(', ')}`)
  }
  const oauth = signInDriver(env, 'OAUTH_DRIVER', 'sandbox', problems)
  const wechat = signInDriver(env, 'WECHAT_SIGNIN_DRIVER', oauth, problems)
  const apple = signInDriver(env, 'APPLE_SIGNIN_DRIVER', oauth, problems)
  const out: AccountProviders = { sms, wechat, apple }
  if (sms === 'aliyun') out.aliyunSms = loadAliyun(env, problems)
  if (sms === 'tencent') out.tencentSms = loadTencent(env, problems)
  if (wechat === 'live') {
    const what = 'WeChat sign-in'
    out.wechatSignIn = {
      appId: required(env, 'WECHAT_OPEN_APP_ID', problems, what, {
        test: /^wx[0-9a-f]{16}$/,
        rule: 'an AppID (wx and 16 hex digits)',
      }),
      appSecret: required(env, 'WECHAT_OPEN_APP_SECRET', problems, what, {
        test: /^[0-9a-f]{32}$/,
        rule: 'the 32-hex-digit AppSecret',
      }),
      baseUrl: baseUrl(env, 'WECHAT_API_BASE_URL', WECHAT_API_BASE_URL, problems),
    }
  }
  if (apple === 'live') {
    out.appleSignIn = {
      bundleId: required(env, 'APPLE_BUNDLE_ID', problems, 'Sign in with Apple', {
        test: /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
        rule: 'the app’s bundle id (com.example.app)',
      }),
      issuer: text(env, 'APPLE_ISSUER', APPLE_ISSUER),
      jwksUrl: baseUrl(env, 'APPLE_JWKS_URL', APPLE_JWKS_URL, problems),
    }
  }
  return out
}

/** The account providers of a running server, read once; throws every problem at once. */
export function accountProviders(settings: Settings, env: Env = process.env): AccountProviders {
  if (settings.accountProviders) return settings.accountProviders
  const problems = new SettingProblems()
  const loaded = loadAccountProviders(
    { ...env, SMS_DRIVER: String(settings.providers.sms ?? env.SMS_DRIVER ?? '') },
    problems,
  )
  problems.throwIfAny()
  settings.accountProviders = loaded
  return loaded
}

/** Every problem of the SMS and sign-in settings, one line each, for the start-up. */
export function accountSettingProblems(env: Env, settings: Settings): string[] {
  const problems = new SettingProblems()
  const loaded = loadAccountProviders(env, problems)
  settings.providers.sms = loaded.sms
  const oauth = (env.OAUTH_DRIVER ?? '').trim()
  // a provider registered under another name is the code's business, not the settings'
  if (oauth === '' || oauth === 'sandbox' || oauth === 'live') {
    const running = [loaded.wechat, loaded.apple].filter((d) => d !== 'off')
    settings.providers.oauth = running.includes('sandbox') ? 'sandbox' : 'live'
  }
  return problems.lines
}
