/*
 * Registers the phone-number account routes: requesting a code, signing in by code or password,
 * registering, resetting a password, signing out and closing the account. The handlers add the
 * client address where the domain counts attempts, pass the settings from cfg, and leave the rules
 * to the sign-in and SMS functions, which refuse by throwing. The sign-in and registration routes
 * answer with a token and the member record; the others answer with a message only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountSettings } from '../settings.js'
import {
  fieldMessage,
  group,
  mobile,
  password,
  passwordRepetition,
  referrer,
  smsCode,
  smsCodeBody,
} from '../schemas.js'
import { closeAccount, mobileLogin, passwordLogin, register, resetPassword } from '../sign-in.js'
import { requestCode } from '../sms-codes.js'
import { requireMember, revokeTokenHash } from '../../../http/auth.js'
import { ok } from '../../../http/envelope.js'
import { T } from '../../../http/validate.js'
import { createSmsDriver } from '../sms.js'
import { accountProviders } from '../provider-settings.js'

/**
 * Keeps undeclared keys away from the handlers. This matters most where a handler spreads the
 * whole body into the domain input.
 */
const closed = { additionalProperties: false }

const site: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)
  const cfg = () => ({ ...accountSettings(app.settings), tokenTtlDays: app.settings.tokenTtlDays })
  // Called once while registering, so bad account settings stop the start-up instead of the first
  // request. Later calls reuse the stored account settings and only add the token lifetime again.
  cfg()
  const sms = createSmsDriver(app.settings.providers.sms, accountProviders(app.settings))

  app.post('/v1/site/sms-code', { schema: { body: smsCodeBody } }, async (request) => {
    const body = request.body
    await requestCode(app.db, sms, cfg(), { mobile: body.mobile, usage: body.usage, ip: request.ip })
    return ok(null, '验证码已发送')
  })

  app.post(
    '/v1/site/mobile-login',
    {
      schema: {
        body: T.obj({ mobile, code: smsCode, group, promo_code: referrer, promoter_code: referrer }, closed),
      },
    },
    async (request) => {
      const b = request.body
      // Either name may carry the referrer. An empty promo_code falls through to promoter_code,
      // because `||` skips empty strings.
      return ok(
        await mobileLogin(app.db, cfg(), {
          mobile: b.mobile,
          code: b.code,
          referrer: b.promo_code || b.promoter_code,
          ip: request.ip,
        }),
      )
    },
  )

  app.post(
    '/v1/site/login',
    {
      schema: {
        body: T.obj({ mobile, password: T.str({ minLength: 1, maxLength: 20 }), group }, closed),
      },
    },
    async (request) => {
      const b = request.body
      // The address is set after the spread, so it comes from the connection and not from the
      // body.
      return ok(await passwordLogin(app.db, cfg(), { ...b, ip: request.ip }))
    },
  )

  app.post(
    '/v1/site/register',
    {
      schema: {
        body: T.obj(
          {
            mobile,
            code: smsCode,
            password,
            password_repetition: passwordRepetition,
            nickname: T.str({ minLength: 1, maxLength: 12, pattern: '\\S' }),
            promo_code: referrer,
            promoCode: referrer,
            group,
          },
          closed,
        ),
      },
    },
    async (request) => {
      const b = request.body
      // The schema demands one non-blank character, so the trimmed nickname cannot be empty. Its
      // limit of 12 counts the text before trimming. Here promoCode wins over promo_code.
      return ok(
        await register(app.db, cfg(), {
          mobile: b.mobile,
          code: b.code,
          password: b.password,
          password_repetition: b.password_repetition,
          nickname: b.nickname.trim(),
          referrer: b.promoCode || b.promo_code,
          ip: request.ip,
        }),
      )
    },
  )

  app.post(
    '/v1/site/up-pwd',
    {
      schema: {
        body: T.obj(
          { mobile, code: smsCode, password, password_repetition: passwordRepetition, group },
          closed,
        ),
      },
    },
    async (request) => {
      const b = request.body
      // No token is returned: the reset ends the member's sessions, so the person signs in again
      // with the new password.
      await resetPassword(app.db, cfg(), { ...b, ip: request.ip })
      return ok(null, '密码重置成功')
    },
  )

  app.post('/v1/site/logout', { config: { auth: 'member' } }, async (request) => {
    requireMember(request)
    // Ends just the session this request came with; the member's other tokens stay valid.
    if (request.tokenHash) await revokeTokenHash(app.db, request.tokenHash)
    return ok(null, '已退出登录')
  })

  app.get('/v1/site/sign-out', { config: { auth: 'member' } }, async (request) => {
    // closeAccount revokes the member's tokens in its own transaction, so nothing more is revoked
    // here.
    await closeAccount(app.db, requireMember(request).id)
    return ok(null, '账号已注销')
  })
}

export default site
