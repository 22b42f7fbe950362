// A hidden link clicked at once: what phone browsers accept as the user's own request (to dial,
// to download).

export function clickHiddenLink(doc: Document, href: string, download?: string): void {
  const a = doc.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
}
