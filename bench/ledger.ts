// Ledger: contact unlocks (`POST /zunfa/v1/order/jfpay`, order type 2) paid with points by 100
// members at once, one connection each; every 20th request repeats the member's last unlock (a
// retry must charge nothing). Afterwards every balance must equal its start minus its logged spends.
import { sql } from 'kysely'
import { openDatabase, type Db } from '../server/src/db/index.js'
import '../server/src/app.js'
import { issueToken } from '../server/src/http/auth.js'
import '../server/src/features/points/orders-tables.js'
import type { BenchArgs } from './lib/args.js'
import type { Dataset } from './lib/dataset.js'
import { load } from './lib/load.js'
import { startServer } from './lib/proc.js'
import { fmtInt, fmtMs, type Report } from './lib/report.js'

/**
 * Spends per second at which the ratio in the report is 1; the SQLite run passes at this rate or
 * above.
 */
export const SPENDS_PER_SECOND = 2000
const MEMBERS = 100
/**
 * Sent as `money` with each request and expected as a delta of −10 in each ledger row, so the
 * audit fails if the two drift apart.
 */
const FEE = 10
/**
 * Large enough that points don't run out: 1500 posts at 10 points each take 15,000 of the
 * 10,000,000.
 */
const START_BALANCE = 10_000_000
/** at most this many unlocks per member in one run (bounds the run in count as well as time) */
const PER_MEMBER = 1500

function open(ds: Dataset): Promise<Db> {
  return openDatabase({ databaseUrl: ds.databaseUrl, dataDir: ds.dataDir })
}

/**
 * `members` keeps the order of the selected ids, and the load and the audit both index into it.
 * The three `From` values are the highest row ids before the load, so rows above them belong to
 * this run.
 */
interface Plan {
  members: { id: number; token: string; jobs: number[] }[]
  ledgerFrom: number
  unlockFrom: number
  orderFrom: number
}

/**
 * Picks the spenders, gives each a separate share of posts, resets their balances and issues their
 * tokens. The highest ids are read last, just before the caller closes the database and starts the
 * server.
 */
async function plan(db: Db, perMember: number): Promise<Plan> {
  const people = await db
    .selectFrom('member')
    .select('id')
    .where('status', '=', 1)
    .orderBy('id')
    .limit(MEMBERS)
    .execute()
  // The load computes a member index modulo MEMBERS, so a shorter list would leave some indexes
  // without a member.
  if (people.length < MEMBERS) throw new Error(`the dataset has only ${people.length} active members`)
  const ids = people.map((p) => p.id)
  // a dataset kept with --data-dir holds the unlocks of earlier runs: buying those again would be
  // answered as repeats and measure no spend
  const bought = new Set(
    (
      await db
        .selectFrom('contact_unlock')
        .select('con_id')
        .where('con_type', '=', 1)
        .where('member_id', 'in', ids)
        .execute()
    ).map((r) => r.con_id),
  )
  // open posts of active members, none of them of the spenders themselves
  const jobs = (
    await db
      .selectFrom('job_post')
      .innerJoin('member', 'member.id', 'job_post.member_id')
      .select('job_post.id')
      .where('job_post.status', '=', 1)
      .where('member.status', '=', 1)
      .where('job_post.member_id', 'not in', ids)
      .orderBy('job_post.id', 'desc')
      .limit(perMember * MEMBERS + bought.size)
      .execute()
  )
    .filter((j) => !bought.has(j.id))
    .slice(0, perMember * MEMBERS)
  // Rounded down so that all shares are equal and disjoint: 12,345 posts give 123 each, and the
  // last 45 stay unused.
  const perEach = Math.floor(jobs.length / MEMBERS)
  if (perEach < 10) throw new Error('too few open posts for the ledger run')
  // A reused dataset still has balances lowered by earlier runs; the audit counts from
  // START_BALANCE, so this has to happen before the first spend.
  await db
    .updateTable('member_account')
    .set({ user_integral: START_BALANCE })
    .where('member_id', 'in', ids)
    .execute()
  const members = []
  for (const [i, id] of ids.entries()) {
    members.push({
      id,
      token: await issueToken(db, id, 1),
      jobs: jobs.slice(i * perEach, (i + 1) * perEach).map((j) => j.id),
    })
  }
  // An empty table yields null, which becomes 0, so the later `id > 0` filter takes in all rows of
  // the run.
  const max = async (table: 'points_ledger' | 'contact_unlock' | 'points_order') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    )
  return {
    members,
    ledgerFrom: await max('points_ledger'),
    unlockFrom: await max('contact_unlock'),
    orderFrom: await max('points_order'),
  }
}

/**
 * What the client saw in the answers for one member, held against what the database logged.
 * `repeatCharged` is the part of `charged` that came from repeated requests.
 */
interface Tally {
  requests: number
  charged: number
  repeats: number
  repeatCharged: number
  refused: number
}

/**
 * Runs in three phases: plan on its own database handle, load against a separate server, then
 * audit on a new handle. It adds two report entries, one for the spend rate and one for the
 * bookkeeping.
 */
export async function ledgerBench(args: BenchArgs, report: Report, ds: Dataset): Promise<void> {
  const tag = ds.dialect === 'sqlite' ? 'ledger' : 'ledger (pg)'
  let db = await open(ds)
  let p: Plan
  try {
    p = await plan(db, PER_MEMBER)
  } finally {
    // The planning handle is closed before the server opens the same dataset, also when planning
    // throws.
    await db.destroy()
  }
  const server = await startServer({
    name: `ledger-${ds.dialect}`,
    dataDir: ds.dataDir,
    databaseUrl: ds.databaseUrl,
  })
  // Built with a callback so that each member gets an object of its own; index i here matches
  // `p.members[i]`.
  const tallies = p.members.map<Tally>(() => ({
    requests: 0,
    charged: 0,
    repeats: 0,
    repeatCharged: 0,
    refused: 0,
  }))
  // Shared by all connections, so members take turns by request and not by connection.
  let next = 0
  // Per member: `n` requests built, `i` posts taken from the list, `job` the post sent last.
  // Entries are created at the member's first request.
  const state: { n: number; i: number; job: number }[] = []
  let result
  try {
    // Runs twice the configured time, so the default of 6 gives 12 seconds. No `amount` is passed,
    // so time alone ends the load.
    result = await load({
      url: server.url,
      connections: MEMBERS,
      duration: args.duration * 2,
      requests: [
        {
          method: 'POST',
          path: '/api/zunfa/v1/order/jfpay',
          // autocannon clears a connection's context before each request: the members take turns
          // over the connections, and the context carries only what the answer needs to know
          setupRequest(req: Record<string, unknown>, ctx: Record<string, number>) {
            // Requests 0, 100 and 200 all go to member 0, request 101 to member 1.
            const member = next++ % MEMBERS
            const m = p.members[member]!
            const s = (state[member] ??= { n: 0, i: 0, job: 0 })
            s.n++
            // Requests 1 to 19 take posts 0 to 18, request 20 sends post 18 again, and request 21
            // goes on with post 19. A repeat leaves `s.i` alone, so no post is skipped.
            const repeat = s.n % 20 === 0 && s.job > 0
            if (!repeat) s.job = m.jobs[s.i++ % m.jobs.length]!
            // `onResponse` can't work out the member from `next`, which other connections have
            // moved on by then, so the index travels in the context.
            ctx.member = member
            ctx.repeat = repeat ? 1 : 0
            return {
              ...req,
              headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ order_type: 2, money: FEE, act_id: s.job }),
            }
          },
          onResponse(status: number, body: string, ctx: Record<string, number>) {
            const t = tallies[ctx.member!]!
            t.requests++
            if (ctx.repeat) t.repeats++
            let paid = 0
            try {
              paid = Number((JSON.parse(body) as { data?: { paid?: number } }).data?.paid ?? 0)
            } catch {
              // counted as refused below
            }
            if (status !== 200) t.refused++
            else if (paid > 0) {
              // A 200 answer with nothing paid counts as neither charged nor refused, which is the
              // result expected of a repeat.
              t.charged++
              if (ctx.repeat) t.repeatCharged++
            }
          },
        },
      ],
    })
  } finally {
    await server.stop()
  }

  // the books: balance = start − logged spends, one ledger row, order and unlock per charge
  db = await open(ds)
  // Grows by at most one per member, however many checks fail, plus one for the overall check on
  // unread answers.
  let anomalies = 0
  const problems: string[] = []
  let logged = 0
  let unread = 0
  try {
    const ids = p.members.map((m) => m.id)
    const balances = new Map(
      (
        await db
          .selectFrom('member_account')
          .select(['member_id', 'user_integral'])
          .where('member_id', 'in', ids)
          .execute()
      ).map((r) => [r.member_id, r.user_integral]),
    )
    // Spends are negative deltas, so `total` is negative too. `Number` is needed because the
    // PostgreSQL driver returns counts and sums of this kind as strings.
    const spent = new Map(
      (
        await db
          .selectFrom('points_ledger')
          .select([
            'member_id',
            sql<number>`count(*)`.as('n'),
            sql<number>`sum(${sql.ref('delta')})`.as('total'),
          ])
          .where('id', '>', p.ledgerFrom)
          .where('member_id', 'in', ids)
          .groupBy('member_id')
          .execute()
      ).map((r) => [r.member_id, { n: Number(r.n), total: Number(r.total) }]),
    )
    // Members without new rows are missing from the grouped result, so the lookups below fall back
    // to 0.
    const count = async (table: 'contact_unlock' | 'points_order', from: number) =>
      new Map(
        (
          await db
            .selectFrom(table)
            .select(['member_id', sql<number>`count(*)`.as('n')])
            .where('id', '>', from)
            .where('member_id', 'in', ids)
            .groupBy('member_id')
            .execute()
        ).map((r) => [r.member_id, Number(r.n)]),
      )
    const unlocks = await count('contact_unlock', p.unlockFrom)
    const orders = await count('points_order', p.orderFrom)
    for (const [i, m] of p.members.entries()) {
      const s = spent.get(m.id) ?? { n: 0, total: 0 }
      logged += s.n
      const t = tallies[i]!
      const wrong: string[] = []
      // `s.total` is negative, hence the plus: 30 spends total −300 and the balance must be
      // 9,999,700.
      if (balances.get(m.id) !== START_BALANCE + s.total)
        wrong.push(`balance ${balances.get(m.id)} ≠ ${START_BALANCE} − ${-s.total}`)
      // Catches rows with a wrong amount, which the balance check would miss if the balance had
      // moved by the same wrong amount.
      if (s.total !== -FEE * s.n) wrong.push(`spends of ${s.n} total ${-s.total}`)
      if ((unlocks.get(m.id) ?? 0) !== s.n || (orders.get(m.id) ?? 0) !== s.n)
        wrong.push('unlocks, orders and spends differ')
      // answers still in flight when the time ran out were booked but not read
      if (t.charged > s.n) wrong.push(`${t.charged} charged answers, only ${s.n} logged spends`)
      // Collected over all members, since a single member's gap can't tell an unread answer from a
      // booking error.
      unread += s.n - t.charged
      if (t.repeatCharged > 0) wrong.push(`${t.repeatCharged} repeats charged`)
      if (wrong.length) {
        anomalies++
        // Details are kept for the first three members to bound the note; `anomalies` still counts
        // the rest.
        if (problems.length < 3) problems.push(`member ${m.id}: ${wrong.join('; ')}`)
      }
    }
    // Each connection has one request open at a time, so the cut-off can leave at most one unread
    // answer per connection, 100 in all.
    if (unread > MEMBERS) {
      anomalies++
      problems.push(`${unread} logged spends without a charged answer (more than the requests in flight)`)
    }
  } finally {
    await db.destroy()
  }
  const seconds = result.seconds
  // Uses ledger rows, not answers, so spends whose answer was not read count as well. The lower
  // bound avoids a division by zero.
  const rate = logged / Math.max(0.001, seconds)
  const all = tallies.reduce(
    (a, t) => ({
      requests: a.requests + t.requests,
      repeats: a.repeats + t.repeats,
      refused: a.refused + t.refused,
    }),
    { requests: 0, repeats: 0, refused: 0 },
  )
  // Only SQLite is held to a budget; on PostgreSQL both entries leave out `budget` and `pass` and
  // just show the figures.
  const sqliteBudget = ds.dialect === 'sqlite'
  report.add({
    section: tag,
    measure: `jfpay spends/s, ${MEMBERS} members at once`,
    figure: `${fmtInt(rate)} spends/s`,
    value: rate,
    against: `${fmtInt(all.requests)} requests (${fmtInt(all.repeats)} repeats) in ${seconds.toFixed(1)} s; p50 ${fmtMs(result.p50)}, p99 ${fmtMs(result.p99)}`,
    ratio: rate / SPENDS_PER_SECOND,
    ratioLabel: 'of budget',
    ...(sqliteBudget
      ? { budget: `≥ ${fmtInt(SPENDS_PER_SECOND)} spends/s`, pass: rate >= SPENDS_PER_SECOND }
      : {}),
    ...(all.refused ? { note: `${all.refused} refused answers` } : {}),
  })
  report.add({
    section: tag,
    measure: 'balances = start − logged spends',
    figure: `${anomalies} anomalies`,
    value: anomalies,
    against: `${MEMBERS} members, ${fmtInt(logged)} logged spends`,
    ratio: anomalies / MEMBERS,
    ratioLabel: 'of members',
    ...(sqliteBudget ? { budget: '0 anomalies', pass: anomalies === 0 } : {}),
    ...(problems.length ? { note: problems.join(' | ') } : {}),
  })
}
