import cluster from 'node:cluster'
import { buildApp } from './app'
import { openDb, type Db } from './db/connection'
import { migrate } from './db/migrations'
import { loadSettings, SettingsError, type Settings } from './settings'
import { exitOnStoreRefusal, openFileStore } from './services/files/open'
import type { FileStore } from './services/files/store'
import { isEmpty, seedDemo } from './seed/demo'
import { scheduleAutoReceipt } from './domain/autoReceipt'
import { schedulePaymentSweep } from './domain/paymentSweep'
import { addressLines, listenRefusal, probePort, stopOnSignals } from './listen'
import { shareCacheOverPostgres } from './db/notify'
import { shareCacheThroughPrimary } from './db/relay'
import { runsScheduledWork, superviseWorkers } from './workers'

async function main() {
  const settings = settingsOrExit()
  const files = await openFileStore(settings).catch(exitOnStoreRefusal)
  if (cluster.isWorker) return serve(settings, openDb(settings), files)
  // A taken port is found before the database is touched, so that nothing is seeded in vain.
  const refusal = await probePort(settings.port, settings.host)
  if (refusal) {
    console.error(refusal)
    process.exit(1)
  }
  // Migrated and seeded once, here, before any worker starts.
  const opened = openDb(settings)
  await migrate(opened.db as never, opened.dialect)
  if (settings.seed === 'demo' && (await isEmpty(opened.db))) {
    await seedDemo(opened.db, files, { scryptLogN: settings.scryptLogN })
    console.log('Seeded demo data into the empty database.')
  }
  if (settings.workers === 1) return serve(settings, opened, files)
  await opened.close()
  superviseWorkers(settings)
}

/** Serves in this process: the only one, or one worker of several. */
async function serve(settings: Settings, { db, dialect, close }: Db, files: FileStore) {
  const app = await buildApp({ settings, db, files })
  if (runsScheduledWork()) {
    // Delivered orders a payer left unconfirmed: on start and every 10 minutes.
    const stopReceipts = scheduleAutoReceipt(db, {
      days: settings.autoReceiptDays,
      clock: settings.clock,
      dialect,
      onError: (e) => app.log.error({ err: e }, 'automatic receipt failed'),
    })
    // Channel payments whose time ran out unpaid: on start and every minute.
    const stopSweep = schedulePaymentSweep(db, { clock: settings.clock, onError: (e) => app.log.error({ err: e }, 'payment sweep failed') })
    app.addHook('onClose', async () => {
      stopReceipts()
      stopSweep()
    })
  }
  if (dialect === 'postgres') {
    const stopSharing = await shareCacheOverPostgres(db as never, settings.databaseUrl, (e) => app.log.error({ err: e }, 'cache notifications failed'))
    app.addHook('onClose', stopSharing)
  } else if (cluster.isWorker) shareCacheThroughPrimary(db)
  stopOnSignals(app, { ...settings.stop, closed: close })
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    // Taken between the probe and now.
    const line = listenRefusal(e, settings.port, settings.host)
    if (!line) throw e
    console.error(line)
    await close()
    process.exit(1)
  }
  // Under several workers the primary prints the address once all of them listen.
  if (cluster.isWorker) return
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  for (const line of addressLines(settings, port)) console.log(line)
}

function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Invalid setting: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
