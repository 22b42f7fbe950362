/*
 * Exercises the session store over an in-memory storage: what login writes, what logout leaves
 * behind, and how a notification count is cleaned before it reaches the badge. Each case builds
 * its store through `setup`; handing an already used storage to `setup` again acts as an app
 * restart, because a new store derives `hasLogin` from the stored token when it is created.
 * Assertions read `storage` directly for what is kept and `session` for what views would see.
 */
import { describe, expect, it } from 'vitest'
import { effect } from 'vue'
import { memoryStorage } from '@/platform/storage'
import { createSession } from './session'
import { chatKey, KEYS, readCount } from './storage-keys'
import type { Member, SignInResult } from './types'
import { config } from './config'

const member = (id: number): Member => ({
  id,
  promoter_code: 'PC' + id,
  nickname: 'm' + id,
  certification_type: 0,
})
/**
 * The token carries the id, so a stored `token-7` proves which login wrote it.
 */
const signIn = (id: number): SignInResult => ({ access_token: 'token-' + id, member: member(id) })

function setup(storage = memoryStorage()) {
  const badge: number[] = []
  // Records the badge calls in order, so a repeated or unexpected draw shows up as well as a wrong
  // number.
  const session = createSession(storage, { onBadge: (n) => badge.push(n) })
  return { storage, session, badge }
}

describe('session store', () => {
  it('starts signed out with nothing stored, with the defaults', () => {
    const { session, storage, badge } = setup()
    expect(session.hasLogin).toBe(false)
    expect(session.locale).toBe('')
    expect(session.chatUserId).toBe('')
    expect(session.themeColor).toEqual(config.constants.themeList[0])
    expect(session.notifyNum).toBe(0)
    expect(readCount(storage, KEYS.notifyNum)).toBe(0)
    expect(readCount(storage, KEYS.chatNum)).toBe(0)
    // Creating a store draws nothing; the callback runs from `setNotifyNum`.
    expect(badge).toEqual([])
  })

  it('login keeps the token and the member; a new store on the same storage is signed in', () => {
    const { session, storage } = setup()
    session.login(signIn(7))
    expect(session.hasLogin).toBe(true)
    expect(storage.get(KEYS.accessToken)).toBe('token-7')
    expect(storage.get<Member>(KEYS.userInfo)?.id).toBe(7)
    expect(setup(storage).session.hasLogin).toBe(true)
  })

  it('logout removes token and member only', () => {
    const { session, storage } = setup()
    session.login(signIn(7))
    // None of these five keys belongs to the sign-in pair, so each must survive the logout below.
    storage.set(KEYS.SUID, 7)
    storage.set(KEYS.ad_info, { lat: 30, lng: 120 })
    storage.set(chatKey(7), [{ from: 'a', to: 'b', data: 'hi' }])
    storage.set(KEYS.chatNum, 2)
    storage.set(KEYS.notifyNum, 3)
    session.logout()
    expect(session.hasLogin).toBe(false)
    expect(storage.get(KEYS.accessToken)).toBeUndefined()
    expect(storage.get(KEYS.userInfo)).toBeUndefined()
    expect(storage.get(KEYS.SUID)).toBe(7)
    expect(storage.get(KEYS.ad_info)).toEqual({ lat: 30, lng: 120 })
    expect(storage.get(chatKey(7))).toHaveLength(1)
    expect(readCount(storage, KEYS.chatNum)).toBe(2)
    expect(setup(storage).session.hasLogin).toBe(false)
  })

  it('a second member replaces the first; per-member chat keys stay apart, counters are shared', () => {
    const { session, storage } = setup()
    session.login(signIn(1))
    storage.set(chatKey(1), [{ data: 'first' }])
    storage.set(KEYS.chatNum, 4)
    session.logout()
    session.login(signIn(2))
    expect(storage.get<Member>(KEYS.userInfo)?.id).toBe(2)
    expect(storage.get(chatKey(2))).toBeUndefined()
    expect(storage.get(chatKey(1))).toEqual([{ data: 'first' }])
    // The counter key holds no member id, so member 2 inherits the 4 stored while member 1 was
    // signed in.
    expect(readCount(storage, KEYS.chatNum)).toBe(4)
  })

  it('an empty stored token does not count as signed in', () => {
    const storage = memoryStorage()
    storage.set(KEYS.accessToken, '')
    expect(setup(storage).session.hasLogin).toBe(false)
  })

  it.each<[number, number]>([
    [5, 5],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
    [2.7, 2],
  ])('setNotifyNum(%s) draws badge %s', (n, shown) => {
    // The count is floored when finite and above 0, otherwise it becomes 0: 2.7 gives 2, while -2
    // and NaN give 0. The badge is called even for 0, which is how an earlier number gets cleared.
    const { session, badge } = setup()
    session.setNotifyNum(n)
    expect(badge).toEqual([shown])
    expect(session.notifyNum).toBe(shown)
  })

  it('setChatUserId sets chatUserId', () => {
    const { session } = setup()
    session.setChatUserId('pc7')
    expect(session.chatUserId).toBe('pc7')
    session.setChatUserId('')
    expect(session.chatUserId).toBe('')
  })

  it('is reactive: a view reading hasLogin and notifyNum follows login, logout and the badge', () => {
    const { session } = setup()
    const seen: string[] = []
    // `effect` runs once at creation, giving `false/0`, then synchronously after each change of a
    // field it read. Each step below changes one such field, hence one entry per step; logout
    // leaves `notifyNum` alone, so the last entry still shows 3.
    effect(() => void seen.push(`${session.hasLogin}/${session.notifyNum}`))
    session.login(signIn(1))
    session.setNotifyNum(3)
    session.logout()
    expect(seen).toEqual(['false/0', 'true/0', 'true/3', 'false/3'])
  })
})
