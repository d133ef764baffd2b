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
