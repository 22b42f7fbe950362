// The member's uploads: listed in the data copy, and on closing removed from the store and the
// table. The handler reaches the files through the store its app registered for its database.
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DomainEvents } from '../../domain-events.js'
import type { Settings } from '../../settings.js'
import { uploadUrl, type UploadStore } from './store.js'

/** The public and the private store (identity papers) of one app. */
export interface UploadStores {
  public: UploadStore
  private: UploadStore
}

const stores = new WeakMap<object, UploadStores>()

/** The store of an app's database handle, for the closing handler (set by the uploads plugin). */
export function useStoreFor(db: object, store: UploadStores): void {
  stores.set(db, store)
}

export async function uploadsPersonalData(db: Db, settings: Pick<Settings, 'publicUrl'>, memberId: number) {
  const rows = await db
    .selectFrom('upload')
    .select(['name', 'kind', 'mime', 'size', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
  return { uploads: rows.map((r) => ({ url: uploadUrl(settings, r.name), ...r })) }
}

/** Each file goes before its row, so a failure part-way leaves rows a second run still finds. */
export async function forgetUploads(db: Kysely<any>, e: DomainEvents['member.closed']): Promise<void> {
  const store = stores.get(db)
  if (!store) throw new Error('no upload store for this database handle')
  const d = db as Db
  const rows = await d
    .selectFrom('upload')
    .select(['id', 'name', 'private'])
    .where('member_id', '=', e.memberId)
    .execute()
  for (const row of rows) {
    await (row.private ? store.private : store.public).remove(row.name)
    await d.deleteFrom('upload').where('id', '=', row.id).execute()
  }
}
