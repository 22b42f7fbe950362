// Operator commands against the configured database: `npm run admin -- <command> [args]`.
// Uses the same settings as the server (DATA_DIR, DATABASE_URL …).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../db/index.js'
import { migrateToLatest } from '../db/migrate.js'
import { terminalLine } from '../http/control-chars.js'
import { loadSettings } from '../settings.js'
import { commands, UsageError, type AdminCommand } from './commands/index.js'

function help(print: (line: string) => void): void {
  print('用法: npm run admin -- <命令> [参数]')
  print('')
  const width = Math.max(...commands.map((c) => `${c.name} ${c.args}`.length))
  for (const c of commands) print(`  ${`${c.name} ${c.args}`.padEnd(width)}  ${c.summary}`)
}

/** Runs one command; returns the process exit status. */
export async function runAdmin(
  argv: string[],
  print: (line: string) => void = (l) => console.log(l),
  list: AdminCommand[] = commands,
): Promise<number> {
  // member texts reach the operator's terminal here: their control characters are shown, not obeyed
  const raw = print
  print = (line) => raw(terminalLine(line))
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(print)
    return name ? 0 : 1
  }
  const command = list.find((c) => c.name === name)
  if (!command) {
    print(`未知命令: ${name}`)
    help(print)
    return 1
  }
  const settings = loadSettings()
  const connected = command.database !== 'files'
  const db = connected ? await openDatabase({ ...settings, readWorkers: 0 }) : noConnection(command.name)
  try {
    if (connected) await migrateToLatest(db)
    await command.run({ db, settings, print }, args)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      print(err.message)
      return 1
    }
    throw err
  } finally {
    if (connected) await db.destroy()
  }
}

/** The database handle of a command that must not hold a connection (restore swaps the file). */
function noConnection(name: string): Db {
  return new Proxy({} as Db, {
    get() {
      throw new Error(`${name} runs without a database connection`)
    },
  })
}

const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (isMain) {
  runAdmin(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
