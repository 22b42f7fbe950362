import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'
import type { Report } from './lib/report.js'
export async function ledgerBench(_a: BenchArgs, _r: Report, _d: Dataset): Promise<void> {}
