// Member texts with terminal controls in them: stored without, and shown escaped by the admin
// command (also the rows stored before they were stripped).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/cli.js'
import { now } from '../src/db/schema.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { seedReference } from '../src/seed/index.js'
import { loadSettings } from '../src/settings.js'
import { createMember, createTestApp, type TestApp } from './helpers.js'
import { installation, type Installation } from './security/server-process.js'

let t: TestApp
/**
 * A separate installation with its own database, which the admin command opens through its
 * environment. The HTTP tests use t instead, so the two halves share no rows.
 */
let inst: Installation

beforeAll(async () => {
  t = await createTestApp()
  inst = await installation()
  // The command needs a schema and reference data in place. This connection is closed once they
  // are written; later steps open their own.
  const db = await inst.open()
  await migrateToLatest(db)
  await seedReference(db, loadSettings(inst.env))
  await db.destroy()
})
afterAll(async () => {
  await t.close()
  await inst.remove()
})

/** [name, hostile text, as stored in a one-line field, in a multi-line one, as the terminal shows it] */
const HOSTILE: [string, string, string, string, string][] = [
  ['clear screen', 'a\u001b[2Jb', 'a[2Jb', 'a[2Jb', 'a\\x1b[2Jb'],
  ['window title', 'a\u001b]0;pwned\u0007b', 'a]0;pwnedb', 'a]0;pwnedb', 'a\\x1b]0;pwned\\x07b'],
  ['overwrite', 'refund 5\r已通过 #9', 'refund 5已通过 #9', 'refund 5\n已通过 #9', 'refund 5\\r已通过 #9'],
  ['bidi override', 'abc\u202Efdp.exe', 'abcfdp.exe', 'abcfdp.exe', 'abc\\u202efdp.exe'],
  ['next line (C1)', 'a\u0085b', 'ab', 'ab', 'a\\x85b'],
  ['delete', 'a\u007Fb', 'ab', 'ab', 'a\\x7fb'],
  [
    'fake status line',
    'ok\n已通过 申请 #7',
    'ok已通过 申请 #7',
    'ok\n已通过 申请 #7',
    'ok\n  ↳ 已通过 申请 #7',
  ],
  ['tab', 'a\tb', 'ab', 'a\tb', 'a\tb'],
]

/**
 * Sends the texts through the real route, so that its cleaning applies: content is the multi-line
 * field and contact_way the one-line one. A new member for each call means the query by member_id
 * finds just that row.
 */
async function opinion(content: string, contact: string) {
  const m = await createMember(t.db)
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/zunfa/v1/member/opinion/create',
    headers: m.headers,
    payload: { type: 1, content: `反馈 ${content}`, contact_way: contact },
  })
  expect(res.statusCode, res.body).toBe(200)
  return t.db
    .selectFrom('opinion')
    .select(['id', 'content', 'contact_way'])
    .where('member_id', '=', m.member.id)
    .executeTakeFirstOrThrow()
}

/** The admin command's output on `inst`, as `npm run admin -- …` prints it. */
async function admin(...argv: string[]): Promise<string> {
  // A copy of the whole environment, because inst.env may overwrite variables as well as add new
  // ones. Putting the copy back undoes both, even when the command throws.
  const saved = { ...process.env }
  Object.assign(process.env, inst.env)
  const lines: string[] = []
  try {
    await runAdmin(argv, (l) => void lines.push(l))
    return lines.join('\n')
  } finally {
    process.env = saved
  }
}

describe('control characters', () => {
  it.each(HOSTILE)('%s: stored without them', async (_name, text, oneLine, multiLine) => {
    const row = await opinion(text, text)
    expect(row.contact_way).toBe(oneLine)
    expect(row.content).toBe(`反馈 ${multiLine}`)
  })

  it.each(HOSTILE)(
    '%s: the admin command shows a stored one escaped',
    async (_name, text, _oneLine, _multiLine, shown) => {
      // Writes the row straight to the table, past the route that strips the text, to get a row
      // like the old ones. The connection is closed even if the insert fails, and before the
      // command opens the database.
      const db = await inst.open()
      const { member } = await createMember(db)
      const { id } = await db
        .insertInto('opinion')
        .values({
          member_id: member.id,
          type: 1,
          content: text,
          contact_way: text,
          created_at: now(),
          updated_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .finally(() => db.destroy())
      const out = await admin('opinion:show', String(id))
      // A stored newline is shown as a break followed by an indent and an arrow, so "已通过 申请 #7"
      // cannot pass for a status line of the command itself.
      expect(out).toContain(`联系方式：${shown}`)
      expect(out).toContain(`内容：${shown}`)
      // Checks the whole output, not just the two fields. Newline and tab are left out of the list
      // because the output may contain them.
      for (const ch of ['\u001b', '\u0007', '\r', '\u0085', '\u007f', '\u202e']) expect(out).not.toContain(ch)
    },
  )
})
