// The work-type catalogue as the feeds read it (sub-types of a top type, names of types), held in
// process: the table is reference data of a hundred rows that only the seeders write. Read again
// when this process writes it, and at the latest after a minute (another process may have).
import type { Db } from '../../../db/index.js'
import { writeVersion } from '../../../db/write-watch.js'

const TABLES = ['profession'] as const
const KEEP_MS = 60_000

interface Catalogue {
  /** sub-type ids by parent id, hidden ones included */
  children: Map<number, number[]>
  /** names by id, hidden ones included (old records keep their label) */
  names: Map<number, string>
  /** parent id by id (0 for a top type) */
  parents: Map<number, number>
}

interface Held {
  value: Promise<Catalogue>
  version: number
  expires: number
}

const held = new WeakMap<Db, Held>()

async function read(db: Db): Promise<Catalogue> {
  const rows = await db.selectFrom('profession').select(['id', 'pid', 'occupation_name']).execute()
  const children = new Map<number, number[]>()
  const names = new Map<number, string>()
  const parents = new Map<number, number>()
  for (const r of rows) {
    names.set(r.id, r.occupation_name)
    parents.set(r.id, r.pid)
    const list = children.get(r.pid)
    if (list) list.push(r.id)
    else children.set(r.pid, [r.id])
  }
  return { children, names, parents }
}

function catalogue(db: Db): Promise<Catalogue> {
  const version = writeVersion(TABLES)
  const t = performance.now()
  const h = held.get(db)
  if (h && h.version === version && h.expires > t) return h.value
  const entry: Held = { value: read(db), version, expires: t + KEEP_MS }
  held.set(db, entry)
  entry.value.catch(() => {
    if (held.get(db) === entry) held.delete(db)
  })
  return entry.value
}

/** A work type with all of its sub-types (a top type stands for them in the feeds' filter). */
export async function withSubTypes(db: Db, id: number): Promise<number[]> {
  return [id, ...((await catalogue(db)).children.get(id) ?? [])]
}

/** Names of many work types at once (hidden ones included); unknown ids are absent. */
export async function typeNames(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  const { names } = await catalogue(db)
  const out = new Map<number, string>()
  for (const id of ids) {
    const name = names.get(id)
    if (name !== undefined) out.set(id, name)
  }
  return out
}

/** The names of a work type and of the top type it belongs to (what a search finds it by). */
export async function typeLineage(db: Db, id: number): Promise<string[]> {
  const { names, parents } = await catalogue(db)
  const out: string[] = []
  for (let at = id, depth = 0; at && depth < 3; at = parents.get(at) ?? 0, depth++) {
    const name = names.get(at)
    if (name) out.push(name)
  }
  return out
}
