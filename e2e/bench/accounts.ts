// The Me tab's polled requests against a bare one-row lookup, login throughput, and the memory
// that concurrent logins take with the production password hashing cost.
import fs from 'node:fs'
import { API_PREFIX } from '@jibang/contract'
import Database from 'better-sqlite3'
import { startRealServer } from '../lib/server'
import { load, startBare, table, type Figure } from './http'

const rssMiB = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

const LOGINS = 20

/** `workers` loops, each logging in its own account again and again; latencies in ms. */
async function loginLoad(url: string, phones: string[], seconds: number): Promise<number[]> {
  const times: number[] = []
  const end = Date.now() + seconds * 1000
  await Promise.all(
    phones.map(async (phone) => {
      while (Date.now() < end) {
        const t0 = performance.now()
        const res = await fetch(url, { method: 'POST', body: new URLSearchParams({ phone, password: '123456abc' }) })
        const env = (await res.json()) as { status: number; msg: string }
        if (env.status !== 200) throw new Error(`Login/login ${phone}: ${env.status} ${env.msg}`)
        times.push(performance.now() - t0)
      }
    }),
  )
  return times.sort((a, b) => a - b)
}

export async function accountFigures(seconds: number): Promise<void> {
  // The load logs in from one address again and again: lift the success limits, not the hashing queue.
  const server = await startRealServer({ SCRYPT_LOG_N: '17', LOGIN_OK_MAX_PER_PHONE: '100000', LOGIN_OK_MAX_PER_ADDRESS: '1000000' })
  const api = (name: string) => `${server.url.replace(/\/$/, '')}${API_PREFIX}${name}`
  const post = async (name: string, body: string, headers: Record<string, string> = {}) => {
    const res = await fetch(api(name), { method: 'POST', body: new URLSearchParams(body), headers })
    return (await res.json()) as { status: number; msg: string; data: unknown }
  }
  const bare = await startBare({}, { userDb: `${server.dataDir}/jibang.sqlite` })
  const rows: (Figure & { bare: Figure })[] = []
  const logins: string[] = []
  try {
    const data = (await post('Login/login', 'phone=13800000001&password=123456abc')).data as { id: number; token: string }
    const body = `user_id=${data.id}`
    const headers = { authorization: `Bearer ${data.token}`, user_id: String(data.id) }

    for (const name of ['User/userlist', 'User/wallet', 'Login/asynchLogin']) {
      // Every answer is HTTP 200; the envelope says whether the session was taken.
      const env = await post(name, body, headers)
      if (env.status !== 200 || (name === 'Login/asynchLogin' && (env.data as { token: string }).token !== data.token)) {
        throw new Error(`${name}: ${env.status} ${env.msg}`)
      }
      await load(name, api(name), { connections: 10, seconds: 1, body, headers })
      await load(name, `${bare.url}/user`, { connections: 10, seconds: 1, body })
      const real = await load(name, api(name), { connections: 100, seconds, body, headers })
      const base = await load(`bare ${name}`, `${bare.url}/user`, { connections: 100, seconds, body })
      rows.push({ ...real, bare: base })
    }

    // Logins last: each one replaces the session used above. One account per worker, sharing the
    // demo password's hash: concurrent attempts on one phone would trip its failure limit.
    const phones = Array.from({ length: LOGINS }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    const db = new Database(`${server.dataDir}/jibang.sqlite`)
    try {
      db.pragma('busy_timeout = 5000')
      const { password_hash } = db.prepare("SELECT password_hash FROM users WHERE phone = '13800000001'").get() as { password_hash: string }
      const add = db.prepare("INSERT INTO users (phone, password_hash, nick_name, avatar, created_at) VALUES (?, ?, '', '', ?)")
      for (const p of phones) add.run(p, password_hash, Date.now())
    } finally {
      db.close()
    }
    const idle = rssMiB(server.pid)
    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 50)
    const started = performance.now()
    const times = await loginLoad(api('Login/login'), phones, Math.max(seconds, 3)).finally(() => clearInterval(sampler))
    // Logins still running at the deadline finish: divide by the time it all took.
    const loginSeconds = (performance.now() - started) / 1000
    const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]!)
    logins.push(
      '| logins | hashing | logins/s | p50 ms | p99 ms | RSS idle MiB | RSS peak MiB |',
      '|---|---|---|---|---|---|---|',
      `| ${LOGINS} concurrent | scrypt N=2^17 r=8 p=1 | ${(times.length / loginSeconds).toFixed(1)} | ${at(0.5)} | ${at(0.99)} | ${idle} | ${peak} |`,
    )
  } finally {
    bare.stop()
    await server.stop()
  }
  console.log(`\nMe tab polling at 100 connections, ${seconds} s each (goal: >= 5000 req/s, ratio >= 0.6)\n`)
  console.log(table(rows))
  console.log(`\nLogin with the production hashing cost\n`)
  console.log(logins.join('\n'))
}
