import { action, fail, ok } from './action'
import { isVip, userRecordWire, userView } from '../domain/accounts'
import { Realname } from '../domain/realname'
import { walletWire } from '../domain/wallet'

export const userActions = [
  action('User/userlist', async ({ db, settings, userId }) => {
    const view = await userView(db, userId!, settings.clock())
    if (!view) fail(102, '用户不存在')
    return ok(userRecordWire(view!))
  }),

  action('User/wallet', async ({ db, settings, userId }) => {
    const view = await userView(db, userId!, settings.clock())
    if (!view) fail(102, '用户不存在')
    return ok(walletWire(view!.wallet, { verified: view!.realname.state === Realname.verified, vip: isVip(view!.user, view!.now) }))
  }),
]
