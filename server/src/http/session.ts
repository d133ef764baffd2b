import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../store/db.js';
import { now } from '../store/db.js';
import { Cache, declareCache, oneRow } from '../domain/caches.js';
import { LOGIN_KEY, endSessions } from '../domain/session.js';
import { preparedQuery } from '../store/prepared.js';

export const SESSION_COOKIE = 'fvsid';
/** The cookie's name over HTTPS: the prefix makes browsers keep it Secure, host-only and on "/". */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
const SESSION_DAYS = 14;
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
export { LOGIN_KEY };

/**
 * Sessions as last read, by the hash of their cookie (a signed-in phone polls every few seconds
 * and reads its row once). Ends when its row changes through this process (a sign-out, a
 * sign-in, a changed value, ended sessions); a change through another process shows within 2 s.
 */
const SESSIONS = declareCache({ name: 'sessions', tables: ['sessions'], othersMs: 2000, maxAgeMs: Infinity, max: 50_000 });
interface Cached {
  userId: number | null;
  /** frozen: a request that changes its session works on a copy */
  data: Readonly<Record<string, unknown>>;
  expires: number;
}
const caches = new WeakMap<Db, Cache<string, Cached>>();
function cacheOf(db: Db): Cache<string, Cached> {
  let c = caches.get(db);
  if (!c) caches.set(db, (c = new Cache(SESSIONS, db)));
  return c;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/**
 * One cookie's value from the request's Cookie header (the session cookie by default).
 * Cookies are not parsed for every request: the header is looked at only when a
 * request asks for its session (or a page for its own cookie).
 */
export function sessionCookie(header: string | undefined, name: string = SESSION_COOKIE): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const v = part.slice(eq + 1).trim();
    return v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1) : v;
  }
  return undefined;
}

const readers = new WeakMap<Db, (p: { id: string }) => Promise<{ user_id: number | null; data: string; expires_at: number }[]>>();
function readSession(db: Db) {
  let read = readers.get(db);
  if (!read) {
    read = preparedQuery<{ id: string }, { user_id: number | null; data: string; expires_at: number }>(db, (arg) =>
      db.selectFrom('sessions').select(['user_id', 'data', 'expires_at']).where('id', '=', arg('id')),
    );
    readers.set(db, read);
  }
  return read;
}

interface Loaded {
  id: string | null;
  userId: number | null;
  data: Record<string, unknown>;
}

/**
 * The cookie session of one request. It is read from the database on first use
 * only, so public requests cost nothing, and created on first write. The cookie
 * carries a random id; the database keeps only its hash.
 */
export class SessionHandle {
  private loaded: Loaded | null = null;

  constructor(
    private readonly db: Db,
    private readonly req: FastifyRequest,
    private readonly reply: FastifyReply,
    /** reached over HTTPS: the cookie is Secure and carries the `__Host-` prefix */
    private readonly secure = false,
  ) {}

  private get cookieName(): string {
    return this.secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  }

  private async load(): Promise<Loaded> {
    if (this.loaded) return this.loaded;
    const cookie = sessionCookie(this.req.headers.cookie, this.cookieName);
    if (cookie && /^[A-Za-z0-9_-]{20,100}$/.test(cookie)) {
      const id = sha256(cookie);
      const cache = cacheOf(this.db);
      const hit = cache.get(id);
      if (hit && hit.expires > now()) {
        // shared and frozen until this request changes it (see set)
        this.loaded = { id, userId: hit.userId, data: hit.data as Record<string, unknown> };
        return this.loaded;
      }
      const start = cache.start();
      const [row] = await readSession(this.db)({ id });
      if (row && row.expires_at > now()) {
        let data: Record<string, unknown> = {};
        try {
          data = JSON.parse(row.data) as Record<string, unknown>;
        } catch {
          data = {};
        }
        // shared and frozen until this request changes it (see set)
        const frozen = deepFreeze(data);
        cache.set(id, { userId: row.user_id, data: frozen, expires: row.expires_at }, start, [oneRow('sessions', id)]);
        this.loaded = { id, userId: row.user_id, data: frozen as Record<string, unknown> };
        return this.loaded;
      }
      cache.delete(id);
    }
    this.loaded = { id: null, userId: null, data: {} };
    return this.loaded;
  }

  /** The stored id (a hash) of this session, or null while there is none. */
  async sessionId(): Promise<string | null> {
    return (await this.load()).id;
  }

  /** Ends the user's other sessions and login keys; this one stays signed in. */
  async endOthers(userId: number): Promise<void> {
    await endOtherSessions(this.db, userId, this);
  }

  async userId(): Promise<number | null> {
    return (await this.load()).userId;
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    return (await this.load()).data[key] as T | undefined;
  }

  /** Changes session values, creating the session when there is none yet. */
  async set(patch: Record<string, unknown>): Promise<void> {
    const s = await this.load();
    if (Object.isFrozen(s.data)) s.data = structuredClone(s.data);
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete s.data[k];
      else s.data[k] = v;
    }
    if (s.id) {
      await this.db.updateTable('sessions').set({ data: JSON.stringify(s.data) }).where('id', '=', s.id).execute();
    } else {
      await this.start(s.userId, s.data);
    }
  }

  /** Signs the session's user in under a new session id (the old one ends). */
  async login(userId: number): Promise<void> {
    const s = await this.load();
    if (s.id) {
      await this.db.deleteFrom('sessions').where('id', '=', s.id).execute();
    }
    await this.start(userId, {});
  }

  async logout(): Promise<void> {
    const s = await this.load();
    if (s.id) {
      await this.db.deleteFrom('sessions').where('id', '=', s.id).execute();
    }
    this.loaded = { id: null, userId: null, data: {} };
    this.reply.clearCookie(this.cookieName, { path: '/', secure: this.secure });
  }

  private async start(userId: number | null, data: Record<string, unknown>): Promise<void> {
    const cookie = crypto.randomBytes(24).toString('base64url');
    const id = sha256(cookie);
    const t = now();
    await this.db
      .insertInto('sessions')
      .values({ id, user_id: userId, data: JSON.stringify(data), created_at: t, expires_at: t + SESSION_DAYS * 86400 })
      .execute();
    this.loaded = { id, userId, data };
    this.reply.setCookie(this.cookieName, cookie, { path: '/', httpOnly: true, sameSite: 'lax', secure: this.secure });
  }
}

/**
 * Ends every session and login key of a user except the session `keep` (the
 * one that asked for it) and the login key that session was made with.
 */
export async function endOtherSessions(db: Db, userId: number, keep: SessionHandle): Promise<void> {
  const keepId = await keep.sessionId();
  const keyId = await keep.get<number>(LOGIN_KEY);
  await endSessions(db, userId, { sessionId: keepId, loginKey: typeof keyId === 'number' ? keyId : null });
}

export async function sweepSessions(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now()).execute();
}
