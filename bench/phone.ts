import type { BenchArgs } from './lib/args.js'
import type { Report } from './lib/report.js'
export async function phoneBench(_a: BenchArgs, _r: Report): Promise<void> {}
