import { buildApp } from './app.js'
import { pgTarget, processTag, withSessionLock } from './cluster/pg.js'
import { openDatabase } from './db/index.js'
import { FEED_THREAD_TASKS } from './features/listings/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemo, seedReference } from './seed/index.js'
import { accountSettingProblems } from './features/accounts/index.js'
import { paymentSettingProblems } from './features/payments/index.js'
import { assertProductionSafe, loadSettings, type Settings } from './settings.js'

/** Raised with every line of what stops the start; the lines name settings, never their values. */
class StartRefused extends Error {
  constructor(readonly lines: string[]) {
    super(lines.join('\n'))
  }
}

/**
 * The settings, with every chosen provider's credentials checked before anything opens: each
 * missing or malformed one is a line of its own, and in production a sandbox provider is one more.
 */
function checkedSettings(): Settings {
  const settings = loadSettings(process.env, { checkProviders: false })
  const lines = [
    ...accountSettingProblems(process.env, settings),
    ...paymentSettingProblems(process.env, settings),
  ]
  try {
    assertProductionSafe(settings)
  } catch (err) {
    lines.push((err as Error).message)
  }
  if (lines.length > 0) throw new StartRefused(lines)
  return settings
}

async function main(): Promise<void> {
  const settings = checkedSettings()
  const db = await openDatabase({ ...settings, checkpointThread: true, readTasks: [FEED_THREAD_TASKS] })
  // Several processes started together on one PostgreSQL database migrate and seed one after another.
  const app = await withSessionLock(await pgTarget(db, settings).catch(() => null), 'migrate', async () => {
    try {
      await migrateToLatest(db)
    } catch (err) {
      await db.destroy()
      throw err
    }
    const app = await buildApp({ settings, db })
    app.addHook('onClose', async () => {
      await db.destroy()
    })
    const reference = await seedReference(db, settings)
    if (reference.length > 0) app.log.info({ seeders: reference }, 'reference data seeded')
    if (settings.seedDemo) {
      const ran = await seedDemo(db, settings)
      if (ran.length > 0) app.log.info({ seeders: ran }, 'demo data seeded')
    }
    return app
  })

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  process.once('SIGINT', () => shutdown('SIGINT'))

  await app.listen({ port: settings.port, host: settings.host })
  const dialect = settings.databaseUrl ? 'postgres' : 'sqlite'
  app.log.info(
    { dialect, dataDir: settings.dataDir, process: processTag() },
    `Dolvi serving at ${settings.publicUrl}`,
  )
}

main().catch((err: unknown) => {
  // Settings and startup errors carry no secrets (they never echo values).
  if (err instanceof StartRefused) {
    console.error(`Dolvi cannot start: ${err.lines.length} setting problem(s)`)
    for (const line of err.lines) console.error(line)
  } else console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
