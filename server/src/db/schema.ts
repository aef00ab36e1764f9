import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'
import type { AuditLogTable, OperatorSessionTable, OperatorTable } from './operatorSchema'

// Times are milliseconds since the Unix epoch; money is integer fen.

export interface SettingTable {
  key: string
  value: string
}

export interface AdTable {
  id: Generated<number>
  /** Where the ad shows: 1 guide, 2 home, 6 console, 7 circle feed. */
  slot: number
  ads_name: string
  ads_img: string
  ads_link: string
  sort: number
  created_at: number
  /** The ad shows from this time to that one; null: no bound on that side. */
  starts_at: Defaulted<number | null>
  ends_at: Defaulted<number | null>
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
  /** The "usual phone" of the profile: free text, never the account's number. */
  us_phone: Defaulted<string>
  /** Recommended category ids chosen in the settings, joined by ",". */
  cate_ids: Defaulted<string>
  /** The bound Alipay account; empty when none. */
  alipay_name: Defaulted<string>
  /** The second payout slot: 0 empty, 1 a bank card, 2 a WeChat account (domain/payoutAccounts). */
  wx_kind: Defaulted<number>
  /** The bank's name, or the WeChat account. */
  wx_name: Defaulted<string>
  /** The card number (or WeChat id), sealed; see services/crypto/sealed. */
  wx_number_sealed: Defaulted<string>
  /** See domain/deposit BondState. */
  bond_state: Defaulted<number>
  /** Credit score 0 to 100, kept by domain/credit from the user's history. */
  integral: Defaulted<number>
  /** When the credit score last changed; null while it is the starting score. */
  eva_at: Defaulted<number | null>
  /** Set while an operator has disabled the account: no login, no session. */
  disabled_at: Defaulted<number | null>
}

/** See domain/withdrawals WithdrawState. */
export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  /** 1 to the Alipay account, 2 to the bank card. */
  type: number
  real_name: string
  /** The Alipay account, or the bank's name. */
  account_name: string
  /** The card number, sealed; empty for Alipay. */
  account_sealed: Defaulted<string>
  remark: Defaulted<string>
  amount_fen: number
  /** Taken by the platform at payout. */
  fee_fen: number
  state: number
  /** The payout's reference in the outside system. */
  external_ref: Defaulted<string>
  /** Why it was rejected. */
  reason: Defaulted<string>
  created_at: number
  decided_at: number | null
}

/** A request for the deposit back; see domain/deposit. */
export interface BondReturnTable {
  id: Generated<number>
  user_id: number
  state: number
  reason: Defaulted<string>
  created_at: number
  decided_at: number | null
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
  /** Why it was refused; empty otherwise. */
  reason: Defaulted<string>
  decided_at: Defaulted<number | null>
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
  /** 1: left out of the app's lists and not chosen for new posts. */
  hidden: Defaulted<number>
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
  /** What after-sales returned to the payer: the whole amount, or a part when split. */
  refund_fen: Defaulted<number>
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

/** A money request's key: reserved while its handler runs, then holding the answer it gave. */
export interface IdempotencyKeyTable {
  id: Generated<number>
  user_id: number
  key: string
  endpoint: string
  /** SHA-256 of the request's fields, so that a key cannot be replayed for other fields. */
  request_hash: string
  /** 0 running, 1 answered. */
  state: number
  /** The stored envelope as JSON, once answered. */
  answer: string | null
  created_at: number
}

/** A message the server wrote to a user; `grp` 1 system, 2 orders, 3 invitations. `content` is rich text built by domain/messages. */
export interface MessageTable {
  id: Generated<number>
  user_id: number
  grp: number
  title: string
  content: string
  is_read: Defaulted<number>
  created_at: number
}

/** One conversation per pair of users, `user_lo` < `user_hi`; `supply_id` is the post of its latest message. */
export interface ChatTable {
  id: Generated<number>
  user_lo: number
  user_hi: number
  supply_id: Defaulted<number>
  created_at: number
}

/** One side of a conversation: what `user_id` sees of it. */
export interface ChatSideTable {
  id: Generated<number>
  chat_id: number
  user_id: number
  peer_id: number
  /** The conversation's latest message, the same on both sides. */
  last_message_id: Defaulted<number>
  last_at: number
  /** Messages up to this id are hidden from this side (it deleted the conversation). */
  cleared_id: Defaulted<number>
  /** The peer's messages this side has not been shown yet. */
  unread: Defaulted<number>
}

/** See domain/chat ChatKind. */
export interface ChatMessageTable {
  id: Generated<number>
  chat_id: number
  sender_id: number
  type: number
  content: string
  supply_id: Defaulted<number>
  created_at: number
}

/** See domain/circle/posts CircleState. Counts are kept with the rows they count. */
export interface CirclePostTable {
  id: Generated<number>
  user_id: number
  content: string
  /** Server-relative image paths joined by "|". */
  img_url: string
  like_number: Defaulted<number>
  /** Comments not hidden. */
  comment_number: Defaulted<number>
  state: Defaulted<number>
  created_at: number
  updated_at: number
}

/**
 * One like per user and post. `author_id` is the post's author and `is_read` whether the author
 * has seen it: a like by someone else is a circle message until then; an own like is born read.
 */
export interface CircleLikeTable {
  id: Generated<number>
  circle_id: number
  user_id: number
  author_id: number
  is_read: number
  /** 0 live, 9 deleted with its post. */
  state: Defaulted<number>
  created_at: number
}

/** As a like, with its text; see domain/circle/comments CommentState. */
export interface CircleCommentTable {
  id: Generated<number>
  circle_id: number
  user_id: number
  author_id: number
  content: string
  is_read: number
  state: Defaulted<number>
  created_at: number
}

/** Live circle posts per author, owner 0 counting them all: the lists' page counts. */
export interface CircleCounterTable {
  owner_id: number
  posts: number
}

/** Published posts per kind, city ('*' any) and category (0 any), kept by triggers. */
export interface PostCountTable {
  type: number
  city_id: string
  cate_id: number
  n: number
}

/** The distinct one- and two-character pieces of a published post's lower-cased texts, kept by triggers. */
export interface PostGramTable {
  gram: string
  type: number
  created_at: number
  post_id: number
  city_id: string
  cate_id: number
  /** The post's position (0021_keyword_near on); SQLite also has `lat_cell`, generated from it. */
  lat: number | null
  lng: number | null
}

/** Listed posts holding a piece, per kind, city and category ('*' any city, 0 any category), kept by triggers. */
/** See `db/listVersions.ts`. */
export interface ListVersionTable {
  type: number
  v: number
}

export interface PieceCountTable {
  gram: string
  type: number
  city_id: string
  cate_id: number
  n: number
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
  /** The operator's answer, sent to the user as a system message; empty when handled without one. */
  answer: Defaulted<string>
}

/** Entries of a user's account per China-time month (202603), kept with the ledger's writes. */
export interface LedgerMonthTable {
  account_id: number
  month: number
  entries: number
}

/** One change of a user's credit score, with its reason. */
export interface CreditPointTable {
  id: Generated<number>
  user_id: number
  delta: number
  /** The score after the change. */
  integral: number
  reason: string
  created_at: number
}

/** A loan application for the operator; state 0 open, 1 handled. */
export interface CreditApplicationTable {
  id: Generated<number>
  user_id: number
  integral: number
  state: number
  created_at: number
}

/** A commission paid to an inviter for a fee their invited user paid. */
export interface CommissionTable {
  id: Generated<number>
  inviter_id: number
  invitee_id: number
  /** The fee's ledger purpose. */
  purpose: string
  fee_fen: number
  amount_fen: number
  created_at: number
}

/** The latest promotion picture of a user, valid while `cache_key` matches. */
export interface ShareImageTable {
  user_id: number
  cache_key: string
  path: string
}

/** See domain/agents AgentState. */
export interface AgentApplicationTable {
  id: Generated<number>
  user_id: number
  pca_type: number
  link_name: string
  position: string
  company_email: string
  company_name: string
  phone: string
  pro_id: string
  city_id: string
  area_id: string
  address: string
  company_instru: string
  /** Server-relative paths joined by "|". */
  img_url: string
  status: number
  /** Why it was refused; empty otherwise. */
  reason: Defaulted<string>
  created_at: number
  updated_at: number
}

export interface Database {
  post_counts: PostCountTable
  post_grams: PostGramTable
  piece_counts: PieceCountTable
  list_versions: ListVersionTable
  withdrawals: WithdrawalTable
  bond_returns: BondReturnTable
  ledger_months: LedgerMonthTable
  credit_points: CreditPointTable
  credit_applications: CreditApplicationTable
  commissions: CommissionTable
  share_images: ShareImageTable
  agent_applications: AgentApplicationTable
  idempotency_keys: IdempotencyKeyTable
  circle_posts: CirclePostTable
  circle_likes: CircleLikeTable
  circle_comments: CircleCommentTable
  circle_counters: CircleCounterTable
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
  messages: MessageTable
  chats: ChatTable
  chat_sides: ChatSideTable
  chat_messages: ChatMessageTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
}

export type AdRow = Selectable<AdTable>
export type ArticleRow = Selectable<ArticleTable>
export type CategoryRow = Selectable<CategoryTable>
export type PostRow = Selectable<PostTable>
export type SignupRow = Selectable<SignupTable>
export type NewUser = Insertable<UserTable>
export type UserRow = Selectable<UserTable>
export type WithdrawalRow = Selectable<WithdrawalTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
export type PaymentOrderRow = Selectable<PaymentOrderTable>
export type OrderRow = Selectable<OrderTable>
export type RealnameCheckRow = Selectable<RealnameCheckTable>
export type MessageRow = Selectable<MessageTable>
export type ChatSideRow = Selectable<ChatSideTable>
export type ChatMessageRow = Selectable<ChatMessageTable>
export type AgentApplicationRow = Selectable<AgentApplicationTable>
export type CirclePostRow = Selectable<CirclePostTable>
export type CircleCommentRow = Selectable<CircleCommentTable>
