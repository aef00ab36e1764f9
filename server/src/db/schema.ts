import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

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

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UserTable {
  id: Generated<number>
  phone: string
  /** "scrypt$logN$r$p$salt$hash"; see domain/passwords. */
  password_hash: string
  nick_name: string
  avatar: string
  created_at: number
  /** The user's own promotion code; unique. */
  recom_code: Defaulted<string | null>
  /** Who invited the user, and the code typed at registration. */
  inviter_id: Defaulted<number | null>
  inviter_code: Defaulted<string>
  /** Position at registration, "lat,lng", or empty. */
  reg_latlng: Defaulted<string>
  /** Push client id of the device of the latest login. */
  push_client_id: Defaulted<string>
  last_login_at: Defaulted<number | null>
  /** 1 male, 2 female, 0 not given. */
  sex: Defaulted<number>
  /** 1 and 2 ordinary, 3 staff, 4 former staff. */
  level: Defaulted<number>
  /** End of the membership; null when never a member. */
  vip_until: Defaulted<number | null>
  pro_id: Defaulted<string>
  city_id: Defaulted<string>
  area_id: Defaulted<string>
  address: Defaulted<string>
  real_name: Defaulted<string>
  instru: Defaulted<string>
  /** The publisher's rating, 0 to 5. */
  star: Defaulted<number>
  /** Security deposit held, in fen; signing up may require it. */
  deposit_fen: Defaulted<number>
  /** Free publications used; see domain/publish. */
  free_posts_used: Defaulted<number>
}

export interface SmsCodeTable {
  id: Generated<number>
  phone: string
  /** HMAC of phone and code; the code itself is never stored. */
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong guesses so far. */
  tries: Defaulted<number>
  used_at: Defaulted<number | null>
}

/** Counters of fixed windows, shared by every server that uses the database. */
export interface RateLimitTable {
  key: string
  window_start: number
  count: number
}

export interface RealnameCheckTable {
  id: Generated<number>
  user_id: number
  card_side: string
  card_other: string
  real_name: string
  user_info: string
  /** 0 under review, 1 verified, 2 failed. */
  status: number
  created_at: number
  updated_at: number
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

/** 0 supply categories, 1 need categories. */
export interface CategoryTable {
  id: Generated<number>
  kind: number
  cat_name: string
  sort: number
}

export interface PostTable {
  id: Generated<number>
  supply_sn: string
  /** 1 supply, 2 need. */
  type: number
  user_id: number
  cate_id: number
  title: string
  content: string
  /** Price (supply) or budget (need) per order. */
  price_fen: number
  link_name: Defaulted<string>
  phone: Defaulted<string>
  /** 1 when the contact number may be dialled. */
  is_perfect: Defaulted<number>
  /** Server-relative image paths joined by "|". */
  img_url: Defaulted<string>
  pro_id: Defaulted<string>
  city_id: Defaulted<string>
  area_id: Defaulted<string>
  lat: number | null
  lng: number | null
  is_hot: Defaulted<number>
  book_max_number: Defaulted<number>
  /** Live sign-ups, kept with them so that the limit holds under concurrent sign-ups. */
  sign_number: Defaulted<number>
  /** Days the publisher allows. */
  cycle: Defaulted<number>
  rang_price: Defaulted<string>
  /** See domain/posts PostState. */
  state: number
  created_at: number
  updated_at: number
}

export interface SignupTable {
  id: Generated<number>
  /** Reserved for the order this sign-up may become. */
  order_sn: string
  post_id: number
  user_id: number
  order_money_fen: number
  cycle: number
  remark: Defaulted<string>
  /** The signer's own supply post, when signing up from a post card. */
  besupply_id: number | null
  /** See domain/signups SignupState. */
  state: number
  created_at: number
  updated_at: number
}

/** See domain/ledger: owner 0 is the platform; kinds per owner are unique. */
export interface WalletAccountTable {
  id: Generated<number>
  owner_id: number
  kind: string
  balance_fen: Defaulted<number>
  updated_at: number
}

/** One signed movement on one account; the balance is the sum of its entries. */
export interface LedgerEntryTable {
  id: Generated<number>
  account_id: number
  owner_id: number
  purpose: string
  amount_fen: number
  /** The business record: a pay_sn, "post:<id>", "vip:<level>"... */
  ref: string
  created_at: number
}

/** See domain/payments PayState. */
export interface PaymentOrderTable {
  id: Generated<number>
  pay_sn: string
  user_id: number
  purpose: string
  amount_fen: number
  channel: string
  state: number
  /** The record the payment settles: a post id, a membership level id; 0 when none. */
  ref_id: number
  trade_no: string | null
  created_at: number
  expires_at: number
  updated_at: number
}

export interface CancelReasonTable {
  id: Generated<number>
  type_name: string
  sort: Defaulted<number>
}

/** See domain/orders OrderState. The payer is `user_id`, the supplier `beuser_id`. */
export interface OrderTable {
  id: Generated<number>
  order_sn: string
  post_id: number
  signup_id: number
  user_id: number
  beuser_id: number
  /** The post's kind: 1 supply, 2 need. */
  type: number
  title: string
  order_money_fen: number
  cycle: number
  /** Chosen at submission. */
  pay_method: number
  state: number
  pay_time: number | null
  send_time: number | null
  finish_time: number | null
  cancel_id: number | null
  cancel_remark: Defaulted<string>
  /** The payer's after-sales reason and pictures. */
  back_reason: Defaulted<string>
  back_img_url: Defaulted<string>
  /** Why after-sales was refused. */
  reback_reason: Defaulted<string>
  /** The platform's part of the released money. */
  commission_fen: Defaulted<number>
  is_comment: Defaulted<number>
  beis_comment: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface OrderCommentTable {
  id: Generated<number>
  order_id: number
  /** Who evaluated, and whom. */
  user_id: number
  target_id: number
  star: number | null
  content: string
  img_url: Defaulted<string>
  created_at: number
}

/** A complaint (type 1) or feedback (type 2) kept for the operator. */
export interface SuggestionTable {
  id: Generated<number>
  user_id: number
  type: number
  content: string
  created_at: number
  /** When an operator dealt with it. */
  handled_at: Defaulted<number | null>
}

export interface Database {
  suggestions: SuggestionTable
  cancel_reasons: CancelReasonTable
  orders: OrderTable
  order_comments: OrderCommentTable
  wallet_accounts: WalletAccountTable
  ledger_entries: LedgerEntryTable
  payment_orders: PaymentOrderTable
  categories: CategoryTable
  posts: PostTable
  signups: SignupTable
  settings: SettingTable
  ads: AdTable
  articles: ArticleTable
  users: UserTable
  sessions: SessionTable
  stored_files: StoredFileTable
  sms_codes: SmsCodeTable
  rate_limits: RateLimitTable
  realname_checks: RealnameCheckTable
}

export type AdRow = Selectable<AdTable>
export type ArticleRow = Selectable<ArticleTable>
export type CategoryRow = Selectable<CategoryTable>
export type PostRow = Selectable<PostTable>
export type SignupRow = Selectable<SignupTable>
export type NewUser = Insertable<UserTable>
export type UserRow = Selectable<UserTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
export type PaymentOrderRow = Selectable<PaymentOrderTable>
export type OrderRow = Selectable<OrderTable>
