// One team member's activity and profile: fixed texts only.
import { reactive } from 'vue'
import { HEADER, PROFILE, sampleMembers } from './samples'

export function teamDetail() {
  return { state: reactive({ header: HEADER, member: sampleMembers(1)[0], profile: PROFILE }) }
}
