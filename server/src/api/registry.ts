/*
 * Gathers the action lists of the API modules into one list and checks it before handing it out. A
 * bad entry throws, so the caller gets either the whole list or an error.
 */
import { endpoints, type Endpoint } from '@jibang/contract'
import type { Action } from './action'
import { comActions } from './com'
import { indexActions } from './index'
import { supplyActions } from './supply'
import { loginActions } from './login'
import { userActions } from './user'
import { orderActions } from './order'
import { payActions } from './pay'
import { profileActions } from './profile'
import { msgActions } from './msg'
import { messageActions } from './message'
import { serviceActions } from './service'
import { circleActions } from './circle'
import { helpActions } from './help'
import { walletActions } from './wallet'
import { creditActions } from './credit'
import { promotionActions } from './promotion'

/** Every action the server answers; each must belong to a contract endpoint. */
export function allActions(): Action[] {
  // An action module takes part only when its list is spread here; importing it is not enough.
  const list = [
    ...comActions,
    ...indexActions,
    ...loginActions,
    ...userActions,
    ...supplyActions,
    ...orderActions,
    ...payActions,
    ...profileActions,
    ...msgActions,
    ...messageActions,
    ...serviceActions,
    ...circleActions,
    ...helpActions,
    ...walletActions,
    ...creditActions,
    ...promotionActions,
  ]
  // Holds the endpoints met so far. If two modules both declare 'Order/orderList', the second one
  // throws, whatever the order of the lists.
  const seen = new Set<Endpoint>()
  for (const a of list) {
    if (!(a.endpoint in endpoints)) throw new Error(`action for unknown endpoint ${a.endpoint}`)
    if (seen.has(a.endpoint)) throw new Error(`endpoint handled twice: ${a.endpoint}`)
    seen.add(a.endpoint)
  }
  return list
}
