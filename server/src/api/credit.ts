/*
 * Answers the account statement and point records, and submits credit applications. The account is
 * the session's user, not one named in the fields, and a missing `times` goes on as an empty text.
 */
import { action, ok } from './action'
import { applyCredit, pointRecords } from '../domain/credit'
import { statement } from '../domain/statement'

// The User controller's ledger and credit pages.
export const creditActions = [
  action('User/accountList', async ({ db, settings, userId }, f) =>
    ok(await statement(db, userId!, { times: f.times ?? '', page: f.page, now: settings.clock() })),
  ),

  action('User/integralList', async ({ db, userId }, f) => ok(await pointRecords(db, userId!, f.page))),

  action('User/applyCredit', async ({ db, settings, userId }) => {
    await applyCredit(db, userId!, settings.clock())
    return ok(null, '申请已提交，工作人员将尽快与您联系')
  }),
]
