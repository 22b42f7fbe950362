// The production start as an operator runs it (node dist/main.js): with the real drivers chosen
// and their credentials missing or malformed it names each problem on a line of its own, prints
// no secret and exits non-zero before opening anything; with them all in place it serves.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'
import { pemFiles, privatePem, publicPem, rsaPair } from './provider-fakes.js'
import { ensureBuilt, installation, startServer, type Installation } from './security/server-process.js'

/**
 * Values that must not show up in any output. The APIv3 key has 23 characters instead of 32, and
 * the WeChat secret has 33 and ends in a Z, which is no hex digit, so both are also reported as
 * malformed.
 */
const SECRETS = {
  WECHATPAY_APIV3_KEY: 'not-the-32-chars-secret',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret-never-printed',
  WECHAT_OPEN_APP_SECRET: 'f00dfeedf00dfeedf00dfeedf00dfeedZ',
}

let inst: Installation
// The long limit leaves room for building the server before the first start.
beforeAll(async () => {
  await ensureBuilt()
  inst = await installation()
}, 180_000)
// The optional call keeps a failed setup from being followed by a second error here, as inst is
// then still undefined.
afterAll(() => inst?.remove())

/**
 * Blocks until the process exits, so it suits only starts that are expected to refuse. One that
 * went on serving would be killed after 60 seconds and report a null status instead of 1. The
 * environment is built up from PATH alone, so settings in the developer's shell do not leak in,
 * and later spreads win over earlier ones.
 */
function start(env: Record<string, string>) {
  return spawnSync(process.execPath, [path.join(serverRoot, 'dist', 'main.js')], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', ...inst.env, NODE_ENV: 'production', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  })
}

/**
 * Runs while the module loads, because LIVE needs the file paths at once. The app key is written
 * as PKCS#1, and not-a-key.pem can be read but holds no key, which is a different failure from a
 * file that does not exist.
 */
const keys = (() => {
  const merchant = rsaPair()
  const platform = rsaPair()
  const app = rsaPair()
  const alipay = rsaPair()
  return pemFiles({
    'apiclient_key.pem': privatePem(merchant.privateKey),
    'pub_key.pem': publicPem(platform.publicKey),
    'app_private_key.pem': privatePem(app.privateKey, 'pkcs1'),
    'alipay_public_key.pem': publicPem(alipay.publicKey),
    'not-a-key.pem': 'hello',
  })
})()

/**
 * A complete set that starts cleanly; the failure case spreads it first and then spoils single
 * entries.
 */
const LIVE: Record<string, string> = {
  PUBLIC_URL: 'https://dolvi.example',
  PAY_DRIVER: 'live',
  WECHATPAY_APP_ID: 'wx0123456789abcdef',
  WECHATPAY_MCH_ID: '1230000109',
  WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_PRIVATE_KEY_FILE: keys.path('apiclient_key.pem'),
  WECHATPAY_APIV3_KEY: '0123456789abcdef0123456789abcdef',
  WECHATPAY_PUBLIC_KEY_FILE: keys.path('pub_key.pem'),
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000000000',
  ALIPAY_APP_ID: '2021004100000001',
  ALIPAY_SELLER_ID: '2088102100000001',
  ALIPAY_PRIVATE_KEY_FILE: keys.path('app_private_key.pem'),
  ALIPAY_PUBLIC_KEY_FILE: keys.path('alipay_public_key.pem'),
  SMS_DRIVER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tTestAccessKeyId',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-access-key-secret',
  ALIYUN_SMS_SIGN_NAME: 'Dolvi',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
  OAUTH_DRIVER: 'live',
  WECHAT_OPEN_APP_ID: 'wx0123456789abcdef',
  WECHAT_OPEN_APP_SECRET: '0123456789abcdef0123456789abcdef',
  APPLE_BUNDLE_ID: 'com.dolvi.app',
}

describe('a production start', () => {
  it('names every missing or malformed credential on its own line, prints no secret and exits non-zero', () => {
    // Nine entries are replaced but eight problems are expected: the SMS access key secret is
    // acceptable as it stands and is set only so that its value can be searched for in the output.
    // An empty string counts as missing.
    const r = start({
      ...LIVE,
      PUBLIC_URL: 'http://dolvi.example',
      WECHATPAY_MCH_ID: '',
      WECHATPAY_APIV3_KEY: SECRETS.WECHATPAY_APIV3_KEY,
      WECHATPAY_PRIVATE_KEY_FILE: keys.path('not-a-key.pem'),
      ALIPAY_PUBLIC_KEY_FILE: '/nonexistent/alipay_public_key.pem',
      ALIYUN_SMS_ACCESS_KEY_ID: '',
      ALIYUN_SMS_ACCESS_KEY_SECRET: SECRETS.ALIYUN_SMS_ACCESS_KEY_SECRET,
      WECHAT_OPEN_APP_SECRET: SECRETS.WECHAT_OPEN_APP_SECRET,
      APPLE_BUNDLE_ID: '',
    })
    expect(r.status).toBe(1)
    const lines = r.stderr.trim().split('\n')
    // Comparing the whole array also fixes the order of the lines and rules out a stack trace or
    // any other extra text on stderr.
    expect(lines).toEqual([
      'Dolvi cannot start: 8 setting problem(s)',
      'Setting ALIYUN_SMS_ACCESS_KEY_ID is missing (Alibaba Cloud SMS)',
      'Setting WECHAT_OPEN_APP_SECRET must be the 32-hex-digit AppSecret (WeChat sign-in)',
      'Setting APPLE_BUNDLE_ID is missing (Sign in with Apple)',
      'Setting WECHATPAY_MCH_ID is missing (WeChat Pay)',
      `Setting WECHATPAY_PRIVATE_KEY_FILE: ${keys.path('not-a-key.pem')} holds no RSA private key in PEM form (WeChat Pay)`,
      'Setting WECHATPAY_APIV3_KEY must be the 32-character APIv3 key (WeChat Pay)',
      'Setting ALIPAY_PUBLIC_KEY_FILE: the file /nonexistent/alipay_public_key.pem cannot be read (Alipay)',
      'Setting PUBLIC_URL must be an https:// address: the payment providers post their notifies there',
    ])
    for (const secret of Object.values(SECRETS)) expect(r.stdout + r.stderr).not.toContain(secret)
    expect(r.stdout).not.toMatch(/serving/)
  })

  it('refuses the sandboxes by default, in one line naming them', () => {
    const r = start({})
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/sandbox providers \(sms, oauth, wechatpay, alipay\)/)
  })

  it('serves with every real driver configured', async () => {
    // Runs in the background, unlike start, because this process has to answer a request while it
    // lives.
    const running = await startServer(inst, { NODE_ENV: 'production', ...LIVE })
    try {
      const res = await fetch(`${running.base}/api/v1/common/pay/sandbox/preview`, { method: 'POST' })
      // no sandbox cashier where the providers are real
      expect(res.status).toBe(404)
    } finally {
      // In finally, so that a failed expectation does not leave the child process running.
      await running.stop()
    }
    // Read after the stop, so that what was printed while serving and shutting down is searched as
    // well.
    for (const secret of [
      LIVE.WECHATPAY_APIV3_KEY,
      LIVE.ALIYUN_SMS_ACCESS_KEY_SECRET,
      LIVE.WECHAT_OPEN_APP_SECRET,
    ])
      expect(running.output()).not.toContain(secret)
  })
})
