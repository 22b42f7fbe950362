// The two SMS gateways, each through its maker's SDK: Alibaba Cloud SMS (SendSms of dysmsapi
// 2017-05-25) and Tencent Cloud SMS (SendSms of sms 2021-01-11). Both send the code through a
// template approved at the provider, under the approved signature. A refusal (throttling, a
// blocked number, a wrong template) rejects, with the provider's code and never a secret.
import * as dysms from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsDriver, SmsMessage } from './sms.js'

const TIMEOUT_MS = 10_000

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the template's variable the code goes into */
  templateParam: string
  baseUrl: string
}

export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  baseUrl: string
}

/** Why a gateway did not send; its message names the provider's code only. */
export class SmsRefused extends Error {}

// the package is CommonJS: Node hands its exports object as the default (the class is its
// `default`), bundlers the class itself
const dysmsDefault = dysms.default as unknown
const DysmsClientClass = (
  typeof dysmsDefault === 'function' ? dysmsDefault : dysms.default.default
) as typeof dysms.default.default
type DysmsClient = InstanceType<typeof DysmsClientClass>

export function aliyunDriver(cfg: AliyunSmsConfig): SmsDriver {
  const url = new URL(cfg.baseUrl)
  const client: DysmsClient = new DysmsClientClass(
    new $OpenApiUtil.Config({
      accessKeyId: cfg.accessKeyId,
      accessKeySecret: cfg.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      connectTimeout: TIMEOUT_MS,
      readTimeout: TIMEOUT_MS,
    }),
  )
  return {
    name: 'aliyun',
    async send({ mobile, code }: SmsMessage) {
      let body: { code?: string } | undefined
      try {
        const res = await client.sendSms(
          new dysms.SendSmsRequest({
            phoneNumbers: mobile,
            signName: cfg.signName,
            templateCode: cfg.templateCode,
            templateParam: JSON.stringify({ [cfg.templateParam]: code }),
          }),
        )
        body = res.body
      } catch (err) {
        const c = (err as { code?: unknown }).code
        throw new SmsRefused(`Alibaba Cloud SMS refused: ${typeof c === 'string' ? c : 'no answer'}`)
      }
      if (body?.code !== 'OK') throw new SmsRefused(`Alibaba Cloud SMS refused: ${body?.code ?? 'no code'}`)
    },
  }
}

export function tencentDriver(cfg: TencentSmsConfig): SmsDriver {
  const url = new URL(cfg.baseUrl)
  const client = new tencentSms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: {
      httpProfile: {
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqTimeout: TIMEOUT_MS / 1000,
      },
    },
  })
  return {
    name: 'tencent',
    async send({ mobile, code }: SmsMessage) {
      let statuses
      try {
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: cfg.sdkAppId,
          SignName: cfg.signName,
          TemplateId: cfg.templateId,
          TemplateParamSet: [code],
        })
        statuses = res.SendStatusSet
      } catch (err) {
        const c = (err as { code?: unknown }).code
        throw new SmsRefused(`Tencent Cloud SMS refused: ${typeof c === 'string' && c ? c : 'no answer'}`)
      }
      // the request may succeed while the one number's message was refused (a daily limit …)
      const mine = statuses?.[0]
      if (!mine || mine.Code !== 'Ok')
        throw new SmsRefused(`Tencent Cloud SMS refused: ${mine?.Code ?? 'no status'}`)
    },
  }
}
