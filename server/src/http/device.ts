import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Device } from '../domain/device.js';
import { sessionCookie } from './session.js';

export const DEVICE_COOKIE = 'fvdev';
/** The cookie's name over HTTPS: the prefix makes browsers keep it Secure, host-only and on "/". */
export const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;
/** A mark is good for this long after the sign-in that last renewed it. */
export const DEVICE_MARK_DAYS = 365;
/** The accounts a mark names at most: the ones signed in to last. */
export const DEVICE_MARK_ACCOUNTS = 10;

const VERSION = 'v1';

interface Mark {
  id: string;
  /** unix seconds of the sign-in that wrote it */
  at: number;
  /** account ids, the last signed in to first */
  accounts: number[];
}

const body = (m: Mark) => `${VERSION}.${m.id}.${m.at}.${m.accounts.join('-')}`;
const signature = (secret: Buffer, text: string) => crypto.createHmac('sha256', secret).update(`device-mark:${text}`).digest('base64url');

/** The cookie's value for a mark: its fields and their signature. */
export function writeMark(secret: Buffer, m: Mark): string {
  const text = body(m);
  return `${text}.${signature(secret, text)}`;
}

/** The mark a cookie value carries, or null when it is malformed, not signed with `secret` or too old. */
export function readMark(secret: Buffer, value: string | undefined, nowSec: number): Mark | null {
  if (!value || value.length > 400) return null;
  const m = /^v1\.([A-Za-z0-9_-]{22})\.(\d{1,12})\.(\d{1,12}(?:-\d{1,12}){0,20})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (!m) return null;
  const given = Buffer.from(m[4]!, 'base64url');
  const expected = Buffer.from(signature(secret, value.slice(0, value.lastIndexOf('.'))), 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  const at = Number(m[2]);
  if (at > nowSec + 300 || at <= nowSec - DEVICE_MARK_DAYS * 86400) return null;
  return { id: m[1]!, at, accounts: m[3]!.split('-').map(Number) };
}

/**
 * The device mark of one request: read from its cookie on first use, and
 * written (issued, or renewed with the account first) when the request signs
 * an account in. A mark that is not signed by this server counts as none.
 */
export class DeviceHandle implements Device {
  private mark: Mark | null | undefined;

  constructor(
    private readonly secret: Buffer,
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    /** reached over HTTPS: the cookie is Secure and carries the `__Host-` prefix */
    private readonly secure = false,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  private get cookieName(): string {
    return this.secure ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
  }

  private read(): Mark | null {
    if (this.mark === undefined) this.mark = readMark(this.secret, sessionCookie(this.req.headers.cookie, this.cookieName), this.now());
    return this.mark;
  }

  get id(): string | null {
    return this.read()?.id ?? null;
  }

  knows(userId: number): boolean {
    return this.read()?.accounts.includes(userId) ?? false;
  }

  signedIn(userId: number): void {
    const old = this.read();
    const mark: Mark = {
      id: old?.id ?? crypto.randomBytes(16).toString('base64url'),
      at: this.now(),
      accounts: [userId, ...(old?.accounts ?? []).filter((a) => a !== userId)].slice(0, DEVICE_MARK_ACCOUNTS),
    };
    this.mark = mark;
    this.reply.setCookie(this.cookieName, writeMark(this.secret, mark), {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: DEVICE_MARK_DAYS * 86400,
    });
  }
}
