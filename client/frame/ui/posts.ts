import type { DataOf } from '@jibang/contract'

// Shapes of the post lists, taken from the contract's types only (no schema code in the bundle).

export type PostSummary = DataOf<'Index/supplyList'>['sup_list'][number]
export type PostDetail = DataOf<'Index/supplyDetail'>

/** Post kinds as `Index/supplyList` and the detail pages take them. */
export type PostKind = 1 | 2

export const KIND_MARK: Record<PostKind, string> = { 1: '【供】', 2: '【需】' }
export const HOT_MARK = '【精】'

/** The kind of a query value: "2" is a need, anything else a supply. */
export function kindOf(value: string | undefined): PostKind {
  return value === '2' ? 2 : 1
}

/** The page list entries of `Index/supplyList` as the paging helper reads them. */
export function readPostPage(data: DataOf<'Index/supplyList'> | undefined): { items: PostSummary[]; totalPages: number } {
  return { items: data?.sup_list ?? [], totalPages: Number(data?.total_page ?? 0) }
}
