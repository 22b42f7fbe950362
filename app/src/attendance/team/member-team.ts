// One team member's own team: fixed texts only.
import { reactive } from 'vue'
import { HEADER, LEADERS, sampleMembers } from './samples'

export function teamMemberTeam() {
  return {
    state: reactive({
      header: HEADER,
      member: sampleMembers(1)[0],
      members: sampleMembers(8),
      leaders: LEADERS,
    }),
  }
}
