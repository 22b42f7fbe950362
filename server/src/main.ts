import { buildApp } from './app.js'
import { pgTarget, processTag, withSessionLock } from './cluster/pg.js'
import { openDatabase } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemo, seedReference } from './seed/index.js'
import { loadSettings } from './settings.js'

async function main(): Promise<void> {
  const settings = loadSettings()
  const db = await openDatabase({ ...settings, checkpointThread: true })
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
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
