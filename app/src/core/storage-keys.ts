// Every key the client keeps in the phone's storage.
import type { KeyValueStorage } from './types'

export const KEYS = {
  /** text: the access token; removed by logout */
  accessToken: 'accessToken',
  /** member record; removed by logout */
  userInfo: 'userInfo',
  /** number: the member's id; never removed */
  SUID: 'SUID',
  /** text: JSON of the return route {route, query} */
  backToPage: 'backToPage',
  /** text: a referrer's promoter code */
  promoter_code: 'promoter_code',
  /** boolean true once the method chooser's agreement is accepted */
  notFirstTimeLogin: 'notFirstTimeLogin',
  /** number: Unix seconds of the last password SMS code */
  pwdSmsCodeTime: 'pwdSmsCodeTime',
  /** position record */
  ad_info: 'ad_info',
  /** text: formatted address of the position */
  address: 'address',
  /** the journal book last opened in a calendar */
  pid: 'pid',
  /** number: the notification count */
  notifyNum: 'notifyNum',
  /** number: the unread chat count */
  chatNum: 'chatNum',
  /** list: pinned conversations */
  topGroup: 'topGroup',
  /** boolean */
  shXcx: 'shXcx',
  /** boolean true once the agreement page is accepted */
  first: 'first',
  /** boolean false once the member turned personalised recommendations off (kept by the server too) */
  personalised: 'personalised',
  /** boolean true: "大字模式" is on (read by index.html before the first paint, too) */
  largeText: 'largeText',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

/** Conversation list (member id) or conversation history (peer's chat id). */
export function chatKey(idOrChatId: string | number): string {
  return 'chat_' + idOrChatId
}

/** A stored counter: a whole number of at least 0; anything else (absent, text, fraction) is 0. */
export function readCount(storage: KeyValueStorage, key: string): number {
  const v = storage.get<unknown>(key)
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0
}
