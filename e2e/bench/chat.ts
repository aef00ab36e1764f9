// The conversation poll: `Service/msgView` of a 1,000-message conversation against the bare query,
// the same poll answered 304, and how many open conversations polling every 10 s one server
// process holds with p99 under 100 ms. Prints; asserts nothing.
import { spawn } from 'node:child_process'
import path from 'node:path'
import autocannon from 'autocannon'
import { API_PREFIX } from '@jibang/contract'
import { openDb } from '@jibang/server/src/db/connection'
import { startSession } from '@jibang/server/src/domain/sessions'
import { startRealServer } from '../lib/server'
import type { Figure } from './http'

/**
 * Equal to the `LIMIT 1000` of the bare query, so the bare side returns the whole conversation
 * too.
 */
const BIG = 1000
/** Pairs of users with a short conversation each, polled at once. */
const PAIRS = 2000
/**
 * Rows per insert statement, to bound its parameters: 400 messages of six columns bind 2,400
 * values.
 */
const CHUNK = 400

/** The least the view must do, in its own process: the side's row, the messages, the two avatars, answered as JSON. */
const BARE = `
import Fastify from 'fastify'
import Database from 'better-sqlite3'
const db = new Database(process.env.BARE_CHAT_DB, { readonly: true, fileMustExist: true })
const side = db.prepare('SELECT * FROM chat_sides WHERE user_id = ? AND peer_id = ?')
const msgs = db.prepare('SELECT * FROM chat_messages WHERE chat_id = ? AND id > ? ORDER BY id DESC LIMIT 1000')
const users = db.prepare('SELECT id, avatar FROM users WHERE id IN (?, ?)')
const app = Fastify({ logger: false })
app.get('/view', async (req) => {
  const s = side.get(Number(req.query.uid), Number(req.query.touid))
  if (!s) return { count: 0, data: [] }
  const rows = msgs.all(s.chat_id, s.cleared_id).reverse()
  const av = users.all(s.user_id, s.peer_id)
  return { count: rows.length, data: rows.map((r) => ({ ...r, u: av[0], tu: av[1] })) }
})
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('Open http://127.0.0.1:' + app.server.address().port + '/')
`

/**
 * Resolves once the child has printed its address, and rejects if it exits before that. The exit
 * caused by a later `stop` also calls `reject`, which does nothing on a promise already resolved.
 */
function startBare(file: string): Promise<{ url: string; stop(): void }> {
  // `--input-type=module` lets the `-e` source use `import` and top-level `await`. The working
  // directory is the parent of this folder, from where the child's package imports are resolved.
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_CHAT_DB: file },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (b: Buffer) => {
      // Output can arrive in pieces, so it is gathered until the whole address matches. The
      // captured group leaves out the final slash, and callers append paths such as `/view`.
      out += b.toString()
      const m = /Open (http:\/\/[^ ]+)\//.exec(out)
      if (m) resolve({ url: m[1]!, stop: () => child.kill('SIGTERM') })
    })
    child.once('exit', (c) => reject(new Error(`bare chat server exited with ${c}`)))
  })
}

interface Poller {
  path: string
  headers: Record<string, string>
}

/** A load over `pollers` in turn; 304 counts as an answer. `rate`: requests per second in all, else as fast as it goes. */
async function poll(name: string, base: string, pollers: Poller[], o: { connections: number; seconds: number; rate?: number }): Promise<Figure> {
  // One counter shared by all connections, so requests walk through the pollers in order and start
  // again after the last. With 4,000 pollers, request 4,000 (counting from 0) is poller 0 again.
  let next = 0
  const r = await autocannon({
    url: base,
    connections: o.connections,
    duration: o.seconds,
    // Paced per connection: an overall rate sends each second's requests in one burst.
    ...(o.rate ? { connectionRate: Math.max(1, Math.round(o.rate / o.connections)) } : {}),
    requests: [
      {
        setupRequest: (req) => {
          const p = pollers[next++ % pollers.length]!
          return { ...req, method: 'GET', path: p.path, headers: p.headers }
        },
      },
    ],
  })
  // Adds up the 4xx and 5xx classes instead of reading autocannon's `non2xx`, which would count
  // each 304 as a failure.
  const bad = r.errors + r['4xx'] + r['5xx']
  if (bad > 0) throw new Error(`${name}: ${bad} failed answers`)
  return { name, rps: Math.round(r.requests.average), p99: r.latency.p99 }
}

export async function chatFigures(seconds: number) {
  const server = await startRealServer({ LOG_LEVEL: 'error', SEED: 'none' })
  const file = path.join(server.dataDir, 'jibang.sqlite')
  const db = openDb({ databaseUrl: '', dataDir: server.dataDir, sqliteFile: file })
  let bare: { url: string; stop(): void } | undefined
  try {
    const now = Date.now()
    // Two users for the big conversation and two for each short one: 2 + 2 × 2,000 = 4,002.
    // Padding to seven digits keeps the numbers distinct and equally long, and the `1396` prefix
    // finds them again below.
    const phones = Array.from({ length: 2 + 2 * PAIRS }, (_, i) => `1396${String(i).padStart(7, '0')}`)
    for (let i = 0; i < phones.length; i += CHUNK) {
      await db.db
        .insertInto('users')
        .values(phones.slice(i, i + CHUNK).map((phone) => ({ phone, password_hash: '!', nick_name: '基准', avatar: 'a.png', created_at: now })))
        .execute()
    }
    const ids = (await db.db.selectFrom('users').select('id').where('phone', 'like', '1396%').orderBy('id').execute()).map((r) => r.id)
    // Conversation k between ids[2k] and ids[2k+1]: the first with 1,000 messages, the others with 20.
    for (let k = 0; k < ids.length / 2; k++) {
      // The ids were read in ascending order, so `a` is always the smaller one, as `user_lo` and
      // `user_hi` require.
      const [a, b] = [ids[2 * k]!, ids[2 * k + 1]!]
      const chat = await db.db.insertInto('chats').values({ user_lo: a, user_hi: b, created_at: now }).returning('id').executeTakeFirstOrThrow()
      const count = k === 0 ? BIG : 20
      // The two users write in turn, one message a minute. The first is `count` minutes old and
      // the last one minute old, so none lies in the future.
      const msgs = Array.from({ length: count }, (_, i) => ({
        chat_id: chat.id,
        sender_id: i % 2 ? b : a,
        type: 1,
        content: `第${i}条消息，基准测试的普通文字内容。`,
        supply_id: 0,
        created_at: now - (count - i) * 60_000,
      }))
      // After the loop this holds the id from the final chunk, which both side rows need as their
      // `last_message_id`.
      let last = 0
      for (let i = 0; i < msgs.length; i += CHUNK) {
        const rows = await db.db.insertInto('chat_messages').values(msgs.slice(i, i + CHUNK)).returning('id').execute()
        last = rows.at(-1)!.id
      }
      // One row per direction, because a view is looked up by its own user and the peer: `a`
      // looking at `b` and `b` looking at `a` are different rows.
      await db.db
        .insertInto('chat_sides')
        .values([
          { chat_id: chat.id, user_id: a, peer_id: b, last_message_id: last, last_at: now },
          { chat_id: chat.id, user_id: b, peer_id: a, last_message_id: last, last_at: now },
        ])
        .execute()
    }
    const tokens = new Map<number, string>()
    // Sessions are made directly in the database, which spares thousands of login requests before
    // the measurement.
    for (const id of ids) tokens.set(id, await startSession(db.db, id))
    const api = server.url.replace(/\/$/, '')
    const viewOf = (me: number, peer: number): Poller => ({
      path: `${API_PREFIX}Service/msgView?uid=${me}&touid=${peer}`,
      headers: { authorization: `Bearer ${tokens.get(me)!}` },
    })
    const big = viewOf(ids[0]!, ids[1]!)
    // Fetches the view once in full to learn its tag. No messages are written from here on, so the
    // tag stays current and the later polls can be answered 304.
    const tagOf = async (p: Poller) => (await fetch(api + p.path, { headers: p.headers })).headers.get('etag')!
    const withTag = async (p: Poller): Promise<Poller> => ({ ...p, headers: { ...p.headers, 'if-none-match': await tagOf(p) } })
    bare = await startBare(file)
    const bareBig: Poller = { path: `/view?uid=${ids[0]}&touid=${ids[1]}`, headers: {} }

    const rows: (Figure & { bare?: Figure })[] = []
    await poll('warm-up', api, [big], { connections: 10, seconds: 1 })
    await poll('warm-up', bare.url, [bareBig], { connections: 10, seconds: 1 })
    // The API and the bare server are loaded one after the other with the same settings, so they
    // don't compete for the processor while being compared.
    const full = await poll(`Service/msgView, ${BIG} messages`, api, [big], { connections: 50, seconds })
    const base = await poll('bare query', bare.url, [bareBig], { connections: 50, seconds })
    rows.push({ ...full, bare: base })
    rows.push(await poll(`Service/msgView, ${BIG} messages, If-None-Match → 304`, api, [await withTag(big)], { connections: 50, seconds }))

    // Every side of every short conversation polls with its tag, as an open page does between messages.
    const pollers: Poller[] = []
    // Starts at 1 to leave out the 1,000-message conversation. Each of the 2,000 pairs adds both
    // of its sides, 4,000 pollers in all.
    for (let k = 1; k < ids.length / 2; k++) {
      pollers.push(await withTag(viewOf(ids[2 * k]!, ids[2 * k + 1]!)), await withTag(viewOf(ids[2 * k + 1]!, ids[2 * k]!)))
    }
    const most = await poll(`304 polls over ${pollers.length} conversations, flat out`, api, pollers, { connections: 50, seconds })
    rows.push(most)
    // Answered that fast with that p99, it holds that many pollers; the paced runs check it from below.
    let held = most.p99 < 100 ? most.rps * 10 : 0
    // A client polling every 10 s makes 0.1 requests per second, hence the factor 10. If the
    // flat-out run reached 20,000 req/s, the 0.5 share asks for 10,000 req/s and stands for
    // 100,000 open conversations. When the flat-out p99 is 100 ms or more, `held` starts at 0 and
    // only a paced run under the limit can raise it.
    for (const share of [0.25, 0.5, 0.75, 0.9]) {
      const rate = Math.floor(most.rps * share)
      await poll('warm-up', api, pollers, { connections: 100, seconds: 1, rate })
      const f = await poll(`304 polls at ${rate}/s`, api, pollers, { connections: 100, seconds, rate })
      rows.push(f)
      if (f.p99 < 100) held = Math.max(held, rate * 10)
    }
    console.log(`\nConversation polls at 50 connections (SQLite), ${seconds} s each\n`)
    console.log('| request | req/s | p99 ms | bare req/s | bare p99 ms |')
    console.log('|---|---|---|---|---|')
    for (const r of rows) console.log(`| ${r.name} | ${r.rps} | ${r.p99} | ${r.bare?.rps ?? '-'} | ${r.bare?.p99 ?? '-'} |`)
    console.log(`\nOpen conversations polling every 10 s that one process holds with p99 under 100 ms: about ${held}`)
  } finally {
    // Still undefined if planting failed before the bare server was started.
    bare?.stop()
    await db.close()
    await server.stop()
  }
}

// Runs only when this module is the script Node was started with, so importing `chatFigures`
// elsewhere starts nothing. An unset or empty `BENCH_SECONDS` gives 5.
if (import.meta.url === `file://${process.argv[1]}`) await chatFigures(Number(process.env.BENCH_SECONDS || 5))
