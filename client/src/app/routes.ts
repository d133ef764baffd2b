/**
 * The screen table: every state of the app with its address, tab slot, page,
 * controller and whether it is built afresh on each visit. Router routes, typed
 * parameters, the default route and the login guard are all derived from it.
 */

export type Slot = 'tab1' | 'tab2' | 'tab3' | 'tab4' | 'tab5' | 'tab6';

export interface ScreenRow {
  page: string;
  state: StateName;
  /** address pattern, e.g. `/page1/art/{cate:int}` */
  url: string;
  slot: Slot | null;
  ctrl: string | null;
  rebuilt: boolean;
}

type Row = readonly [page: string, name: string, url: string, slot: Slot | null, ctrl: string | null, rebuilt: boolean];

/** Child screens of the tab frame: state "tabsController.{name}", address "/page1{url}". */
const framed = [
  ['home', 'home', '/home', 'tab1', 'homeCtrl', false],
  ['art', 'art', '/art/{cate:int}', 'tab1', 'artCtrl', false],
  ['art_search', 'art_search', '/art_search/{kw:string}/{anli:int}', 'tab1', 'artSearchCtrl', false],
  ['art-view', 'art-view', '/art-view/{id:int}', 'tab1', 'artViewCtrl', false],
  ['anli-view', 'anli-view', '/anli-view/{id:int}', 'tab1', 'anliViewCtrl', false],
  ['anli-buy', 'anli-buy', '/anli-buy/{id:int}', 'tab1', 'anliBuyCtrl', false],
  ['product', 'product', '/product/{cate:int}', 'tab1', 'productCtrl', false],
  ['product_search', 'product_search', '/product_search/{kw:string}', 'tab1', 'productSearchCtrl', false],
  ['product-view', 'product-view', '/product-view/{id:int}', 'tab1', 'productViewCtrl', false],
  ['shopinfo', 'shopinfo', '/shopinfo/{cate:int}', 'tab1', 'shopinfoCtrl', false],
  ['shopinfo_search', 'shopinfo_search', '/shopinfo_search/{kw:string}', 'tab1', 'shopinfoSearchCtrl', false],
  ['shopinfo-view', 'shopinfo-view', '/shopinfo-view/{id:int}', 'tab1', 'shopinfoViewCtrl', false],
  ['wx', 'wx', '/wx', 'tab2', 'wxCtrl', true],
  ['wxtxl', 'wxtxl', '/wxtxl/{uid:int}', 'tab2', 'wxTxlCtrl', true],
  ['wxfriend', 'wxfriend', '/wxfriend', 'tab2', 'wxFriendCtrl', true],
  ['wx-view', 'wx-view', '/wx-view/{id:int}/{username:string}', 'tab2', 'wxViewCtrl', true],
  ['wxhgj-view', 'wxhgj-view', '/wxhgj-view/{id:int}/{username:string}', 'tab2', 'wxhgjViewCtrl', true],
  ['weibo', 'weibo', '/weibo', 'tab3', 'weiboCtrl', true],
  // The followers screen shows the page `weibo-gz` and the follows screen `weibo-fs`.
  ['weibo-gz', 'weibo-fs', '/weibo-fs/{id:int}', 'tab3', 'weiboFsCtrl', false],
  ['weibo-fs', 'weibo-gz', '/weibo-gz/{id:int}', 'tab3', 'weiboGzCtrl', false],
  ['weibo-view', 'weibo-view', '/weibo-view/{id:int}', 'tab3', 'weiboViewCtrl', true],
  ['weibo-comment', 'weibo-comment', '/weibo-comment/{id:int}', 'tab3', 'weiboCommentCtrl', true],
  ['weibo-review', 'weibo-review', '/weibo-review/{id:int}', 'tab3', 'weiboReviewCtrl', true],
  ['weibo-myweibo', 'weibo-myweibo', '/weibo-myweibo/{id:int}', 'tab3', 'weiboMyweiboCtrl', false],
  ['weibo-sendwb', 'weibo-sendwb', '/weibo-sendwb/{id:int}', 'tab3', 'weiboSendwbCtrl', true],
  ['me', 'me', '/me', 'tab6', 'meCtrl', false],
  ['me-base', 'me-base', '/me-base', 'tab6', 'meBaseCtrl', false],
  ['me-avatar', 'me-avatar', '/me-avatar', 'tab6', 'meAvatarCtrl', false],
  ['me-resetpass', 'me-resetpass', '/me-resetpass', 'tab6', 'meResetpassCtrl', false],
  ['me-realname', 'me-realname', '/me-realname', 'tab6', 'meRealnameCtrl', false],
  ['me-srealname', 'me-srealname', '/me-srealname', 'tab6', 'meSrealnameCtrl', false],
  ['me-pubinfo', 'me-pubinfo', '/me-pubinfo', 'tab6', 'mePubinfoCtrl', false],
  ['me-coupon', 'me-coupon', '/me-coupon', 'tab6', 'meCouponCtrl', false],
  ['order', 'order', '/order', 'tab6', 'orderCtrl', true],
  ['sorder', 'sorder', '/sorder', 'tab6', 'sorderCtrl', true],
  ['createorder', 'createorder', '/createorder', 'tab6', 'createorderCtrl', false],
  ['order-detail', 'order-detail', '/order-detail/{id:int}', 'tab6', 'orderDetailCtrl', true],
  ['order-comment', 'order-comment', '/order-comment/{id:int}/:type', 'tab6', 'orderCommentCtrl', true],
  ['order-upcontract', 'order-upcontract', '/order-upcontract/{id:int}', 'tab6', 'orderUpContractCtrl', true],
  ['order-upload-ticket', 'order-upload-ticket', '/order-upload-ticket/{id:int}', 'tab6', 'orderUploadTicketCtrl', true],
  ['me-send-red', 'me-send-red', '/me-send-red', 'tab6', 'meSendRedCtrl', false],
  ['me-myred', 'me-myred', '/me-myred', 'tab6', 'meMyRedCtrl', false],
  ['me-red-qiang', 'me-red-qiang', '/me-red-qiang', 'tab6', 'meRedQiangCtrl', false],
  ['me-red-qiang', 'red-qiang-root', '/red-qiang-root', 'tab4', 'meRedQiangRootCtrl', false],
  ['me-anlired-send', 'me-anlired-send', '/me-anlired-send/{id:int}', 'tab6', 'meAnliredSendCtrl', false],
  ['me-anlired-myrev', 'me-anlired-myrev', '/me-anlired-myrev/{id:int}', 'tab6', 'meAnliredMyrevCtrl', false],
  ['me-anlired-mysend', 'me-anlired-mysend', '/me-anlired-mysend/{id:int}', 'tab6', 'meAnliredMysendCtrl', false],
  ['me-redview', 'me-redview', '/me-redview/{code:int}', 'tab6', 'meRedViewCtrl', false],
  ['me-card', 'me-card', '/me-card', 'tab6', 'meCardCtrl', true],
  ['me-card', 'card-root', '/card-root', 'tab5', 'meCardRootCtrl', true],
  ['me-cardsend', 'me-cardsend', '/me-cardsend/{id:int}', 'tab6', 'meCardSendCtrl', false],
  ['me-cardsend-map', 'me-cardsend-map', '/me-cardsend-map/{id:int}', 'tab6', 'meCardSendMapCtrl', true],
  ['me-cardsend-img', 'me-cardsend-img', '/me-cardsend-img/{id:int}', 'tab6', 'meCardSendImgCtrl', true],
  // the guests' replies to one card, reached from its row in the card list
  ['me-card-replies', 'me-card-replies', '/me-card-replies/{id:int}', 'tab6', 'meCardRepliesCtrl', true],
  ['me-anli', 'me-anli', '/me-anli', 'tab6', 'meAnliCtrl', true],
  // a case opened from 我的案例: the case detail, in the slot of 我的
  ['anli-view', 'me-anli-view', '/me-anli-view/{id:int}', 'tab6', 'anliViewCtrl', false],
  ['me-anli-send', 'me-anli-send', '/me-anli-send/{id:int}', 'tab6', 'meAnliSendCtrl', true],
  ['test', 'test', '/test', 'tab3', 'testCtrl', true],
  // the account's safety and data: the blocked users, the data file, closing the account
  ['me-blacklist', 'me-blacklist', '/me-blacklist', 'tab6', 'meBlacklistCtrl', false],
  ['me-data', 'me-data', '/me-data', 'tab6', 'meDataCtrl', true],
  ['me-close', 'me-close', '/me-close', 'tab6', 'meCloseCtrl', true],
] as const satisfies readonly Row[];

/** Screens outside the frame: full display, no tab bar. The code login is "login" with page `mlogin`. */
const outside = [
  ['mlogin', 'login', '/login', null, 'mloginCtrl', false],
  ['login', 'mlogin', '/mlogin', null, 'loginCtrl', false],
  ['reg', 'reg', '/reg', null, 'regCtrl', false],
  ['search', 'search', '/search', null, 'searchCtrl', false],
] as const satisfies readonly Row[];

/** Every state's name: the frame, its screens ("tabsController.{name}") and the screens outside it. */
export type StateName = 'tabsController' | `tabsController.${(typeof framed)[number][1]}` | (typeof outside)[number][1];

export const FRAME: ScreenRow = {
  page: 'tabsController',
  state: 'tabsController',
  url: '/page1',
  slot: null,
  ctrl: null,
  rebuilt: false,
};

/** All 66 states: the abstract frame, its 61 screens and the 4 outside it. */
export const screenTable: ScreenRow[] = [
  FRAME,
  ...framed.map(([page, name, url, slot, ctrl, rebuilt]) => ({
    page,
    state: `tabsController.${name}` as const,
    url: `/page1${url}`,
    slot,
    ctrl,
    rebuilt,
  })),
  ...outside.map(([page, state, url, slot, ctrl, rebuilt]) => ({ page, state, url, slot, ctrl, rebuilt })),
];

/** The screens that can be shown (everything but the abstract frame). */
export const screens: ScreenRow[] = screenTable.filter((r) => r !== FRAME);

export const byState: ReadonlyMap<string, ScreenRow> = new Map(screenTable.map((r) => [r.state, r]));

/** The address patterns of the shown screens, as expressions over a whole path. */
const addressPatterns = screens.map(
  (r) => new RegExp(`^${r.url.replace(/\{\w+:int\}/g, '\\d+').replace(/\{\w+:string\}|:\w+/g, '[^/]+')}$`),
);

/** Whether an address ("/page1/art/310", "#/page1/art/310?x=1") leads to a screen; the empty one is the default. */
export function isScreenAddress(address: string): boolean {
  const path = address.replace(/^#/, '').replace(/[?#].*$/, '');
  return path === '' || path === '/' || addressPatterns.some((p) => p.test(path));
}

/** While developing and in tests, a move to a state or address that no screen has is a fault of the caller. */
const strict = import.meta.env.DEV || import.meta.env.MODE === 'test';

export function checkState(state: string): void {
  if (strict && !byState.has(state)) throw new Error(`no screen has the state "${state}"`);
}

export function checkAddress(address: string): void {
  if (strict && !isScreenAddress(address)) throw new Error(`no screen has the address "${address}"`);
}

export const DEFAULT_ADDRESS = '/page1/home';

/** States that need a signed-in user, in this order. */
export const needLoginView: readonly StateName[] = [
  'tabsController.wx-view',
  'tabsController.wx',
  'tabsController.me',
  'tabsController.order',
  'tabsController.me-card',
  'tabsController.card-root',
  'tabsController.anli-buy',
  'tabsController.weibo',
];

export interface ParamSpec {
  name: string;
  type: 'int' | 'string';
}

/** The typed parameters of an address pattern, in order. */
export function paramsOf(url: string): ParamSpec[] {
  const out: ParamSpec[] = [];
  for (const m of url.matchAll(/\{(\w+):(int|string)\}|:(\w+)/g)) {
    if (m[1]) out.push({ name: m[1], type: m[2] as 'int' | 'string' });
    else out.push({ name: m[3], type: 'string' });
  }
  return out;
}

/** The router path of a pattern: `int` takes digits only, `string` anything but "/". */
export function routerPath(url: string): string {
  return url
    .replace(/\{(\w+):int\}/g, ':$1(\\d+)')
    .replace(/\{(\w+):string\}/g, ':$1([^/]+)')
    .replace(/\/:(\w+)$/, '/:$1([^/]+)');
}

/** Converts raw address parameters by their types: `int` ones become numbers ("012345" → 12345). */
export function typedParams(row: ScreenRow, raw: Record<string, string | string[]>): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const p of paramsOf(row.url)) {
    const v = raw[p.name];
    const text = Array.isArray(v) ? v.join('/') : (v ?? '');
    out[p.name] = p.type === 'int' ? Number.parseInt(text, 10) : text;
  }
  return out;
}

/** The address of a state with parameters, e.g. ("tabsController.art", {cate: 310}) → "/page1/art/310". */
export function addressOf(state: StateName, params: Record<string, unknown> = {}): string {
  const row = byState.get(state);
  if (!row || row === FRAME) return DEFAULT_ADDRESS;
  return row.url.replace(/\{(\w+):(?:int|string)\}|:(\w+)/g, (_, a: string | undefined, b: string | undefined) => {
    const v = params[(a ?? b) as string];
    return encodeURIComponent(v === undefined || v === null ? '' : String(v));
  });
}
