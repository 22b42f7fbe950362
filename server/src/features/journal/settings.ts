import fs from 'node:fs'
import type { Env, Settings } from '../../settings.js'
import { int, secretKey, text } from '../../settings-env.js'

export interface JournalSettings {
  /** years a removed worker (or the workers of a deleted book) keep reading their records (JOURNAL_RETENTION_YEARS, at least 3) */
  retentionYears: number
  /** hours an invitation code and link stay valid (JOURNAL_INVITE_HOURS) */
  inviteHours: number
  /** join attempts per member and hour (JOURNAL_JOINS_PER_MEMBER_HOUR) */
  joinsPerMemberHour: number
  /** join attempts per address and hour (JOURNAL_JOINS_PER_IP_HOUR) */
  joinsPerIpHour: number
  /** fingerprint checks per address and hour (JOURNAL_VERIFY_PER_IP_HOUR) */
  verifyPerIpHour: number
  /** exports per member and hour (JOURNAL_EXPORTS_PER_HOUR) */
  exportsPerHour: number
  /** a TrueType/OpenType CJK font for the PDF, "file" or "collection#PostScriptName" (JOURNAL_PDF_FONT) */
  pdfFont: string
  /** HMAC key of invitation codes and link tokens (JOURNAL_INVITE_KEY, else generated into DATA_DIR) */
  inviteKey?: Buffer
}

declare module '../../settings.js' {
  interface Settings {
    /** overrides of the journal settings (tests); the rest comes from the environment */
    journal?: Partial<JournalSettings>
  }
}

/** Where Debian's fonts-noto-cjk puts its fonts; the first found is the default PDF font. */
export const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc#NotoSansCJKsc-Regular',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc#NotoSerifCJKsc-Regular',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc#WenQuanYiMicroHei',
]

export function loadJournalSettings(env: Env): JournalSettings {
  return {
    retentionYears: int(env, 'JOURNAL_RETENTION_YEARS', 3, 3, 100),
    inviteHours: int(env, 'JOURNAL_INVITE_HOURS', 48, 1, 24 * 30),
    joinsPerMemberHour: int(env, 'JOURNAL_JOINS_PER_MEMBER_HOUR', 10, 1, 1000),
    joinsPerIpHour: int(env, 'JOURNAL_JOINS_PER_IP_HOUR', 60, 1, 100000),
    verifyPerIpHour: int(env, 'JOURNAL_VERIFY_PER_IP_HOUR', 120, 1, 100000),
    exportsPerHour: int(env, 'JOURNAL_EXPORTS_PER_HOUR', 30, 1, 10000),
    pdfFont: text(
      env,
      'JOURNAL_PDF_FONT',
      FONT_CANDIDATES.find((f) => fs.existsSync(f.split('#')[0]!)) ?? '',
      1000,
    ),
  }
}

const resolved = new WeakMap<Settings, JournalSettings>()

/** The journal settings of a running server, read once. */
export function journalSettings(settings: Settings, env: Env = process.env): JournalSettings {
  let s = resolved.get(settings)
  if (!s) {
    s = { ...loadJournalSettings(env), ...settings.journal }
    s.inviteKey ??= secretKey(
      env,
      'JOURNAL_INVITE_KEY',
      settings.dataDir,
      'journal-invite-key',
      'journal invitation key',
    )
    resolved.set(settings, s)
  }
  return s
}
