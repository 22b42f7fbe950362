/*
 * Fills journal books for the demo members, passing each entry through readEntry before
 * recordEntry stores it. For each book the owner is found by mobile, the book is created and the
 * owner's entries are recorded; then each crew worker is added to the book and gets theirs. The
 * members come from the core seeder, which has to run first; a book or worker whose member isn't
 * found is left out.
 */
import { findMemberByMobile } from '../features/members/index.js'
import { createBook } from '../features/journal/books.js'
import { localDateTime } from '../features/journal/dates.js'
import { readEntry, recordEntry, type EntryKind } from '../features/journal/entries.js'
import { DEMO_MEMBERS } from './core.js'
import type { Seeder } from './index.js'

/**
 * Days are counted back from the moment the seeder runs, so the dates move with it.
 */
type DemoEntry = [daysAgo: number, kind: EntryKind, fields: Record<string, string | number>]

/** Demo books of the demo members, with entries over the last weeks so the calendars show marks. */
const DEMO_BOOKS: {
  mobile: string
  title: string
  type: number
  entries: DemoEntry[]
  /** workers of a crew book and what the foreman recorded for them */
  crew?: { mobile: string; entries: DemoEntry[] }[]
}[] = [
  {
    mobile: DEMO_MEMBERS[0].mobile,
    title: '幸福里小区装修',
    type: 1,
    entries: [
      [1, 'hourly', { account_type: 1, wage: '300', note: '铺地砖' }],
      [2, 'hourly', { account_type: 2, wage: '150', note: '上午补墙' }],
      [3, 'hourly', { account_type: 6, wage: '400', note: '赶工期' }],
      [5, 'effort', { working_hours: '35.5', note: '卫生间墙砖' }],
      [8, 'day', { money: '200', note: '帮邻居搬家具' }],
      [12, 'hourly', { account_type: 1, wage: '300' }],
      [33, 'hourly', { account_type: 1, wage: '280' }],
      [9, 'advance', { money: '500', note: '生活费借支' }],
      [31, 'payment', { money: '280', note: '上月工资结清' }],
    ],
  },
  {
    mobile: DEMO_MEMBERS[0].mobile,
    title: '城东工地木工班',
    type: 2,
    entries: [
      [4, 'contract', { account_type: 1, wage: '1200.50', note: '吊顶包工' }],
      [6, 'contract', { account_type: 2, wage: '600' }],
    ],
    crew: [
      {
        mobile: DEMO_MEMBERS[1].mobile,
        entries: [
          [4, 'hourly', { account_type: 1, wage: '350', note: '龙骨' }],
          [5, 'hourly', { account_type: 2, wage: '175' }],
          [5, 'advance', { money: '200', note: '借生活费' }],
        ],
      },
    ],
  },
  {
    mobile: DEMO_MEMBERS[1].mobile,
    title: '门店翻新',
    type: 1,
    entries: [[2, 'day', { money: '500', note: '拆旧柜台' }]],
  },
]

export const seeder: Seeder = {
  name: 'journal',
  async run(db) {
    const now = Date.now() / 1000
    for (const demo of DEMO_BOOKS) {
      const member = await findMemberByMobile(db, demo.mobile)
      if (!member) continue
      const book = await createBook(db, member.id, demo.title, demo.type)
      // The book's owner stays the recorder in every call; `workerId` alone says whose work it is,
      // the owner's or a crew member's.
      const record = async (entries: DemoEntry[], workerId: number) => {
        for (const [daysAgo, kind, fields] of entries) {
          const work_date = localDateTime(now - daysAgo * 86400).date
          const entry = readEntry(kind, { ...fields, work_date, images: '' }, () => false)
          // Throwing makes seedDemo roll back the whole seeder, so no half-filled books stay.
          if (!entry.ok) throw new Error(`demo entry refused: ${entry.message}`)
          await recordEntry(db, member.id, book.id, entry.value, undefined, workerId)
        }
      }
      await record(demo.entries, member.id)
      for (const w of demo.crew ?? []) {
        const worker = await findMemberByMobile(db, w.mobile)
        if (!worker) continue
        // Joined before the entries are recorded, so the worker already belongs to the book when
        // recordEntry gets the worker's id.
        await db
          .insertInto('journal_member')
          .values({ book_id: book.id, member_id: worker.id, role: 'worker', joined_at: Math.floor(now) })
          .execute()
        await record(w.entries, worker.id)
      }
    }
  },
}
