// The suite's figures (endpoints walked, refusals seen, fuzz cases, …): printed at the end of each
// file and appended to SECURITY_FIGURES (a file path) when that is set, for the release note.
import fs from 'node:fs'

const figures: Record<string, unknown> = {}

export function figure(name: string, value: unknown): void {
  figures[name] = value
}

export function printFigures(suite: string): void {
  const dialect = process.env.DATABASE_URL ? 'postgres' : 'sqlite'
  const line = JSON.stringify({ suite, dialect, ...figures })
  console.log(`security figures ${line}`)
  const file = process.env.SECURITY_FIGURES
  if (file) fs.appendFileSync(file, line + '\n')
}
