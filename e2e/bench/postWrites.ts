// What one post's writes cost with the lists' kept pieces and counts maintained by triggers: a
// publication, a small and a whole edit of its text, leaving and entering the lists, a deletion, and
// a publisher's account disabled and enabled again, over a planted database (WRITE_SIZE posts, by
// default 100,000), on SQLite and PostgreSQL (BENCH_DBS), each statement its own durable
// transaction. Prints medians; asserts nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '@jibang/server/src/db/schema'
import { openDb } from '@jibang/server/src/db/connection'
import { migrate } from '@jibang/server/src/db/migrations'
import { startPostgres } from '../../server/test/postgres'
import { plantPosts, USERS } from './lists'

/**
 * An unset or empty variable falls back to the default, while WRITE_SIZE=0 stays 0, because the
 * string "0" counts as set.
 */
const SIZE = Number(process.env.WRITE_SIZE || 100_000)
const DBS = (process.env.BENCH_DBS || 'sqlite,postgres').split(',')
const RUNS = Number(process.env.WRITE_RUNS || 9)

/** Text of `n` characters drawn from 3,000 common code points: about as many distinct pieces as a text of that length can hold. */
function text(n: number, seed: number): string {
  // A linear congruential step, so one seed gives the same text on every run and both databases
  // receive identical writes. From seed 0 the first state is 12345; 12345 % 3000 is 345, which
  // picks code point 0x4f59. The code points lie far below 0x10000, so one character is one string
  // unit and `length` and `slice` count characters exactly.
  let s = seed
  let out = ''
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) % 2147483648
    out += String.fromCodePoint(0x4e00 + (s % 3000))
  }
  return out
}

/**
 * Sorts a copy, since `sort` would reorder the caller's array. Nine runs give index 4, the fifth
 * smallest; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * Takes a function rather than a promise, so that the clock starts before the statement is built
 * and sent. A failed statement rejects through here and leaves no figure.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await run()
  return performance.now() - t
}

async function writeFigures(dialect: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jibang-writes-'))
  const pgServer = dialect === 'postgres' ? await startPostgres({ durable: true }) : undefined
  const d = openDb({ databaseUrl: pgServer?.url ?? '', dataDir: dir })
  const db = d.db as Kysely<Database>
  const rows: string[] = []
  try {
    await migrate(db as never, d.dialect)
    const cates = await plantPosts(db, d.dialect, SIZE)
    const user = (await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // Counted before the measured writes. It still holds when the account is toggled, because each
    // run below deletes the post it inserted.
    const mine = await db.selectFrom('posts').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
    for (const length of [100, 5000]) {
      // The six writes follow one post from insertion to deletion, so their order matters: the
      // edits need its id, and the deletion returns the table to its planted size before the next
      // run.
      const figures: Record<string, number[]> = { publish: [], 'edit 10 characters': [], 'replace the text': [], 'leave the lists': [], 'enter the lists': [], delete: [] }
      for (let run = 0; run < RUNS; run++) {
        const content = text(length, run + length)
        let id = 0
        figures.publish!.push(
          await time(async () => {
            id = (
              await db
                .insertInto('posts')
                .values({ supply_sn: `W${length}-${run}`, type: 1, user_id: user, cate_id: cates[0], title: text(20, run), content, price_fen: 100, city_id: '610100', pro_id: '', state: 2, created_at: Date.now(), updated_at: 0 })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id
          }),
        )
        // Swaps ten characters in the middle and keeps the length: for 100, 50 kept + 10 new + 40
        // kept.
        const edited = content.slice(0, length / 2) + text(10, run + 7) + content.slice(length / 2 + 10)
        figures['edit 10 characters']!.push(await time(() => db.updateTable('posts').set({ content: edited }).where('id', '=', id).execute()))
        figures['replace the text']!.push(await time(() => db.updateTable('posts').set({ content: text(length, run + 99) }).where('id', '=', id).execute()))
        figures['leave the lists']!.push(await time(() => db.updateTable('posts').set({ state: 3 }).where('id', '=', id).execute()))
        figures['enter the lists']!.push(await time(() => db.updateTable('posts').set({ state: 2 }).where('id', '=', id).execute()))
        figures.delete!.push(await time(() => db.deleteFrom('posts').where('id', '=', id).execute()))
      }
      for (const [what, xs] of Object.entries(figures)) rows.push(`| ${dialect} | ${length} | ${what} | ${median(xs).toFixed(2)} |`)
    }
    const toggles: number[][] = [[], []]
    for (let run = 0; run < RUNS; run++) {
      // Index 0 collects disabling (`disabled_at` = 1) and index 1 enabling (null), so every run
      // ends with the account enabled again.
      for (const [i, at] of [1, null].entries()) toggles[i]!.push(await time(() => db.updateTable('users').set({ disabled_at: at }).where('id', '=', user).execute()))
    }
    rows.push(`| ${dialect} | ${Number(mine.n)} posts | account disabled | ${median(toggles[0]!).toFixed(2)} |`)
    rows.push(`| ${dialect} | ${Number(mine.n)} posts | account enabled | ${median(toggles[1]!).toFixed(2)} |`)
  } finally {
    // The connection closes before its server stops, and the folder goes last, when nothing has it
    // open.
    await d.close()
    await pgServer?.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

const out: string[] = []
for (const dialect of DBS) out.push(...(await writeFigures(dialect)))
console.log(`\nOne post's writes over ${SIZE} planted posts (${USERS} publishers), median of ${RUNS}, ms, each its own durable transaction\n`)
console.log('| database | content characters | write | ms |')
console.log('|---|---|---|---|')
console.log(out.join('\n'))
