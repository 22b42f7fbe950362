import type { Db } from '../../db/index.js'
import type { Settings } from '../../settings.js'

export interface AdminContext {
  db: Db
  settings: Settings
  /** one line of output for the operator */
  print(line: string): void
}

/** One subcommand of `npm run admin -- <name> [args]`. */
export interface AdminCommand {
  name: string
  /** argument synopsis shown in the help, e.g. "<id> [reason…]" */
  args: string
  summary: string
  /** 'files': works on the database's files or dumps, with no connection of its own open (backup, restore) */
  database?: 'files'
  run(ctx: AdminContext, args: string[]): Promise<void>
}

/** A refusal the operator can act on: printed without a stack, exit status 1. */
export class UsageError extends Error {}
