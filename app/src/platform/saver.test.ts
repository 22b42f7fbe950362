/*
 * Runs the web saver against a hand-made document, blob URL factory and timer, so that the order
 * of its steps can be observed without a browser. The link must be in the page when clicked and
 * gone afterwards, and the blob URL must outlive the click until the deferred release runs.
 */
import { describe, expect, it } from 'vitest'
import { webSaver } from './saver'

function fakeDocument() {
  const clicked: { href: string; download: string; attached: boolean }[] = []
  let attached = 0
  const doc = {
    body: { appendChild: () => void attached++ },
    createElement: () => {
      const a = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // Copies the link's state at the moment of the click, since the element is removed
        // afterwards.
        click: () => void clicked.push({ href: a.href, download: a.download, attached: attached > 0 }),
        remove: () => void attached--,
      }
      return a
    },
  } as unknown as Document
  return { doc, clicked, attached: () => attached }
}

describe('web saver', () => {
  it('clicks a download link to a blob of the text, then releases the blob URL', async () => {
    const d = fakeDocument()
    const blobs: Blob[] = []
    const revoked: string[] = []
    let release = () => {}
    const saver = webSaver({
      doc: d.doc,
      urls: {
        createObjectURL: (b) => (blobs.push(b as Blob), `blob:x/${blobs.length}`),
        revokeObjectURL: (u) => void revoked.push(u),
      },
      later: (fn) => void (release = fn),
    })
    expect(await saver.save('copy.json', '{"a":1}', 'application/json')).toBe(true)
    expect(d.clicked).toEqual([{ href: 'blob:x/1', download: 'copy.json', attached: true }])
    expect(d.attached()).toBe(0)
    expect([blobs[0]!.type, await blobs[0]!.text()]).toEqual(['application/json', '{"a":1}'])
    expect(revoked).toEqual([])
    release()
    expect(revoked).toEqual(['blob:x/1'])
  })

  it('without a document there is no way to save', async () => {
    // An undefined `doc` selects the default parameter, so the false result relies on a test
    // environment without a global document.
    expect(await webSaver({ doc: undefined as unknown as Document }).save('a', 'b', 'text/plain')).toBe(false)
  })
})
