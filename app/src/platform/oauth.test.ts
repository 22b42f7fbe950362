/*
 * Checks how sheet messages are filtered and turned into provider results, and the service answers
 * that need no sheet, so no frame is opened. Messages start from one matching origin, window and
 * state, and the cases to be ignored depart from it.
 */
import { describe, expect, it } from 'vitest'
import { authResult, CANCELLED, sheetReply, webOauth } from './oauth'

/**
 * Compared by identity: the 'another window' case passes a different empty object, which must not
 * pass for this one.
 */
const frame = {}
const expected = { origin: 'http://app.test', source: frame, state: 's1' }
const msg = (data: unknown, over: Partial<{ origin: string; source: unknown }> = {}) => ({
  origin: 'http://app.test',
  source: frame,
  data,
  ...over,
})

describe('the sandbox sheet answer', () => {
  // Each row is stopped by a different check of sheetReply. A null reply makes openSheet keep
  // waiting, so an unrelated message cannot end the sign-in.
  it.each([
    [
      'another origin',
      msg(
        { source: 'dolvi-sandbox-oauth', state: 's1', ok: true, code: 'c' },
        { origin: 'http://evil.test' },
      ),
    ],
    [
      'another window',
      msg({ source: 'dolvi-sandbox-oauth', state: 's1', ok: true, code: 'c' }, { source: {} }),
    ],
    ['another request', msg({ source: 'dolvi-sandbox-oauth', state: 's2', ok: true, code: 'c' })],
    ['a foreign message', msg({ type: 'webpackOk' })],
    ['no data', msg(null)],
  ])('ignores a message from %s', (_case, e) => {
    expect(sheetReply(e, expected)).toBeNull()
  })

  it('takes the code and profile of an authorisation, and the reason of a refusal', () => {
    const ok = msg({
      source: 'dolvi-sandbox-oauth',
      state: 's1',
      ok: true,
      code: 'c1',
      profile: { openId: 'o' },
    })
    expect(sheetReply(ok, expected)).toEqual({ ok: true, code: 'c1', profile: { openId: 'o' } })
    const refused = msg({
      source: 'dolvi-sandbox-oauth',
      state: 's1',
      ok: false,
      errMsg: '用户拒绝授权,errCode:-4',
    })
    expect(sheetReply(refused, expected)).toEqual({ ok: false, errMsg: '用户拒绝授权,errCode:-4' })
    // An ok without a code leaves nothing to redeem, so it becomes a refusal with the default
    // message.
    const empty = msg({ source: 'dolvi-sandbox-oauth', state: 's1', ok: true })
    expect(sheetReply(empty, expected)).toEqual({ ok: false, errMsg: CANCELLED })
  })
})

describe('results in the provider shape', () => {
  it('WeChat carries code and openid, Apple authorizationCode and user', () => {
    expect(authResult('weixin', 'c', { openId: 'o', unionId: 'u' })).toEqual({
      code: 'c',
      openid: 'o',
      unionid: 'u',
      scope: 'snsapi_userinfo',
    })
    // toMatchObject, because Apple's result also has identityToken and fullName, which hold their
    // defaults here.
    expect(authResult('apple', 'c', { user: 'a1', email: 'x@y' })).toMatchObject({
      authorizationCode: 'c',
      user: 'a1',
      email: 'x@y',
    })
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', ['weixin', 'apple']],
    ['Mozilla/5.0 (Linux; Android 14)', ['weixin']],
  ])('offers the services of %s', async (userAgent, providers) => {
    expect(await webOauth({ baseUrl: () => '', userAgent }).getProviders()).toEqual(providers)
  })

  // Profiles are kept per webOauth instance and set by login alone, so a new one has none.
  it('has no user info before an authorisation', async () => {
    await expect(webOauth({ baseUrl: () => '' }).getUserInfo('weixin')).rejects.toMatchObject({
      errMsg: '未授权,errCode:-1',
    })
  })
})
