import fs from 'node:fs'
import type { SandboxBook, SandboxEntry } from '../src/services/payments/sandbox'

// The sandbox's orders kept in a file, so that a server process and a process killed in the middle
// of a request share one payment service, as the servers of a deployment share the real one. Each
// ask for a number and each order opened is a line.

type Line = { ask: string } | { entry: SandboxEntry }

export interface FileBook extends SandboxBook {
  /** The numbers asked for, in order, once per ask. */
  asks(): string[]
  /** The orders opened, in order. */
  entries(): SandboxEntry[]
}

export function fileBook(file: string): FileBook {
  const lines = (): Line[] =>
    fs.existsSync(file)
      ? fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Line)
      : []
  const add = (l: Line) => fs.appendFileSync(file, JSON.stringify(l) + '\n')
  const entries = () => lines().flatMap((l) => ('entry' in l ? [l.entry] : []))
  return {
    get(sn) {
      add({ ask: sn })
      return entries().find((e) => e.order.pay_sn === sn)
    },
    put: (entry) => add({ entry }),
    asks: () => lines().flatMap((l) => ('ask' in l ? [l.ask] : [])),
    entries,
  }
}
