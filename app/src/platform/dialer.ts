// The phone's dialer on the web: a `tel:` link, which a phone hands to its dialer app.

export interface Dialer {
  /** Starts a call to `number`; digits, "+", "-" and spaces only, anything else is dropped. */
  call(number: string): void
}

/** The `tel:` address of a number, or "" when nothing dialable is left. */
export function telHref(number: string): string {
  const n = String(number ?? '').replace(/[^\d+\-\s]/g, '').trim().replace(/\s+/g, '')
  return /\d/.test(n) ? 'tel:' + n : ''
}

export function webDialer(doc: Document | undefined = globalThis.document): Dialer {
  return {
    call(number) {
      const href = telHref(number)
      if (!href || !doc) return
      // a real link click is what phone browsers accept as a request to dial
      const a = doc.createElement('a')
      a.href = href
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}
