import type { AppState } from '../app/state';
import type { Nav } from '../app/screen';
import type { CredentialStore } from '../platform/credentials';
import { same, urlParams, type HttpFailure, type HttpReply, type HttpService, type Params } from './http';
import type { UiService } from './ui';
import type { PopupService } from './popup';
import { orderNotices, type PollStep } from './notices';
import { createApi, written, writtenFields, type Answer, type Api, type Written } from './api';
import type { contract, FieldNameOf, ReplyOf, WireAction } from '@fenvale/shared/wire';

/** Fourteen days, in seconds: how long the server keeps a password sign-in. */
export const REMEMBER_SECONDS = 1209600;
export const POLL_INTERVAL_MS = 5000;

/** The eight fields of a profile save, sent in the form's own order. */
export const PROFILE_FIELDS = ['user_name', 'name', 'weibo', 'alipay', 'introduce', 'gender', 'province', 'city'] as const satisfies readonly FieldNameOf<
  typeof contract.settings.savepersonal
>[];
export const PERSONAL_REALNAME_FIELDS = ['card_type', 'card_num'] as const satisfies readonly FieldNameOf<typeof contract.settings.realname.POST>[];
export const SHOP_REALNAME_FIELDS = [
  'stype',
  'auth_type0',
  'auth_type1',
  'shopname',
  'province',
  'city',
  'tel',
  'v2',
  'lat',
  'lng',
  'unionpay_name',
  'unionpay_idcard',
  'unionpay_email',
  'unionpay_merchantname',
  'unionpay_merchantnum',
  'unionpay_banknum',
  'unionpay_bankaccount',
  'unionpay_bankname',
  'unionpay_address',
] as const satisfies readonly FieldNameOf<typeof contract.settings.realname.POST>[];

type UserInfoReply = ReplyOf<typeof contract.cp.app_userinfo>;
type PhoneUserInfo = Omit<UserInfoReply, 'rmb_yu' | 'weibo'> & { balance: UserInfoReply['rmb_yu']; blog: UserInfoReply['weibo'] };

/**
 * The user-info record of `cp.php` `app_userinfo`, a flat record, as the app
 * keeps it: the fields the contract declares, the balance (`rmb_yu`, in yuan)
 * as `balance` and the blog link (`weibo`) as `blog`, any of them possibly
 * missing (a copy still loading) and read loosely (numbers may come as their
 * text, and a kept copy may be older), with the fields the screens add to it.
 */
export type UserInfo = { [K in keyof PhoneUserInfo]?: PhoneUserInfo[K] | string | number } & {
  [field: string]: unknown;
};

/** The fields the phone names in its own words: the wire's name, the phone's. */
const OWN_NAMES = new Map([
  ['rmb_yu', 'balance'],
  ['weibo', 'blog'],
]);
const WIRE_NAMES = new Map([...OWN_NAMES].map(([wire, own]) => [own, wire]));

/** The user-info reply in the phone's words, each field in its place. */
function userInfoOf(reply: Answer<UserInfoReply>['data']): UserInfo {
  return Object.fromEntries(Object.entries(reply).map(([name, value]) => [OWN_NAMES.get(name) ?? name, value]));
}

/** The profile form as it travels, each field in its place: the blog link goes as `weibo`. */
function profileFields(form: Params): Params {
  return (Array.isArray(form) ? form : Object.entries(form)).map(([name, value]): [string, unknown] => [WIRE_NAMES.get(name) ?? name, value]);
}

type Err = (failure?: HttpFailure) => void;

export type { PollStep } from './notices';

/**
 * A loop that waits, runs its step, and waits again after the step answered.
 * At most one runs: starting a running loop does nothing, and stopping it drops
 * the pending wait and ignores a late answer of the step under way.
 */
export class PollLoop {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  running = false;

  constructor(
    private readonly step: () => PollStep | null,
    private readonly intervalMs = POLL_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    const gen = ++this.generation;
    this.wait(gen);
  }

  stop(): void {
    this.running = false;
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private wait(gen: number): void {
    const step = this.step();
    if (!step) return; // nothing to ask yet: the loop stays marked as running, so no second one starts
    this.timer = setTimeout(() => {
      this.timer = null;
      if (gen !== this.generation) return;
      step((again) => {
        if (gen !== this.generation) return;
        if (again) this.wait(gen);
        else this.running = false;
      });
    }, this.intervalMs);
  }
}

/**
 * The user's own account: sign-in (stored keys, password, text code),
 * registration, sign-out, the user-info record, profile and password, and the
 * verification forms. It owns `isLogin`/`userType`, the stored keys and the
 * navigation after a sign-in or sign-out.
 */
export class UserService {
  /** the notification poll's step; until it is set the poll asks nothing */
  pollStep: PollStep | null = null;
  readonly poll = new PollLoop(() => this.pollStep);
  private nav: Nav | null = null;
  private popup: PopupService | null = null;
  private avatarListeners = new Set<(path: string) => void>();

  constructor(
    private readonly app: AppState,
    private readonly http: HttpService,
    private readonly ui: UiService,
    private readonly credentials: CredentialStore,
  ) {}

  private calls: Api | null = null;
  /** the server's actions over `http` */
  private get api(): Api {
    return (this.calls ??= createApi(this.http));
  }

  /** Navigation is created after the services; start-up hands it over. */
  attachNav(nav: Nav): void {
    this.nav = nav;
    this.popup?.attachNav(nav);
  }

  /**
   * The sheets that the poll's notices open. With them the poll gets its step,
   * `wxmessage.php` `check`, and the sheets get the navigation.
   */
  attachPopup(popup: PopupService): void {
    this.popup = popup;
    if (this.nav) popup.attachNav(this.nav);
    this.pollStep = orderNotices().pollStep({ app: this.app, http: this.http, ui: this.ui, popup, nav: () => this.nav });
  }

  // --- stored values -------------------------------------------------------

  /** true when a login key is stored (an empty slot counts as none) */
  async hasKeys(): Promise<boolean> {
    return !!(await this.credentials.get('a'));
  }

  /** user name and password of the last password sign-in, when there was one */
  async lastPasswordLogin(): Promise<{ username: string; password: string } | null> {
    const u = await this.credentials.get('u');
    if (!u) return null;
    return { username: u, password: (await this.credentials.get('p')) ?? '' };
  }

  private storeKeys(data: { auth?: unknown; saltkey?: unknown }): void {
    void this.credentials.set('a', data.auth === undefined || data.auth === null ? '' : String(data.auth));
    void this.credentials.set('s', data.saltkey === undefined || data.saltkey === null ? '' : String(data.saltkey));
  }

  private setUserType(userType: unknown): void {
    this.app.userType = same(userType, 1) ? 'shop' : 'shop2';
  }

  // --- the poll --------------------------------------------------------------

  /** Starts the notification poll unless a loop already runs. */
  startPoll(): void {
    this.poll.start();
  }

  stopPoll(): void {
    this.poll.stop();
  }

  // --- navigation steps ----------------------------------------------------

  async go_login(): Promise<void> {
    if (!this.nav) return;
    await this.nav.discardRetained();
    this.nav.go('login');
  }

  async go_me(): Promise<void> {
    if (!this.nav) return;
    await this.nav.discardRetained();
    const uid = this.app.refer_anli_uid;
    const username = this.app.refer_anli_username;
    // The merchant asked for from a case leads to his chat once: later sign-ins and saves go to me.
    this.app.refer_anli_uid = undefined;
    this.app.refer_anli_username = undefined;
    if (uid === undefined || uid === null || uid === '' || same(uid, 0)) this.nav.go('tabsController.me');
    else this.nav.go('tabsController.wx-view', { id: uid, username });
  }

  /** false (and off to the login screen) when the reply says the server's login has ended */
  check(reply: HttpReply): boolean {
    const data = reply.data as { error?: unknown } | null;
    if (data && typeof data === 'object' && data.error === 'not_login') {
      void this.go_login();
      return false;
    }
    return true;
  }

  // --- sign-in, registration, sign-out -------------------------------------

  /** The common tail of every successful sign-in. */
  private signedIn(): void {
    this.startPoll();
    void this.go_me();
  }

  /** Signs in with the stored keys, under the loading overlay; a refusal shows nothing. */
  autologin(): void {
    this.ui.loading('登录中...');
    void Promise.all([this.credentials.get('a'), this.credentials.get('s')]).then(([a, s]) => {
      this.api.user.autologin(
        written(this.api.user.autologin, [
          ['auth', a ?? undefined],
          ['saltkey', s ?? undefined],
        ]),
        ({ data }) => {
          this.ui.hideLoading();
          if (!data || typeof data !== 'object' || !same(data.status, 1)) return;
          this.app.isLogin = true;
          this.app.curr_msgid = 0;
          this.setUserType(data.user_type);
          this.signedIn();
        },
        () => this.ui.hideLoading(),
      );
    });
  }

  login(userName: unknown, password: unknown, _onSuccess?: () => void, onError?: Err): void {
    this.api.user.ajax_login(
      written(this.api.user.ajax_login, [
        ['email_name', userName],
        ['pass', password],
        ['remember', REMEMBER_SECONDS],
      ]),
      ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (same(data.status, 1)) {
          this.app.isLogin = true;
          void this.credentials.set('u', userName === undefined || userName === null ? '' : String(userName));
          void this.credentials.set('p', password === undefined || password === null ? '' : String(password));
          this.storeKeys(data);
          this.app.curr_msgid = 0;
          this.setUserType(data.user_type);
          this.signedIn();
        } else if (same(data.status, 0)) void this.ui.alert('登陆失败', textOf(data.msg));
      },
      onError,
    );
  }

  /** Signs in by text code; the server relates it to the number of this session's code request. */
  mlogin(code: unknown, onSuccess?: () => void, onError?: Err): void {
    this.api.user.ajax_mlogin(
      written(this.api.user.ajax_mlogin, [['code', code]]),
      ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (same(data.status, 1)) {
          onSuccess?.();
          this.app.isLogin = true;
          this.storeKeys(data);
          // A merchant signing in by code gets the merchant's tabs as with a password.
          if (data.user_type !== undefined) {
            this.app.curr_msgid = 0;
            this.setUserType(data.user_type);
          }
          this.signedIn();
        } else if (same(data.status, 0)) {
          onError?.();
          void this.ui.alert('登陆失败', textOf(data.msg));
        }
      },
      onError,
    );
  }

  private registered(onSuccess?: (data: unknown) => void): (r: Answer<ReplyOf<typeof contract.user.ajax_mreg>>) => void {
    return ({ data }) => {
      if (!data || typeof data !== 'object') return;
      if (same(data.status, 1)) {
        this.app.isLogin = true;
        void this.go_me();
        onSuccess?.(data);
      } else if (same(data.status, 0)) void this.ui.alert('注册失败', textOf(data.msg));
    };
  }

  mreg(password: unknown, code: unknown, onSuccess?: (data: unknown) => void, onError?: Err): void {
    this.api.user.ajax_mreg(
      written(this.api.user.ajax_mreg, [
        ['code', code],
        ['password', password],
      ]),
      this.registered(onSuccess),
      onError,
    );
  }

  register(
    form: { email?: unknown; user_name?: unknown; password?: unknown; confirm_password?: unknown; user_type?: unknown },
    onSuccess?: (data: unknown) => void,
    onError?: Err,
  ): void {
    this.api.user.ajax_register(
      written(this.api.user.ajax_register, [
        ['agreement', 1],
        ['email', form.email],
        ['user_name', form.user_name],
        ['password', form.password],
        ['confirm_password', form.confirm_password],
        ['user_type', form.user_type],
      ]),
      this.registered(onSuccess),
      onError,
    );
  }

  /**
   * Signs out: the server's login ends too, the stored keys are emptied, the
   * poll stops and the code login opens. The last password sign-in stays, so
   * the password screen is still filled in.
   */
  logout(): void {
    this.api.user.logout(written(this.api.user.logout, []));
    void this.credentials.set('a', '');
    void this.credentials.set('s', '');
    this.app.isLogin = false;
    this.stopPoll();
    void this.go_login();
  }

  /** After the account was closed: nothing of its sign-in stays on the phone, then as a sign-out. */
  forgetAccount(): void {
    void this.credentials.set('u', '');
    void this.credentials.set('p', '');
    this.logout();
  }

  // --- the account ---------------------------------------------------------

  userinfo(onSuccess?: (info: UserInfo) => void, onError?: Err): void {
    this.api.cp.app_userinfo(
      null,
      (reply) => {
        if (!this.check(reply)) return;
        const { data } = reply;
        onSuccess?.(data && typeof data === 'object' ? userInfoOf(data) : data);
      },
      onError,
    );
  }

  /** The handler of a save: success leads on, a refusal shows `title` with the server's text. */
  private saved(title: string, then: () => void, onSuccess?: (data: unknown) => void): (r: HttpReply) => void {
    return ({ data }) => {
      if (!data || typeof data !== 'object') return;
      if (same(data.status, 1)) {
        then();
        onSuccess?.(data);
      } else if (same(data.status, 0)) void this.ui.alert(title, textOf(data.msg));
    };
  }

  update(form: Params, onSuccess?: (data: unknown) => void, onError?: Err): void {
    this.api.settings.savepersonal(writtenFields(this.api.settings.savepersonal, profileFields(form), PROFILE_FIELDS), this.saved('注册失败', () => void this.go_me(), onSuccess), onError);
  }

  resetPassword(form: Params, onSuccess?: (data: unknown) => void, onError?: Err): void {
    this.api.settings.savepassword(urlParams(form), this.saved('密码修改失败', () => void this.go_me(), onSuccess), onError);
  }

  realnamePersonal(form: Params, onSuccess?: (data: unknown) => void, onError?: Err): void {
    this.api.settings.realname.POST(
      withOp(writtenFields(this.api.settings.realname.POST, form, PERSONAL_REALNAME_FIELDS), 'savepersonal'),
      this.saved('实名认证资料提交失败', () => void this.go_me(), onSuccess),
      onError,
    );
  }

  realnameShop(form: Params, onSuccess?: (data: unknown) => void, onError?: Err): void {
    this.api.settings.realname.POST(
      withOp(writtenFields(this.api.settings.realname.POST, form, SHOP_REALNAME_FIELDS), 'saveshop'),
      this.saved('实名认证资料提交失败', () => this.nav?.go('tabsController.me-pubinfo'), onSuccess),
      onError,
    );
  }

  // --- the app-wide event avatarChange -------------------------------------

  /** Listens to avatar changes; returns the way to stop listening. */
  onAvatarChange(fn: (path: string) => void): () => void {
    this.avatarListeners.add(fn);
    return () => this.avatarListeners.delete(fn);
  }

  avatarChanged(path: string): void {
    for (const fn of [...this.avatarListeners]) fn(path);
  }
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The written form with the verification form's `op` after its fields. */
function withOp<A extends WireAction>(body: Written<A>, op: string): Written<A> {
  return (body ? `${body}&op=${op}` : `op=${op}`) as Written<A>;
}
