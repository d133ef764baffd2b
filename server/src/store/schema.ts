import type { Generated } from 'kysely';

/**
 * Tables of the marketplace. Columns with a default in the database are
 * `Generated`, so an insert may leave them out. Money columns end in `_fen` and hold integer fen;
 * times are unix seconds.
 */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  nickname: Generated<string>;
  mobile: string | null;
  password_hash: string | null;
  /** 0 personal user, 1 merchant */
  user_type: Generated<number>;
  avatar: Generated<string>;
  province: Generated<number>;
  city: Generated<number>;
  /** the red-envelope balance, in fen */
  balance_fen: Generated<number>;
  created_at: number;
  email: Generated<string>;
  /** the personal domain name ("个性域名") */
  domain: Generated<string>;
  /** the profile's link to a personal blog ("个人博客") */
  blog: Generated<string>;
  alipay: Generated<string>;
  introduce: Generated<string>;
  /** 1 male, 0 female, null while never chosen */
  gender: number | null;
  /** when the account was closed; its row stays as an anonymous shell */
  deleted_at: Generated<number | null>;
  /** an operator's reason for blocking the account, told at sign-in; empty while not blocked */
  blocked_reason: Generated<string>;
  blocked_at: number | null;
}

/** Remembered sign-ins: the keys `auth` and `saltkey` a phone keeps, stored hashed. */
export interface LoginKeysTable {
  id: Generated<number>;
  user_id: number;
  auth_hash: string;
  saltkey_hash: string;
  created_at: number;
  expires_at: number;
}

/** Text codes sent to mobile numbers; only a salted hash of each code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  salt: string;
  tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** the client address that asked for the code */
  client: Generated<string>;
  /** the known phone (device mark and account) that asked for it; empty for any other */
  device: Generated<string>;
}

/** Every stored upload with the user who sent it, so later requests can name only their own pictures. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  folder: string;
  /** public/upload/... */
  path: string;
  width: number;
  height: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  contact: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  /** sha256 of the cookie value; the cookie itself is never stored */
  id: string;
  user_id: number | null;
  data: Generated<string>;
  created_at: number;
  expires_at: number;
}

export interface CategoriesTable {
  id: number;
  parent_id: Generated<number>;
  name: string;
  /** 0 cases and articles, 1 products, 3 merchants */
  cate_type: number;
  /** 1 a category of cases */
  holds_cases: Generated<number>;
  sort: Generated<number>;
}

export interface MerchantsTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  cate_id: number;
  province: Generated<number>;
  city: Generated<number>;
  lat: number | null;
  lng: number | null;
  address: Generated<string>;
  telphone: Generated<string>;
  telphone2: Generated<string>;
  mobile: Generated<string>;
  mobile2: Generated<string>;
  v2: Generated<number>;
  show_v2: Generated<number>;
  img: Generated<string>;
  intro: Generated<string>;
  total_score: Generated<number>;
  zan_num: Generated<number>;
  /** set while the owner's account is blocked: the shop, its cases and products are out of every listing */
  unlisted_at: Generated<number | null>;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  cate_id: number;
  merchant_id: number | null;
  /** 1 a case (a priced service package), 0 an article */
  is_case: Generated<number>;
  title: string;
  img: Generated<string>;
  author: Generated<string>;
  price_fen: Generated<number>;
  price2_fen: Generated<number>;
  has_coupon: Generated<number>;
  content: Generated<string>;
  comment_num: Generated<number>;
  zan_num: Generated<number>;
  share_num: Generated<number>;
  /** set while a moderator keeps it hidden */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  created_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  cate_id: number;
  merchant_id: number | null;
  title: string;
  img: Generated<string>;
  price_fen: Generated<number>;
  source: Generated<string>;
  url: Generated<string>;
  content: Generated<string>;
  comment_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

/** A customer's comment on a case; `comment` is sanitised rich text, `imgs` a JSON list of picture paths. */
export interface ArticleCommentsTable {
  id: Generated<number>;
  article_id: number;
  user_id: number;
  /** the order the comment was written for, when it came from one */
  order_id: number | null;
  comment: Generated<string>;
  imgs: Generated<string>;
  /** set while a moderator keeps it hidden */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  created_at: number;
}

/** One counted like of a user for a merchant. */
export interface MerchantLikesTable {
  merchant_id: number;
  user_id: number;
  created_at: number;
}

/** Money a merchant holds for handing out; published (with `grab_id`) under a grab's code. */
export interface RedEnvelopesTable {
  id: Generated<number>;
  merchant_user_id: number;
  amount_fen: number;
  /** "order" (an order's red-envelope amount) or "grant" (the operator) */
  source: string;
  order_id: number | null;
  note: Generated<string>;
  created_at: number;
  grab_id: number | null;
  published_at: number | null;
}

/** One published code: it starts with its first entry and is drawn once, 45 s later. */
export interface RedGrabsTable {
  id: Generated<number>;
  code: string;
  merchant_user_id: number;
  /** the sponsor's name when the code was published */
  shop_name: Generated<string>;
  amount_fen: Generated<number>;
  created_at: number;
  /** unix milliseconds of the first entry; null until someone joins */
  started_at_ms: number | null;
  drawn_at: number | null;
  /** the draw's seed, 64 hex digits, drawn when the grab begins; shown once drawn */
  seed: string | null;
  /** SHA-256 of the seed's bytes, hex; shown from the start */
  seed_hash: string | null;
  /** how many entries the grab holds, raised by each entry in its own transaction */
  entries: Generated<number>;
}

/** One user in one grab. */
export interface RedEntriesTable {
  id: Generated<number>;
  grab_id: number;
  user_id: number;
  entered_at_ms: number;
}

/** A participant's share of a drawn grab (0 when the money ran out): the user's red log. */
export interface RedSharesTable {
  id: Generated<number>;
  grab_id: number;
  user_id: number;
  fen: number;
  entered_at_ms: number;
  created_at: number;
}

/**
 * A user's application to become a merchant. Identity and bank fields are kept
 * for the operator's review only and go back to no one but the applicant.
 */
export interface MerchantApplicationsTable {
  user_id: number;
  /** 0 photos only, 1 under review, 2 accepted, 3 refused */
  flag: Generated<number>;
  /** 0 company or sole trader, 1 personal merchant */
  stype: Generated<number>;
  /** the kind of business within the type, 0..3 */
  auth_type: Generated<number>;
  v2: Generated<number>;
  shopname: Generated<string>;
  tel: Generated<string>;
  province: Generated<number>;
  city: Generated<number>;
  lat: number | null;
  lng: number | null;
  /** photo paths: licence (or hand-held identity card) and work scene */
  card_img: Generated<string>;
  card_img2: Generated<string>;
  unionpay_name: Generated<string>;
  unionpay_idcard: Generated<string>;
  unionpay_email: Generated<string>;
  unionpay_merchantname: Generated<string>;
  unionpay_merchantnum: Generated<string>;
  unionpay_banknum: Generated<string>;
  unionpay_bankaccount: Generated<string>;
  unionpay_bankname: Generated<string>;
  unionpay_address: Generated<string>;
  /** the merchant information: a city sub-category of a merchant category, address, phones */
  cate_id: Generated<number>;
  topcat: Generated<number>;
  address: Generated<string>;
  telphone: Generated<string>;
  telphone2: Generated<string>;
  mobile: Generated<string>;
  mobile2: Generated<string>;
  info_at: number | null;
  refuse_reason: Generated<string>;
  submitted_at: number | null;
  reviewed_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A user's identity card check. */
export interface PersonalVerificationsTable {
  user_id: number;
  /** 0 photo only, 1 under review, 2 accepted, 3 refused */
  flag: Generated<number>;
  /** 1 resident identity card */
  card_type: Generated<number>;
  card_num: Generated<string>;
  card_img: Generated<string>;
  submitted_at: number | null;
  created_at: number;
  updated_at: number;
}

/** An order between a merchant and a couple, at its `step` (0 contract due ... 5 finished, 9 cancelled). */
export interface OrdersTable {
  id: Generated<number>;
  /** the order number shown to users */
  orderid: string;
  ordername: string;
  merchant_user_id: number;
  merchant_id: number | null;
  /** the case a customer confirmed, for orders that came from one */
  article_id: number | null;
  /** "case" (a customer confirmed a case) or "merchant" (created by the merchant) */
  source: string;
  /** who ordered, as the merchant's notice names them */
  buyer: Generated<string>;
  /** the couple's names as the merchant typed them; empty for an order of a case */
  groom: Generated<string>;
  bride: Generated<string>;
  groom_mobile: Generated<string>;
  bride_mobile: Generated<string>;
  total_fen: number;
  red_money_fen: Generated<number>;
  red_envelope_id: number | null;
  /** year-month-day, "0000-00-00" while not fixed */
  service_day: Generated<string>;
  service_time: Generated<string>;
  address: Generated<string>;
  /** the service numbers the couple rates, "2,5" */
  services: Generated<string>;
  /** the steps are named in @fenvale/shared/orders (STEP) */
  step: Generated<number>;
  /** JSON list of picture paths */
  contract_imgs: Generated<string>;
  contract_at: number | null;
  signed_by: number | null;
  signed_at: number | null;
  ticket_img: Generated<string>;
  /** the comment and the follow-up comment, as safe rich text */
  comment: Generated<string>;
  comment2: Generated<string>;
  comment_imgs: Generated<string>;
  grade: number | null;
  /** JSON object: service number → stars */
  grades: Generated<string>;
  comment_user_id: number | null;
  comment_at: number | null;
  comment2_at: number | null;
  /** set when support cancelled the order (step 9) before any payment */
  cancelled_at: Generated<number | null>;
  cancel_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** The customer accounts of an order: `role` "groom", "bride", or "buyer" who confirmed a case. */
export interface OrderCustomersTable {
  order_id: number;
  user_id: number;
  role: 'groom' | 'bride' | 'buyer';
}

/** One paid payment step of an order; the key (order, step) makes a confirmation count once. */
export interface OrderPaymentsTable {
  order_id: number;
  step: number;
  amount_fen: number;
  provider: string;
  paid_at: number;
}

/** A notice for the notification poll, handed out once. */
export interface OrderNoticesTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  /** order4: the order was cancelled */
  kind: 'order1' | 'order2' | 'order3' | 'order4';
  step: number | null;
  created_at: number;
  delivered_at: number | null;
}

/** One row per pair of users that ever exchanged a message; `user_lo` < `user_hi`. */
export interface ConversationsTable {
  id: Generated<number>;
  user_lo: number;
  user_hi: number;
  created_at: number;
}

/** A private message, stored as its sender typed it. */
export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: number;
  /** 1 when the time is shown above the message */
  show_time: Generated<number>;
  is_read: Generated<number>;
}

/** One user's side of a conversation: its last message and the unread count. */
export interface ChatThreadsTable {
  user_id: number;
  partner_id: number;
  conversation_id: number;
  last_message_id: number;
  last_msg: string;
  last_at: number;
  unread: Generated<number>;
}

/** Per user: every unread message, and the chat version, moved by each change of the user's conversation rows. */
export interface ChatUsersTable {
  user_id: number;
  unread: Generated<number>;
  version: Generated<number>;
}

export interface FollowsTable {
  follower_id: number;
  followed_id: number;
  created_at: number;
}

/** A question to the assistant Orbie with the answer it gave; `answer` is our own markup. */
export interface RobotExchangesTable {
  id: Generated<number>;
  user_id: number;
  ask: string;
  answer: string;
  created_at: number;
  show_time: Generated<number>;
}

/** Merchants' own cases: what a merchant sets on a case beyond its catalogue row. */
export interface CaseTermsTable {
  article_id: number;
  red_money_fen: Generated<number>;
  /** the days the case's offer runs from and to (year-month-day), empty when not set */
  starts_on: Generated<string>;
  ends_on: Generated<string>;
  province: Generated<number>;
  city: Generated<number>;
  updated_at: number;
}

/** A case coupon held by `owner_user_id`; `from_user_id` gave it (null: granted by the operator). */
export interface CouponsTable {
  id: Generated<number>;
  owner_user_id: number;
  from_user_id: number | null;
  /** 1 once spent on an order (`order_id`) */
  is_used: Generated<number>;
  order_id: number | null;
  created_at: number;
  received_at: number;
  used_at: number | null;
}

/** The one coupon a user gave another; the key (giver, receiver) allows one per pair. */
export interface CouponGivesTable {
  giver_id: number;
  receiver_id: number;
  coupon_id: number;
  created_at: number;
}

// Invitation cards: the couple's cards, their photos and the guests' replies.

export interface CardsTable {
  id: Generated<number>;
  user_id: number;
  bridegroom: Generated<string>;
  bride: Generated<string>;
  address: Generated<string>;
  /** "2027-05-01" */
  date: string;
  /** "9:05", 24-hour clock */
  time: string;
  content: Generated<string>;
  lat: number | null;
  lng: number | null;
  /** the random key of the card's shared link (22 base64url characters); null only for a card no owner has listed since keys came */
  link_key: string | null;
  /** 1 once the couple closed the card to guests' replies */
  replies_closed: Generated<number>;
  /** set while a moderator keeps it hidden */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface CardPhotosTable {
  id: Generated<number>;
  card_id: number;
  /** `public/upload/card/...` */
  path: string;
  /** its place among the card's photos, as the couple chose them; ties in order of arrival */
  place: Generated<number>;
  created_at: number;
}

export interface CardRepliesTable {
  id: Generated<number>;
  card_id: number;
  /** hash of the guest browser's cookie token */
  guest_hash: string;
  /** the client address the reply came from */
  address: string;
  name: string;
  /** 1 attending, 0 not */
  attending: number;
  people: number;
  blessing: Generated<string>;
  /** set while a moderator keeps it hidden */
  hidden_at: Generated<number | null>;
  hidden_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

// ---------------------------------------------------------------- social feed

/** A post; `content` is sanitised markup, `pics` a JSON list of the author's upload paths. */
export interface SharesTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  pics: Generated<string>;
  /** the post that this one reposts */
  relay_of: number | null;
  relay_count: Generated<number>;
  comment_count: Generated<number>;
  zan_count: Generated<number>;
  created_at: number;
  /** set while a moderator keeps the post hidden */
  hidden_at: number | null;
  hidden_reason: Generated<string>;
}

export interface ShareLikesTable {
  share_id: number;
  user_id: number;
  created_at: number;
}

export interface ShareCommentsTable {
  id: Generated<number>;
  share_id: number;
  user_id: number;
  parent_id: Generated<number>;
  content: string;
  created_at: number;
  /** set while a moderator keeps the comment hidden */
  hidden_at: number | null;
  hidden_reason: Generated<string>;
}

/** Sign-in and request limits: a counter per key (an account name or a client address, by purpose). */
export interface ThrottlesTable {
  key: string;
  count: Generated<number>;
  window_start: number;
  last_at: number;
  blocked_until: Generated<number>;
}

// ---------------------------------------------------------------- safety and data rights

/** One user keeping another away. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** A report of something a user wrote; `evidence` keeps it (JSON) as it was when reported. */
export interface ReportsTable {
  id: Generated<number>;
  /** null: a guest of a public page, counted by `guest_address` */
  reporter_id: number | null;
  guest_address: Generated<string>;
  /** one report per reporter and item */
  once_key: string;
  /** "post", "comment", "case", "shop", "user", "card" */
  kind: string;
  target_id: number;
  /** who wrote what was reported */
  target_user_id: number | null;
  reason: string;
  note: Generated<string>;
  evidence: string;
  created_at: number;
  /** "removed", "warned", "dismissed" once decided */
  outcome: string | null;
  decided_at: number | null;
  decided_by: Generated<string>;
  /** when the reporter was shown the outcome */
  seen_at: number | null;
}

/** A word or phrase public texts may not hold; `folded` is its form for comparing. */
export interface ForbiddenWordsTable {
  id: Generated<number>;
  word: string;
  folded: string;
  created_at: number;
}

/** A data file a user asked for, downloadable by a token until `expires_at`. */
export interface DataExportsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  content: string;
  created_at: number;
  expires_at: number;
}

/** The fingerprint of the key that identity and bank numbers are sealed with. */
export interface SealingKeysTable {
  id: number;
  fingerprint: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_keys: LoginKeysTable;
  sms_codes: SmsCodesTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  categories: CategoriesTable;
  merchants: MerchantsTable;
  articles: ArticlesTable;
  products: ProductsTable;
  article_comments: ArticleCommentsTable;
  merchant_likes: MerchantLikesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  chat_threads: ChatThreadsTable;
  chat_users: ChatUsersTable;
  follows: FollowsTable;
  robot_exchanges: RobotExchangesTable;
  merchant_applications: MerchantApplicationsTable;
  personal_verifications: PersonalVerificationsTable;
  red_envelopes: RedEnvelopesTable;
  red_grabs: RedGrabsTable;
  red_entries: RedEntriesTable;
  red_shares: RedSharesTable;
  orders: OrdersTable;
  order_customers: OrderCustomersTable;
  order_payments: OrderPaymentsTable;
  order_notices: OrderNoticesTable;
  // merchants' own cases and case coupons
  case_terms: CaseTermsTable;
  coupons: CouponsTable;
  coupon_gives: CouponGivesTable;
  // invitation cards
  cards: CardsTable;
  card_photos: CardPhotosTable;
  card_replies: CardRepliesTable;
  // social feed
  shares: SharesTable;
  share_likes: ShareLikesTable;
  share_comments: ShareCommentsTable;
  // sign-in and request limits
  throttles: ThrottlesTable;
  // safety and data rights
  blocks: BlocksTable;
  reports: ReportsTable;
  forbidden_words: ForbiddenWordsTable;
  data_exports: DataExportsTable;
  sealing_keys: SealingKeysTable;
  // The money ledger (double entry)
  ledger_txns: LedgerTxnsTable;
  ledger_rows: LedgerRowsTable;
  // listing totals per category, kept by triggers
  catalogue_counts: CatalogueCountsTable;
  // search by the pieces of titles and names, kept by triggers
  title_grams: TitleGramsTable;
  // the operator's console
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  user_notices: UserNoticesTable;
  changes: ChangesTable;
}

/** The people who run the marketplace from the console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** space-separated roles */
  roles: string;
  password_hash: string;
  /** 1 while the password is the one-time password printed at creation */
  must_change: Generated<number>;
  totp_secret: string | null;
  totp_pending: string | null;
  /** the last time step whose code was used */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie value */
  id: string;
  operator_id: number;
  /** "setup" or "full" */
  stage: string;
  created_at: number;
  last_seen: number;
}

/** Append-only: who changed what, when and why. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** an operator's name, or "cli" */
  actor: string;
  operator_id: number | null;
  action: string;
  target: Generated<string>;
  reason: Generated<string>;
  /** JSON */
  before: Generated<string>;
  after: Generated<string>;
}

/** One movement of money: its rows sum to zero. */
export interface LedgerTxnsTable {
  id: Generated<number>;
  /** "red_grant", "order_red", "balance_grant", "red_draw", "opening" */
  kind: string;
  /** the grab, order or envelope it is about */
  ref_id: number | null;
  note: Generated<string>;
  created_at: number;
}

/** One account's side of a ledger transaction. */
export interface LedgerRowsTable {
  id: Generated<number>;
  txn_id: number;
  /** "user" (a balance `balance_fen`), "envelope", "promotion" (the platform's promotion account, id 0) */
  account: string;
  account_id: number;
  delta_fen: number;
}

/** Entries of one kind ('article', 'product', 'merchant') in one category; articles split by `is_case`. */
export interface CatalogueCountsTable {
  kind: string;
  cate_id: number;
  is_case: number;
  n: number;
}

/** One piece of one title ('article', 'product') or merchant name ('merchant'); see store/grams.ts. */
export interface TitleGramsTable {
  kind: string;
  gram: string;
  id: number;
}

/** A notice for one user, shown once on 我的 (something of theirs hidden by a moderator, and why). */
export interface UserNoticesTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: number;
  delivered_at: number | null;
}

/** One transaction's change of one table some cache reads, for the other processes (store/changefeed.ts). */
export interface ChangesTable {
  id: Generated<number>;
  /** Unix milliseconds of the writing process at the write */
  at: number;
  /** the writing process (and database handle), which skips its own rows */
  process: string;
  /** the table changed, '*' for every table */
  tbl: string;
  /** JSON list of the changed rows' keys (ROW_KEYS), null for the whole table */
  row_keys: string | null;
}
