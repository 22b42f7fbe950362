// What a page model may reach: the API, the session, the router and the console's dialogs. Models
// never touch the DOM, so tests hand them a fake context (testing.ts).
import type { Api } from './api'
import type { Session } from './session'

export interface ConsoleUi {
  success(message: string): void
  error(message: string): void
  /** true when the operator confirms */
  confirm(message: string, title?: string): Promise<boolean>
}

export interface ConsoleRouter {
  push(path: string, query?: Record<string, string>): void
  replace(path: string, query?: Record<string, string>): void
}

export interface ConsoleContext {
  api: Api
  session: Session
  ui: ConsoleUi
  router: ConsoleRouter
  /** seconds since the epoch; tests fix it */
  now(): number
}
