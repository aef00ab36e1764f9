import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'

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
  audit: 'audit',
  operators: 'operators',
} as const
export type PermissionValue = (typeof Permission)[keyof typeof Permission]

export const Role = { super: 'super', reviewer: 'reviewer', finance: 'finance' } as const
export type RoleValue = (typeof Role)[keyof typeof Role]
export const ROLE_NAMES: Record<RoleValue, string> = { super: '超级管理员', reviewer: '审核员', finance: '财务' }

export const REASON_MAX = 200

export interface AdminEndpointDef<N extends string = string, F extends TProperties = TProperties, D extends TSchema = TSchema> {
  name: N
  method: 'get' | 'post'
  /** Null: no session needed (logging in). 'session': any live operator. */
  perm: PermissionValue | 'session' | null
  fields: TObject<F>
  data: D
}

function adminEndpoint<N extends string, F extends TProperties, D extends TSchema>(
  name: N,
  def: { method: 'get' | 'post'; perm: PermissionValue | 'session' | null; fields: F; data: D },
): AdminEndpointDef<N, F, D> {
  return { name, method: def.method, perm: def.perm, fields: Type.Object(def.fields, { additionalProperties: false }), data: def.data }
}

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }))
const Reason = Type.String({ maxLength: REASON_MAX })
const Decision = Type.Union([Type.Literal('approve'), Type.Literal('refuse')])

export const OperatorInfo = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: Type.String(),
  perms: Type.Array(Type.String()),
  /** The session's CSRF token, sent back in `X-CSRF-Token` with every change. */
  csrf: Type.String(),
})

const Paged = <T extends TSchema>(row: T) => Type.Object({ total: Type.Integer(), page: Type.Integer(), rows: Type.Array(row) })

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
    queues: Type.Object({ posts: Type.Integer(), realname: Type.Integer(), after_sales: Type.Integer() }),
    escrow: Type.String(),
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
export const posts = adminEndpoint('posts', { method: 'get', perm: Permission.posts, fields: { page: Page }, data: Paged(ReviewPost) })
export const postDecide = adminEndpoint('posts/decide', {
  method: 'post',
  perm: Permission.posts,
  fields: { id: Id, decision: Decision, reason: Reason },
  data: Type.Null(),
})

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
export const realnames = adminEndpoint('realnames', { method: 'get', perm: Permission.realname, fields: { page: Page }, data: Paged(RealnameCheck) })
export const realnameDecide = adminEndpoint('realnames/decide', {
  method: 'post',
  perm: Permission.realname,
  fields: { id: Id, decision: Decision, reason: Reason },
  data: Type.Null(),
})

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
export const afterSales = adminEndpoint('after-sales', { method: 'get', perm: Permission.afterSales, fields: { page: Page }, data: Paged(AfterSalesCase) })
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

const all = {
  login, logout, me, dashboard, users, user, userStanding, posts, postDecide, realnames, realnameDecide,
  afterSales, afterSalesDecide, audit, operators, operatorStanding,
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
