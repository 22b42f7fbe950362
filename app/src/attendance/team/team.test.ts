import { describe, expect, it } from 'vitest'
import { teamChakan } from './chakan'
import { teamDetail } from './detail'
import { teamList } from './list'
import { team } from './team'

describe('team pages', () => {
  it('show fixed samples and offer no operation', () => {
    for (const m of [team(), teamList(), teamDetail(), teamChakan()])
      expect(Object.keys(m)).toEqual(['state'])
    expect(teamList().state.members).toHaveLength(6)
    expect(teamChakan().state.members).toHaveLength(8)
    expect(teamList().state.members[0]).toMatchObject({ age: '45天', deals: '履约30次' })
    expect(teamDetail().state.profile.sexAge).toBe('男\u00a036岁')
  })
})
