// The results of one run: rows of figures, printed as a table and written to bench/out/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * A row's note and numeric value appear in neither the console line nor the table, only in
 * results.json.
 */
export interface Row {
  section: string
  measure: string
  /** the figure as shown ("7,210 req/s") */
  figure: string
  value: number | null
  /** what the figure is compared with, when it is a side-by-side measurement */
  against?: string
  /** figure ÷ comparison (or ÷ budget when there is no comparison) */
  ratio?: number | null
  ratioLabel?: string
  /**
   * Display text only: nothing here parses it, so the caller works out pass itself and must keep
   * the two in step.
   */
  budget?: string
  /** true met, false missed, undefined no budget */
  pass?: boolean
  note?: string
}

export class Report {
  rows: Row[] = []
  notes: string[] = []
  started = new Date()

  /**
   * Prints the row at once, so a run that stops before write() has still shown its figures on the
   * console.
   */
  add(row: Row): void {
    this.rows.push(row)
    const r =
      row.ratio === undefined || row.ratio === null
        ? ''
        : `  (${fmtRatio(row.ratio)} ${row.ratioLabel ?? ''})`
    // The verdict is printed only beside a budget, whereas the table fills its Met column from
    // pass alone.
    const b = row.budget
      ? `  budget ${row.budget}: ${row.pass === undefined ? '-' : row.pass ? 'met' : 'MISSED'}`
      : ''
    console.log(`  [${row.section}] ${row.measure}: ${row.figure}${r}${b}`)
  }

  note(text: string): void {
    this.notes.push(text)
    console.log(`  note: ${text}`)
  }

  table(): string {
    const head = ['Section', 'Measure', 'Figure', 'Against', 'Ratio', 'Budget', 'Met']
    const lines = this.rows.map((r) => [
      r.section,
      r.measure,
      r.figure,
      r.against ?? '',
      r.ratio === undefined || r.ratio === null
        ? ''
        : `${fmtRatio(r.ratio)}${r.ratioLabel ? ' ' + r.ratioLabel : ''}`,
      r.budget ?? '',
      r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
    ])
    // A bare pipe inside a value would start a new column in the Markdown table.
    const cell = (s: string) => s.replace(/\|/g, '\\|')
    return [
      `| ${head.join(' | ')} |`,
      `| ${head.map(() => '---').join(' | ')} |`,
      ...lines.map((l) => `| ${l.map(cell).join(' | ')} |`),
    ].join('\n')
  }

  /**
   * Writes what has been collected so far under fixed file names, replacing earlier results in the
   * same directory.
   */
  write(dir: string, args: unknown): { md: string; json: string } {
    fs.mkdirSync(dir, { recursive: true })
    const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`
    const md = [
      `# Dolvi bench, ${this.started.toISOString()}`,
      '',
      `Machine: ${machine}. Loopback only.`,
      '',
      this.table(),
      '',
      ...(this.notes.length ? ['Notes:', '', ...this.notes.map((n) => `- ${n}`), ''] : []),
    ].join('\n')
    const mdFile = path.join(dir, 'results.md')
    const jsonFile = path.join(dir, 'results.json')
    fs.writeFileSync(mdFile, md)
    // JSON has no NaN or Infinity, so a figure that could not be measured is stored as null.
    fs.writeFileSync(
      jsonFile,
      JSON.stringify(
        { started: this.started.toISOString(), machine, args, rows: this.rows, notes: this.notes },
        null,
        2,
      ) + '\n',
    )
    return { md: mdFile, json: jsonFile }
  }
}

/**
 * Two decimals below 10 and one from there on: 0.854 gives 0.85×, 12.34 gives 12.3×. NaN and
 * Infinity come back as bare words.
 */
export function fmtRatio(r: number): string {
  if (!Number.isFinite(r)) return String(r)
  return r >= 10 ? r.toFixed(1) + '×' : r.toFixed(2) + '×'
}

export function fmtInt(n: number): string {
  return Math.round(n).toLocaleString('en-US')
}

/**
 * Precision shrinks as the time grows: 7.256 gives 7.26 ms, 42.31 gives 42.3 ms, 250.4 gives 250
 * ms.
 */
export function fmtMs(n: number): string {
  return n >= 100 ? `${Math.round(n)} ms` : `${n.toFixed(n >= 10 ? 1 : 2)} ms`
}

export function fmtKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}
