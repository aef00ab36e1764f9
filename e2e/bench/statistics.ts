import { sql, type Kysely } from 'kysely'

/**
 * Table statistics as a settled database has them: ANALYZE (VACUUM ANALYZE on PostgreSQL, as
 * autovacuum leaves it), and on SQLite without the value samples the server drops when it opens
 * the file (`dropValueSamples` in the server's `db/connection.ts`).
 */
export async function analyzeAsSettled(db: Kysely<never>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') {
    await sql`vacuum analyze`.execute(db)
    return
  }
  await sql`analyze`.execute(db)
  await sql`delete from sqlite_stat4`.execute(db)
  // Every connection to the file rereads the statistics at its next statement.
  await sql`analyze sqlite_schema`.execute(db)
}
