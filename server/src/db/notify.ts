import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import { dropLocal, shareInvalidations } from '../domain/cache'

const CHANNEL = 'jibang_cache'

/**
 * Servers over one PostgreSQL database drop each other's cached entries: an invalidation here is
 * sent as a notification, and one from any server drops the entry here (the sender's too, which is
 * harmless). A lost listening connection is opened again; meanwhile the time to live still holds.
 */
export async function shareCacheOverPostgres(
  db: Kysely<unknown>,
  databaseUrl: string,
  onError: (e: unknown) => void = () => undefined,
): Promise<() => Promise<void>> {
  shareInvalidations(db, (prefix) => {
    sql`select pg_notify(${CHANNEL}, ${prefix})`.execute(db).catch(onError)
  })
  let client: pg.Client | undefined
  let stopped = false
  const listen = async () => {
    const c = new pg.Client({ connectionString: databaseUrl })
    c.on('notification', (m) => {
      if (m.channel === CHANNEL) dropLocal(db, m.payload ?? '')
    })
    c.on('error', (e) => {
      onError(e)
      if (!stopped) setTimeout(() => void listen().catch(onError), 1000).unref()
    })
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    // Whatever changed while not listening.
    dropLocal(db)
    client = c
  }
  await listen()
  return async () => {
    stopped = true
    await client?.end()
  }
}
