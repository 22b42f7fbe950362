/*
 * Runs the team pages against a fake context and checks the requests, counts, rows and routes that
 * come out. signedIn scripts a member with two crews and one book of another type; the test
 * without crews scripts an empty project list instead. Each test awaits onLoad before it acts,
 * because the invitation, the rows and the pay slip route are built from the state that onLoad
 * fills.
 */
import { describe, expect, it } from 'vitest'
import { createFakeContext } from '@/core/testing'
import { EP } from '@/core/api/endpoints'
import type { Member } from '@/core/types'
import { figuresLine } from './crew-team'
import { teamDetail } from './detail'
import { teamList } from './list'
import { team } from './team'

/**
 * With figures = false the four figures are null, the case figuresLine prints as a dash; amounts
 * are text, as in the member rows the pages read.
 */
const worker = (member_id: number, name: string, role = 'worker', figures = true) => ({
  member_id,
  name,
  role,
  days: figures ? '3' : null,
  half_days: figures ? 1 : null,
  earned: figures ? '900.00' : null,
  owed: figures ? '400.00' : null,
})

// me (1) leads 幸福里 with 李四 and 王五, and works in 城东 under 赵六 with 李四 again
function signedIn() {
  const ctx = createFakeContext({ route: 'pages/user/team/team' })
  ctx.session.login({ access_token: 't', member: { id: 1, nickname: '老王' } as Member })
  ctx.fake.api.always(
    'get',
    EP.project.index,
    ctx.fake.api.ok([
      { id: 3, title: '幸福里', type: 2, role: 'foreman', status: 'open' },
      { id: 4, title: '城东', type: 2, role: 'worker', status: 'open' },
      { id: 5, title: '自己的', type: 1, role: 'foreman' },
    ]),
  )
  // The answer depends on account_id: book 3 gets its own three rows, any other id the second
  // list, where only the member's own row carries figures.
  ctx.fake.api.always('get', EP.crew.members, (call) =>
    ctx.fake.api.ok({
      members:
        String(call.params!.account_id) === '3'
          ? [worker(1, '老王', 'foreman'), worker(7, '李四'), worker(8, '王五')]
          : [worker(9, '赵六', 'foreman', false), worker(1, '老王'), worker(7, '李四', 'worker', false)],
    }),
  )
  return ctx
}

describe('team pages from the crews', () => {
  it('count the workers he leads and everyone he works with; sample people are gone', async () => {
    const ctx = signedIn()
    const m = team(ctx)
    await m.onLoad()
    // Book 5 has type 1 and is filtered out as no crew, so no member request goes out for it.
    expect(ctx.fake.api.callsTo(EP.crew.members).map((c) => c.params!.account_id)).toEqual([3, 4])
    expect(m.state.header).toMatchObject({ name: '老王', rank: '班组长' })
    // Member 1 is skipped as the signed-in member. Book 3 gives the direct workers {7, 8}; book 4
    // adds 9 and repeats 7, so the sets hold 2 and 3 ids.
    expect([m.state.team!.direct, m.state.team!.size]).toEqual([2, 3])
    m.invite()
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/journal/crew?pid=3' }])
  })

  it('list every co-worker once per crew, with figures only where he may see them', async () => {
    const ctx = signedIn()
    const m = teamList(ctx)
    await m.onLoad()
    // Member 7 appears twice here although the team size counts him once: rows are kept per book,
    // and his figures differ between the two.
    expect(m.state.team!.rows.map((r) => `${r.book_title}:${r.name}:${figuresLine(r)}`)).toEqual([
      '幸福里:李四:3个工 · 应得900.00 · 未结400.00',
      '幸福里:王五:3个工 · 应得900.00 · 未结400.00',
      '城东:赵六:—个工 · 应得— · 未结—',
      '城东:李四:—个工 · 应得— · 未结—',
    ])
    m.open(m.state.team!.rows[0]!)
    expect(ctx.fake.router.log).toEqual([{ op: 'push', route: '/pages/user/team/detail?pid=3&member_id=7' }])
  })

  it('without a crew he leads, "马上邀请" leads to the journal to make one', async () => {
    const ctx = createFakeContext()
    ctx.session.login({ access_token: 't', member: { id: 1 } as Member })
    ctx.fake.api.always('get', EP.project.index, ctx.fake.api.ok([]))
    const m = team(ctx)
    await m.onLoad()
    expect(m.state.team!.size).toBe(0)
    m.invite()
    expect(ctx.fake.router.log).toEqual([{ op: 'switchTab', route: '/pages/journal/journal' }])
  })

  it('one member’s activity is his row of the crew for the month', async () => {
    const ctx = signedIn()
    const m = teamDetail(ctx)
    await m.onLoad({ pid: '3', member_id: '7' })
    expect(m.state.member).toMatchObject({ name: '李四', earned: '900.00' })
    m.openPayslip()
    // The month comes from today's date, so the route is matched by pattern instead of a fixed
    // text.
    expect(ctx.fake.router.log[0]!.route).toMatch(
      /^\/pages\/journal\/payslip\?pid=3&month=\d{4}-\d{2}&worker_id=7$/,
    )
  })
})
