/*
 * Registers sign-in through WeChat and Apple, and the sandbox pages that stand in for either one.
 * At registration the settings decide which driver serves each kind, and the result is one
 * provider object that both sign-in routes hand to oauthSignIn. In the sandbox flow, the sheet's
 * GET route shows a page, its authorize route issues a one-time code, and the app then sends that
 * code to the normal sign-in route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../../../db/index.js'
import {
  issueSandboxCode,
  newSandboxSubject,
  oauthProvider,
  sandboxProvider,
  SANDBOX_SUBJECT,
  type OauthGrant,
  type OauthKind,
} from '../oauth.js'
import { appleSignIn, perKindProvider, wechatSignIn } from '../oauth-live.js'
import { accountProviders } from '../provider-settings.js'
import { sheetCsp, sheetHtml, sheetNonce } from '../sandbox-sheet.js'
import { fieldMessage, group, referrer } from '../schemas.js'
import { accountSettings } from '../settings.js'
import { oauthSignIn } from '../sign-in.js'
import { ok } from '../../../http/envelope.js'
import { isObject, T } from '../../../http/validate.js'
import { Invalid } from '../../../errors.js'

export const APPLE_SIGN_IN_PATH = '/v1/third-party/apple'
export const MSG_NO_AUTH_CODE = '缺少授权码，请重新授权'

/** A one-time code as a provider hands it out (the sandbox's are 43 characters). */
const authCode = T.opt(T.str({ maxLength: 512 }))

const thirdParty: FastifyPluginAsyncTypebox = async (app) => {
  app.setSchemaErrorFormatter(fieldMessage)
  const cfg = () => ({ ...accountSettings(app.settings), tokenTtlDays: app.settings.tokenTtlDays })
  // Has to run before the driver name is read below: accountSettings fills in providers.oauth when
  // it is unset and checks it against production.
  cfg()
  const kinds = accountProviders(app.settings)
  const named = String(app.settings.providers.oauth)
  // "sandbox"/"live" run each kind on its own driver; another name is a registered provider
  const perKind = named === 'sandbox' || named === 'live'
  // Kinds that get a sandbox sheet. With WeChat on sandbox and Apple live this is just 'wechat';
  // with a separately registered provider it is empty and no sandbox route is added.
  const sandboxKinds = perKind
    ? (['wechat', 'apple'] as OauthKind[]).filter((k) => kinds[k] === 'sandbox')
    : []
  // Chooses a function for each kind, or null for a kind that is neither sandbox nor live. The
  // live sign-in functions are built once here from their settings and reused by later requests.
  const provider = perKind
    ? perKindProvider(named, {
        wechat:
          kinds.wechat === 'sandbox'
            ? (db, g) => sandboxProvider.exchange(db, 'wechat', g.code)
            : kinds.wechat === 'live'
              ? (
                  (live) => (_db: Db, g: OauthGrant) =>
                    live(g.code)
                )(wechatSignIn(kinds.wechatSignIn!))
              : null,
        apple:
          kinds.apple === 'sandbox'
            ? (db, g) => sandboxProvider.exchange(db, 'apple', g.code)
            : kinds.apple === 'live'
              ? appleSignIn(kinds.appleSignIn!)
              : null,
      })
    : oauthProvider(named)

  // WeChat delivers many more fields (tokens, profile); only the code is trusted, the rest is dropped.
  app.post(
    '/v1/third-party/wechat-open-platform',
    {
      schema: {
        querystring: T.obj({ code: authCode, group, promo_code: referrer }),
      },
    },
    async (request) => {
      // The chooser posts with an empty body and the code in the query; the sign-in page posts a body.
      const query = request.query
      // no body schema: a bad code gets the sign-in message, not a field error
      const body = isObject(request.body) ? request.body : {}
      // Applies the same limit of 512 characters that the query schema sets. A malformed body code
      // is refused even when the query holds a usable one.
      if (body.code !== undefined && (typeof body.code !== 'string' || body.code.length > 512)) {
        throw new Invalid(MSG_NO_AUTH_CODE)
      }
      // The body wins; an empty or absent body code falls back to the query.
      const code = body.code || query.code
      if (!code) throw new Invalid(MSG_NO_AUTH_CODE)
      return ok(await oauthSignIn(app.db, provider, cfg(), { kind: 'wechat', code }))
    },
  )

  app.post(
    APPLE_SIGN_IN_PATH,
    {
      schema: {
        body: T.obj({
          authorizationCode: authCode,
          code: authCode,
          identityToken: T.opt(T.str({ maxLength: 4096 })),
          nonce: T.opt(T.str({ maxLength: 128 })),
          promo_code: referrer,
        }),
      },
    },
    async (request) => {
      const body = request.body
      const code = body.authorizationCode || body.code || ''
      // Apple may send an identity token without a code. The code is then passed on as an empty
      // string, and the request is refused only when both are missing.
      if (!code && !body.identityToken) throw new Invalid(MSG_NO_AUTH_CODE)
      return ok(
        await oauthSignIn(app.db, provider, cfg(), {
          kind: 'apple',
          code,
          identityToken: body.identityToken,
          nonce: body.nonce,
        }),
      )
    },
  )

  // The sandbox provider's own sheet and the code it issues, for the kinds it serves.
  for (const kind of sandboxKinds) {
    app.get(`/sandbox/oauth/${kind}`, async (_request, reply) => {
      // One fresh nonce goes into both the header and the page. If the two differed, the browser
      // would block the sheet's script and styles; no-store keeps an old nonce from being shown
      // again.
      const nonce = sheetNonce()
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', sheetCsp(nonce))
        .header('referrer-policy', 'no-referrer')
        .send(sheetHtml(kind, nonce))
    })

    app.post(
      `/sandbox/oauth/${kind}/authorize`,
      {
        schema: {
          body: T.obj(
            {
              subject: T.opt(T.str({ maxLength: 60 })),
              nickname: T.str({ minLength: 1, maxLength: 20, pattern: '\\S' }),
            },
            { additionalProperties: false },
          ),
        },
      },
      async (request) => {
        const body = request.body
        let subject = body.subject ?? ''
        // An empty subject asks for a new identity. A returning one sends back the subject it was
        // given earlier, which has to match the sandbox format.
        if (subject === '') subject = newSandboxSubject(kind)
        else if (!SANDBOX_SUBJECT.test(subject)) throw new Invalid('沙盒身份不正确')
        const nickname = body.nickname.trim()
        const code = await issueSandboxCode(app.db, {
          kind,
          subject,
          nickname,
          head_portrait: '',
          gender: 0,
          email: '',
        })
        // Imitates the shape each platform's own sign-in gives the app. The sign-in routes do not
        // read it; they take the identity from the code.
        const profile =
          kind === 'wechat'
            ? { openId: subject, unionId: subject, nickName: nickname, avatarUrl: '', gender: 0 }
            : { user: subject, fullName: { givenName: nickname, familyName: '' }, email: '' }
        // The subject is returned because it may have just been created, and the sheet stores it
        // to offer the same identity next time.
        return ok({ code, subject, profile })
      },
    )
  }
}

export default thirdParty
