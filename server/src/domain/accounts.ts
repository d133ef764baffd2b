import { fold, refuseForbidden } from './words.js';
import crypto from 'node:crypto';
import type { SmsSender } from '../adapters/sms.js';
import { Refusal } from './errors.js';
import { LOGIN_KEY, type Session as SessionHandle } from './session.js';
import type { Db } from '../store/db.js';
import type { Pictures } from './pictures.js';
import { provinceOf } from './regions.js';
import { realnameWait } from './verification.js';
import { Throttle, type FailurePolicy } from './throttle.js';
import { deviceKey, UNKNOWN_DEVICE, type Device } from './device.js';

/** A text code lives this many seconds. */
export const CODE_TTL = 5 * 60;
/** Wrong entries a code survives; the next entry is refused even when it is right. */
export const CODE_TRIES = 5;
/** One code per number in this many seconds (the app's countdown). */
export const CODE_GAP = 30;
/** Codes per number in 24 hours for phones that never signed in to the number's account, all together. */
export const CODE_DAILY = 10;
/** Codes one phone that signed in to the number's account before may ask for in 24 hours, beside the others'. */
export const CODES_PER_KNOWN_DEVICE = 5;
/** Codes per number in 24 hours, whoever asks: above the strangers' share, so the owner's phone keeps room. */
export const CODE_DAILY_TOTAL = 20;
/** Codes one session may ask for in an hour. */
export const CODES_PER_SESSION = 5;
/** Different numbers one client address may ask codes for in an hour. */
export const NUMBERS_PER_CLIENT = 10;
/** Codes one client address may ask for one number in 24 hours: no single client uses up a number's day. */
export const CODES_PER_NUMBER_AND_CLIENT = 5;
/** Accounts one client address may register by name in an hour. */
export const REGISTRATIONS_PER_CLIENT = 5;
/** Feedback messages one client address may leave signed out in an hour. */
export const FEEDBACK_PER_CLIENT = 5;

/** Failed passwords of one account name: a growing wait from the fourth, 15 minutes locked at the tenth. */
export const LOGIN_ACCOUNT: FailurePolicy = { free: 3, delay: 1, maxDelay: 30, lockAfter: 10, lock: 15 * 60, window: 15 * 60 };
/** Failed passwords from one client address, whatever the names. */
export const LOGIN_CLIENT: FailurePolicy = { free: 10, delay: 1, maxDelay: 30, lockAfter: 20, lock: 15 * 60, window: 15 * 60 };
/**
 * Failed passwords of one account on a phone that signed in to it before: counted apart from
 * everyone else's, so that strangers' failures never lock that phone out (and its own are limited alike).
 */
export const LOGIN_DEVICE: FailurePolicy = LOGIN_ACCOUNT;

/** The login keys `auth`/`saltkey` sign in again for this many seconds. */
export const KEY_TTL = 14 * 86400;

/** The name an account keeps once closed: the shell that finished orders and payments still name. */
export const CLOSED_ACCOUNT_NAME = '已注销用户';
export const DEFAULT_AVATAR = 'public/upload/avatar/noavatar_big.jpg';
export const AVATAR_FOLDER = 'avatar';
export const AVATAR_BYTES = 5 * 1024 * 1024;

const SESSION_CODE = 'sms_code';
/** the times this session asked for codes in the last hour */
const SESSION_CODE_TIMES = 'sms_times';
const SESSION_KEY = LOGIN_KEY;
const MOBILE = /^1\d{10}$/;
const PROVISIONAL = /^tmp_/i;

/** The signed-in user's own record, for 我的 and the profile form; the endpoint writes it as the app's user-info record. */
export type UserInfo = {
  uid: number;
  user_name: string;
  avatar: string;
  /** the red-envelope balance, in fen */
  balance_fen: number;
  user_type: number;
  /** 1 while a merchant application is under review */
  realname_wait: number;
  mobile: string;
  needOldPassword: boolean;
  /** the personal domain name ("个性域名") */
  name: string;
  /** the personal blog's link ("个人博客") */
  blog: string;
  alipay: string;
  introduce: string;
  /** 1 male, 0 female, "" while never chosen */
  gender: number | '';
  reside_province: string;
  reside_city: string;
};

/** The profile form, each field as it came. */
export interface ProfileForm {
  user_name?: string;
  name?: string;
  /** the personal blog's link ("个人博客") */
  blog?: string;
  alipay?: string;
  introduce?: string;
  gender?: string;
  province?: string;
  city?: string;
}

/** The password form, each field as it came. */
export interface PasswordForm {
  oldpassword?: string;
  newpassword?: string;
  newpasswordagain?: string;
}

/** The registration form, each field as it came. */
export interface RegisterForm {
  agreement?: string;
  email?: string;
  user_name?: string;
  password?: string;
  confirm_password?: string;
  user_type?: string;
}

export interface SignedIn {
  uid: number;
  user_type: number;
}

export interface LoginKeys {
  auth: string;
  saltkey: string;
}

/** The session's user, or the refusal `error` "not_login" in the endpoint's reply shape. */
export async function requireUser(session: SessionHandle): Promise<number> {
  const id = await session.userId();
  if (id === null) throw new Refusal('请先登录', { error: 'not_login' });
  return id;
}

// ---------------------------------------------------------------- passwords

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for an account without a password, so timing does not tell.
    await hashPassword(password);
    return false;
  }
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await scrypt(password, Buffer.from(parts[4]!, 'base64'), n!, r!, p!, expected.length);
  return crypto.timingSafeEqual(key, expected);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const codeHash = (salt: string, code: string) => crypto.createHmac('sha256', salt).update(code).digest('hex');
const sameHex = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));

/** A field as typed, or undefined when the app did not send it (absent, or the text "undefined"). */
function given(v: string | undefined): string | undefined {
  return v === undefined || v === 'undefined' ? undefined : v;
}

const chars = (s: string) => [...s].length;

function checkPassword(password: string | undefined, what = '密码'): string {
  const p = given(password) ?? '';
  if (p === '') throw new Refusal(`请输入${what}`);
  if (chars(p) < 6 || chars(p) > 32) throw new Refusal(`${what}长度应为6到32位`);
  return p;
}

/** A provisional nickname: empty, or "tmp_" and more. */
export function isProvisional(nickname: string): boolean {
  return nickname === '' || /^tmp_.+/i.test(nickname);
}

// ---------------------------------------------------------------- accounts

/**
 * The rules of accounts: text codes, sign-in by code, password and login keys,
 * registration, and the user's own profile.
 */
export class Accounts {
  /** Unix seconds; tests replace it to move time. */
  now: () => number = () => Math.floor(Date.now() / 1000);
  /** failed sign-ins and limited requests, by account name and client address */
  readonly throttle: Throttle;

  constructor(
    private readonly db: Db,
    private readonly sms: SmsSender,
    private readonly pictures: Pictures,
  ) {
    this.throttle = new Throttle(db, () => this.now());
  }

  // ------------------------------------------------------------ text codes

  /**
   * Sends a new code to the number and ties it to this session. Codes that
   * other sessions asked for stay valid. Besides one code per number each 30
   * seconds and a daily cap, a session and a client address may ask for only
   * so many codes (and numbers) an hour. A phone that signed in to the
   * number's account before has a daily allowance of its own, which the
   * others' requests do not use up, and its own 30 seconds.
   */
  async sendCode(session: SessionHandle, mobileText: string | undefined, client = '', device: Device = UNKNOWN_DEVICE): Promise<void> {
    const mobile = mobileText ?? '';
    if (!MOBILE.test(mobile)) throw new Refusal('请输入正确的手机号码');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const t = this.now();
    const times = ((await session.get<number[]>(SESSION_CODE_TIMES)) ?? []).filter((x) => typeof x === 'number' && x > t - 3600);
    if (times.length >= CODES_PER_SESSION) throw new Refusal('获取验证码太频繁，请稍后再试');
    const previous = await session.get<number>(SESSION_CODE);
    const id = await this.db.transaction().execute(async (trx) => {
      const owner = device.id === null ? undefined : await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      const known = deviceKey(device, owner?.id);
      if (client !== '' && known === null) {
        const numbers = await trx
          .selectFrom('sms_codes')
          .select('mobile')
          .distinct()
          .where('client', '=', client)
          .where('created_at', '>', t - 3600)
          .execute();
        if (numbers.length >= NUMBERS_PER_CLIENT && !numbers.some((n) => n.mobile === mobile)) {
          throw new Refusal('获取验证码太频繁，请稍后再试');
        }
      }
      const recent = await trx
        .selectFrom('sms_codes')
        .select(['created_at', 'client', 'device'])
        .where('mobile', '=', mobile)
        .where('created_at', '>', t - 86400)
        .orderBy('created_at', 'desc')
        .execute();
      // a known phone's share is its own codes; a stranger's is every code that no known phone asked for
      const share = recent.filter((r) => r.device === (known ?? ''));
      const last = (known === null ? recent : share)[0];
      if (last && last.created_at > t - CODE_GAP) {
        throw new Refusal(`验证码发送太频繁，请${last.created_at + CODE_GAP - t}秒后再试`);
      }
      if (recent.length >= CODE_DAILY_TOTAL || share.length >= (known === null ? CODE_DAILY : CODES_PER_KNOWN_DEVICE)) {
        throw new Refusal('该手机号今天获取验证码的次数已达上限，请明天再试');
      }
      if (known === null && client !== '' && share.filter((r) => r.client === client).length >= CODES_PER_NUMBER_AND_CLIENT) {
        throw new Refusal('获取验证码太频繁，请稍后再试');
      }
      await trx.deleteFrom('sms_codes').where('created_at', '<=', t - 86400).execute();
      // A new code ends this session's earlier one only; another session's code stays valid.
      if (typeof previous === 'number') {
        await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', previous).where('used_at', 'is', null).execute();
      }
      const row = await trx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: codeHash(salt, code), salt, created_at: t, expires_at: t + CODE_TTL, client, device: known ?? '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await this.sms.send(mobile, code);
    } catch {
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
      throw new Refusal('短信发送失败，请稍后再试');
    }
    await session.set({ [SESSION_CODE]: id, [SESSION_CODE_TIMES]: [...times, t] });
  }

  /**
   * Checks a code against the one this session asked for and, when it is right,
   * runs `use` with its number in the same transaction. A refusal from `use`
   * leaves the code unused; a wrong code counts as a try.
   */
  private async redeem<T>(session: SessionHandle, codeText: string | undefined, use: (trx: Db, mobile: string) => Promise<T>): Promise<T> {
    const code = (given(codeText) ?? '').trim();
    if (code === '') throw new Refusal('请输入验证码');
    const id = await session.get<number>(SESSION_CODE);
    if (typeof id !== 'number') throw new Refusal('请先获取验证码');
    const t = this.now();
    const outcome = await this.db.transaction().execute(async (trx): Promise<{ refusal: string } | { value: T }> => {
      const row = await trx.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row || row.used_at !== null) return { refusal: '验证码已失效，请重新获取' };
      if (row.expires_at <= t) return { refusal: '验证码已过期，请重新获取' };
      if (row.tries >= CODE_TRIES) return { refusal: '验证码错误次数过多，请重新获取' };
      if (!sameHex(codeHash(row.salt, code), row.code_hash)) {
        await trx.updateTable('sms_codes').set({ tries: row.tries + 1 }).where('id', '=', id).execute();
        const left = CODE_TRIES - row.tries - 1;
        return { refusal: left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误次数过多，请重新获取' };
      }
      const value = await use(trx, row.mobile);
      await trx.updateTable('sms_codes').set({ used_at: t }).where('id', '=', id).execute();
      return { value };
    });
    if ('refusal' in outcome) throw new Refusal(outcome.refusal);
    return outcome.value;
  }

  /**
   * Runs `use` in the code's transaction when the code is the one this session
   * asked for the account's own number `mobile` (a confirmation, not a sign-in).
   */
  async redeemOwn<T>(session: SessionHandle, codeText: string | undefined, mobile: string, use: (trx: Db) => Promise<T>): Promise<T> {
    return this.redeem(session, codeText, async (trx, m) => {
      if (m !== mobile) throw new Refusal('请获取本账号手机号的验证码');
      return use(trx);
    });
  }

  // ------------------------------------------------------------ sign-in

  /** Sign-in by text code; a number without an account gets one with a provisional name. */
  async signInByCode(session: SessionHandle, code: string | undefined, device: Device = UNKNOWN_DEVICE): Promise<SignedIn & LoginKeys> {
    const user = await this.redeem(session, code, async (trx, mobile) => {
      const found = await trx.selectFrom('users').select(['id', 'user_type']).where('mobile', '=', mobile).executeTakeFirst();
      if (found) return found;
      return this.createAccount(trx, { mobile });
    });
    return { ...(await this.begin(session, user.id, user.user_type, device)), ...(await this.issueKeys(session, user.id)) };
  }

  /** Registration of a number with a password, confirmed by its text code. */
  async registerByCode(
    session: SessionHandle,
    code: string | undefined,
    passwordText: string | undefined,
    device: Device = UNKNOWN_DEVICE,
  ): Promise<SignedIn> {
    const password = checkPassword(passwordText);
    const hash = await hashPassword(password);
    const user = await this.redeem(session, code, async (trx, mobile) => {
      const found = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (found) throw new Refusal('该手机号已注册，请直接登录');
      return this.createAccount(trx, { mobile, password_hash: hash });
    });
    return this.begin(session, user.id, user.user_type, device);
  }

  /** Registration by user name and password (personal accounts only). */
  async register(session: SessionHandle, form: RegisterForm, client = '', device: Device = UNKNOWN_DEVICE): Promise<SignedIn> {
    if (given(form.agreement) !== '1') throw new Refusal('请先阅读并同意用户协议');
    const name = (given(form.user_name) ?? '').trim();
    const email = (given(form.email) ?? '').trim();
    const userType = given(form.user_type) ?? '0';
    if (userType !== '0' && userType !== '') throw new Refusal('商户账号请登录后通过“认证成为商家”申请');
    if (email !== '' && (email.length > 100 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) throw new Refusal('邮箱格式不正确');
    const password = checkPassword(form.password);
    if (given(form.confirm_password) !== password) throw new Refusal('两次输入的密码不一致');
    if (client !== '' && !(await this.throttle.take(`register:${client}`, REGISTRATIONS_PER_CLIENT, 3600))) {
      throw new Refusal('注册太频繁，请稍后再试');
    }
    const hash = await hashPassword(password);
    const user = await this.db.transaction().execute(async (trx) => {
      await this.checkNickname(trx, name, null);
      if (email !== '') {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
          .executeTakeFirst();
        if (taken) throw new Refusal('该邮箱已被注册');
      }
      return this.createAccount(trx, { username: name, nickname: name, email, password_hash: hash });
    });
    return this.begin(session, user.id, user.user_type, device);
  }

  /**
   * Sign-in by user name (or mobile number, or e-mail) and password. A phone that
   * signed in to the account before counts its failures on its own key only, and
   * others' failures do not hold it back.
   */
  async signInByPassword(
    session: SessionHandle,
    nameText: string | undefined,
    passText: string | undefined,
    client = '',
    device: Device = UNKNOWN_DEVICE,
  ): Promise<SignedIn & LoginKeys> {
    const name = (given(nameText) ?? '').trim();
    const pass = given(passText) ?? '';
    if (name === '' || pass === '') throw new Refusal('请输入用户名和密码');
    if (chars(name) > 100 || chars(pass) > 200) throw new Refusal('用户名或密码错误');
    const lower = name.toLowerCase();
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'user_type', 'password_hash', 'username', 'mobile', 'email'])
      .where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['username']), '=', lower),
          eb('mobile', '=', name),
          ...(name.includes('@') ? [eb(eb.fn('lower', ['email']), '=', lower)] : []),
        ]),
      )
      .execute();
    // A user name wins over another account's number or e-mail.
    const user = rows.find((r) => r.username.toLowerCase() === lower) ?? rows.find((r) => r.mobile === name) ?? rows[0];
    // Limited by the name as typed, so that an unknown name is answered as a known one, and by the
    // account it names, so that its user name, number and e-mail share one allowance.
    const nameKeys = [`login:name:${lower}`, ...(user ? [`login:user:${user.id}`] : [])];
    const clientKey = `login:client:${client}`;
    // a phone that signed in to this account before is limited by its own key alone
    const known = deviceKey(device, user?.id);
    const ownKey = known === null ? null : `login:device:${known}`;
    const hold = await this.throttle.attempt(
      ownKey !== null
        ? [[ownKey, LOGIN_DEVICE]]
        : [
            ...nameKeys.map((k): [string, FailurePolicy] => [k, LOGIN_ACCOUNT]),
            ...(client !== '' ? [[clientKey, LOGIN_CLIENT] as [string, FailurePolicy]] : []),
          ],
    );
    if (hold?.kind === 'locked') throw new Refusal(`登录失败次数过多，请${Math.ceil(hold.seconds / 60)}分钟后再试`);
    if (hold) throw new Refusal(`登录尝试太频繁，请${hold.seconds}秒后再试`);
    const ok = await verifyPassword(pass, user?.password_hash ?? null);
    if (!user || !ok) throw new Refusal('用户名或密码错误');
    // the owner's phone forgets its own failures only: strangers' count on against them
    if (ownKey !== null) await this.throttle.succeeded([ownKey], []);
    else await this.throttle.succeeded(nameKeys, client !== '' ? [[clientKey, LOGIN_CLIENT]] : []);
    return { ...(await this.begin(session, user.id, user.user_type, device)), ...(await this.issueKeys(session, user.id)) };
  }

  /** Sign-in with the login keys a phone kept from an earlier sign-in. The keys stay as they are. */
  async autologin(session: SessionHandle, authText: string | undefined, saltkeyText: string | undefined): Promise<SignedIn> {
    const auth = given(authText) ?? '';
    const saltkey = given(saltkeyText) ?? '';
    const refused = new Refusal('登录已过期，请重新登录');
    if (auth === '' || saltkey === '' || auth.length > 200 || saltkey.length > 200) throw refused;
    const row = await this.db
      .selectFrom('login_keys')
      .innerJoin('users', 'users.id', 'login_keys.user_id')
      .select(['login_keys.id', 'login_keys.saltkey_hash', 'login_keys.expires_at', 'users.id as user_id', 'users.user_type'])
      .where('login_keys.auth_hash', '=', sha256(auth))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now() || !sameHex(sha256(saltkey), row.saltkey_hash)) throw refused;
    const out = await this.begin(session, row.user_id, row.user_type);
    await session.set({ [SESSION_KEY]: row.id });
    return out;
  }

  /** Ends the server's login and the login keys it was made with. */
  async logout(session: SessionHandle): Promise<void> {
    const keyId = await session.get<number>(SESSION_KEY);
    if (typeof keyId === 'number') await this.db.deleteFrom('login_keys').where('id', '=', keyId).execute();
    await session.logout();
  }

  /** Signs the session in; a sign-in made by the user (not by kept login keys) also marks the phone as one of the account's. */
  private async begin(session: SessionHandle, userId: number, userType: number, device?: Device): Promise<SignedIn> {
    // a blocked account is told why, whichever way it signs in
    const block = await this.db.selectFrom('users').select('blocked_reason').where('id', '=', userId).executeTakeFirst();
    if (block?.blocked_reason) throw new Refusal(`该账号已被停用：${block.blocked_reason}`);
    await session.login(userId);
    device?.signedIn(userId);
    return { uid: userId, user_type: userType };
  }

  private async issueKeys(session: SessionHandle, userId: number): Promise<LoginKeys> {
    const auth = crypto.randomBytes(24).toString('base64url');
    const saltkey = crypto.randomBytes(8).toString('hex');
    const t = this.now();
    await this.db.deleteFrom('login_keys').where('user_id', '=', userId).where('expires_at', '<=', t).execute();
    const row = await this.db
      .insertInto('login_keys')
      .values({ user_id: userId, auth_hash: sha256(auth), saltkey_hash: sha256(saltkey), created_at: t, expires_at: t + KEY_TTL })
      .returning('id')
      .executeTakeFirstOrThrow();
    await session.set({ [SESSION_KEY]: row.id });
    return { auth, saltkey };
  }

  /** A new account (a number without one gets a provisional name); also used for the couple of a new order. */
  async createAccount(
    trx: Db,
    v: { mobile?: string; username?: string; nickname?: string; email?: string; password_hash?: string },
  ): Promise<{ id: number; user_type: number }> {
    let username = v.username;
    while (!username) {
      const candidate = `tmp_${crypto.randomBytes(5).toString('hex')}`;
      const taken = await trx.selectFrom('users').select('id').where('username', '=', candidate).executeTakeFirst();
      if (!taken) username = candidate;
    }
    return trx
      .insertInto('users')
      .values({
        username,
        nickname: v.nickname ?? username,
        mobile: v.mobile ?? null,
        email: v.email ?? '',
        password_hash: v.password_hash ?? null,
        created_at: this.now(),
      })
      .returning(['id', 'user_type'])
      .executeTakeFirstOrThrow();
  }

  // ------------------------------------------------------------ profile

  async userInfo(userId: number): Promise<UserInfo | undefined> {
    const u = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!u) return undefined;
    return {
      uid: u.id,
      user_name: u.nickname,
      avatar: u.avatar || DEFAULT_AVATAR,
      balance_fen: u.balance_fen,
      user_type: u.user_type,
      realname_wait: await realnameWait(this.db, u.id),
      mobile: u.mobile ?? '',
      needOldPassword: u.password_hash !== null,
      name: u.domain,
      blog: u.blog,
      alipay: u.alipay,
      introduce: u.introduce,
      gender: u.gender === 0 || u.gender === 1 ? u.gender : '',
      reside_province: String(u.province),
      reside_city: String(u.city),
    };
  }

  /**
   * Saves the profile form. A field the app did not send stays as it is. The
   * nickname can be chosen once, while the account still has a provisional one.
   */
  async savePersonal(userId: number, f: ProfileForm): Promise<void> {
    const text = (key: keyof ProfileForm, label: string, max: number): string | undefined => {
      const v = f[key];
      if (v === undefined) return undefined;
      const s = v === 'undefined' || v === 'null' ? '' : v.trim();
      if (chars(s) > max) throw new Refusal(`${label}不能超过${max}个字`);
      return s;
    };
    const domain = text('name', '个性域名', 30);
    if (domain && !/^[A-Za-z0-9_-]+$/.test(domain)) throw new Refusal('个性域名只能包含字母、数字、下划线和短横线');
    const blog = text('blog', '个人博客', 200);
    const alipay = text('alipay', '支付宝账号', 100);
    const introduce = text('introduce', '自我介绍', 500);

    const g = given(f.gender);
    let gender: number | undefined;
    if (g === '1' || g === '0') gender = Number(g);
    else if (g !== undefined && g !== '' && g !== 'null') throw new Refusal('请选择性别');

    let region: { province: number; city: number } | undefined;
    const p = given(f.province);
    const c = given(f.city);
    if (p !== undefined || c !== undefined) {
      const province = Number(p);
      const city = Number(c);
      const ok =
        Number.isInteger(province) &&
        Number.isInteger(city) &&
        ((province === 0 && city === 0) || (province > 0 && provinceOf(city) === province));
      if (!ok) throw new Refusal('请选择正确的地区');
      region = { province, city };
    }

    await this.db.transaction().execute(async (trx) => {
      const u = await trx.selectFrom('users').select(['username', 'nickname']).where('id', '=', userId).executeTakeFirstOrThrow();
      const patch: Record<string, string | number> = {};
      const wanted = given(f.user_name)?.trim();
      if (wanted !== undefined && wanted !== u.nickname) {
        if (!isProvisional(u.nickname)) throw new Refusal('昵称只能修改一次，已经不能再改了');
        await this.checkNickname(trx, wanted, userId);
        patch.nickname = wanted;
        // The chosen name becomes the sign-in name of an account that had a provisional one.
        if (PROVISIONAL.test(u.username)) patch.username = wanted;
      }
      if (domain) {
        const taken = await trx
          .selectFrom('users')
          .select('id')
          .where((eb) => eb(eb.fn('lower', ['domain']), '=', domain.toLowerCase()))
          .where('id', '!=', userId)
          .executeTakeFirst();
        if (taken) throw new Refusal('该个性域名已被使用');
      }
      if (domain !== undefined) patch.domain = domain;
      if (blog !== undefined) patch.blog = blog;
      if (alipay !== undefined) patch.alipay = alipay;
      if (introduce !== undefined) patch.introduce = introduce;
      if (gender !== undefined) patch.gender = gender;
      if (region) Object.assign(patch, region);
      if (Object.keys(patch).length) await trx.updateTable('users').set(patch).where('id', '=', userId).execute();
    });
  }

  /** A chosen nickname (also a sign-in name): 2–20 letters or digits, not provisional, not a number, not taken. */
  private async checkNickname(trx: Db, name: string, self: number | null): Promise<void> {
    if (name === '') throw new Refusal('请输入昵称');
    if (chars(name) < 2 || chars(name) > 20) throw new Refusal('昵称长度应为2到20个字');
    if (!/^[\p{L}\p{N}_\-·]+$/u.test(name)) throw new Refusal('昵称只能包含汉字、字母、数字、下划线和短横线');
    if (PROVISIONAL.test(name)) throw new Refusal('昵称不能以tmp_开头');
    if (/^\d+$/.test(name)) throw new Refusal('昵称不能全是数字');
    if (fold(name) === fold(CLOSED_ACCOUNT_NAME)) throw new Refusal('该昵称已被使用');
    await refuseForbidden(trx, name);
    const lower = name.toLowerCase();
    let q = trx
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb(eb.fn('lower', ['username']), '=', lower), eb(eb.fn('lower', ['nickname']), '=', lower)]));
    if (self !== null) q = q.where('id', '!=', self);
    if (await q.executeTakeFirst()) throw new Refusal('该昵称已被使用');
  }

  /**
   * Changes the password; the current one must be given when the account has one.
   * Every other session and login key of the user ends; the session that made
   * the change stays signed in.
   */
  async savePassword(session: SessionHandle, userId: number, f: PasswordForm): Promise<void> {
    const u = await this.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
    if (u.password_hash !== null) {
      const old = given(f.oldpassword) ?? '';
      if (old === '') throw new Refusal('请输入现在的密码');
      if (!(await verifyPassword(old, u.password_hash))) throw new Refusal('现在的密码不正确');
    }
    const next = checkPassword(f.newpassword, '新密码');
    if (given(f.newpasswordagain) !== next) throw new Refusal('两次输入的新密码不一致');
    const hash = await hashPassword(next);
    await this.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    await session.endOthers(userId);
  }

  /** The avatar upload: a picture of at most 400×400. */
  async uploadAvatar(userId: number, data: Buffer): Promise<string> {
    const pic = await this.pictures.accept(data, userId, { folder: AVATAR_FOLDER, maxBytes: AVATAR_BYTES, maxSide: 400 });
    return pic.path;
  }

  /** Makes an uploaded picture the avatar; only an avatar this user uploaded is taken. */
  async saveAvatar(userId: number, src: string | undefined): Promise<void> {
    const path = (given(src) ?? '').trim();
    if (path === '') throw new Refusal('请先上传头像');
    if (!(await this.pictures.ownedBy(userId, path, AVATAR_FOLDER))) throw new Refusal('头像图片无效，请重新上传');
    await this.db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute();
  }

  /** Keeps a feedback message; an empty or oversized one is refused. */
  async feedback(userId: number | null, content: string | undefined, contact: string | undefined, client = ''): Promise<void> {
    const text = (given(content) ?? '').trim();
    const phone = (given(contact) ?? '').trim();
    if (text === '') throw new Refusal('请填写反馈内容');
    if (chars(text) > 2000) throw new Refusal('反馈内容不能超过2000个字');
    if (chars(phone) > 50) throw new Refusal('联系电话不能超过50个字');
    if (userId === null && client !== '' && !(await this.throttle.take(`feedback:${client}`, FEEDBACK_PER_CLIENT, 3600))) {
      throw new Refusal('反馈太频繁，请稍后再试');
    }
    await this.db.insertInto('feedback').values({ user_id: userId, content: text, contact: phone, created_at: this.now() }).execute();
  }
}
