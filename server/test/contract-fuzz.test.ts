/*
 * Sends one malformed request after another to the app's endpoints and lets answerFaults() judge
 * the responses. Requests start from the base fields of an endpoint, and the main tests spoil a
 * single field at a time. Faults are collected and compared at the end of a test, so one run
 * reports several of them. The tests of a dialect share a server, a session and a tally; the last
 * test reads that tally, so it has to run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, endpoints, type EndpointDef } from '@jibang/contract'
import { startSession } from '../src/domain/sessions'
import { dialects, startServer, type TestServer } from './helpers'
import { answerFaults, baseFields } from './contract-probe'

// Every endpoint the contract declares, fed malformed values field by field: the answer is always
// the endpoint's own shape with a Chinese message, never a 5xx, and never tells how the server is built.

const HUGE = '长'.repeat(30_000) + 'x'.repeat(70_000)

/** Each class replaces one field at a time with each of its values. */
const classes: { name: string; values: unknown[]; missing?: true }[] = [
  { name: 'missing', values: [undefined], missing: true },
  { name: 'empty', values: ['', ' '] },
  { name: 'huge', values: [HUGE, '9'.repeat(400)] },
  { name: 'wrong type', values: [{ a: 1 }, [1, 2], true, null, 1.5, -1, 1e308, '1e999', 'abc'] },
  { name: 'NUL and control characters', values: ['a\u0000b', '\u0000', 'x\u0001\u0007\u001b[31m\u007f', '\r\n\t\u2028'] },
  { name: 'lone surrogates', values: ['\ud800', 'a\udfffb', '\ud83d'] },
  { name: 'SQL metacharacters', values: ["' OR '1'='1", "1; DROP TABLE users; --", '1) UNION SELECT * FROM sessions --', '"\\'] },
  { name: 'LIKE metacharacters', values: ['%', '_', '%_%\\', '[a-z]*'] },
]

/**
 * Taken from the contract, so a new endpoint is fuzzed without any change here.
 */
const defs = Object.values(endpoints) as EndpointDef[]


describe.each(dialects)('contract fuzz (%s)', (dialect) => {
  let s: TestServer
  let token = ''
  let userId = 0
  // Filled while the tests run. It feeds the summary printed by afterAll and the coverage test at
  // the end.
  const tally = { requests: 0, endpoints: new Set<string>() }

  beforeAll(async () => {
    s = await startServer(dialect, { seed: true })
    const u = await s.db.selectFrom('users').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow()
    userId = u.id
    // One session of a seeded user serves every request, so the values get past authentication to
    // the endpoint's own handling.
    token = await startSession(s.db, userId)
  })
  afterAll(async () => {
    console.log(`contract fuzz (${dialect}): ${tally.requests} requests over ${tally.endpoints.size} of ${defs.length} endpoints`)
    // s is still unset if the server failed to start; the optional call keeps that first error
    // from being followed by another.
    await s?.close()
  })

  // Sends the fields as JSON or as a form and returns what answerFaults() finds, falsy if nothing.
  // A form holds only text, so other values are written as JSON: { a: 1 } arrives as {"a":1} and
  // true as the word true.
  async function send(def: EndpointDef, fields: Record<string, unknown>, form: boolean) {
    tally.requests++
    tally.endpoints.add(def.name)
    const headers: Record<string, string> = { authorization: `Bearer ${token}` }
    const url = API_PREFIX + def.name
    const res = form
      ? await s.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'string' ? v : String(JSON.stringify(v))])).toString(),
        })
      : await s.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
    return answerFaults(def, res.statusCode, res.body)
  }

  // The loop runs while tests are being registered, so each class becomes a test of its own with
  // its own time limit.
  for (const c of classes) {
    it(`${c.name}: every field of every endpoint`, { timeout: 120_000 }, async () => {
      const faults: string[] = []
      for (const def of defs) {
        const base = baseFields(def, userId)
        for (const field of Object.keys(def.fields.properties)) {
          for (const v of c.values) {
            // A fresh copy each time, so earlier values do not linger and only the current field
            // is malformed.
            const fields = { ...base }
            // The key is really removed. Left as undefined it would vanish from JSON, but the form
            // would send the text "undefined".
            if (c.missing) delete fields[field]
            else fields[field] = v
            // JSON keeps the types and the lone surrogates; the form is how the client sends.
            for (const form of [false, true]) {
              const f = await send(def, fields, form)
              // The value is cut to 40 characters to keep the huge ones out of the report. In the
              // missing class it is undefined, which JSON.stringify does not turn into a string,
              // hence the optional call.
              if (f) faults.push(`${def.name} ${field}=${JSON.stringify(v)?.slice(0, 40)} ${form ? 'form' : 'json'}: ${f}`)
            }
          }
        }
        // An endpoint without fields still gets the class's values under a made-up name.
        if (!Object.keys(def.fields.properties).length) {
          // One request per class is enough here, with the first value only. For the missing class
          // that value is undefined, so an empty string is sent.
          const f = await send(def, { x: c.values[0] ?? '' }, false)
          if (f) faults.push(`${def.name}: ${f}`)
        }
      }
      // The server keeps answering.
      expect((await s.call('Index/adsList', { type: '2' })).status).toBe(200)
      // Shows at most 20 faults, yet still fails on a single one.
      expect(faults.slice(0, 20)).toEqual([])
    })
  }

  it('bodies that are not objects, and unknown fields', async () => {
    const faults: string[] = []
    for (const def of defs) {
      // Written as raw text because some of these cannot come out of JSON.stringify on an object:
      // '{' is not valid JSON, and __proto__ in an object literal would set the prototype instead
      // of a key.
      for (const payload of ['[]', '"x"', '1', 'null', '{"__proto__":{"status":500}}', '{"constructor":{"prototype":{"x":1}}}', '{']) {
        tally.requests++
        tally.endpoints.add(def.name)
        const res = await s.app.inject({ method: 'POST', url: API_PREFIX + def.name, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload })
        const f = answerFaults(def, res.statusCode, res.body)
        if (f) faults.push(`${def.name} ${payload}: ${f}`)
      }
    }
    // Nothing was polluted.
    expect(({} as Record<string, unknown>).status).toBeUndefined()
    expect(faults.slice(0, 20)).toEqual([])
  })

  it('the same values in a query string, and malformed idempotency keys', { timeout: 60_000 }, async () => {
    const faults: string[] = []
    // Only strings under 1000 characters fit here, which drops the huge text but keeps the 400
    // nines. Non-string values are covered by the body tests.
    const values = classes.filter((c) => !c.missing).flatMap((c) => c.values.filter((v): v is string => typeof v === 'string' && v.length < 1000))
    for (const def of defs) {
      const base = baseFields(def, userId)
      for (const v of values) {
        // Unlike the body tests, this gives all fields of the endpoint the same bad value at once.
        const query = new URLSearchParams(Object.keys(base).map((k): [string, string] => [k, v])).toString()
        tally.requests++
        // The query is appended twice, so each parameter also arrives as a duplicate.
        const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}${def.name}?${query}&${query}`, headers: { authorization: `Bearer ${token}` } })
        const f = answerFaults(def, res.statusCode, res.body)
        if (f) faults.push(`${def.name} GET ${JSON.stringify(v).slice(0, 40)}: ${f}`)
      }
      // The key cases below apply only to endpoints the contract marks as idempotent.
      if (!def.idempotent) continue
      for (const key of ['', 'short', 'k'.repeat(65), '../../../etc/passwd', 'a\u0000b'.repeat(8), "'; DROP TABLE idempotency_keys; --", '%_%_%_%_%_%_%_%_']) {
        tally.requests++
        // The body is the unspoiled base, so the key is the only malformed part of the request.
        const res = await s.app.inject({
          method: 'POST',
          url: API_PREFIX + def.name,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
          payload: JSON.stringify(base),
        })
        const f = answerFaults(def, res.statusCode, res.body)
        if (f) faults.push(`${def.name} key ${JSON.stringify(key).slice(0, 40)}: ${f}`)
      }
    }
    expect(faults.slice(0, 20)).toEqual([])
  })

  it('covers every endpoint of the contract', () => {
    // Lists the endpoints no request reached. Run on its own this test fails with all of them,
    // because the tally is filled by the tests above.
    expect(defs.filter((d) => !tally.endpoints.has(d.name)).map((d) => d.name)).toEqual([])
  })
})
