/*
 * Gathers the app's endpoint definitions into one table, `endpoints`, keyed by wire name, and
 * derives the matching types from the same modules. `Defs` and `ByName` do this at compile time
 * and `collect` at import time, so a new endpoint module has to be added both to `Defs` and to the
 * `collect` call. The types at the end look up fields and data by endpoint name.
 */
import type { DataOfDef, EndpointDef, FieldsOfDef } from './endpoint'
import * as frame from './frame'
import * as accounts from './accounts'
import * as posts from './posts'
import * as publish from './publish'
import * as orders from './orders'
import * as profile from './profile'
import * as messages from './messages'
import * as circle from './circle'
import * as help from './help'
import * as wallet from './wallet'
import * as credit from './credit'
import * as promotion from './promotion'

export * from './endpoint'
export * from './types'
export * from './limits'
export { FIELD_LABELS } from './labels'
export { PayMethod } from './payMethods'
export { Ad } from './frame'
export { UserRecord, WalletRecord } from './accounts'
export { Category, PostDetail, PostSummary, Region, SignupInfo } from './posts'
export { ChannelPayload, ConsoleItem, VipLevel } from './publish'
export { CancelReason, OrderDetail, OrderPreview, OrderSummary, Signup } from './orders'
export { RealnameRecord } from './profile'
export { ChatMessage, ConversationRow, MessageEntry, NeedCard } from './messages'
export { WalletLimits } from './wallet'
export { LedgerEntry, PointRecord } from './credit'
export { AGENT_LIMITS, AgentApplication, CommissionRecord } from './promotion'
export { CircleComment, CircleDetail, CircleMessage, CirclePost, MyCirclePost } from './circle'
export { KefuRow } from './help'

type Defs = typeof frame &
  typeof accounts &
  typeof posts &
  typeof publish &
  typeof orders &
  typeof profile &
  typeof messages &
  typeof circle &
  typeof help &
  typeof wallet &
  typeof credit &
  typeof promotion
/**
 * Re-keys the exports by their `name` literal, so `doLike` becomes 'Circle/doLike'; schemas and
 * other exports map to never and drop out. Two modules exporting different endpoints under one
 * identifier would lose both here, because their intersected names reduce to never.
 */
type ByName = { [K in keyof Defs as Defs[K] extends EndpointDef ? Defs[K]['name'] : never]: Defs[K] }

function collect(...modules: Record<string, unknown>[]): ByName {
  const out: Record<string, EndpointDef> = {}
  for (const m of modules) {
    for (const v of Object.values(m)) {
      // Modules also export schemas and plain values; the truthiness test comes first because
      // typeof null is 'object' and `in` throws on null.
      if (v && typeof v === 'object' && 'name' in v && 'fields' in v && 'data' in v) {
        const def = v as EndpointDef
        // Runs while this module loads, so a repeated name stops the import instead of the later
        // definition replacing the earlier.
        if (out[def.name]) throw new Error(`endpoint declared twice: ${def.name}`)
        out[def.name] = def
      }
    }
  }
  // The cast goes unchecked: the compiler won't notice a module present in only one of the two
  // lists.
  return out as unknown as ByName
}

/** Every endpoint of the wire contract, by its `Controller/action` name. */
export const endpoints = collect(
  frame,
  accounts,
  posts,
  publish,
  orders,
  profile,
  messages,
  circle,
  help,
  wallet,
  credit,
  promotion,
)
export type Endpoint = keyof ByName
export type FieldsOf<E extends Endpoint> = FieldsOfDef<ByName[E]>
/**
 * For example, `DataOf<'Order/cancelList'>` is an array of `{ id: number; type_name: string }`.
 */
export type DataOf<E extends Endpoint> = DataOfDef<ByName[E]>
/** The endpoints declared `idempotent`. */
export type IdempotentEndpoint = { [K in Endpoint]: ByName[K]['idempotent'] extends true ? K : never }[Endpoint]

/** The base path of every endpoint on the server. */
export const API_PREFIX = '/public/index.php/api/'
