// The part of the app's logger (pino, through Fastify) that services and infrastructure write to,
// so they need not know Fastify.
export interface LogFn {
  (obj: object, msg?: string): void
  (msg: string): void
}

export interface Log {
  debug: LogFn
  info: LogFn
  warn: LogFn
  error: LogFn
}
