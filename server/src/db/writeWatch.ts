import type { CompiledQuery, DatabaseConnection, Dialect, Driver, OperationNode, QueryResult, TransactionSettings } from 'kysely'

/**
 * Tells, after every commit, which users' rows a write touched, so that caches of per-user answers
 * (the session, the user record, the wallet figures, the unread count) can be dropped exactly. Every
 * statement passes the driver, so this is the one place that sees them all, whichever module wrote;
 * a write outside a transaction is reported once it ran, one inside when the transaction commits (a
 * rolled-back one changed nothing). Dropping before the commit would let a read in between cache the
 * old rows again.
 *
 * Each watched table names the column that holds the user a row belongs to. A write whose `where`
 * (or inserted values) pins that column to values reports those users; any other write to a watched
 * table reports everyone, which is never stale, only slower.
 */
export const USER_COLUMN: Readonly<Record<string, string>> = {
  users: 'id',
  sessions: 'user_id',
  realname_checks: 'user_id',
  wallet_accounts: 'owner_id',
  ledger_entries: 'owner_id',
  wallet_figures: 'owner_id',
  messages: 'user_id',
  chat_sides: 'user_id',
  // The user record carries its categories' names.
  categories: '',
}

/** The users a commit changed, or `everyone`. */
export type Changed = ReadonlySet<number> | 'everyone'

export interface WriteWatch {
  /** Set once: called after each commit (or each write outside a transaction) that changed watched rows. */
  onChange(fn: (changed: Changed) => void): void
  /** Set once: called after each commit that wrote anything, watched or not (after `onChange`). */
  onCommit(fn: () => void): void
}

type Node = OperationNode & Record<string, unknown>

const nameOf = (n: unknown): string | undefined => {
  const t = n as Node | undefined
  if (!t) return undefined
  if (t.kind === 'TableNode') return ((t.table as Node).identifier as Node).name as string
  if (t.kind === 'AliasNode') return nameOf(t.node)
  return undefined
}

function tableOf(q: Node): string | undefined {
  switch (q.kind) {
    case 'InsertQueryNode':
      return nameOf(q.into)
    case 'UpdateQueryNode':
      return nameOf(q.table)
    case 'DeleteQueryNode':
      return nameOf(((q.from as Node).froms as Node[])[0])
    default:
      return undefined
  }
}

const columnName = (n: Node): string | undefined => {
  if (n.kind === 'ReferenceNode') return columnName(n.column as Node)
  if (n.kind === 'ColumnNode') return (n.column as Node).name as string
  return undefined
}

function valuesOf(n: Node): unknown[] | undefined {
  if (n.kind === 'ValueNode') return [n.value]
  if (n.kind === 'PrimitiveValueListNode') return n.values as unknown[]
  if (n.kind === 'ValueListNode') {
    const out: unknown[] = []
    for (const v of n.values as Node[]) {
      const got = valuesOf(v)
      if (!got) return undefined
      out.push(...got)
    }
    return out
  }
  return undefined
}

/** The values a `where` pins `column` to (`column = v`, `column in (...)` anywhere in its `and`s), or undefined. */
function pinned(n: Node | undefined, column: string): unknown[] | undefined {
  if (!n) return undefined
  if (n.kind === 'WhereNode') return pinned(n.where as Node, column)
  if (n.kind === 'ParensNode') return pinned(n.node as Node, column)
  if (n.kind === 'AndNode') return pinned(n.left as Node, column) ?? pinned(n.right as Node, column)
  if (n.kind === 'BinaryOperationNode') {
    const op = (n.operator as Node).operator
    if ((op === '=' || op === 'in') && columnName(n.leftOperand as Node) === column) return valuesOf(n.rightOperand as Node)
  }
  return undefined
}

function insertedValues(q: Node, column: string): unknown[] | undefined {
  const columns = (q.columns as Node[] | undefined)?.map(columnName)
  const at = columns?.indexOf(column) ?? -1
  const values = q.values as Node | undefined
  if (at < 0 || values?.kind !== 'ValuesNode') return undefined
  const out: unknown[] = []
  for (const row of values.values as Node[]) {
    const v = row.kind === 'PrimitiveValueListNode' ? (row.values as unknown[])[at] : valuesOf((row.values as Node[])[at]!)?.[0]
    if (v === undefined) return undefined
    out.push(v)
  }
  return out
}

const WRITE = /^\s*(insert|update|delete|replace)\b/i
const WITH = /^\s*with\b/i
// A write anywhere in a statement that begins with `with` (its body or a data-modifying CTE); a read
// that happens to name one of these words (`for update`, replace()) counts as a write, which is never stale.
const WRITE_WORD = /\b(insert|update|delete|replace)\b/i
const RAW_TABLE = new RegExp(`\\b(${Object.keys(USER_COLUMN).join('|')})\\b`, 'i')

const WRITE_KINDS = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

/**
 * Whether raw SQL may write: it begins with a write, or with `with` and writes somewhere after it.
 * A read beginning with `with` (the nearest-first walks) is no write: taken for one, every run of it
 * dropped everyone's polled answers here and, through the relay or notifications, in every other server.
 */
const rawWrites = (text: string) => WRITE.test(text) || (WITH.test(text) && WRITE_WORD.test(text))

/** What raw SQL changes depends on its text alone: worked out once per compiled statement (`db/prepared.ts` reuses them). */
const rawVerdicts = new WeakMap<object, { writes: boolean; changed: Changed }>()

function rawVerdict(cq: CompiledQuery): { writes: boolean; changed: Changed } {
  let v = rawVerdicts.get(cq.query)
  if (!v) {
    const w = rawWrites(cq.sql)
    rawVerdicts.set(cq.query, (v = { writes: w, changed: w && RAW_TABLE.test(cq.sql) ? 'everyone' : new Set() }))
  }
  return v
}

/** Whether the statement may change the database at all (any table). */
export function writes(cq: CompiledQuery): boolean {
  const kind = (cq.query as Node).kind
  if (WRITE_KINDS.has(kind)) return true
  return kind !== 'SelectQueryNode' && rawVerdict(cq).writes
}

/** The users one statement changes: none (empty), some, or everyone. */
export function changedBy(cq: CompiledQuery): Changed {
  const q = cq.query as Node
  const table = tableOf(q)
  if (table === undefined) {
    // Raw SQL, or a query kind without a table of its own: a write naming a watched table is everyone's.
    if (q.kind === 'SelectQueryNode') return new Set()
    return rawVerdict(cq).changed
  }
  const column = USER_COLUMN[table]
  if (column === undefined) return new Set()
  if (column === '') return 'everyone'
  // A new user or session: nothing was cached about it.
  if (q.kind === 'InsertQueryNode' && (table === 'users' || table === 'sessions')) return new Set()
  // An upsert changes the rows it inserts or the ones it conflicts with, which hold the same values.
  const ids = q.kind === 'InsertQueryNode' ? insertedValues(q, column) : pinned(q.where as Node | undefined, column)
  return ids ? new Set(ids.map(Number)) : 'everyone'
}

class Pending {
  wrote = false
  all = false
  readonly ids = new Set<number>()
  add(c: Changed) {
    if (c === 'everyone') this.all = true
    else for (const id of c) this.ids.add(id)
  }
  get changed(): Changed | undefined {
    if (this.all) return 'everyone'
    return this.ids.size ? this.ids : undefined
  }
}

/** Wraps a dialect so that its driver reports changed users after each commit. */
export function watchWrites(dialect: Dialect): { dialect: Dialect; watch: WriteWatch } {
  let listener: (changed: Changed) => void = () => undefined
  let committed: () => void = () => undefined
  const watch: WriteWatch = { onChange: (fn) => void (listener = fn), onCommit: (fn) => void (committed = fn) }
  const report = (c: Changed | undefined, wrote: boolean) => {
    if (c !== undefined && (c === 'everyone' || c.size > 0)) listener(c)
    if (wrote) committed()
  }
  const open = new WeakMap<DatabaseConnection, Pending>()

  const wrapConnection = (inner: DatabaseConnection): DatabaseConnection => {
    const conn: DatabaseConnection = {
      async executeQuery<R>(cq: CompiledQuery): Promise<QueryResult<R>> {
        const r = await inner.executeQuery<R>(cq)
        const c = changedBy(cq)
        const wrote = writes(cq)
        const tx = open.get(conn)
        if (tx) {
          tx.add(c)
          tx.wrote ||= wrote
        } else report(c, wrote)
        return r
      },
      streamQuery: <R>(cq: CompiledQuery, chunkSize?: number) => inner.streamQuery<R>(cq, chunkSize),
    }
    return conn
  }

  const wrapDriver = (inner: Driver): Driver => {
    const inners = new WeakMap<DatabaseConnection, DatabaseConnection>()
    // The driver hands out the same connection objects again: each keeps its one wrapper.
    const wrappers = new WeakMap<DatabaseConnection, DatabaseConnection>()
    const innerOf = (c: DatabaseConnection) => inners.get(c)!
    return {
      init: () => inner.init(),
      destroy: () => inner.destroy(),
      async acquireConnection() {
        const c = await inner.acquireConnection()
        let w = wrappers.get(c)
        if (!w) {
          wrappers.set(c, (w = wrapConnection(c)))
          inners.set(w, c)
        }
        return w
      },
      releaseConnection: (c) => inner.releaseConnection(innerOf(c)),
      async beginTransaction(c, settings: TransactionSettings) {
        await inner.beginTransaction(innerOf(c), settings)
        open.set(c, new Pending())
      },
      async commitTransaction(c) {
        const tx = open.get(c)
        open.delete(c)
        try {
          await inner.commitTransaction(innerOf(c))
        } finally {
          // A failed commit may still have committed (a lost connection): dropping is always safe.
          report(tx?.changed, tx?.wrote ?? false)
        }
      },
      async rollbackTransaction(c) {
        open.delete(c)
        await inner.rollbackTransaction(innerOf(c))
      },
      savepoint: inner.savepoint && ((c, name, compile) => inner.savepoint!(innerOf(c), name, compile)),
      rollbackToSavepoint: inner.rollbackToSavepoint && ((c, name, compile) => inner.rollbackToSavepoint!(innerOf(c), name, compile)),
      releaseSavepoint: inner.releaseSavepoint && ((c, name, compile) => inner.releaseSavepoint!(innerOf(c), name, compile)),
    }
  }

  return {
    watch,
    dialect: {
      createAdapter: () => dialect.createAdapter(),
      createDriver: () => wrapDriver(dialect.createDriver()),
      createQueryCompiler: () => dialect.createQueryCompiler(),
      createIntrospector: (db) => dialect.createIntrospector(db),
    },
  }
}
