/*
 * Reads the columns of a record that an audit entry keeps, one lookup by key for each kind of
 * record. A function run before and again after a change gives two comparable values; given the
 * change's own transaction, the second read sees the update before it commits. A missing row gives
 * undefined, which writeAudit stores as null.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

/** The parts of each record that an audit row keeps from before and after a change. */
export const snapshots = {
  // A column left out of these lists never shows in the log, so a change to it alone leaves both
  // snapshots equal.
  post: (db: Db, id: number) => db.selectFrom('posts').select(['id', 'state', 'title', 'user_id']).where('id', '=', id).executeTakeFirst(),
  realname: (db: Db, id: number) => db.selectFrom('realname_checks').select(['id', 'status', 'reason', 'user_id']).where('id', '=', id).executeTakeFirst(),
  // Looked up by order_sn, unlike the others, which take the numeric id.
  order: (db: Db, sn: string) =>
    db
      .selectFrom('orders')
      .select(['order_sn', 'state', 'order_money_fen', 'refund_fen', 'commission_fen', 'reback_reason'])
      .where('order_sn', '=', sn)
      .executeTakeFirst(),
  withdrawal: (db: Db, id: number) =>
    db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen', 'fee_fen', 'state', 'external_ref', 'reason']).where('id', '=', id).executeTakeFirst(),
  bondReturn: (db: Db, id: number) => db.selectFrom('bond_returns').select(['id', 'user_id', 'state', 'reason']).where('id', '=', id).executeTakeFirst(),
  agent: (db: Db, id: number) => db.selectFrom('agent_applications').select(['id', 'user_id', 'company_name', 'status', 'reason']).where('id', '=', id).executeTakeFirst(),
  loan: (db: Db, id: number) => db.selectFrom('credit_applications').select(['id', 'user_id', 'integral', 'state']).where('id', '=', id).executeTakeFirst(),
  suggestion: (db: Db, id: number) => db.selectFrom('suggestions').select(['id', 'user_id', 'type', 'handled_at', 'answer']).where('id', '=', id).executeTakeFirst(),
  // Selecting columns by name keeps the phone and password hash out of the log.
  user: (db: Db, id: number) => db.selectFrom('users').select(['id', 'disabled_at']).where('id', '=', id).executeTakeFirst(),
  operator: (db: Db, id: number) => db.selectFrom('operators').select(['id', 'username', 'role', 'disabled_at']).where('id', '=', id).executeTakeFirst(),
}
