// The two SMS gateways through their SDKs against local fakes of the providers' APIs: the code
// goes out through the configured template and signature and signs the member in; a refusal or
// throttling answer gives the member one message, stores no usable code and leaves the number's
// sending interval as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_SMS_FAILED } from '../src/features/accounts/sms-codes.js'
import { loadAccountProviders } from '../src/features/accounts/provider-settings.js'
import { SettingProblems } from '../src/settings-env.js'
import { accountTestApp, newMobile, sendCode } from './accounts-kit.js'
import { json, type TestApp } from './helpers.js'
import { acs3SignatureHolds, fakeServer, tc3SignatureHolds, type Seen } from './provider-fakes.js'

type Answer = { status: number; body: string }
/**
 * Each test assigns this before it sends, and both gateways share it along with the one fake. The
 * tests therefore count on running one after another: two at once would get each other's answers.
 */
let answer: (req: Seen) => Answer
let fake: Awaited<ReturnType<typeof fakeServer>>

beforeAll(async () => {
  // The wrapper looks `answer` up again on each request. Passing `answer` itself would hand over
  // undefined, since no test has assigned it when the fake starts.
  fake = await fakeServer((req) => answer(req))
})
// `?.` covers a fake that failed to start, so the teardown doesn't throw a second error over the
// first.
afterAll(() => fake?.close())

interface Gateway {
  name: 'aliyun' | 'tencent'
  /**
   * A function rather than an object, because the table below is built while the file loads and
   * `fake.url` exists only once the `beforeAll` above has run.
   */
  env: () => Record<string, string>
  ok: Answer
  /**
   * Label first, answer second: `it.each` spreads each pair into the test's arguments and puts the
   * label in its title.
   */
  refusals: [string, Answer][]
  /** the number, template, signature and code the fake received */
  read(req: Seen): {
    mobile: string
    template: string
    sign: string
    code: string
    action: string
    key: string
  }
  /** whether the request is signed with the configured secret, where the fake checks it */
  signed?(req: Seen): boolean
}

const gateways: Gateway[] = [
  {
    name: 'aliyun',
    env: () => ({
      SMS_DRIVER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tTestAccessKeyId',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-access-key-secret-aliyun',
      ALIYUN_SMS_SIGN_NAME: 'Dolvi',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
      ALIYUN_SMS_BASE_URL: fake.url,
    }),
    ok: {
      status: 200,
      body: JSON.stringify({
        Code: 'OK',
        Message: 'OK',
        BizId: '9006197469364984400',
        RequestId: 'F655A8D5',
      }),
    },
    refusals: [
      [
        'throttling',
        {
          status: 200,
          body: JSON.stringify({
            Code: 'isv.BUSINESS_LIMIT_CONTROL',
            Message: '触发分钟级流控Permits:1',
            RequestId: 'x',
          }),
        },
      ],
      [
        'a refused number',
        {
          status: 200,
          body: JSON.stringify({ Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'x' }),
        },
      ],
      [
        'a server error',
        {
          status: 500,
          body: JSON.stringify({ Code: 'ServiceUnavailable', Message: 'busy', RequestId: 'x' }),
        },
      ],
    ],
    // The key id and secret repeat the values in `env` above; change one without the other and the
    // signature check fails.
    signed: (req) => acs3SignatureHolds(req, 'LTAI5tTestAccessKeyId', 'test-access-key-secret-aliyun'),
    read(req) {
      // Parameters may come in the query or in a form body, so both are merged, the body winning
      // where a name appears twice. The base address only lets `URL` parse a bare path.
      const q = new URL(req.path, 'http://fake').searchParams
      for (const [k, v] of new URLSearchParams(req.body)) q.set(k, v)
      // Action and key are taken from the headers when present, otherwise from the parameters, so
      // both ways of signing can be read. Without a `TemplateParam` the code comes out undefined
      // and the four-digit check fails.
      return {
        action: String(req.headers['x-acs-action'] ?? q.get('Action')),
        key: /Credential=([^,]+)/.exec(String(req.headers.authorization))?.[1] ?? q.get('AccessKeyId') ?? '',
        mobile: q.get('PhoneNumbers') ?? '',
        template: q.get('TemplateCode') ?? '',
        sign: q.get('SignName') ?? '',
        code: JSON.parse(q.get('TemplateParam') ?? '{}').code,
      }
    },
  },
  {
    name: 'tencent',
    env: () => ({
      SMS_DRIVER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKIDtestsecretid',
      TENCENT_SMS_SECRET_KEY: 'test-secret-key-tencent',
      TENCENT_SMS_SDK_APP_ID: '1400006666',
      TENCENT_SMS_SIGN_NAME: 'Dolvi',
      TENCENT_SMS_TEMPLATE_ID: '449739',
      TENCENT_SMS_BASE_URL: fake.url,
    }),
    ok: {
      status: 200,
      body: JSON.stringify({
        Response: {
          SendStatusSet: [
            {
              SerialNo: '5000:1045710669',
              PhoneNumber: '+8613711112222',
              Fee: 1,
              SessionContext: '',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'a0aabda6',
        },
      }),
    },
    refusals: [
      [
        'throttling of the number',
        {
          status: 200,
          body: JSON.stringify({
            Response: {
              SendStatusSet: [
                {
                  SerialNo: '',
                  PhoneNumber: '+8613711112222',
                  Fee: 0,
                  Code: 'LimitExceeded.PhoneNumberThirtySecondLimit',
                  Message: '30秒内超过限制',
                  IsoCode: 'CN',
                },
              ],
              RequestId: 'b',
            },
          }),
        },
      ],
      [
        'a refused request',
        {
          status: 200,
          body: JSON.stringify({
            Response: {
              Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批' },
              RequestId: 'c',
            },
          }),
        },
      ],
    ],
    signed: (req) => tc3SignatureHolds(req, 'AKIDtestsecretid', 'test-secret-key-tencent'),
    // Here everything but the action and key sits in a JSON body. The key id ends at the first
    // slash of the credential, where the other gateway's ends at a comma. Only the first number
    // and first template parameter are read.
    read(req) {
      const b = JSON.parse(req.body)
      return {
        action: String(req.headers['x-tc-action']),
        key: /Credential=([^/]+)/.exec(String(req.headers.authorization))?.[1] ?? '',
        mobile: b.PhoneNumberSet[0],
        template: b.TemplateId,
        sign: b.SignName,
        code: b.TemplateParamSet[0],
      }
    },
  },
]

// Each gateway gets an app of its own, while the fake and its list of seen requests run on across
// both.
describe.each(gateways)('$name SMS', (g) => {
  let t: TestApp
  beforeAll(async () => {
    const problems = new SettingProblems()
    // Loading goes through the real settings reader, so a variable in `env` that it complains
    // about stops the suite here with the problem lines shown, before any message is sent.
    const accountProviders = loadAccountProviders(g.env(), problems)
    expect(problems.lines).toEqual([])
    t = await accountTestApp(
      {},
      { settings: { accountProviders, providers: { sms: g.name, allowSandboxInProduction: false } } },
    )
  })
  afterAll(() => t?.close())

  it('sends the code through the template and signature, and the code signs the member in', async () => {
    answer = () => g.ok
    const mobile = newMobile()
    // The length before sending is the index of the next request: with three already recorded,
    // this send is found at `fake.seen[3]`.
    const seen = fake.seen.length
    const res = await sendCode(t, mobile)
    expect([res.statusCode, json(res).message]).toEqual([200, '验证码已发送'])
    const sent = g.read(fake.seen[seen]!)
    // One gateway is given the number with its +86 prefix, the other the bare number the member
    // typed.
    expect(sent).toMatchObject({
      action: 'SendSms',
      mobile: g.name === 'tencent' ? `+86${mobile}` : mobile,
      template: g.env()[g.name === 'aliyun' ? 'ALIYUN_SMS_TEMPLATE_CODE' : 'TENCENT_SMS_TEMPLATE_ID'],
      sign: 'Dolvi',
      key: g.env()[g.name === 'aliyun' ? 'ALIYUN_SMS_ACCESS_KEY_ID' : 'TENCENT_SMS_SECRET_ID'],
    })
    // The match also requires a string, so a code sent as a JSON number would fail here.
    expect(sent.code).toMatch(/^\d{4}$/)
    if (g.signed) expect(g.signed(fake.seen[seen]!)).toBe(true)
    // the secret signs the request; it is never sent
    expect(JSON.stringify(fake.seen[seen])).not.toContain('test-access-key-secret')
    // Both secrets are looked for whichever gateway is running; the first search text is the
    // beginning of the other gateway's secret.
    expect(JSON.stringify(fake.seen[seen])).not.toContain('test-secret-key-tencent')
    // Signing in with the code read from the fake, not from the database, shows that the code
    // delivered is the one the server accepts.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v1/site/mobile-login',
      payload: { mobile, code: sent.code },
    })
    expect(login.statusCode).toBe(200)
  })

  it.each(g.refusals)(
    '%s: the member is told to retry, no code is kept, the interval is untouched',
    async (_c, refusal) => {
      const mobile = newMobile()
      answer = () => refusal
      const seen = fake.seen.length
      const res = await sendCode(t, mobile)
      // Most of these answers arrive with HTTP status 200 and carry the refusal in the body, so
      // the 502 shows that the body is judged and not just the status.
      expect([res.statusCode, json(res).message]).toEqual([502, MSG_SMS_FAILED])
      // The refused request still carried a code, so the test can try that very code; the 400
      // below shows it was not left usable.
      const refusedCode = g.read(fake.seen[seen]!).code
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/v1/site/mobile-login',
        payload: { mobile, code: refusedCode },
      })
      expect(login.statusCode).toBe(400)
      // at once, without waiting out the interval, the member may ask again
      answer = () => g.ok
      // The same number is used again, since a fresh one would have no interval to wait out and
      // would prove nothing.
      const again = await sendCode(t, mobile)
      expect(again.statusCode).toBe(200)
    },
  )
})
