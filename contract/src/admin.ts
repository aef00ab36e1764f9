import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { adminEndpoint, Id, Page, Paged, Reason } from './adminDef'
import { contentEndpoints } from './adminContent'
import { LIMITS } from './limits'
import { Text } from './types'

export { REASON_MAX, type AdminEndpointDef } from './adminDef'

// The operator console's endpoints. They live apart from the app's: under their own prefix, answered
// only to an operator's session cookie (never to an app user's token), each with the permission it
// needs. GETs take their fields from the query, POSTs from a JSON body and carry the session's CSRF
// token in the `X-CSRF-Token` header. Every answer is the envelope {status, msg, data}; a refusal also
// has its status as the HTTP status.

export const ADMIN_PREFIX = '/admin/api/'
export const CSRF_HEADER = 'x-csrf-token'

/** What an operator may do; which roles hold which is the server's role table. */
export const Permission = {
  dashboard: 'dashboard',
  users: 'users',
  posts: 'posts',
  realname: 'realname',
  afterSales: 'after_sales',
  withdrawals: 'withdrawals',
  deposits: 'deposits',
  agents: 'agents',
  loans: 'loans',
  complaints: 'complaints',
  audit: 'audit',
  operators: 'operators',
  settings: 'settings',
  content: 'content',
  messages: 'messages',
  circle: 'circle',
} as const
export type PermissionValue = (typeof Permission)[keyof typeof Permission]

export const Role = { super: 'super', reviewer: 'reviewer', finance: 'finance' } as const
export type RoleValue = (typeof Role)[keyof typeof Role]
export const ROLE_NAMES: Record<RoleValue, string> = { super: '超级管理员', reviewer: '审核员', finance: '财务' }

const Decision = Type.Union([Type.Literal('approve'), Type.Literal('refuse')])

// The queues' endpoints: a list a page at a time (of one state, the waiting one without `state`),
// and an approve-or-refuse decision on one entry whose reason the user is told on a refusal.
const StateFilter = { state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })), page: Page }
const queueList = <N extends string, R extends TSchema>(name: N, perm: PermissionValue, row: R) =>
  adminEndpoint(name, { method: 'get', perm, fields: { page: Page }, data: Paged(row) })
const stateQueueList = <N extends string, R extends TSchema>(name: N, perm: PermissionValue, row: R) =>
  adminEndpoint(name, { method: 'get', perm, fields: StateFilter, data: Paged(row) })
const approveOrRefuse = <N extends string>(name: N, perm: PermissionValue) =>
  adminEndpoint(name, { method: 'post', perm, fields: { id: Id, decision: Decision, reason: Reason }, data: Type.Null() })

export const OperatorInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: Type.String(),
  perms: Type.Array(Type.String()),
  /** The session's CSRF token, sent back in `X-CSRF-Token` with every change. */
  csrf: Type.String(),
})

export const login = adminEndpoint('login', {
  method: 'post',
  perm: null,
  fields: { username: Type.String({ maxLength: 50 }), password: Type.String({ maxLength: 200 }), code: Type.Optional(Type.String({ maxLength: 10 })) },
  data: OperatorInfo,
})
export const logout = adminEndpoint('logout', { method: 'post', perm: 'session', fields: {}, data: Type.Null() })
export const me = adminEndpoint('me', { method: 'get', perm: 'session', fields: {}, data: OperatorInfo })

export const Figure = Type.Object({ today: Type.Integer(), days30: Type.Integer() })
export const DayPoint = Type.Object({ day: Type.String(), users: Type.Integer(), posts: Type.Integer(), orders: Type.Integer(), money: Type.String() })
export const Books = Type.Object({
  ok: Type.Boolean(),
  /** Accounts whose balance differs from the sum of their ledger (yuan texts). */
  accounts: Type.Array(Type.Object({ id: Type.Integer(), owner: Type.Integer(), kind: Type.String(), balance: Type.String(), ledger: Type.String() })),
  escrow: Type.Object({ ok: Type.Boolean(), balance: Type.String(), open_orders: Type.String() }),
})
export const dashboard = adminEndpoint('dashboard', {
  method: 'get',
  perm: Permission.dashboard,
  fields: {},
  data: Type.Object({
    users: Figure,
    posts: Figure,
    orders: Figure,
    /** Money paid for orders, yuan. */
    money: Type.Object({ today: Type.String(), days30: Type.String() }),
    days: Type.Array(DayPoint),
    queues: Type.Object({
      posts: Type.Integer(), realname: Type.Integer(), after_sales: Type.Integer(),
      withdrawals: Type.Integer(), deposits: Type.Integer(), agents: Type.Integer(), loans: Type.Integer(), complaints: Type.Integer(),
    }),
    escrow: Type.String(),
    /** Withdrawals applied for and not yet paid out or rejected, yuan. */
    withdrawing: Type.String(),
    books: Books,
  }),
})

export const UserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nick_name: Type.String(),
  recom_code: Type.String(),
  balance: Type.String(),
  realname: Type.Integer(),
  disabled: Type.Boolean(),
  created_at: Type.Integer(),
})
export const users = adminEndpoint('users', {
  method: 'get',
  perm: Permission.users,
  fields: { q: Type.Optional(Type.String({ maxLength: 50 })), page: Page },
  data: Paged(UserRow),
})
export const user = adminEndpoint('user', {
  method: 'get',
  perm: Permission.users,
  fields: { id: Id },
  data: Type.Object({
    user: UserRow,
    posts: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), type: Type.Integer(), state: Type.Integer(), created_at: Type.Integer() })),
    orders: Type.Array(Type.Object({ order_sn: Type.String(), money: Type.String(), state: Type.Integer(), side: Type.String(), created_at: Type.Integer() })),
    ledger: Type.Array(Type.Object({ id: Type.Integer(), kind: Type.String(), purpose: Type.String(), amount: Type.String(), ref: Type.String(), created_at: Type.Integer() })),
    sessions: Type.Array(Type.Object({ id: Type.Integer(), created_at: Type.Integer(), last_seen_at: Type.Integer(), revoked_at: Type.Union([Type.Integer(), Type.Null()]) })),
  }),
})
export const userStanding = adminEndpoint('user/standing', {
  method: 'post',
  perm: Permission.users,
  fields: { id: Id, disabled: Type.Boolean(), reason: Reason },
  data: Type.Null(),
})

export const ReviewPost = Type.Object({
  id: Type.Integer(),
  supply_sn: Type.String(),
  type: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  price: Type.String(),
  images: Type.Array(Type.String()),
  user_id: Type.Integer(),
  phone: Type.String(),
  state: Type.Integer(),
  created_at: Type.Integer(),
})
export const posts = queueList('posts', Permission.posts, ReviewPost)
export const postDecide = approveOrRefuse('posts/decide', Permission.posts)

export const RealnameCheck = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  phone: Type.String(),
  real_name: Type.String(),
  user_info: Type.String(),
  /** Short-lived signed paths of the two photos. */
  card_side: Type.String(),
  card_other: Type.String(),
  status: Type.Integer(),
  created_at: Type.Integer(),
})
export const realnames = queueList('realnames', Permission.realname, RealnameCheck)
export const realnameDecide = approveOrRefuse('realnames/decide', Permission.realname)

export const AfterSalesCase = Type.Object({
  order_sn: Type.String(),
  money: Type.String(),
  payer: Type.Object({ id: Type.Integer(), phone: Type.String(), nick_name: Type.String() }),
  supplier: Type.Object({ id: Type.Integer(), phone: Type.String(), nick_name: Type.String() }),
  post_title: Type.String(),
  back_reason: Type.String(),
  back_images: Type.Array(Type.String()),
  state: Type.Integer(),
  /** The order's timeline: made, paid, delivered, after-sales asked (ms; 0 when not reached). */
  created_at: Type.Integer(),
  pay_time: Type.Integer(),
  send_time: Type.Integer(),
  updated_at: Type.Integer(),
})
export const afterSales = queueList('after-sales', Permission.afterSales, AfterSalesCase)
export const afterSalesDecide = adminEndpoint('after-sales/decide', {
  method: 'post',
  perm: Permission.afterSales,
  fields: {
    order_sn: Type.String({ maxLength: 40 }),
    /** refund: all back to the payer; refuse: all to the supplier; split: `refund` yuan back, the rest to the supplier. */
    decision: Type.Union([Type.Literal('refund'), Type.Literal('refuse'), Type.Literal('split')]),
    refund: Type.Optional(Type.String({ maxLength: 20 })),
    reason: Reason,
  },
  data: Type.Null(),
})

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: Type.Integer(),
  ip: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
})
export const audit = adminEndpoint('audit', {
  method: 'get',
  perm: Permission.audit,
  fields: { operator: Type.Optional(Type.String({ maxLength: 50 })), action: Type.Optional(Type.String({ maxLength: 50 })), page: Page },
  data: Paged(AuditEntry),
})

export const OperatorRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: Type.String(),
  totp: Type.Boolean(),
  disabled: Type.Boolean(),
})
export const operators = adminEndpoint('operators', { method: 'get', perm: Permission.operators, fields: {}, data: Type.Array(OperatorRow) })
export const operatorStanding = adminEndpoint('operators/standing', {
  method: 'post',
  perm: Permission.operators,
  fields: { id: Id, disabled: Type.Boolean(), reason: Reason },
  data: Type.Null(),
})

// The wallet's and the help pages' queues. `state` picks the list (the waiting one without it).
const Who = Type.Object({ id: Type.Integer(), phone: Type.String(), nick_name: Type.String() })

export const Withdrawal = Type.Object({
  id: Type.Integer(),
  user: Who,
  /** 1 Alipay, 2 bank card. */
  type: Type.Integer(),
  real_name: Type.String(),
  /** The Alipay account, or the bank's name. */
  account_name: Type.String(),
  /** The card number; empty for Alipay. */
  account_number: Type.String(),
  remark: Type.String(),
  money: Type.String(),
  fee: Type.String(),
  /** 0 waiting, 1 paid out, 2 rejected. */
  state: Type.Integer(),
  external_ref: Type.String(),
  reason: Type.String(),
  created_at: Type.Integer(),
})
export const withdrawals = stateQueueList('withdrawals', Permission.withdrawals, Withdrawal)
export const withdrawalDecide = adminEndpoint('withdrawals/decide', {
  method: 'post',
  perm: Permission.withdrawals,
  fields: {
    id: Id,
    /** pay: paid out, `external_ref` the transfer's reference; reject: the money returns to the balance. */
    decision: Type.Union([Type.Literal('pay'), Type.Literal('reject')]),
    external_ref: Type.Optional(Type.String({ maxLength: 64 })),
    reason: Reason,
  },
  data: Type.Null(),
})

export const BondReturn = Type.Object({ id: Type.Integer(), user: Who, deposit: Type.String(), state: Type.Integer(), reason: Type.String(), created_at: Type.Integer() })
export const deposits = stateQueueList('deposits', Permission.deposits, BondReturn)
export const depositDecide = approveOrRefuse('deposits/decide', Permission.deposits)

export const AgentApplication = Type.Object({
  id: Type.Integer(),
  user: Who,
  pca_type: Type.Integer(),
  link_name: Type.String(),
  position: Type.String(),
  company_email: Type.String(),
  company_name: Type.String(),
  phone: Type.String(),
  pro_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  address: Type.String(),
  company_instru: Type.String(),
  img_url: Type.Array(Type.String()),
  status: Type.Integer(),
  reason: Type.String(),
  created_at: Type.Integer(),
})
export const agents = stateQueueList('agents', Permission.agents, AgentApplication)
export const agentDecide = approveOrRefuse('agents/decide', Permission.agents)

export const LoanApplication = Type.Object({ id: Type.Integer(), user: Who, integral: Type.Integer(), state: Type.Integer(), created_at: Type.Integer() })
export const loans = stateQueueList('loans', Permission.loans, LoanApplication)
export const loanDecide = approveOrRefuse('loans/decide', Permission.loans)

export const Suggestion = Type.Object({
  id: Type.Integer(),
  user: Who,
  type: Type.Integer(),
  content: Type.String(),
  created_at: Type.Integer(),
  handled_at: Type.Integer(),
  /** What the operator answered the user by system message; empty when handled without one. */
  answer: Type.String(),
})
export const complaints = adminEndpoint('complaints', {
  method: 'get',
  perm: Permission.complaints,
  fields: { type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })), handled: Type.Optional(Type.Boolean()), page: Page },
  data: Paged(Suggestion),
})
/** Marks one handled; a non-empty `answer` reaches its user as a system message. `reason` goes to the audit log only. */
export const complaintHandle = adminEndpoint('complaints/handle', {
  method: 'post',
  perm: Permission.complaints,
  fields: { id: Id, reason: Reason, answer: Type.Optional(Text(LIMITS.suggestionAnswer)) },
  data: Type.Null(),
})

const all = {
  login, logout, me, dashboard, users, user, userStanding, posts, postDecide, realnames, realnameDecide,
  afterSales, afterSalesDecide, audit, operators, operatorStanding,
  withdrawals, withdrawalDecide, deposits, depositDecide, agents, agentDecide, loans, loanDecide, complaints, complaintHandle,
  ...contentEndpoints,
}
type All = typeof all
type ByName = { [K in keyof All as All[K]['name']]: All[K] }

/** Every console endpoint, by its path under `ADMIN_PREFIX`. */
export const adminEndpoints = Object.fromEntries(Object.values(all).map((d) => [d.name, d])) as unknown as ByName
export type AdminEndpoint = keyof ByName
export type AdminFields<E extends AdminEndpoint> = Static<ByName[E]['fields']>
export type AdminData<E extends AdminEndpoint> = Static<ByName[E]['data']>
export interface AdminEnvelope<D = unknown> {
  status: number
  msg: string
  data?: D
}
