// The operator's record on the about page: the settings' values, with what an operator changed
// in the console laid over them (kept in site_config).
import type { Db } from '../../db/index.js'
import { Invalid } from '../../errors.js'
import type { Settings } from '../../settings.js'
import { readConfig, writeConfig } from '../payments/index.js'
import { operatorSettings, type OperatorSettings } from './settings.js'

const KEY = 'operator_record'
/**
 * Serves as both the length limits, in code points, and the list of fields a patch may change.
 */
const LIMITS: Record<keyof OperatorSettings, number> = {
  name: 64,
  cover: 500,
  address_name: 200,
  address_details: 200,
  mobile: 32,
  qq: 20,
  company: 100,
}

async function overrides(db: Db): Promise<Partial<OperatorSettings>> {
  // With nothing stored the overrides are an empty object, and the settings show through
  // unchanged.
  const stored = (await readConfig(db, [KEY]))[KEY]
  return stored ? (JSON.parse(stored) as Partial<OperatorSettings>) : {}
}

export async function operatorRecord(db: Db, settings: Settings): Promise<OperatorSettings> {
  // The later spread wins field by field, so a stored value, even an empty string, hides the
  // setting of the same name.
  return { ...operatorSettings(settings), ...(await overrides(db)) }
}

/** Changes some fields of the record; answers it before and after. */
export async function saveOperatorRecord(db: Db, settings: Settings, patch: Partial<Record<string, string>>) {
  const change: Partial<OperatorSettings> = {}
  for (const [k, v] of Object.entries(patch)) {
    // An unlisted key or a non-string value is skipped without an error, while a listed field with
    // a bad value refuses the whole patch before anything is written.
    if (!(k in LIMITS) || typeof v !== 'string') continue
    const key = k as keyof OperatorSettings
    const value = v.trim()
    if ([...value].length > LIMITS[key]) throw new Invalid(`${key} 不能超过${LIMITS[key]}个字`)
    // The pattern needs at least three characters, so the hotline cannot be blanked.
    if (key === 'mobile' && !/^[\d+\-\s]{3,32}$/.test(value)) throw new Invalid('客服电话格式不正确')
    if (key === 'cover' && value !== '' && !/^https?:\/\//i.test(value))
      throw new Invalid('封面须为 http(s) 地址')
    if ((key === 'name' || key === 'company') && !value) throw new Invalid('名称不能为空')
    change[key] = value
  }
  const before = await operatorRecord(db, settings)
  // Merges the change into the stored overrides, not the full record, so untouched fields keep
  // following the settings. Stored {qq: "1"} with the change {name: "A"} becomes {qq: "1", name:
  // "A"}.
  await writeConfig(db, KEY, JSON.stringify({ ...(await overrides(db)), ...change }))
  return { before, after: await operatorRecord(db, settings) }
}
