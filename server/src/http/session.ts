import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Db } from '../store/db.js';
import { now, othersMark } from '../store/db.js';
import { preparedQuery } from '../store/prepared.js';

export const SESSION_COOKIE = 'fvsid';
/** The cookie's name over HTTPS: the prefix makes browsers keep it Secure, host-only and on "/". */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
const SESSION_DAYS = 14;
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * Recently read sessions, kept so that a phone's polls do not read the same row
 * every time. Changes made through this process update it at once. Another
 * process sharing the database may change a session too: a kept one is used
 * while no other process has committed anything since it was read (the
 * database's mark), and otherwise for CACHE_MS after its read.
 */
const CACHE_MS = 2000;
import { LOGIN_KEY } from '../domain/session.js';
export { LOGIN_KEY };
interface Cached {
  userId: number | null;
  /** frozen: a request that changes its session works on a copy */
  data: Readonly<Record<string, unknown>>;
  expires: number;
  /** Date.now() of the read */
  readAt: number;
  /** the connection that read it, its mark of other processes' commits then, and `steps` then */
  db: Db;
  mark: number | undefined;
  step: number;
}
const cache = new LRUCache<string, Cached>({ max: 50_000 });
/**
 * Moved before and after every write of sessions in this process: a session read while one
 * ran may be stale, and is then kept only for CACHE_MS.
 */
let steps = 0;
async function writing<T>(work: () => Promise<T>): Promise<T> {
  steps++;
  try {
    return await work();
  } finally {
    steps++;
  }
}
/** Keeps a session's values, as read just now, frozen: the request that read them and later ones share them. */
function remember(id: string, userId: number | null, data: Record<string, unknown>, expires: number, read: Pick<Cached, 'readAt' | 'db' | 'mark' | 'step'>): Readonly<Record<string, unknown>> {
  const frozen = deepFreeze(data);
  cache.set(id, { userId, data: frozen, expires, ...read });
  return frozen;
}
/** A kept session still as it is stored. */
function current(hit: Cached | undefined, db: Db): hit is Cached {
  if (!hit || hit.expires <= now()) return false;
  if (Date.now() - hit.readAt < CACHE_MS) return true;
  return hit.db === db && hit.step === steps && hit.mark !== undefined && hit.mark === othersMark(db);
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
      const hit = cache.get(id);
      if (current(hit, this.db)) {
        // shared and frozen until this request changes it (see set)
        this.loaded = { id, userId: hit.userId, data: hit.data as Record<string, unknown> };
        return this.loaded;
      }
      const read = { readAt: Date.now(), db: this.db, mark: othersMark(this.db), step: steps };
      const [row] = await readSession(this.db)({ id });
      if (row && row.expires_at > now()) {
        let data: Record<string, unknown> = {};
        try {
          data = JSON.parse(row.data) as Record<string, unknown>;
        } catch {
          data = {};
        }
        // shared and frozen until this request changes it (see set)
        this.loaded = { id, userId: row.user_id, data: remember(id, row.user_id, data, row.expires_at, read) as Record<string, unknown> };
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
      await writing(() => this.db.updateTable('sessions').set({ data: JSON.stringify(s.data) }).where('id', '=', s.id).execute());
      cache.delete(s.id);
    } else {
      await this.start(s.userId, s.data);
    }
  }

  /** Signs the session's user in under a new session id (the old one ends). */
  async login(userId: number): Promise<void> {
    const s = await this.load();
    if (s.id) {
      await writing(() => this.db.deleteFrom('sessions').where('id', '=', s.id).execute());
      cache.delete(s.id);
    }
    await this.start(userId, {});
  }

  async logout(): Promise<void> {
    const s = await this.load();
    if (s.id) {
      await writing(() => this.db.deleteFrom('sessions').where('id', '=', s.id).execute());
      cache.delete(s.id);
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
  const ended = await writing(() =>
    db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keepId !== null, (q) => q.where('id', '!=', keepId!))
      .returning('id')
      .execute(),
  );
  for (const r of ended) cache.delete(r.id);
  await db
    .deleteFrom('login_keys')
    .where('user_id', '=', userId)
    .$if(typeof keyId === 'number', (q) => q.where('id', '!=', keyId!))
    .execute();
}

/** Drops kept sessions that were ended elsewhere in this process (the console's end of all sessions of a user). */
export function forgetSessions(ids: readonly string[]): void {
  steps += 2;
  for (const id of ids) cache.delete(id);
}

export async function sweepSessions(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now()).execute();
}
