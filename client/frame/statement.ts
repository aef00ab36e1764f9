import type { Envelope } from '@jibang/contract'
import type { PageContext } from './runtime'
import { isOk, statusIs } from './server'

// The ledger's and the credit page's lists: their paging and what their answers prompt.

/** Their pull-up starts this far from the list's end: early, on purpose. */
export const HISTORY_PULL_UP_OFFSET = 4450
export const NO_DATA = '暂无数据！'

/** Prompts what a page's answer says: 102 its `msg`; any other failure of page 1 "暂无数据！". */
export function promptingAnswer<D>(page: Pick<PageContext, 'prompt'>, pageNo: number, answer: Promise<Envelope<D>>): Promise<Envelope<D>> {
  return answer.then((env) => {
    if (statusIs(env, 102)) page.prompt(env.msg)
    else if (!isOk(env.status) && pageNo === 1) page.prompt(NO_DATA)
    return env
  })
}

/** A record of the ledger: "支出" and "-" for types 0 and 2, "收入" and "+" for 1; other types get neither. */
export function entryLook(type: number | string): { title: string; sign: string } {
  const t = Number(type)
  if (t === 1) return { title: '收入', sign: '+' }
  if (t === 0 || t === 2) return { title: '支出', sign: '-' }
  return { title: '', sign: '' }
}
