import type { AppState } from '../app/state';

export interface HttpReply {
  status: number;
  /** parsed JSON when the body is an object or a list, else the body text */
  data: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface HttpFailure {
  /** 0 when no response came (connection failure, time-out) */
  status: number;
  data: unknown;
  timeout?: boolean;
}

export type OnSuccess = (reply: HttpReply) => void;
export type OnError = (failure: HttpFailure) => void;

/** Ordered name/value pairs; a plain record keeps the order its names were written in. */
export type Params = Record<string, unknown> | Array<[string, unknown]>;

export const GET_TIMEOUT_MS = 5000;

/** A value as it travels: numbers in shortest form, true/false/null as words, unset as "undefined". */
export function valueText(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  return String(v);
}

/** Standard form encoding of one name or value (space as "+", UTF-8 bytes as %XX). */
export function formEncode(text: string): string {
  return new URLSearchParams([['', text]]).toString().slice(1);
}

function pairs(p: Params | undefined | null): Array<[string, unknown]> {
  if (!p) return [];
  return Array.isArray(p) ? p : Object.entries(p);
}

/** `name=value&...` in the record's order; with `fields`, only those names, still in the record's order. */
export function urlParams(record: Params | undefined | null, fields?: string[]): string {
  return pairs(record)
    .filter(([k]) => !fields || fields.includes(k))
    .map(([k, v]) => `${formEncode(k)}=${formEncode(valueText(v))}`)
    .join('&');
}

/**
 * The one client of the Fenvale server. Builds the addresses, adds the position
 * to every GET, sends form bodies, keeps the session cookie (the browser's jar,
 * same origin) and calls back exactly once. It never retries.
 */
export class HttpService {
  constructor(
    private readonly app: AppState,
    private readonly host: () => string,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  private position(): string {
    return `lat=${formEncode(valueText(this.app.lat))}&lng=${formEncode(valueText(this.app.lng))}`;
  }

  getAddress(apifile: string, action: string, params?: Params | null): string {
    const extra = urlParams(params);
    return `${this.host()}${apifile}.php?ajax&action=${formEncode(action)}&${this.position()}${extra ? `&${extra}` : ''}`;
  }

  get(apifile: string, action: string, params?: Params | null, onSuccess?: OnSuccess, onError?: OnError): void {
    this.send('GET', this.getAddress(apifile, action, params), undefined, GET_TIMEOUT_MS, onSuccess, onError);
  }

  getRaw(path: string, onSuccess?: OnSuccess, onError?: OnError): void {
    this.send('GET', `${this.host()}${path}&${this.position()}`, undefined, 0, onSuccess, onError);
  }

  post(apifile: string, action: string, body?: Params | string | null, onSuccess?: OnSuccess, onError?: OnError): void {
    this.postRaw(`${apifile}.php?ajax&action=${formEncode(action)}`, body, onSuccess, onError);
  }

  postRaw(path: string, body?: Params | string | null, onSuccess?: OnSuccess, onError?: OnError): void {
    const text = typeof body === 'string' ? body : urlParams(body);
    this.send('POST', `${this.host()}${path}`, text, 0, onSuccess, onError);
  }

  private send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    timeoutMs: number,
    onSuccess?: OnSuccess,
    onError?: OnError,
  ): void {
    const abort = new AbortController();
    let timedOut = false;
    const timer = timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          abort.abort();
        }, timeoutMs)
      : undefined;
    const init: RequestInit = { method, credentials: 'include', signal: abort.signal };
    if (method === 'POST') {
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
      init.body = body ?? '';
    }
    this.fetchImpl(url, init)
      .then(
        async (res) => ({ res, text: await res.text() }),
        () => null,
      )
      .catch(() => null)
      .then((got) => {
        if (timer) clearTimeout(timer);
        if (!got) {
          onError?.({ status: 0, data: null, timeout: timedOut });
          return;
        }
        const data = parseBody(got.text);
        if (got.res.status >= 200 && got.res.status < 300) onSuccess?.({ status: got.res.status, data });
        else onError?.({ status: got.res.status, data });
      });
  }
}

function parseBody(text: string): unknown {
  const t = text.trimStart();
  if (t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** Loose comparison of reply values: 1 and "1" are equal. */
export function same(a: unknown, b: unknown): boolean {
  return a == b;
}
