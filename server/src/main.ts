import { buildApp } from './app'
import { openDb } from './db/connection'
import { migrate } from './db/migrations'
import { loadSettings, SettingsError } from './settings'
import { openFileStore } from './services/files/open'
import { isEmpty, seedDemo } from './seed/demo'
import { scheduleAutoReceipt } from './domain/autoReceipt'
import { schedulePaymentSweep } from './domain/paymentSweep'
import { addressLines, listenRefusal, probePort } from './listen'
import { shareCacheOverPostgres } from './db/notify'

async function main() {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Invalid setting: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  // A taken port is found before the database is touched, so that nothing is seeded in vain.
  const refusal = await probePort(settings.port, settings.host)
  if (refusal) {
    console.error(refusal)
    process.exit(1)
  }
  const { db, dialect, close } = openDb(settings)
  await migrate(db as never, dialect)
  const files = await openFileStore(settings)
  if (settings.seed === 'demo' && (await isEmpty(db))) {
    await seedDemo(db, files, { scryptLogN: settings.scryptLogN })
    console.log('Seeded demo data into the empty database.')
  }
  const app = await buildApp({ settings, db, files })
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
  if (dialect === 'postgres') {
    const stopSharing = await shareCacheOverPostgres(db as never, settings.databaseUrl, (e) => app.log.error({ err: e }, 'cache notifications failed'))
    app.addHook('onClose', stopSharing)
  }
  const stop = async () => {
    await app.close()
    await close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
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
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  for (const line of addressLines(settings, port)) console.log(line)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
