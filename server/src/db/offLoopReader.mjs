// A worker thread's own read-only connection to the server's SQLite file: it runs the statements
// `offLoop.ts` hands it and posts their rows back.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('cache_size = -32768')
db.pragma('mmap_size = 1073741824')
const statements = new Map()

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let s = statements.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (statements.size >= 200) statements.delete(statements.keys().next().value)
      statements.set(sql, s)
    }
    parentPort.postMessage({ id, rows: s.all(...parameters) })
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e?.message ?? e), code: e?.code } })
  }
})
