/*
 * Checks `uploadInto` against a fake context whose upload answers are scripted. The first case
 * holds answers behind gates to fix the order in which they arrive; the second queues one reply
 * per file. Both then read the caller's own list, which the upload fills in place.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext, flush } from './testing'
import { EP } from './api/endpoints'
import { uploadInto } from './upload'

describe('uploading picked files', () => {
  it('one request per file under "file"; URLs join in completion order; the first answer hides "上传中..."', async () => {
    const ctx = createFakeContext()
    const api = ctx.fake.api
    // Resolvers by path: an upload stays pending until its gate is called, which lets the case
    // release c before a.
    const gates: Record<string, () => void> = {}
    api.always('upload', EP.upload.images, (call) => {
      const path = (call.params as { filePath: string }).filePath
      if (path === 'blob:bad') return api.fail(422, '只能上传图片或视频')
      return new Promise(
        (done) => (gates[path] = () => done(api.ok({ url: `https://h/uploads/${path.slice(5)}.jpg` }))),
      )
    })
    const imageData = ['https://h/uploads/old.jpg']
    const run = uploadInto(ctx, ['blob:a', 'blob:bad', 'blob:c'], imageData)
    // Checked before any await: the indicator and all three requests start synchronously within
    // the call.
    expect(ctx.fake.ui.loading).toBe(true)
    expect(api.calls.map((c) => c.params)).toEqual(
      ['blob:a', 'blob:bad', 'blob:c'].map((filePath) => ({ filePath, name: 'file' })),
    )
    await flush()
    expect(ctx.fake.ui.loading).toBe(false) // the failure arrived first and hid it
    gates['blob:c']()
    gates['blob:a']()
    expect(await run).toEqual({ urls: ['https://h/uploads/c.jpg', 'https://h/uploads/a.jpg'], failed: 1 })
    expect(imageData).toEqual([
      'https://h/uploads/old.jpg',
      'https://h/uploads/c.jpg',
      'https://h/uploads/a.jpg',
    ])
  })

  it('an answer without url counts as a failure; max keeps the list within the grid', async () => {
    const ctx = createFakeContext()
    const api = ctx.fake.api
    api.reply('upload', EP.upload.images, api.ok({}))
    api.reply('upload', EP.upload.images, api.ok({ url: 'https://h/uploads/1.png' }))
    api.reply('upload', EP.upload.images, api.ok({ url: 'https://h/uploads/2.png' }))
    const list: string[] = ['x.png']
    // The list starts with one entry, so max 2 leaves room for `1.png` only. `2.png` is dropped
    // from the list but still counts as uploaded, so `failed` stays 1.
    const r = await uploadInto(ctx, ['blob:1', 'blob:2', 'blob:3'], list, { max: 2 })
    expect(r.failed).toBe(1)
    expect(list).toEqual(['x.png', 'https://h/uploads/1.png'])
  })
})
