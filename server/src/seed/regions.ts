/*
 * Fills the profession table with a two-level tree, storing a top trade before its children
 * because they need its returned id as their pid, then adds the home grid entries in catalogue
 * order.
 */
import { now } from '../db/schema.js'
import { HOME_NAV, NAV_IMAGE_PATH, WORK_TYPES } from '../features/regions/catalogue.js'
import type {} from '../features/regions/tables.js'
import type { Seeder } from './index.js'

/** The work-type catalogue and the home grid entries. */
export const seeder: Seeder = {
  name: 'regions',
  reference: true,
  async run(db) {
    const t = now()
    for (const [i, top] of WORK_TYPES.entries()) {
      const { id } = await db
        .insertInto('profession')
        .values({ pid: 0, occupation_name: top.name, sort: i + 1, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The children of one top go in as a single insert, and their sort restarts at 1 under it.
      await db
        .insertInto('profession')
        .values(
          top.children.map((name, j) => ({ pid: id, occupation_name: name, sort: j + 1, created_at: t })),
        )
        .execute()
    }
    await db
      .insertInto('home_nav')
      .values(
        HOME_NAV.map((n, i) => ({
          title: n.title,
          image: NAV_IMAGE_PATH + n.image,
          sort: i + 1,
          created_at: t,
        })),
      )
      .execute()
  },
}
