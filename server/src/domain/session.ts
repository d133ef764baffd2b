import type { Db } from '../store/db.js';

/**
 * The signed-in state of one client as the rules see it: who it is and a few
 * values kept between its requests. The HTTP layer keeps it in a cookie session.
 */
export interface Session {
  userId(): Promise<number | null>;
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** changes values (undefined removes one), starting a session when there is none */
  set(patch: Record<string, unknown>): Promise<void>;
  /** signs the user in under a new session id */
  login(userId: number): Promise<void>;
  logout(): Promise<void>;
  /** ends every other session and login key of the user; this one stays signed in */
  endOthers(userId: number): Promise<void>;
}

/** The session value naming the login key (auth/saltkey) that signed this session in. */
export const LOGIN_KEY = 'login_key';

/**
 * Ends the user's sessions and login keys: every one of them (an account that is blocked), or
 * all but the session and login key in `keep` (a changed password, "end the other sessions").
 * A session read just before is no longer used by this process from now on, and by the others
 * within the bound of the sessions cache.
 */
export async function endSessions(db: Db, userId: number, keep?: { sessionId: string | null; loginKey: number | null }): Promise<{ sessions: number; keys: number }> {
  const keepId = keep?.sessionId ?? null;
  const keyId = keep?.loginKey ?? null;
  const work = async (trx: Db) => {
    const sessions = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keepId !== null, (q) => q.where('id', '!=', keepId!))
      .executeTakeFirst();
    const keys = await trx
      .deleteFrom('login_keys')
      .where('user_id', '=', userId)
      .$if(keyId !== null, (q) => q.where('id', '!=', keyId!))
      .executeTakeFirst();
    return { sessions: Number(sessions.numDeletedRows), keys: Number(keys.numDeletedRows) };
  };
  // inside the caller's transaction (the console's, with its audit row), or in one of its own
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
