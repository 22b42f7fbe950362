// Uploading what the chooser picked: one request per file, all at once; each returned `url` is
// handed over as its answer arrives (so lists grow in completion order), and the waiting indicator
// "上传中..." shows from the start until the first answer or failure, as every form does.
import { EP } from './api/endpoints'
import type { PageContext } from './types'
import type { ChosenFile } from '@/platform/chooser'

export const UPLOADING_TEXT = '上传中...'

/** A picked file: its local path (what the grid reports), the file itself, or the chooser's record. */
export type PickedFile = string | Blob | ChosenFile

export interface UploadOptions {
  /** multipart field name; every caller passes "file" */
  name?: string
  /** called once per successful upload, in completion order */
  onUrl?(url: string, file: PickedFile, index: number): void
  /** called once per failed upload */
  onError?(error: unknown, file: PickedFile, index: number): void
  /** show "上传中..." (default true) */
  indicator?: boolean
  /**
   * identity papers and licences: kept private by the server, which answers a short-lived signed
   * address to show the photo by (and to send back with the form)
   */
  private?: boolean
}

export interface UploadResult {
  /** the URLs in completion order */
  urls: string[]
  failed: number
}

function source(f: PickedFile): string | Blob {
  if (typeof f === 'string' || f instanceof Blob) return f
  return f.file ?? f.path
}

/** Uploads one file to the upload endpoint; resolves to the stored file's `url`. */
export async function uploadFile(
  ctx: Pick<PageContext, 'api'>,
  file: PickedFile,
  name = 'file',
  hidden = false,
): Promise<string> {
  const path = hidden ? `${EP.upload.images}?private=1` : EP.upload.images
  const res = await ctx.api.upload<{ url: string }>(path, { filePath: source(file), name })
  const url = res?.data?.url
  if (typeof url !== 'string' || url === '') throw new Error('upload answer without url')
  return url
}

/**
 * Uploads each file by itself, all at once. Never rejects: failures only hide the indicator (and
 * reach `onError`). Each success hides the indicator too, so the first answer ends it.
 */
export async function uploadFiles(
  ctx: Pick<PageContext, 'api' | 'platform'>,
  files: readonly PickedFile[],
  o: UploadOptions = {},
): Promise<UploadResult> {
  const result: UploadResult = { urls: [], failed: 0 }
  if (!files.length) return result
  const ui = ctx.platform.ui
  const indicator = o.indicator !== false
  if (indicator) ui.showLoading(UPLOADING_TEXT)
  await Promise.all(
    files.map(async (file, index) => {
      try {
        const url = await uploadFile(ctx, file, o.name, o.private)
        result.urls.push(url)
        if (indicator) ui.hideLoading()
        o.onUrl?.(url, file, index)
      } catch (e) {
        result.failed++
        if (indicator) ui.hideLoading()
        o.onError?.(e, file, index)
      }
    }),
  )
  return result
}

/** As uploadFiles, appending each returned URL to `list` (a form's `imageData`) as it arrives. */
export function uploadInto(
  ctx: Pick<PageContext, 'api' | 'platform'>,
  files: readonly PickedFile[],
  list: string[],
  o: Omit<UploadOptions, 'onUrl'> & { max?: number } = {},
): Promise<UploadResult> {
  return uploadFiles(ctx, files, {
    ...o,
    onUrl(url) {
      // a grid never holds more than its max, even when a pick overshoots what is left
      if (o.max !== undefined && list.length >= o.max) return
      list.push(url)
    },
  })
}
