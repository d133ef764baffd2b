import { Type as T, type Static, type TSchema } from '@sinclair/typebox';
import type { Role } from './roles.js';
export * from './roles.js';

/**
 * The console's requests: each action is `POST /console/api/<name>` with a
 * JSON body and a JSON reply. A refusal answers a 4xx status with
 * `{ error: <kind>, message }`: `signed_out` 401, `forbidden` 403 (a role
 * that lacks the action, another site), `invalid` 400, `refused` 409 (a rule
 * of the marketplace), `not_found` 404.
 *
 * `roles`: who may call it. `null`: anyone (sign-in); `'setup'`: a session
 * that still sets its password and second factor; `[]`: any signed-in
 * operator; otherwise one of the roles (an `admin` may call everything).
 */
export interface ConsoleAction<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  roles: readonly Role[] | null | 'setup';
  body: B;
  reply: R;
}
const act = <B extends TSchema, R extends TSchema>(roles: ConsoleAction['roles'], body: B, reply: R): ConsoleAction<B, R> => ({ roles, body, reply });

const Empty = T.Object({});
const Ok = T.Object({ ok: T.Literal(true) });
const Id = T.Integer({ minimum: 1 });
const Reason = T.String({ minLength: 1, maxLength: 500 });
const Page = T.Optional(T.Integer({ minimum: 1, maximum: 100000 }));
const Search = T.Optional(T.String({ maxLength: 100 }));
const Time = T.Integer();
const Roles = T.Array(T.String({ maxLength: 20 }), { maxItems: 5 });

export const OperatorInfo = T.Object({ id: T.Integer(), name: T.String(), roles: T.Array(T.String()) });
export const SessionInfo = T.Object({ operator: OperatorInfo, stage: T.Union([T.Literal('setup'), T.Literal('full')]) });

export const LedgerReport = T.Object({
  ok: T.Boolean(),
  promotionDebits: T.Integer(),
  balances: T.Integer(),
  openEnvelopes: T.Integer(),
  sharesPaid: T.Integer(),
  problems: T.Array(T.String()),
});

const Count = T.Object({ today: T.Integer(), week: T.Integer() });
export const Dashboard = T.Object({
  signups: Count,
  orders: Count,
  payments: Count,
  grabs: Count,
  applicationsWaiting: T.Integer(),
  reportsWaiting: T.Integer(),
});

export const AuditRow = T.Object({
  id: T.Integer(),
  at: Time,
  actor: T.String(),
  action: T.String(),
  target: T.String(),
  reason: T.String(),
  before: T.Unknown(),
  after: T.Unknown(),
});

export const PendingApplication = T.Object({
  uid: T.Integer(),
  username: T.String(),
  shopname: T.String(),
  tel: T.String(),
  kind: T.String(),
  region: T.String(),
  category: T.String(),
  submitted_at: T.Union([Time, T.Null()]),
});
const Field = T.Object({ label: T.String(), value: T.String() });
export const ApplicationDetail = T.Object({
  uid: T.Integer(),
  username: T.String(),
  state: T.String(),
  flag: T.Integer(),
  refuseReason: T.String(),
  submitted_at: T.Union([Time, T.Null()]),
  fields: T.Array(Field),
  place: T.Object({ lat: T.Union([T.Number(), T.Null()]), lng: T.Union([T.Number(), T.Null()]), address: T.String() }),
  /** a map picture of the place: the map vendor's when a map key is set, else the server's own; null without a position */
  map: T.Union([T.String(), T.Null()]),
  /** console addresses of the licence and identity photos */
  photos: T.Array(T.Object({ label: T.String(), url: T.String() })),
});

export const UserRow = T.Object({
  id: T.Integer(),
  username: T.String(),
  nickname: T.String(),
  mobile: T.String(),
  merchant: T.Boolean(),
  balance: T.Integer(),
  created_at: Time,
});
export const LedgerLine = T.Object({ txn: T.Integer(), at: Time, kind: T.String(), note: T.String(), delta: T.Integer() });
export const UserDetail = T.Object({
  user: UserRow,
  merchantState: T.String(),
  /** the reason of a block; empty while not blocked */
  blocked: T.String(),
  envelopes: T.Object({ open: T.Integer(), openFen: T.Integer() }),
  coupons: T.Integer(),
  sessions: T.Array(T.Object({ created_at: Time, expires_at: Time })),
  loginKeys: T.Integer(),
  orders: T.Array(T.Object({ id: T.Integer(), number: T.String(), title: T.String(), price: T.Integer(), step: T.String(), created_at: Time })),
});

export const PostRow = T.Object({
  id: T.Integer(),
  content: T.String(),
  pictures: T.Array(T.String()),
  created_at: Time,
  author: T.Object({ id: T.Integer(), name: T.String() }),
  likes: T.Integer(),
  comments: T.Integer(),
  hidden: T.Boolean(),
  hiddenReason: T.String(),
});

export const CommentRow = T.Object({
  id: T.Integer(),
  postId: T.Integer(),
  content: T.String(),
  created_at: Time,
  author: T.Object({ id: T.Integer(), name: T.String() }),
  hidden: T.Boolean(),
  hiddenReason: T.String(),
});

/** What moderators find besides posts: cases, case comments, invitation cards and guests' replies. */
export const ItemKind = T.Union([T.Literal('case'), T.Literal('caseComment'), T.Literal('card'), T.Literal('reply')]);
export const ItemRow = T.Object({
  id: T.Integer(),
  text: T.String(),
  /** the case of a comment, the card of a reply */
  parent: T.Union([T.Integer(), T.Null()]),
  created_at: Time,
  /** a guest who replied to a card has no account */
  author: T.Object({ id: T.Union([T.Integer(), T.Null()]), name: T.String() }),
  hidden: T.Boolean(),
  hiddenReason: T.String(),
});

export const OrderRow = T.Object({
  id: T.Integer(),
  number: T.String(),
  title: T.String(),
  merchant: T.String(),
  couple: T.String(),
  price: T.Integer(),
  step: T.String(),
  created_at: Time,
});
const Picture = T.Object({ path: T.String(), url: T.String() });
export const OrderDetail = T.Object({
  id: T.Integer(),
  number: T.String(),
  title: T.String(),
  merchant: T.Object({ id: T.Integer(), name: T.String() }),
  /** `role`: "groom", "bride", or "buyer" (who confirmed a case) */
  customers: T.Array(T.Object({ id: T.Integer(), role: T.String(), name: T.String(), mobile: T.String() })),
  couple: T.Object({ groom: T.String(), groomMobile: T.String(), bride: T.String(), brideMobile: T.String() }),
  price: T.Integer(),
  redMoney: T.Integer(),
  /** the step by its name, and its number (@fenvale/shared/orders) */
  step: T.String(),
  stepNumber: T.Integer(),
  serviceDay: T.String(),
  address: T.String(),
  steps: T.Array(T.Object({ name: T.String(), at: T.Union([Time, T.Null()]) })),
  /** the contract pages and the invoice, at their console addresses */
  contract: T.Array(Picture),
  invoice: T.Union([Picture, T.Null()]),
  payments: T.Array(T.Object({ step: T.Integer(), amount: T.Integer(), provider: T.String(), paid_at: Time })),
  /** the reason both sides were told, when support cancelled the order */
  cancelReason: T.String(),
});

export const ReportRow = T.Object({
  id: T.Integer(),
  /** post, comment, case, shop, user, card */
  kind: T.String(),
  targetId: T.Integer(),
  /** who wrote what was reported */
  targetUser: T.Union([T.Integer(), T.Null()]),
  reporter: T.String(),
  reason: T.String(),
  note: T.String(),
  /** what was reported, as it was when reported */
  evidence: T.Unknown(),
  created_at: Time,
  outcome: T.Union([T.String(), T.Null()]),
  decided_at: T.Union([Time, T.Null()]),
});
export const WordRow = T.Object({ id: T.Integer(), word: T.String(), created_at: Time });
const Word = T.String({ minLength: 1, maxLength: 50 });

export const OperatorRow = T.Object({
  id: T.Integer(),
  name: T.String(),
  roles: T.Array(T.String()),
  disabled: T.Boolean(),
  pendingSetup: T.Boolean(),
  created_at: Time,
});

export const consoleContract = {
  // ------------------------------------------------------------ sessions
  signin: act(null, T.Object({ name: T.String({ maxLength: 200 }), password: T.String({ maxLength: 400 }), code: T.Optional(T.String({ maxLength: 20 })) }), SessionInfo),
  me: act([], Empty, SessionInfo),
  signout: act([], Empty, Ok),
  setupSecret: act('setup', Empty, T.Object({ secret: T.String(), uri: T.String(), qr: T.String(), newPassword: T.Boolean() })),
  setupFinish: act('setup', T.Object({ password: T.String({ maxLength: 400 }), code: T.String({ maxLength: 20 }) }), SessionInfo),

  // ------------------------------------------------------------ overview
  dashboard: act([], Empty, Dashboard),
  ledgerCheck: act(['finance'], Empty, LedgerReport),
  audit: act(
    [],
    T.Object({ actor: Search, action: Search, target: Search, from: T.Optional(Time), to: T.Optional(Time), page: Page }),
    T.Object({ total: T.Integer(), rows: T.Array(AuditRow), actions: T.Array(T.String()) }),
  ),

  // ------------------------------------------------------------ merchant applications
  applications: act(['reviewer'], Empty, T.Object({ list: T.Array(PendingApplication) })),
  application: act(['reviewer'], T.Object({ uid: Id }), ApplicationDetail),
  applicationAccept: act(['reviewer'], T.Object({ uid: Id }), Ok),
  applicationRefuse: act(['reviewer'], T.Object({ uid: Id, reason: Reason }), Ok),

  // ------------------------------------------------------------ users
  users: act(['support', 'moderator', 'finance'], T.Object({ q: Search, page: Page, order: T.Optional(T.Union([T.Literal('newest'), T.Literal('balance')])) }), T.Object({ total: T.Integer(), rows: T.Array(UserRow) })),
  user: act(['support', 'moderator', 'finance'], T.Object({ uid: Id }), UserDetail),
  userEndSessions: act(['support', 'moderator'], T.Object({ uid: Id, reason: Reason }), T.Object({ ended: T.Integer() })),
  userBlock: act(['moderator'], T.Object({ uid: Id, blocked: T.Boolean(), reason: Reason }), Ok),

  // ------------------------------------------------------------ orders
  orders: act(['support'], T.Object({ q: Search, page: Page }), T.Object({ total: T.Integer(), rows: T.Array(OrderRow) })),
  order: act(['support'], T.Object({ id: Id }), OrderDetail),
  orderCancel: act(['support'], T.Object({ id: Id, reason: Reason }), Ok),

  // ------------------------------------------------------------ content
  posts: act(
    ['moderator'],
    T.Object({ q: Search, author: Search, from: T.Optional(Time), to: T.Optional(Time), hidden: T.Optional(T.Boolean()), page: Page }),
    T.Object({ total: T.Integer(), rows: T.Array(PostRow) }),
  ),
  postHide: act(['moderator'], T.Object({ id: Id, hidden: T.Boolean(), reason: Reason }), Ok),
  comments: act(
    ['moderator'],
    T.Object({ q: Search, author: Search, from: T.Optional(Time), to: T.Optional(Time), hidden: T.Optional(T.Boolean()), page: Page }),
    T.Object({ total: T.Integer(), rows: T.Array(CommentRow) }),
  ),
  commentHide: act(['moderator'], T.Object({ id: Id, hidden: T.Boolean(), reason: Reason }), Ok),
  items: act(
    ['moderator'],
    T.Object({ kind: ItemKind, q: Search, author: Search, hidden: T.Optional(T.Boolean()), page: Page }),
    T.Object({ total: T.Integer(), rows: T.Array(ItemRow) }),
  ),
  itemHide: act(['moderator'], T.Object({ kind: ItemKind, id: Id, hidden: T.Boolean(), reason: Reason }), Ok),

  // ------------------------------------------------------------ reports and forbidden words
  reports: act(['moderator'], T.Object({ all: T.Optional(T.Boolean()) }), T.Object({ list: T.Array(ReportRow) })),
  reportDecide: act(['moderator'], T.Object({ id: Id, outcome: T.Union([T.Literal('removed'), T.Literal('warned'), T.Literal('dismissed')]) }), T.Object({ decided: T.Integer() })),
  words: act(['moderator'], Empty, T.Object({ list: T.Array(WordRow) })),
  wordAdd: act(['moderator'], T.Object({ word: Word }), T.Object({ added: T.Boolean() })),
  wordRemove: act(['moderator'], T.Object({ word: Word }), T.Object({ removed: T.Boolean() })),

  // ------------------------------------------------------------ money
  ledger: act(['finance'], T.Object({ uid: Id, page: Page }), T.Object({ total: T.Integer(), rows: T.Array(LedgerLine) })),
  grant: act(
    ['finance'],
    T.Object({
      uid: Id,
      kind: T.Union([T.Literal('balance'), T.Literal('red'), T.Literal('coupons')]),
      /** fen for a balance or an envelope, a count for coupons */
      amount: T.Integer({ minimum: 1, maximum: 100_000_000 }),
      reason: Reason,
    }),
    T.Object({ line: T.String() }),
  ),

  // ------------------------------------------------------------ operators
  operators: act(['admin'], Empty, T.Object({ list: T.Array(OperatorRow) })),
  operatorAdd: act(['admin'], T.Object({ name: T.String({ maxLength: 40 }), roles: Roles }), T.Object({ operator: OperatorInfo, password: T.String() })),
  operatorRoles: act(['admin'], T.Object({ id: Id, roles: Roles, reason: Reason }), Ok),
  operatorResetSecondFactor: act(['admin'], T.Object({ id: Id, reason: Reason }), Ok),
  operatorDisable: act(['admin'], T.Object({ id: Id, disabled: T.Boolean(), reason: Reason }), Ok),
} as const;

export type ConsoleContract = typeof consoleContract;
export type ActionName = keyof ConsoleContract;
export type BodyOf<N extends ActionName> = Static<ConsoleContract[N]['body']>;
export type ReplyOf<N extends ActionName> = Static<ConsoleContract[N]['reply']>;

/** Actions open to a session at either stage: who is signed in, and the sign-out. */
export const ANY_STAGE: readonly ActionName[] = ['me', 'signout'];

export const API_PREFIX = '/console/api/';
/** The console's address of a private picture (a licence, an identity photo, a contract page). */
export const PICTURE_PATH = '/console/picture';

export interface ConsoleRefusal {
  error: 'signed_out' | 'forbidden' | 'invalid' | 'refused' | 'not_found';
  message: string;
}
