import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { API_PREFIX } from '@jibang/contract'
import { openDb } from '../src/db/connection'
import { moveNow, Purpose, rechargeLegs, unbalancedAccounts } from '../src/domain/ledger'

// The real server on SQLite, killed with SIGKILL while concurrent writes are in flight, several
// times: after each restart every acknowledged write is there, and at the end the file passes its
// integrity check and the books agree with the ledger.

const root = path.resolve(import.meta.dirname, '../..')
const KILLS = 4
const WRITERS = 8
/** Acknowledged writes a round waits for before the kill (a count, not a time). */
const ACKS_PER_ROUND = 45
const PHONES = ['13800000001', '13800000002', '13800000003']

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-durable-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

const sqliteFile = () => path.join(dataDir, 'jibang.sqlite')
const readOnly = () => new Database(sqliteFile(), { readonly: true })

async function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'no-client'), LOG_LEVEL: 'warn', SCRYPT_LOG_N: '12', SEED: 'demo', NODE_ENV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /Open (http:\/\/[^ \n]+\/)/.exec(out)
      if (m) resolve(m[1]!)
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
  return { child, url }
}

async function post(url: string, name: string, fields: Record<string, string>, token = '') {
  const res = await fetch(url + API_PREFIX.slice(1) + name, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { status: number; msg: string; data?: unknown }
}

describe('durability (sqlite, a real server)', () => {
  it(`finds every acknowledged write after ${KILLS} kills with SIGKILL under concurrent writes`, { timeout: 180_000 }, async () => {
    const acked = { circle: [] as string[], posts: [] as string[], vip: new Map<number, number>() }
    const users: { id: number; token: string }[] = []
    let needCat = 0
    let serial = 0
    let survived = 0

    for (let round = 0; round <= KILLS; round++) {
      if (round > 0) {
        // The operator tops the wallets up between rounds, so that every round can pay.
        const { db, close } = openDb({ databaseUrl: '', dataDir })
        for (const u of users) await moveNow(db, { legs: rechargeLegs(u.id, 40_000), purpose: Purpose.recharge, ref: `durable-${round}`, now: Date.now() })
        await close()
      }
      const { child, url } = await start()
      const exited = new Promise((r) => child.once('exit', r))
      if (round === 0) {
        for (const phone of PHONES) {
          const r = await post(url, 'Login/login', { phone, password: '123456abc' })
          users.push(r.data as { id: number; token: string })
        }
      }
      // What earlier rounds were told is stored is still there.
      const db = readOnly()
      needCat = (db.prepare('select id from categories where kind = 1 order by id limit 1').get() as { id: number }).id
      const column = (q: string) => new Set(db.prepare(q).all().map((r) => Object.values(r as object)[0] as string))
      const circle = column('select content from circle_posts')
      const posts = column('select title from posts')
      db.close()
      expect(acked.circle.filter((c) => !circle.has(c))).toEqual([])
      expect(acked.posts.filter((t) => !posts.has(t))).toEqual([])
      if (round === KILLS) {
        child.kill('SIGTERM')
        await exited
        break
      }

      let roundAcks = 0
      let killed = false
      const kill = () => {
        if (killed) return
        killed = true
        child.kill('SIGKILL')
      }
      const publication = (userId: number, title: string) => ({
        user_id: String(userId), type: '2', cat_id: String(needCat), code: '', title, content: '断电测试的需求', img_url: '', is_deposit: '0',
        link_name: '张先生', phone: '13912345678', pay_method: '3', badget: '100', latlng: '34.22,108.95',
        pro_id: '610000', city_id: '610100', area_id: '610113', book_max_number: '3', cycle: '3',
      })
      const writer = async (w: number) => {
        while (!killed) {
          const u = users[(w + serial) % users.length]!
          const n = ++serial
          try {
            let ok = false
            let r: { status: number; msg: string }
            if (n % 6 === 0) {
              r = await post(url, 'User/upgradeVip', { user_id: String(u.id), level_id: '1', pay_method: '3' }, u.token)
              ok = r.status === 300
              if (ok) acked.vip.set(u.id, (acked.vip.get(u.id) ?? 0) + 1)
            } else if (n % 3 === 0) {
              const content = `持久写入${round}-${n}`
              r = await post(url, 'Circle/addCircle', { user_id: String(u.id), content, img_url: '' }, u.token)
              ok = r.status === 200
              if (ok) acked.circle.push(content)
            } else {
              const title = `持久${round}-${n}`
              r = await post(url, 'Supply/publishSupply', publication(u.id, title), u.token)
              ok = r.status === 300
              if (ok) acked.posts.push(title)
            }
            if (r.status >= 500) throw new Error(`${r.status} ${r.msg}`)
            if (ok && ++roundAcks >= ACKS_PER_ROUND) kill()
          } catch (e) {
            // A request cut off by the kill was never acknowledged.
            if (!killed) throw e
          }
        }
      }
      await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)))
      await exited
      survived++
    }

    const raw = new Database(sqliteFile())
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok')
    raw.close()
    const { db, close } = openDb({ databaseUrl: '', dataDir })
    try {
      expect(await unbalancedAccounts(db)).toEqual([])
      for (const [id, n] of acked.vip) {
        const fees = await db.selectFrom('ledger_entries').select((e) => e.fn.countAll<number>().as('n')).where('owner_id', '=', id).where('purpose', '=', 'vip_fee').executeTakeFirstOrThrow()
        expect(Number(fees.n)).toBeGreaterThanOrEqual(n)
      }
    } finally {
      await close()
    }
    console.log(`durability: ${survived} kills survived, ${acked.posts.length} acknowledged publications, ${acked.circle.length} circle posts and ${[...acked.vip.values()].reduce((a, b) => a + b, 0)} acknowledged payments, 0 lost`)
    expect(survived).toBe(KILLS)
    expect(acked.posts.length + acked.circle.length).toBeGreaterThan(KILLS * 20)
  })
})
