// The phone's dialer on the web: a `tel:` link, which a phone hands to its dialer app.
import { clickHiddenLink } from './link'

export interface Dialer {
  /** Starts a call to `number`; a text that is no phone number (a masked one, say) dials nothing. */
  call(number: string): void
}

/** The `tel:` address of a phone number (digits, "+", "-", spaces), or "" for anything else. */
export function telHref(number: string): string {
  const n = String(number ?? '').trim()
  if (!/^\+?[\d\s-]+$/.test(n) || n.replace(/\D/g, '').length < 3) return ''
  return 'tel:' + n.replace(/\s+/g, '')
}

export function webDialer(doc: Document | undefined = globalThis.document): Dialer {
  return {
    call(number) {
      const href = telHref(number)
      if (!href || !doc) return
      clickHiddenLink(doc, href)
    },
  }
}
