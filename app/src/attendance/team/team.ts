// The member's team summary (empty state): fixed texts only.
import { reactive } from 'vue'
import { HEADER } from './samples'

export function team() {
  return { state: reactive({ header: HEADER }) }
}
