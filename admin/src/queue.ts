import type { Ask } from './decide'

// What a queue page is made of: its list (a page of rows, in one state), the states to pick from,
// and the decisions on a waiting row. `QueuePage.vue` draws and runs them.

export interface QueueList<R> {
  total: number
  rows: R[]
}

export interface QueueState {
  value: number
  label: string
}

export interface Decision<R> {
  label: string
  type: 'primary' | 'danger'
  /** Asks for a text first (a refusal's reason, a payout's reference), sent as `send`'s second argument. */
  ask?: (row: R) => Ask
  /** Otherwise asks to confirm this. */
  confirm?: (row: R) => string
  send: (row: R, text: string) => Promise<unknown>
  /** Said when the server has done it. */
  done: string
}

/** A refusal with the reason the user is told, or an approval the operator confirms first: the usual pair. */
export function approveOrRefuse<R>(o: {
  approve: { label: string; confirm: (row: R) => string; done: string }
  refuse: { label: string; ask: Ask; done: string }
  send: (row: R, approve: boolean, reason: string) => Promise<unknown>
}): Decision<R>[] {
  return [
    { label: o.approve.label, type: 'primary', confirm: o.approve.confirm, send: (row) => o.send(row, true, ''), done: o.approve.done },
    { label: o.refuse.label, type: 'danger', ask: () => o.refuse.ask, send: (row, reason) => o.send(row, false, reason), done: o.refuse.done },
  ]
}
