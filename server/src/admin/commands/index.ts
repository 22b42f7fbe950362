import { registerNotificationHandlers } from '../../features/notifications/index.js'
import type { AdminCommand } from './types.js'

export type { AdminCommand, AdminContext } from './types.js'
export { UsageError } from './types.js'

// a member hears of a decision made here through the reminder the notifications feature writes
registerNotificationHandlers()

// One line per command module, each exporting `commands: AdminCommand[]`.
// prettier-ignore
export const commands: AdminCommand[] = [
  ...(await import('./verification.js')).commands,
  ...(await import('./notify.js')).commands,
  ...(await import('./workers.js')).commands,
  ...(await import('./jobs.js')).commands,
  ...(await import('./info.js')).commands,
  ...(await import('./backup.js')).commands,
  ...(await import('./payments.js')).commands,
  ...(await import('./operators.js')).commands,
]
