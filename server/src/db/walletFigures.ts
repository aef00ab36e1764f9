import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Dialect } from './connection'

/**
 * `wallet_figures`: each user's running totals behind the wallet page, kept by a trigger on the
 * ledger in the same transaction as every entry, so that the figures cost one row however long the
 * user's ledger grows: total income (orders released to the user as supplier, promotion
 * commissions), the income of the latest China-time day that had any (`today_day`, the day's start
 * in ms), and the withdrawals paid out (negative fen, as the ledger holds them).
 *
 * The purposes are those of the ledger (`domain/ledger.ts`: INCOME and withdraw) when this step was
 * written; a change of what counts as income is a new step.
 */
const INCOME = sql`('order_income', 'commission')`
const WITHDRAW = sql`'withdraw'`
const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 28_800_000
const dayOf = (t: RawBuilder<unknown>) => sql`((${t} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}) * ${sql.lit(DAY_MS)} - ${sql.lit(CHINA_OFFSET_MS)}`

export async function walletFiguresStep(db: Kysely<unknown>, d: Dialect): Promise<void> {
  await db.schema
    .createTable('wallet_figures')
    .addColumn('owner_id', 'integer', (c) => c.primaryKey())
    .addColumn('income_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('today_day', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('today_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  const today = dayOf(sql.lit(Date.now()))
  await sql`insert into wallet_figures (owner_id, income_fen, withdrawn_fen, today_day, today_fen)
    select owner_id,
      sum(case when purpose in ${INCOME} then amount_fen else 0 end),
      sum(case when purpose = ${WITHDRAW} then amount_fen else 0 end),
      ${today},
      sum(case when purpose in ${INCOME} and created_at >= ${today} then amount_fen else 0 end)
    from ledger_entries where owner_id <> 0 and purpose in ('order_income', 'commission', 'withdraw') group by owner_id`.execute(db)

  const income = sql`case when new.purpose in ${INCOME} then new.amount_fen else 0 end`
  const withdrawn = sql`case when new.purpose = ${WITHDRAW} then new.amount_fen else 0 end`
  const day = dayOf(sql.ref('new.created_at'))
  const upsert = sql`insert into wallet_figures (owner_id, income_fen, withdrawn_fen, today_day, today_fen)
    values (new.owner_id, ${income}, ${withdrawn}, ${day}, ${income})
    on conflict (owner_id) do update set
      income_fen = wallet_figures.income_fen + excluded.income_fen,
      withdrawn_fen = wallet_figures.withdrawn_fen + excluded.withdrawn_fen,
      today_fen = case when excluded.today_day = wallet_figures.today_day then wallet_figures.today_fen + excluded.today_fen
                       when excluded.today_day > wallet_figures.today_day then excluded.today_fen
                       else wallet_figures.today_fen end,
      today_day = case when excluded.today_day > wallet_figures.today_day then excluded.today_day else wallet_figures.today_day end`
  const when = sql`new.owner_id <> 0 and new.purpose in ('order_income', 'commission', 'withdraw')`
  if (d === 'sqlite') {
    await sql`create trigger wallet_figures_entry after insert on ledger_entries when ${when} begin ${upsert}; end`.execute(db)
    return
  }
  await sql`create function wallet_figures_entry() returns trigger language plpgsql as $$
    begin
      if ${when} then ${upsert}; end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger wallet_figures_entry after insert on ledger_entries for each row execute function wallet_figures_entry()`.execute(db)
}
