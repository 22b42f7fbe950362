import { describe, expect, it } from 'vitest'
import { teamMemberTeam } from './member-team'
import { teamDetail } from './detail'
import { teamList } from './list'
import { team } from './team'

describe('team pages', () => {
  it('show fixed samples and offer no operation', () => {
    for (const m of [team(), teamList(), teamDetail(), teamMemberTeam()])
      expect(Object.keys(m)).toEqual(['state'])
    expect(teamList().state.members).toHaveLength(6)
    expect(teamMemberTeam().state.members).toHaveLength(8)
    expect(teamList().state.members[0]).toMatchObject({ age: '45天', deals: '履约30次' })
    expect(teamDetail().state.profile.sexAge).toBe('男\u00a036岁')
  })
})
