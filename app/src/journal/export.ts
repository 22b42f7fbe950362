// Downloading a book's or a worker's month as the PDF evidence pack or an Excel sheet. The file
// is fetched with the member's token and handed to the phone's downloads; the pack's fingerprint
// (SHA-256, from the answer's header) is kept to show, so a copy can be checked later.
import { toQuery } from '@/core/api/client'
import { EP } from '@/core/api/endpoints'
import { KEYS } from '@/core/storage-keys'
import type { PageContext } from '@/core/types'
import { webFileFetcher, webSaver } from '@/platform/saver'

export type ExportKind = 'pdf' | 'xlsx'

const MIME: Record<ExportKind, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

export interface ExportScope {
  account_id: number | string
  month?: string
  worker_id?: number
}

export interface ExportOutcome {
  saved: boolean
  fingerprint: string
}

/** The file's name when the server names none: 记工本-2026-05.pdf */
export function exportName(kind: ExportKind, scope: ExportScope, title = '记工本'): string {
  return `${title}${scope.month ? '-' + scope.month : ''}.${kind}`
}

/** Fetches and saves; undefined when it failed (the member was told why). */
export async function downloadExport(
  ctx: PageContext,
  kind: ExportKind,
  scope: ExportScope,
  title?: string,
): Promise<ExportOutcome | undefined> {
  const params: Record<string, string | number> = { account_id: scope.account_id }
  if (scope.month) params.month = scope.month
  if (scope.worker_id) params.worker_id = scope.worker_id
  const path = kind === 'pdf' ? EP.journalExport.pdf : EP.journalExport.xlsx
  const token = ctx.storage.get<string>(KEYS.accessToken)
  const fetcher = ctx.platform.fileFetcher ?? webFileFetcher()
  let file
  try {
    file = await fetcher.get(ctx.config.env.baseUrl + path + '?' + toQuery(params), {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    })
  } catch {
    ctx.aids.toast('网络异常，请稍后重试')
    return undefined
  }
  if (file.status !== 200) {
    // a refusal comes as the usual envelope
    let message = '导出失败，请稍后重试'
    try {
      const env = JSON.parse(await file.blob.text()) as { message?: unknown }
      if (typeof env.message === 'string' && env.message) message = env.message
    } catch {
      // not an envelope: the plain words
    }
    ctx.aids.toast(message)
    return undefined
  }
  const saver = ctx.platform.saver?.saveBlob ? ctx.platform.saver : webSaver()
  const blob = file.blob.type ? file.blob : new Blob([file.blob], { type: MIME[kind] })
  const saved = await saver.saveBlob!(file.name || exportName(kind, scope, title), blob)
  ctx.aids.toast(saved ? '文件已下载' : '当前设备无法保存文件')
  return { saved, fingerprint: file.headers['x-dolvi-fingerprint'] ?? '' }
}
