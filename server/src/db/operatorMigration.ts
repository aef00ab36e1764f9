/*
 * Creates the tables operators, operator_sessions and audit_log, then adds a column each to users
 * and orders, for PostgreSQL or SQLite. A small helper begins each table with a key in the
 * dialect's own form, and the step chains the other columns and executes it. Order matters:
 * sessions reference operators, the log's triggers need its table, and users and orders must
 * already exist.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'

/**
 * Returns an unexecuted builder, so nothing reaches the database until the caller's `execute()`.
 * Both forms number rows upwards and do not hand a deleted row's id out again; in SQLite that
 * takes `autoIncrement`.
 */
const id = (db: Kysely<unknown>, d: Dialect, name: string) => {
  const t = db.schema.createTable(name)
  return d === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Operators of the console, their sessions, the append-only audit log, and disabled users. */
export async function operatorsStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await id(db, d, 'operators')
    .addColumn('username', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('totp_sealed', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await id(db, d, 'operator_sessions')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()

  // The operator's name is copied into each row and `operator_id` has no foreign key, so an entry
  // reads the same after an operator is renamed.
  await id(db, d, 'audit_log')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(50)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(50)', (c) => c.notNull())
    .addColumn('target', 'varchar(100)', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute()
  // `id` orders entries that share the same `at`.
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()

  // Nobody edits or deletes the log, whatever reaches the database.
  if (d === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    // PostgreSQL triggers call a function, so it has to exist first; one trigger covers both
    // events.
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger takes a single event, hence two; `abort` undoes the statement that fired
    // it.
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
  }

  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
  // Existing orders get 0: a `not null` column needs a default when the table already has rows.
  await db.schema.alterTable('orders').addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}
