import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { isRole, type Role } from '@fenvale/shared/console/roles';
import type { Db } from '../store/db.js';
import { hashPassword, LOGIN_ACCOUNT, LOGIN_CLIENT, verifyPassword } from './accounts.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from './errors.js';
import { Throttle, type FailurePolicy } from './throttle.js';

/** A console session ends after this many seconds without a request. */
export const IDLE_TIMEOUT = 15 * 60;
/** A session that still has to set its password and second factor lasts this long at most. */
export const SETUP_TIMEOUT = 10 * 60;
export const ISSUER = 'Fenvale 运营后台';
const PERIOD = 30;
const MIN_PASSWORD = 10;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const chars = (s: string) => [...s].length;

export interface Operator {
  id: number;
  name: string;
  roles: Role[];
}

export interface OperatorSession {
  operator: Operator;
  stage: 'setup' | 'full';
}

export interface OperatorRow extends Operator {
  disabled: boolean;
  /** the one-time password or the second factor is still to be set */
  pendingSetup: boolean;
  created_at: number;
}

const rolesOf = (text: string): Role[] => text.split(' ').filter(isRole);

/** The roles given, checked and in a stable order; at least one. */
export function checkRoles(given: readonly string[]): Role[] {
  const bad = given.filter((r) => !isRole(r));
  if (bad.length) throw new Refusal(`未知的角色: ${bad.join(', ')}`);
  const roles = [...new Set(given)] as Role[];
  if (roles.length === 0) throw new Refusal('至少给一个角色');
  return roles;
}

function checkName(name: string): string {
  const n = name.trim();
  if (!/^[A-Za-z0-9_.-]{2,40}$/.test(n)) throw new Refusal('名字只能由 2 到 40 个字母、数字、点、横线或下划线组成');
  if (n.toLowerCase() === 'cli') throw new Refusal('这个名字留给终端命令');
  return n;
}

/** A one-time password: 16 characters from a set without look-alikes. */
function oneTimePassword(): string {
  const set = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(16);
  return [...bytes].map((b) => set[b % set.length]).join('');
}

const totp = (secret: string, label: string) => new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });

/**
 * The console's operators, their sign-in with a password and a time-based
 * code (RFC 6238), and their sessions. The sign-in meets the same guessing
 * limits as the app's; a code, once used, is not taken again.
 */
export class Operators {
  now: () => number = () => Math.floor(Date.now() / 1000);
  readonly throttle: Throttle;

  constructor(private readonly db: Db) {
    this.throttle = new Throttle(db, () => this.now());
  }

  /** Creates an operator with a one-time password, returned once and never stored in the clear. */
  async add(actor: Actor, nameText: string, roleTexts: readonly string[]): Promise<{ operator: Operator; password: string }> {
    const name = checkName(nameText);
    const roles = checkRoles(roleTexts);
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('operators').select('id').where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase())).executeTakeFirst();
      if (taken) throw new Refusal(`已有名为 ${name} 的操作员`);
      const row = await trx
        .insertInto('operators')
        .values({ name, roles: roles.join(' '), password_hash: hash, must_change: 1, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, actor, { action: 'operator.add', target: `operator #${row.id}`, after: { name, roles } });
      return { operator: { id: row.id, name, roles }, password };
    });
  }

  /**
   * Signs in with the password and, once the second factor is set, its code.
   * A one-time password (or a reset second factor) leads to a set-up session,
   * which can do nothing but set them.
   */
  async signIn(nameText: string, password: string, code: string, client: string): Promise<{ token: string; session: OperatorSession }> {
    const name = nameText.trim();
    if (name === '' || password === '') throw new Refusal('请输入名字和密码');
    if (chars(name) > 100 || chars(password) > 200) throw new Refusal('名字、密码或验证码不对');
    const keys: Array<[string, FailurePolicy]> = [[`console:name:${name.toLowerCase()}`, LOGIN_ACCOUNT]];
    if (client !== '') keys.push([`console:client:${client}`, LOGIN_CLIENT]);
    const hold = await this.throttle.attempt(keys);
    if (hold?.kind === 'locked') throw new Refusal(`登录失败次数过多，请${Math.ceil(hold.seconds / 60)}分钟后再试`);
    if (hold) throw new Refusal(`登录尝试太频繁，请${hold.seconds}秒后再试`);
    const op = await this.db.selectFrom('operators').selectAll().where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase())).executeTakeFirst();
    const ok = await verifyPassword(password, op?.password_hash ?? null);
    const refused = new Refusal('名字、密码或验证码不对');
    if (!op || !ok || op.disabled) throw refused;
    const setup = op.must_change === 1 || op.totp_secret === null;
    if (!setup && !(await this.useCode(op.id, op.totp_secret!, op.name, code))) throw refused;
    await this.throttle.succeeded([keys[0]![0]], keys[1] ? [keys[1]] : []);
    const stage = setup ? 'setup' : 'full';
    const token = await this.open(op.id, stage);
    return { token, session: { operator: { id: op.id, name: op.name, roles: rolesOf(op.roles) }, stage } };
  }

  /**
   * Takes a code of the secret: good within one step either side of now, and
   * only for a step after the last one used, so that a code seen is worth nothing.
   */
  private async useCode(operatorId: number, secret: string, label: string, code: string, db: Db = this.db): Promise<boolean> {
    if (!/^\d{6}$/.test(code)) return false;
    const t = this.now();
    const delta = totp(secret, label).validate({ token: code, timestamp: t * 1000, window: 1 });
    if (delta === null) return false;
    const step = Math.floor(t / PERIOD) + delta;
    const taken = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  private async open(operatorId: number, stage: 'setup' | 'full', db: Db = this.db): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const t = this.now();
    await db.insertInto('operator_sessions').values({ id: sha256(token), operator_id: operatorId, stage, created_at: t, last_seen: t }).execute();
    return token;
  }

  /** The session of a cookie's token, kept alive by this request; null when there is none or it has lapsed. */
  async session(token: string | undefined): Promise<OperatorSession | null> {
    if (!token || token.length > 100) return null;
    const id = sha256(token);
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.stage', 's.last_seen', 's.created_at', 'o.id', 'o.name', 'o.roles', 'o.disabled'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    const t = this.now();
    const lapsed = row.last_seen + IDLE_TIMEOUT <= t || (row.stage === 'setup' && row.created_at + SETUP_TIMEOUT <= t);
    if (lapsed || row.disabled) {
      await this.db.deleteFrom('operator_sessions').where('id', '=', id).execute();
      return null;
    }
    if (row.last_seen < t) await this.db.updateTable('operator_sessions').set({ last_seen: t }).where('id', '=', id).execute();
    return { operator: { id: row.id, name: row.name, roles: rolesOf(row.roles) }, stage: row.stage === 'setup' ? 'setup' : 'full' };
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.db.deleteFrom('operator_sessions').where('id', '=', sha256(token)).execute();
  }

  /** The second factor to be set: a new secret (kept until a code of it is typed), its address and QR code. */
  async setupSecret(op: Operator): Promise<{ secret: string; uri: string; qr: string; newPassword: boolean }> {
    const row = await this.db.selectFrom('operators').select(['totp_pending', 'must_change']).where('id', '=', op.id).executeTakeFirstOrThrow();
    let secret = row.totp_pending;
    if (!secret) {
      secret = new Secret({ size: 20 }).base32;
      await this.db.updateTable('operators').set({ totp_pending: secret }).where('id', '=', op.id).execute();
    }
    const uri = totp(secret, op.name).toString();
    const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220, errorCorrectionLevel: 'M' });
    return { secret, uri, qr, newPassword: row.must_change === 1 };
  }

  /**
   * Sets the new password (required while the password is a one-time one) and
   * the second factor shown by setupSecret, proven by one of its codes. Every
   * session of the operator ends; a new full one is returned.
   */
  async finishSetup(op: Operator, password: string, code: string): Promise<{ token: string; session: OperatorSession }> {
    const row = await this.db.selectFrom('operators').selectAll().where('id', '=', op.id).executeTakeFirstOrThrow();
    if (!row.totp_pending) throw new Refusal('请先打开第二步验证的设置');
    if (row.must_change === 1 || password !== '') {
      if (chars(password) < MIN_PASSWORD || chars(password) > 200) throw new Refusal(`新密码至少 ${MIN_PASSWORD} 个字符`);
      if (await verifyPassword(password, row.password_hash)) throw new Refusal('新密码不能与一次性密码相同');
    }
    const hash = password !== '' ? await hashPassword(password) : row.password_hash;
    const token = await this.db.transaction().execute(async (trx) => {
      // the step counter starts afresh with the new secret
      await trx.updateTable('operators').set({ totp_last_step: 0 }).where('id', '=', op.id).execute();
      if (!(await this.useCode(op.id, row.totp_pending!, row.name, code, trx))) throw new Refusal('验证码不对，请看验证器里现在的六位数');
      await trx
        .updateTable('operators')
        .set({ password_hash: hash, must_change: 0, totp_secret: row.totp_pending, totp_pending: null })
        .where('id', '=', op.id)
        .execute();
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
      await writeAudit(trx, { operatorId: op.id, name: op.name }, {
        action: 'operator.setup',
        target: `operator #${op.id}`,
        after: { password: password !== '' ? 'changed' : 'kept', secondFactor: 'set' },
      });
      return this.open(op.id, 'full', trx);
    });
    return { token, session: { operator: op, stage: 'full' } };
  }

  async list(): Promise<OperatorRow[]> {
    const rows = await this.db.selectFrom('operators').selectAll().orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, name: r.name, roles: rolesOf(r.roles), disabled: r.disabled === 1, pendingSetup: r.must_change === 1 || r.totp_secret === null, created_at: r.created_at }));
  }

  private async change(actor: Actor, id: number, action: string, reason: string, make: (row: { roles: string; disabled: number; totp_secret: string | null }) => Record<string, unknown>, endSessions: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('operators').select(['roles', 'disabled', 'totp_secret']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new Refusal(`没有操作员 #${id}`);
      const patch = make(row);
      await trx.updateTable('operators').set(patch).where('id', '=', id).execute();
      if (endSessions) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      const before = Object.fromEntries(Object.keys(patch).map((k) => [k, k === 'totp_secret' ? (row.totp_secret ? 'set' : null) : row[k as keyof typeof row]]));
      const after = Object.fromEntries(Object.entries(patch).map(([k, v]) => [k, k === 'totp_secret' || k === 'totp_pending' ? (v ? 'set' : null) : v]));
      await writeAudit(trx, actor, { action, target: `operator #${id}`, reason, before, after });
    });
  }

  async setRoles(actor: Actor, id: number, roleTexts: readonly string[], reason: string): Promise<void> {
    const roles = checkRoles(roleTexts);
    await this.change(actor, id, 'operator.roles', reason, () => ({ roles: roles.join(' ') }), false);
  }

  /** The operator's next sign-in sets a new second factor; every session ends. */
  async resetSecondFactor(actor: Actor, id: number, reason: string): Promise<void> {
    await this.change(actor, id, 'operator.reset_second_factor', reason, () => ({ totp_secret: null, totp_pending: null }), true);
  }

  async setDisabled(actor: Actor, id: number, disabled: boolean, reason: string): Promise<void> {
    if (actor !== 'cli' && 'operatorId' in actor && actor.operatorId === id && disabled) throw new Refusal('不能停用自己');
    await this.change(actor, id, disabled ? 'operator.disable' : 'operator.enable', reason, () => ({ disabled: disabled ? 1 : 0 }), disabled);
  }
}
