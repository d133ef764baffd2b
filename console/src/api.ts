import { reactive } from 'vue';
import type { ActionName, BodyOf, ConsoleRefusal, ReplyOf } from '@fenvale/shared/console';
import { API_PREFIX } from '@fenvale/shared/console';

/** A refused console request: its kind and the server's message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly kind: ConsoleRefusal['error'],
    message: string,
  ) {
    super(message);
  }
}

/** Who is signed in, as the last request found. */
export const auth = reactive<{ name: string; roles: string[]; stage: 'none' | 'setup' | 'full' }>({ name: '', roles: [], stage: 'none' });

/** Called when the server says the session has ended (idle, signed out elsewhere). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

/** One console action: a JSON POST to /console/api/<name>. */
export async function call<N extends ActionName>(name: N, body: BodyOf<N>): Promise<ReplyOf<N>> {
  let res: Response;
  try {
    res = await fetch(`${API_PREFIX}${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'invalid', '网络不通，请稍后再试');
  }
  const data = (await res.json().catch(() => ({}))) as ReplyOf<N> & Partial<ConsoleRefusal>;
  if (!res.ok) {
    const err = new ApiError(res.status, data.error ?? 'invalid', data.message ?? `请求失败（${res.status}）`);
    if (res.status === 401 && name !== 'signin') {
      auth.stage = 'none';
      onSignedOut();
    }
    throw err;
  }
  return data;
}

export const yuan = (fen: number) => (fen / 100).toFixed(2);
export const when = (unix: number | null | undefined) => {
  if (!unix) return '-';
  const d = new Date(unix * 1000);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
