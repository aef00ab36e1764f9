import { sql, type Kysely } from 'kysely'
import type { Dialect } from './connection'
import { listed } from './scale'

/**
 * `list_versions`: per kind of post, a number that grows with every change a list can see (a
 * listed post published, changed, withdrawn or deleted, an account with posts disabled or enabled
 * again), kept by triggers in the writer's transaction. A figure read together with it in one
 * statement stays exact while the number is unchanged, so that an answer costing more than its
 * kept counts (`domain/keywordCount.ts`) can be kept and reused across requests and processes.
 * Every listed change of a kind already writes that kind's any-city count (`post_counts`), so the
 * row adds no wait between writers that was not there.
 */
export async function listVersionsStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('v', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into list_versions (type, v) select distinct type, 1 from posts`.execute(db)
  if (d === 'sqlite') await sqliteTriggers(db)
  else await postgresTriggers(db)
}

const bump = (type: string) => sql`insert into list_versions (type, v) values (${sql.raw(type)}, 1) on conflict (type) do update set v = list_versions.v + 1`
// Enabling or disabling an account changes the lists of whichever kinds it published: all rows, they are few.
const bumpAll = sql`update list_versions set v = v + 1`
const accountTurned = sql`(old.disabled_at is null) <> (new.disabled_at is null)`

async function sqliteTriggers(db: Kysely<unknown>) {
  await sql`create trigger list_versions_insert after insert on posts when ${listed('new')}
    begin ${bump('new.type')}; end`.execute(db)
  await sql`create trigger list_versions_update after update of state, type, city_id, cate_id, created_at, title, content, lat, lng on posts
    when (${listed('old')}) or (${listed('new')})
    begin ${bump('old.type')}; ${bump('new.type')}; end`.execute(db)
  await sql`create trigger list_versions_delete after delete on posts when ${listed('old')}
    begin ${bump('old.type')}; end`.execute(db)
  await sql`create trigger list_versions_users after update of disabled_at on users when ${accountTurned}
    begin ${bumpAll}; end`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>) {
  await sql`create or replace function list_versions_posts() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and ${listed('old')} then ${bump('old.type')}; end if;
      if tg_op <> 'DELETE' and ${listed('new')} and (tg_op = 'INSERT' or new.type <> old.type or not (${listed('old')})) then ${bump('new.type')}; end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger list_versions_posts after insert or delete or update of state, type, city_id, cate_id, created_at, title, content, lat, lng on posts
    for each row execute function list_versions_posts()`.execute(db)
  await sql`create or replace function list_versions_users() returns trigger language plpgsql as $$
    begin ${bumpAll}; return null; end $$`.execute(db)
  await sql`create trigger list_versions_users after update of disabled_at on users
    for each row when (${accountTurned}) execute function list_versions_users()`.execute(db)
}
