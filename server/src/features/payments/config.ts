// Run-time settings the client reads (which ways of paying are offered, document texts), kept
// by key in `site_config` so the features that own a text can fill it.
import type { Db } from '../../db/index.js'
import { now } from '../../db/schema.js'
import type {} from './tables.js'

/** The three pay switches; "1" on, anything else off. */
export const PAY_SWITCHES = ['order_balance_pay', 'order_wechat_pay', 'order_ali_pay'] as const
export type PaySwitch = (typeof PAY_SWITCHES)[number]

/** Switches the client reads as whole numbers; the balance switch it compares as text. */
const NUMERIC_KEYS = new Set<string>(['order_wechat_pay', 'order_ali_pay'])

/** Keys anyone may read: the switches and every document text (`protocol_…`). */
export function isPublicKey(key: string): boolean {
  return (PAY_SWITCHES as readonly string[]).includes(key) || /^protocol_[a-z0-9_]{1,55}$/.test(key)
}

export async function readConfig(db: Db, keys: readonly string[]): Promise<Record<string, string>> {
  if (keys.length === 0) return {}
  const rows = await db
    .selectFrom('site_config')
    .select(['key', 'value'])
    .where('key', 'in', [...keys])
    .execute()
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}

/** Sets (or replaces) a value; seeders and the features owning a text use it. */
export async function writeConfig(db: Db, key: string, value: string): Promise<void> {
  const t = now()
  await db
    .insertInto('site_config')
    .values({ key, value, updated_at: t })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: t }))
    .execute()
}

/**
 * The public settings asked for, typed as the client expects: `order_balance_pay` as text, the
 * two provider switches as numbers, documents as text ("" when not written yet). Other names are
 * left out.
 */
export async function publicConfig(
  db: Db,
  keys: readonly string[],
): Promise<Record<string, string | number>> {
  const wanted = [...new Set(keys)].filter(isPublicKey)
  const stored = await readConfig(db, wanted)
  const out: Record<string, string | number> = {}
  for (const key of wanted) {
    const value = stored[key]
    if (NUMERIC_KEYS.has(key))
      out[key] = value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : 0
    else if ((PAY_SWITCHES as readonly string[]).includes(key)) out[key] = value?.trim() === '1' ? '1' : '0'
    else out[key] = value ?? ''
  }
  return out
}

/** Whether a way of paying is switched on. */
export async function payWayOpen(db: Db, key: PaySwitch): Promise<boolean> {
  const stored = await readConfig(db, [key])
  return stored[key]?.trim() === '1'
}
