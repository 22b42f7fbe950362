// What the review commands (job posts, worker cards, verification applications) share: the id
// argument, domain refusals as plain messages, and the approve/reject pair with its output.
import type { Db } from '../../db/index.js'
import { refusalOf } from '../../http/errors.js'
import { UsageError, type AdminCommand } from './types.js'

/** A positive whole id from the command line; otherwise `usage` tells the operator what to give. */
export function idArg(arg: string | undefined, usage: string): number {
  const id = Number(arg)
  if (!arg || !Number.isInteger(id) || id < 1) throw new UsageError(usage)
  return id
}

/** Domain refusals (unknown id, already decided) reach the operator as plain messages. */
export async function asUsage<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    const refusal = refusalOf(err)
    if (refusal) throw new UsageError(refusal.message)
    throw err
  }
}

/** Unix seconds as "YYYY-MM-DD HH:MM:SSZ"; "-" when unset. */
export function when(t: number | null): string {
  return t ? new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 19) + 'Z' : '-'
}

/** One line per row, or `empty` when there is none. */
export function printRows<T>(
  print: (line: string) => void,
  rows: T[],
  empty: string,
  line: (row: T) => string,
) {
  if (rows.length === 0) print(empty)
  for (const row of rows) print(line(row))
}

export interface Decisions<T> {
  /** "jobs" names the commands jobs:approve and jobs:reject */
  prefix: string
  /** the id argument; `command` is the full command name, for the usage example */
  id(arg: string | undefined, command: string): number
  approve: { summary: string; decide(db: Db, id: number): Promise<T> }
  reject: { summary: string; decide(db: Db, id: number, reason: string): Promise<T> }
  /** what follows "已通过 " / "已驳回 "; `reason` is given on reject */
  line(row: T, reason?: string): string
}

/** `<prefix>:approve <id>` and `<prefix>:reject <id> [原因…]` (the words after the id are the reason). */
export function decisionCommands<T>(d: Decisions<T>): AdminCommand[] {
  const approve = `${d.prefix}:approve`
  const reject = `${d.prefix}:reject`
  return [
    {
      name: approve,
      args: '<id>',
      summary: d.approve.summary,
      async run({ db, print }, args) {
        const row = await asUsage(d.approve.decide(db, d.id(args[0], approve)))
        print(`已通过 ${d.line(row)}`)
      },
    },
    {
      name: reject,
      args: '<id> [原因…]',
      summary: d.reject.summary,
      async run({ db, print }, args) {
        const id = d.id(args[0], reject)
        const reason = args.slice(1).join(' ').trim()
        const row = await asUsage(d.reject.decide(db, id, reason))
        print(`已驳回 ${d.line(row, reason)}`)
      },
    },
  ]
}
