// The co-worker lookup page: a fixed notice; the lookup itself has no action yet.
import { reactive } from 'vue'

/** The complaint hotline is a build setting (DOLVI_PUBLIC_COMPLAINT_HOTLINE); none by default. */
export function complaintHotline(env: Record<string, string | undefined> = import.meta.env ?? {}): string {
  return String(env.DOLVI_PUBLIC_COMPLAINT_HOTLINE ?? '').trim()
}

export function coworkerLookupNotice(hotline: string): string[] {
  return [
    '输入对方手机号即可查询对方是否已通过实名认证；对方未实名认证的，建议先请对方完成认证再进一步联系。',
    `如发现对方身份可疑，请拨打客服投诉热线${hotline ? ' ' + hotline + ' ' : ''}向平台反映。`,
    '平台核实举报后，将记录该身份信息，保护其他用户的安全。',
  ]
}

export function coworkerLookup() {
  return { state: reactive({ notice: coworkerLookupNotice(complaintHotline()) }) }
}
