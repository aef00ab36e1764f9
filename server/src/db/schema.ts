import type { Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since the Unix epoch; money is integer fen.

export interface SettingTable {
  key: string
  value: string
}

export interface AdTable {
  id: Generated<number>
  /** Where the ad shows: 1 guide, 2 home, 6 console. */
  slot: number
  ads_name: string
  ads_img: string
  ads_link: string
  sort: number
  created_at: number
}

export interface ArticleTable {
  id: Generated<number>
  cate_id: number
  title: string
  content: string
  updated_at: number
}

export interface UserTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nick_name: string
  avatar: string
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_seen_at: number
  revoked_at: number | null
}

export interface StoredFileTable {
  id: Generated<number>
  path: string
  mime: string
  bytes: number
  user_id: number | null
  created_at: number
}

export interface Database {
  settings: SettingTable
  ads: AdTable
  articles: ArticleTable
  users: UserTable
  sessions: SessionTable
  stored_files: StoredFileTable
}

export type AdRow = Selectable<AdTable>
export type ArticleRow = Selectable<ArticleTable>
export type NewUser = Insertable<UserTable>
