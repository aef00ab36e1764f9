/*
 * Builds and evolves the database schema through named steps, each written once for both dialects.
 * `migrate` turns the entries of `steps` into Kysely migrations with the dialect bound in, and
 * Kysely's `Migrator` runs those the database has not yet recorded, in order of their names. Steps
 * lean on earlier ones: tables must exist before others reference them, and later steps add
 * columns to `users`, `realname_checks` and `suggestions` or fill tables from rows already there.
 * A step that has run somewhere is remembered by name and not run again, so a schema change
 * belongs in a new step whose name sorts last. `tableNames` reads the result back from the
 * database itself.
 */
import { Migrator, sql, type ColumnDataType, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Dialect } from './connection'
import { listSpeedStep, scaleStep } from './scale'
import { pieceCountsStep } from './pieceCounts'
import { listVersionsStep } from './listVersions'
import { operatorsStep } from './operatorMigration'
import { consoleContentStep } from './contentMigration'
import { walletFiguresStep } from './walletFigures'
import { categoryNearStep, keywordNearStep, nearestStep } from './nearestIndex'

/** Builds the same schema on SQLite and PostgreSQL; only the id column differs. */
type Step = (db: Kysely<unknown>, d: Dialect) => Promise<void>

/**
 * Returns an unfinished builder: nothing reaches the database until the caller has added its
 * columns and awaited `execute()`. Tables keyed by something other than a generated id
 * (`settings`, `rate_limits`, `ledger_months`) go to `createTable` directly. A `varchar` length
 * given by the callers is enforced by PostgreSQL only; SQLite stores longer text without
 * complaint, so a length limit has to be checked before the write to behave alike on both.
 */
function table(db: Kysely<unknown>, d: Dialect, name: string) {
  const t = db.schema.createTable(name)
  // Both forms hand out growing ids. On SQLite `autoIncrement` matters beyond that: a plain
  // integer key may give the id of a deleted last row to the next one, while this one never does.
  // Many indexes below end in `id` and rely on it as the order of creation.
  return d === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Kysely sorts these by name and ignores their position here, so where two share a number the rest
 * of the name decides: `0011_suggestions` runs before `0011_wallet`, `0014_console_content` before
 * `0014_scale`. Renaming an applied step, or adding one that sorts before an applied one, makes
 * the migrator refuse to run by default.
 */
const steps: Record<string, Step> = {
  '0001_foundation': async (db, d) => {
    // One row per setting with its name as the primary key, so writing a setting again has to
    // update its row; a second insert is refused.
    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    await table(db, d, 'ads')
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('ads_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('ads_img', 'varchar(500)', (c) => c.notNull())
      .addColumn('ads_link', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With the slot fixed, its rows come out of the index already in `sort` order.
    await db.schema.createIndex('ads_slot').on('ads').columns(['slot', 'sort']).execute()

    // `cate_id` is unique, so a category has at most one article and a new text replaces the old
    // in the same row. It has no foreign key; the `categories` table only arrives in `0003_posts`.
    await table(db, d, 'articles')
      .addColumn('cate_id', 'integer', (c) => c.notNull().unique())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // The unique phone is what stops two simultaneous registrations of one number: the second
    // insert fails with the violation that `isUniqueViolation` recognises.
    await table(db, d, 'users')
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(300)', (c) => c.notNull())
      .addColumn('nick_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Holds a hash of the token and not the token itself, so a session is looked up by hashing
    // what the client sent; the unique constraint supplies the index for that. The reference to
    // `users` has no delete action, so a user with sessions can't be deleted before them. SQLite
    // checks this only because `openDb` turns `foreign_keys` on.
    await table(db, d, 'sessions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    // Neither database indexes a referencing column by itself; without this, finding one user's
    // sessions would read the whole table.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // `user_id` is nullable and has no foreign key, so a file can be recorded without an owner.
    // The unique `path` keeps two rows from claiming the same file.
    await table(db, d, 'stored_files')
      .addColumn('path', 'varchar(500)', (c) => c.notNull().unique())
      .addColumn('mime', 'varchar(50)', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },

  '0002_accounts': async (db, d) => {
    // SQLite adds one column per statement.
    const userColumns: [string, ColumnDataType, string | number | null][] = [
      ['recom_code', 'varchar(16)', null],
      ['inviter_id', 'integer', null],
      ['inviter_code', 'varchar(40)', ''],
      ['reg_latlng', 'varchar(60)', ''],
      ['push_client_id', 'varchar(200)', ''],
      ['last_login_at', 'bigint', null],
      ['sex', 'integer', 0],
      ['level', 'integer', 1],
      ['vip_until', 'bigint', null],
      ['pro_id', 'varchar(12)', ''],
      ['city_id', 'varchar(12)', ''],
      ['area_id', 'varchar(12)', ''],
      ['address', 'varchar(300)', ''],
      ['real_name', 'varchar(100)', ''],
      ['instru', 'text', ''],
    ]
    // A null in the third place means a nullable column without a default; anything else means not
    // null with that default. Existing users need a value at once, and SQLite refuses to add a
    // not-null column without one. So `['level', 'integer', 1]` gives every existing user level 1,
    // while `vip_until` reads null for them.
    for (const [name, type, def] of userColumns) {
      await db.schema
        .alterTable('users')
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute()
    }
    // Uniqueness comes as a separate index because SQLite can't add a unique column to an existing
    // table. Users from before this step have a null code, and both databases let any number of
    // nulls stand in a unique index, so the step succeeds on a filled table.
    await db.schema.createIndex('users_recom_code').unique().on('users').column('recom_code').execute()

    // `phone` doesn't refer to `users`, so a code can be stored for a number that has no account
    // yet. The row keeps its own count of tries, which therefore starts again at 0 with each new
    // code.
    await table(db, d, 'sms_codes')
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    // The newest code of a number is the last entry under that phone, found without sorting.
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute()
    // Serves conditions on age alone, which the index above can't narrow because it starts with
    // the phone.
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

    // One row per key carries the start of its window and the count in it, so the table grows with
    // the number of distinct keys and not with the number of requests. The primary key lets
    // concurrent requests meet on the same row.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute()

    // Both card sides and `user_info` are required, and `status` has no default, so the insert
    // must state it.
    await table(db, d, 'realname_checks')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('card_side', 'varchar(500)', (c) => c.notNull())
      .addColumn('card_other', 'varchar(500)', (c) => c.notNull())
      .addColumn('real_name', 'varchar(100)', (c) => c.notNull())
      .addColumn('user_info', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Not unique: a user can have several checks on record, and the latest is the last entry under
    // the user.
    await db.schema.createIndex('realname_checks_user').on('realname_checks').columns(['user_id', 'id']).execute()
  },

  '0003_posts': async (db, d) => {
    // The publisher's rating shown beside posts, and the security deposit held for signing up.
    await db.schema.alterTable('users').addColumn('star', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // Amounts are whole fen, a hundredth of a yuan, so 128.50 yuan is stored as 12850 and sums
    // stay exact. On PostgreSQL the int8 parser set in `connection.ts` turns them into JS numbers;
    // without it they would arrive as strings.
    await db.schema.alterTable('users').addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

    // Has to come before `posts`, which references it. Nothing here makes names unique within a
    // kind.
    await table(db, d, 'categories')
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('cat_name', 'varchar(50)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // One kind's categories in display order, without a sort.
    await db.schema.createIndex('categories_kind').on('categories').columns(['kind', 'sort']).execute()

    // `lat` and `lng` are nullable, so a post may have no position, and code that computes
    // distances must expect that. `type`, `state` and `price_fen` have no defaults: an insert that
    // forgets one fails instead of storing a guess. SQLite gives `double precision` its
    // floating-point affinity, so coordinates are stored alike on both databases.
    await table(db, d, 'posts')
      .addColumn('supply_sn', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('cate_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('link_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_perfect', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pro_id', 'varchar(12)', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', 'varchar(12)', (c) => c.notNull().defaultTo(''))
      .addColumn('area_id', 'varchar(12)', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('book_max_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sign_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('cycle', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('rang_price', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // The lists: by kind in state, newest first; the home feed per city; the lists per category.
    await db.schema.createIndex('posts_list').on('posts').columns(['state', 'type', 'created_at']).execute()
    // The columns compared for equality come first and the time last, so the matching rows lie
    // together in time order and a page read stops after its limit. With `created_at` before
    // `city_id`, the rows of other cities would have to be passed over.
    await db.schema.createIndex('posts_city').on('posts').columns(['state', 'type', 'city_id', 'created_at']).execute()
    // The same shape for one category; the city index is no help there, since it has no category.
    await db.schema.createIndex('posts_cate').on('posts').columns(['state', 'type', 'cate_id', 'created_at']).execute()
    // A user's own posts whatever their state, in order of id; the list indexes all start with
    // `state`.
    await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute()

    // The price and cycle are stored per sign-up, so a later edit of the post doesn't change what
    // was signed up for. `besupply_id` is nullable and not checked against another table.
    await table(db, d, 'signups')
      .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_money_fen', 'bigint', (c) => c.notNull())
      .addColumn('cycle', 'integer', (c) => c.notNull())
      .addColumn('remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('besupply_id', 'integer')
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Once per user and post, whatever the timing of two requests.
    await db.schema.createIndex('signups_post_user').unique().on('signups').columns(['post_id', 'user_id']).execute()
    // The unique index above starts with the post, so it can't find one user's sign-ups; this one
    // does, in order of id.
    await db.schema.createIndex('signups_user').on('signups').columns(['user_id', 'id']).execute()
  },

  '0004_money': async (db, d) => {
    // Free publications used so far; the allowance is an operator value.
    await db.schema.alterTable('users').addColumn('free_posts_used', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // One row per owner and kind; owner 0 is the platform. Balances change only with a ledger entry.
    await table(db, d, 'wallet_accounts')
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Two requests that create the same account at once can't both succeed, so a balance is never
    // split over two rows. `owner_id` has no foreign key because generated user ids start at 1 and
    // the platform's 0 would match no user.
    await db.schema.createIndex('wallet_accounts_owner_kind').unique().on('wallet_accounts').columns(['owner_id', 'kind']).execute()

    // `owner_id` repeats the owner of the account, so entries can be searched by owner without a
    // join. The database doesn't compare the two; whoever writes an entry must take both from the
    // same account row.
    await table(db, d, 'ledger_entries')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('wallet_accounts.id'))
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('ref', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // One account's entries in the order they were written.
    await db.schema.createIndex('ledger_account').on('ledger_entries').columns(['account_id', 'id']).execute()
    // An owner's entries of one purpose across all of their accounts, with a time range read as
    // one stretch of the index.
    await db.schema.createIndex('ledger_owner').on('ledger_entries').columns(['owner_id', 'purpose', 'created_at']).execute()

    // `trade_no` is nullable, so an order can be stored before it has one. `ref_id` is required
    // but has no foreign key: the database doesn't check that the row it names exists. The unique
    // `pay_sn` is the key by which a payment finds its order.
    await table(db, d, 'payment_orders')
      .addColumn('pay_sn', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('channel', 'varchar(10)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('ref_id', 'integer', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // A user's payment orders in order of id.
    await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'id']).execute()
  },

  '0005_orders': async (db, d) => {
    // Filled by `0006_cancel_reasons`. `orders.cancel_id` has no foreign key to this table, so a
    // reason can be deleted while orders still carry its id, and a lookup must allow for finding
    // nothing.
    await table(db, d, 'cancel_reasons')
      .addColumn('type_name', 'varchar(100)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // An order is a chosen sign-up: it keeps the sign-up's reserved number.
    await table(db, d, 'orders')
      .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('signup_id', 'integer', (c) => c.notNull().unique().references('signups.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('beuser_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('order_money_fen', 'bigint', (c) => c.notNull())
      .addColumn('cycle', 'integer', (c) => c.notNull())
      .addColumn('pay_method', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('pay_time', 'bigint')
      .addColumn('send_time', 'bigint')
      .addColumn('finish_time', 'bigint')
      .addColumn('cancel_id', 'integer')
      .addColumn('cancel_remark', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('back_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('back_img_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reback_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('commission_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('beis_comment', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Each side's list, newest first, optionally by state; and the delivered orders automatic receipt looks for.
    await db.schema.createIndex('orders_payer').on('orders').columns(['user_id', 'state', 'id']).execute()
    // The same index for the other side of the order, `beuser_id`.
    await db.schema.createIndex('orders_supplier').on('orders').columns(['beuser_id', 'state', 'id']).execute()
    // Serves the list without a state filter. In the index with `state`, ids are in order only
    // within one state: orders 5 and 7 in state 1 and 6 in state 0 stand as 6, 5, 7 and would need
    // a sort. Here they stand as 5, 6, 7 and a page is read from the end.
    await db.schema.createIndex('orders_payer_id').on('orders').columns(['user_id', 'id']).execute()
    // The supplier's list over all states, for the same reason.
    await db.schema.createIndex('orders_supplier_id').on('orders').columns(['beuser_id', 'id']).execute()
    // With the state fixed, orders sent before a given moment are one stretch of the index,
    // however many others there are.
    await db.schema.createIndex('orders_delivered').on('orders').columns(['state', 'send_time']).execute()

    // One evaluation per order and side; `star` null when none was given.
    await table(db, d, 'order_comments')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('star', 'integer')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The key holds the writer and not the target, so each of the two parties can write once, and
    // a repeated submission is refused by the database.
    await db.schema.createIndex('order_comments_side').unique().on('order_comments').columns(['order_id', 'user_id']).execute()
    // Finds the comments a user received; the unique index covers only those of an order.
    await db.schema.createIndex('order_comments_target').on('order_comments').column('target_id').execute()
  },

  // Cancelling an order needs a reason to choose: every database starts with these.
  '0006_cancel_reasons': async (db) => {
    // `Kysely<unknown>` knows no tables, so the cast describes just the two columns used here. It
    // deliberately states the table as it is at this step; the application's `Database` type
    // follows the newest schema and could stop matching it.
    const k = db as Kysely<{ cancel_reasons: { type_name: string; sort: number } }>
    const any = await k.selectFrom('cancel_reasons').select('type_name').limit(1).execute()
    // Reasons already entered are left as they are. Returning early still counts as success, so
    // the step is recorded and won't fill the table later if it is emptied.
    if (any.length > 0) return
    // The position becomes `sort`: the first reason gets 0 and the catch-all at the end gets 4.
    // Adding a name here reaches new databases only, because the step doesn't run again on one
    // that has recorded it.
    const names = ['不想要了', '信息填写错误', '与对方协商一致取消', '对方无法按时完成', '其他原因']
    await k
      .insertInto('cancel_reasons')
      .values(names.map((type_name, sort) => ({ type_name, sort })))
      .execute()
  },

  // Keys of repeated money requests: a unique row per user and key reserves the key before the
  // handler runs, so that two requests with one key act once.
  '0007_idempotency': async (db, d) => {
    // `answer` is nullable because the row is inserted before the handler has produced anything; a
    // repeat that finds it null has met a request without a stored answer.
    await table(db, d, 'idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('key', 'varchar(64)', (c) => c.notNull())
      .addColumn('endpoint', 'varchar(60)', (c) => c.notNull())
      .addColumn('request_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // `endpoint` and `request_hash` are left out of the key on purpose of the lookup: the same key
    // sent with a different request lands on the same row, where the stored hash shows the
    // difference, instead of creating a second one.
    await db.schema.createIndex('idempotency_keys_user_key').unique().on('idempotency_keys').columns(['user_id', 'key']).execute()
    // Finds keys by age across all users, which the unique index can't.
    await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
  },

  // The profile's own columns, and the operator's decision on a real-name check. Card photos of
  // checks name files of the private store from now on.
  '0008_profile': async (db) => {
    // Each entry names its table first, since two tables are changed. The last place follows the
    // rule of `0002_accounts`: null for a nullable column, otherwise the default that existing
    // rows take. Checks from before this step therefore have an empty `reason` and a null
    // `decided_at`.
    const columns: [string, string, ColumnDataType, string | null][] = [
      ['users', 'us_phone', 'varchar(100)', ''],
      ['users', 'cate_ids', 'varchar(500)', ''],
      ['realname_checks', 'reason', 'varchar(500)', ''],
      ['realname_checks', 'decided_at', 'bigint', null],
    ]
    for (const [t, name, type, def] of columns) {
      await db.schema
        .alterTable(t)
        .addColumn(name, type, (c) => (def === null ? c : c.notNull().defaultTo(def)))
        .execute()
    }
  },

  // System messages and chat. A conversation is one pair of users; each side has its own row
  // (read mark, unread count, what it hid), so that a list, a count or a deletion touches one side.
  '0009_messages': async (db, d) => {
    // One row per recipient, so the read mark can sit on the message itself.
    await table(db, d, 'messages')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('grp', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A group's entries newest first; the unread counts, per group and in all, from the index alone.
    await db.schema.createIndex('messages_group').on('messages').columns(['user_id', 'grp', 'id']).execute()
    // `is_read` comes before `grp` so that both counts are one stretch each: for user 7, all
    // entries starting (7, 0) are the unread total, and those starting (7, 0, 3) the unread of
    // group 3.
    await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'is_read', 'grp']).execute()

    await table(db, d, 'chats')
      .addColumn('user_lo', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_hi', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('supply_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Protects a pair only if writers store its two ids in one fixed order: (3, 9) and (9, 3) are
    // different keys to the database, which doesn't check the order itself. Every lookup has to
    // arrange the ids the same way.
    await db.schema.createIndex('chats_pair').unique().on('chats').columns(['user_lo', 'user_hi']).execute()

    // `peer_id` repeats the other user so that a conversation list needs no join to `chats`.
    // `last_message_id` and `cleared_id` start at 0, which is no message's id, and so have no
    // foreign key. The database doesn't keep `unread` in step with the messages; the writer of a
    // message must update the rows of this table with it.
    await table(db, d, 'chat_sides')
      .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('peer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('cleared_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Finds a user's side directly from the two user ids, and allows one such row per direction.
    await db.schema.createIndex('chat_sides_peer').unique().on('chat_sides').columns(['user_id', 'peer_id']).execute()
    // Reaches the sides from the chat, and keeps a user from having two rows in one chat.
    await db.schema.createIndex('chat_sides_chat').unique().on('chat_sides').columns(['chat_id', 'user_id']).execute()
    // The conversation list, latest first.
    await db.schema.createIndex('chat_sides_list').on('chat_sides').columns(['user_id', 'last_message_id']).execute()

    // `sender_id` alone tells whose message it is; which messages a side has hidden is kept in
    // `chat_sides` and not here, so one side's deletion leaves the other's view intact.
    await table(db, d, 'chat_messages')
      .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('supply_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Messages after or before a given id of one chat are a single stretch of the index, which
    // suits paging by id.
    await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chat_id', 'id']).execute()
  },

  '0010_circle': async (db, d) => {
    // `like_number` and `comment_number` are stored totals, so the feed needn't count rows. This
    // step creates no trigger for them: the code that writes a like or comment has to change the
    // number in the same transaction, or they drift apart.
    await table(db, d, 'circle_posts')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('like_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // The feed and an author's list, newest first.
    await db.schema.createIndex('circle_posts_feed').on('circle_posts').columns(['state', 'created_at', 'id']).execute()
    // An author's posts of one state in time order, with the id deciding between equal times so
    // that pages neither repeat nor skip a post.
    await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'state', 'created_at', 'id']).execute()

    // `author_id` copies the author of the post, so the author's unread likes are found without
    // joining `circle_posts`. `is_read` has no default, so the insert must decide it. With one row
    // per user and post, a like given again has to reuse the row through `state`.
    await table(db, d, 'circle_likes')
      .addColumn('circle_id', 'integer', (c) => c.notNull().references('circle_posts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('author_id', 'integer', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Once per user and post, whatever the timing of two requests.
    await db.schema.createIndex('circle_likes_post_user').unique().on('circle_likes').columns(['circle_id', 'user_id']).execute()
    // An author's unread circle messages.
    await db.schema.createIndex('circle_likes_unread').on('circle_likes').columns(['author_id', 'is_read', 'id']).execute()

    // Unlike likes, comments have no unique index, so a user may write several under one post.
    // `author_id` is again the post's author, while `user_id` is the writer.
    await table(db, d, 'circle_comments')
      .addColumn('circle_id', 'integer', (c) => c.notNull().references('circle_posts.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('author_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // One post's comments of a given state, in the order they were written.
    await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['circle_id', 'state', 'id']).execute()
    // The counterpart of `circle_likes_unread`, so unread likes and comments are each read from an
    // index.
    await db.schema.createIndex('circle_comments_unread').on('circle_comments').columns(['author_id', 'is_read', 'id']).execute()

    // A stored count per owner, read by key instead of counting posts. It starts empty, so a
    // reader must treat a missing row as nothing counted yet.
    await db.schema
      .createTable('circle_counters')
      .addColumn('owner_id', 'integer', (c) => c.primaryKey())
      .addColumn('posts', 'integer', (c) => c.notNull())
      .execute()
  },

  '0011_suggestions': async (db, d) => {
    await table(db, d, 'suggestions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute()
    // Entries of one type in order of id.
    await db.schema.createIndex('suggestions_type').on('suggestions').columns(['type', 'id']).execute()
  },

  '0011_wallet': async (db, d) => {
    // The payout accounts: the Alipay account, and one slot for a bank card or a WeChat account
    // (the card number sealed, see services/crypto/sealed); the deposit's state (domain/deposit).
    const users = () => db.schema.alterTable('users')
    // This and the four columns after it are not null with defaults, so existing users get empty
    // payout details and 0 in `wx_kind` and `bond_state`, and readers needn't handle null.
    await users().addColumn('alipay_name', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    await users().addColumn('wx_kind', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await users().addColumn('wx_name', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    await users().addColumn('wx_number_sealed', 'text', (c) => c.notNull().defaultTo('')).execute()
    await users().addColumn('bond_state', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // The payee's name and account are columns of the withdrawal and not a link to the payout
    // account in `users`, so changing that account later leaves earlier withdrawals as they were.
    // Amount and fee are stored separately for the same reason: the row doesn't depend on a fee
    // rate that may change.
    await table(db, d, 'withdrawals')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('real_name', 'varchar(40)', (c) => c.notNull())
      /** The Alipay account, or the bank's name. */
      .addColumn('account_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('account_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('fee_fen', 'bigint', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('external_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // One user's withdrawals by state and type, for example to add up those in one state without
    // reading the rest.
    await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'state', 'type']).execute()
    // All users' withdrawals of one state, oldest id first, as a work list needs them.
    await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

    // `decided_at` is nullable, so a request can stand without a decision; `reason` is an empty
    // string until one is written.
    await table(db, d, 'bond_returns')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // Not unique, so a user's earlier returns stay on record beside a new one.
    await db.schema.createIndex('bond_returns_user').on('bond_returns').columns(['user_id', 'state']).execute()
  },

  // Credit and points, the ledger by month, promotion commissions, the promotion picture's cache,
  // agent applications and loan applications.
  '0012_finance': async (db, d) => {
    // Existing users are set to 60 too. `credit_points` is created empty in this same step, so
    // this starting value has no entry there, and adding up a user's deltas alone doesn't give
    // their `integral`.
    await db.schema.alterTable('users').addColumn('integral', 'integer', (c) => c.notNull().defaultTo(60)).execute()
    // Null for existing users, since no default is given.
    await db.schema.alterTable('users').addColumn('eva_at', 'bigint').execute()
    // The balance's entries of one month, newest first, and their count by month (users' accounts).
    await db.schema.createIndex('ledger_account_time').on('ledger_entries').columns(['account_id', 'created_at', 'id']).execute()
    // The pair of account and month is the primary key, so a new ledger entry can raise its
    // month's count in one upsert. The count must change in the transaction that writes the entry,
    // or the two disagree.
    await db.schema
      .createTable('ledger_months')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('wallet_accounts.id'))
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('entries', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_months_pk', ['account_id', 'month'])
      .execute()
    // Gives year and month as one integer in China's time, which is UTC+8 all year. The times are
    // in ms, so 28800000 adds eight hours before the month is taken: 16:30 UTC on the last day of
    // January is 00:30 in China the next day and counts as February. PostgreSQL would otherwise
    // format in the session's time zone, hence the explicit UTC. Code that adds to `ledger_months`
    // must compute the month the same way.
    const chinaMonth =
      d === 'postgres'
        ? sql`cast(to_char(to_timestamp((created_at + 28800000) / 1000.0) at time zone 'UTC', 'YYYYMM') as integer)`
        : sql`cast(strftime('%Y%m', (created_at + 28800000) / 1000, 'unixepoch') as integer)`
    // Counts the entries that were written before the table existed; on a new database it inserts
    // nothing. Entries of owner 0, the platform, are left out. A month without entries gets no
    // row, so a missing row means 0. The month expression holds its numbers as literals and not as
    // bound values, which lets PostgreSQL see that the selected and the grouped expression are the
    // same.
    await sql`insert into ledger_months (account_id, month, entries)
      select account_id, ${chinaMonth}, count(*) from ledger_entries where owner_id <> 0 group by account_id, ${chinaMonth}`.execute(db)

    await table(db, d, 'credit_points')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('delta', 'integer', (c) => c.notNull())
      .addColumn('integral', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(100)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A user's point history in order of id.
    await db.schema.createIndex('credit_points_user').on('credit_points').columns(['user_id', 'id']).execute()

    // The partial index below covers only rows in state 0. An application that leaves that state
    // drops out of it, so a user can have many closed ones, while a second insert in state 0 is
    // refused even if two requests arrive together.
    await table(db, d, 'credit_applications')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('integral', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // One open application per user.
    await db.schema.createIndex('credit_applications_open').unique().on('credit_applications').column('user_id').where(sql.ref('state'), '=', 0).execute()

    // The fee and the commission on it are both stored, so past rows don't change when a rate
    // does.
    await table(db, d, 'commissions')
      .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
      .addColumn('fee_fen', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // An inviter's commissions in time order; the id at the end fixes the order of rows with the
    // same time, so paging stays stable.
    await db.schema.createIndex('commissions_inviter').on('commissions').columns(['inviter_id', 'created_at', 'id']).execute()
    // Invited users are counted by their inviter.
    await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute()

    // The user is the primary key, so a newer picture replaces the old row. Keeping `cache_key`
    // beside the path lets a reader compare it with the current one and see whether the picture
    // still fits.
    await db.schema
      .createTable('share_images')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('cache_key', 'varchar(500)', (c) => c.notNull())
      .addColumn('path', 'varchar(200)', (c) => c.notNull())
      .execute()

    // Apart from `reason`, no column has a default, so an application must be inserted complete.
    await table(db, d, 'agent_applications')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('pca_type', 'integer', (c) => c.notNull())
      .addColumn('link_name', 'varchar(100)', (c) => c.notNull())
      .addColumn('position', 'varchar(100)', (c) => c.notNull())
      .addColumn('company_email', 'varchar(200)', (c) => c.notNull())
      .addColumn('company_name', 'varchar(200)', (c) => c.notNull())
      .addColumn('phone', 'varchar(50)', (c) => c.notNull())
      .addColumn('pro_id', 'varchar(20)', (c) => c.notNull())
      .addColumn('city_id', 'varchar(20)', (c) => c.notNull())
      .addColumn('area_id', 'varchar(20)', (c) => c.notNull())
      .addColumn('address', 'varchar(400)', (c) => c.notNull())
      .addColumn('company_instru', 'text', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Covers all of a user's applications, the latest at the end. The unique index after it holds
    // only those with status 0 or 1, so one that has left both statuses remains here as history
    // and doesn't block a new one.
    await db.schema.createIndex('agent_applications_user').on('agent_applications').columns(['user_id', 'id']).execute()
    // One application in force (under review or approved) per user, whatever the timing of two requests.
    await db.schema
      .createIndex('agent_applications_in_force')
      .unique()
      .on('agent_applications')
      .column('user_id')
      .where(sql.ref('status'), 'in', [0, 1])
      .execute()
  },

  '0013_operators': operatorsStep,
  '0014_console_content': consoleContentStep,
  '0014_scale': scaleStep,
  // The operator's answer to a complaint or feedback, sent to its user as a system message.
  '0015_console_answers': async (db) => {
    // Suggestions stored before this step get an empty answer, so an empty string has to be read
    // as none given.
    await db.schema.alterTable('suggestions').addColumn('answer', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
  '0015_wallet_figures': walletFiguresStep,
  '0016_list_speed': listSpeedStep,
  '0017_nearest': nearestStep,
  '0018_piece_counts': pieceCountsStep,
  '0019_list_versions': listVersionsStep,
  '0020_category_near': categoryNearStep,
  '0021_keyword_near': keywordNearStep,
}

/** Up to the latest step, or up to `until` (tests: a database as an older server left it). */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, until?: string): Promise<void> {
  // The steps come from the object above and not from a directory, so no migration files need to
  // be found at run time.
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      // `k` is the connection the migrator runs on, and a step must use it instead of the outer
      // `db`: on PostgreSQL the outer one would work outside the migration's transaction, and on
      // SQLite it would wait for the only connection, which the migrator holds. No `down` is
      // given, so steps can't be undone through Kysely.
      for (const [name, step] of Object.entries(steps)) out[name] = { up: (k) => step(k, dialect) }
      return out
    },
  }
  // The migrator keeps the names of finished steps in a table of its own in the same database, so
  // calling `migrate` at each start does nothing once all have run.
  const migrator = new Migrator({ db, provider })
  // Neither call throws when a step fails; the failure comes back in `error`, so leaving these
  // results unread would let the server go on with a half-built schema.
  const { error, results } = await (until ? migrator.migrateTo(until) : migrator.migrateToLatest())
  // `results` is undefined when the run failed before reaching any step, hence the `?.`. Steps
  // after the failed one are reported as not executed, so at most one has the status looked for.
  const failed = results?.find((r) => r.status === 'Error')
  // Both are tested because an error can come without a failed step, for instance when the
  // recorded names don't match `steps`. The name in the message is then empty; otherwise it reads
  // like `migration 0004_money failed: ...`.
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** Used by tests to check that the schema is present. */
export async function tableNames(db: Kysely<unknown>): Promise<string[]> {
  // Kysely leaves its own migration tables out of this list by default, so what comes back is the
  // application's tables.
  const meta = await db.introspection.getTables()
  return meta.map((t) => t.name)
}
