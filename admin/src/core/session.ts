// The signed-in operator as the console knows it. The cookie itself is HttpOnly: the console holds
// only what the server answered (name, role, CSRF token) and asks again after a reload.
import { reactive } from 'vue'

export type Role = 'reviewer' | 'support' | 'admin'

export interface Operator {
  id: number
  username: string
  name: string
  role: Role
}

export interface Session {
  operator: Operator | null
  csrf: string | null
  /** true once the server was asked whether a session exists */
  checked: boolean
}

export function createSession(): Session {
  return reactive<Session>({ operator: null, csrf: null, checked: false })
}

export const ROLE_LABEL: Record<Role, string> = {
  reviewer: '审核员',
  support: '客服',
  admin: '管理员',
}
