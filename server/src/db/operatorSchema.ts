import type { ColumnType, Generated, Selectable } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** An operator of the console; not a user of the app. */
export interface OperatorTable {
  id: Generated<number>
  username: string
  name: string
  /** "scrypt$..." as users' passwords; see domain/passwords. */
  password_hash: string
  /** See domain/operators/roles. */
  role: string
  /** The TOTP secret sealed with the console's key; empty while the operator has no second factor. */
  totp_sealed: Defaulted<string>
  /** The last TOTP time step accepted, so that a code opens one login only. */
  totp_last_step: Defaulted<number>
  disabled_at: Defaulted<number | null>
  created_at: number
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  /** sha256 of the cookie's token; the token itself is never stored. */
  token_hash: string
  ip: string
  created_at: number
  last_seen_at: number
  expires_at: number
  revoked_at: number | null
}

/** One change an operator made; written in the change's transaction, never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: number
  ip: string
  action: string
  /** The record changed, e.g. "realname:12". */
  target: string
  /** JSON of the record before and after. */
  before_json: string
  after_json: string
  reason: string
}

export type OperatorRow = Selectable<OperatorTable>
export type AuditLogRow = Selectable<AuditLogTable>
