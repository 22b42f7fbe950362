// The member's team with sample members: fixed texts only.
import { reactive } from 'vue'
import { HEADER, LEADERS, sampleMembers } from './samples'

export function teamList() {
  return { state: reactive({ header: HEADER, members: sampleMembers(6), leaders: LEADERS }) }
}
