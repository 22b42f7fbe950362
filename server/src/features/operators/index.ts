// Operators of the console: accounts with a password and a TOTP second factor, cookie sessions
// with a CSRF token, the roles each console route allows, and the audit log of their actions.
import type { FastifyPluginAsync } from 'fastify'

export {
  createOperator,
  otpauthUri,
  resetTotp,
  setOperatorStatus,
  listOperators,
  csrfOf,
  MSG_SIGN_IN_LOCKED,
  MSG_SIGN_IN_WRONG,
  type Operator,
} from './accounts.js'
export { audit, auditPage, CONSOLE_PAGE, type Actor, type AuditEntry } from './audit.js'
export { actorOf, consoleGate, COOKIE, MSG_CSRF, MSG_ROLE } from './routes/gate.js'
export { ROLES, type Role } from './tables.js'

/** Sign-in, the session, the audit log and the operator list, under /admin/api. */
export const operatorsConsole: FastifyPluginAsync = async (app) => {
  await app.register((await import('./routes/session.js')).default)
}
