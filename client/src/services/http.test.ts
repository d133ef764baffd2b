// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpService, urlParams, valueText, type HttpFailure, type HttpReply } from './http';
import type { AppState } from '../app/state';

// A real server that records exactly what arrived: the raw address and body.
let server: FastifyInstance;
/**
 * Known once the server listens. The clients get a function that reads it, not its value at the
 * time this line runs.
 */
let host = '';
/**
 * Grows over the whole file and is not emptied between tests. A test therefore awaits its own call
 * and then reads the last entry; calls running side by side would mix up the entries.
 */
const seen: Array<{ method: string; url: string; body: string; type?: string; query: unknown; form: unknown }> = [];

beforeAll(async () => {
  server = Fastify();
  // Fastify has no parser of its own for this content type and would refuse such a POST. Passing
  // the text through undecoded lets a test compare the body character by character.
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  server.all('/*', async (req, reply) => {
    const body = typeof req.body === 'string' ? req.body : '';
    seen.push({
      method: req.method,
      url: req.url,
      body,
      type: req.headers['content-type'],
      query: req.query,
      form: Object.fromEntries(new URLSearchParams(body)),
    });
    if (req.url.startsWith('/slow')) await new Promise((r) => setTimeout(r, 300));
    // A refusal in the body under HTTP 200, in contrast to the 500 two lines below.
    if (req.url.startsWith('/refuse.php')) return { status: 0, msg: '密码错误' };
    if (req.url.startsWith('/bare.php')) return reply.type('text/plain').send('1');
    if (req.url.startsWith('/broken.php')) return reply.status(500).send({ status: 0 });
    return { status: 1 };
  });
  // Port 0 lets the system pick a free port. The slash at the end is needed because the service's
  // addresses begin without one.
  host = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
});
afterAll(() => server.close());

function client(app: Partial<AppState> = {}) {
  const state = { hideTabs: '', ...app } as AppState;
  return { http: new HttpService(state, () => host), state };
}

/**
 * Turns the two callbacks into one promise: the result holds `ok` or `err`, whichever came first,
 * and a later callback has no effect on it. If neither runs, the promise stays open and the test
 * times out.
 */
function call(fn: (ok: (r: HttpReply) => void, err: (f: HttpFailure) => void) => void) {
  return new Promise<{ ok?: HttpReply; err?: HttpFailure }>((resolve) => fn((ok) => resolve({ ok }), (err) => resolve({ err })));
}

describe('HttpService addresses and bodies', () => {
  it.each([
    ['no position yet', {}, '/misc.php?ajax&action=getcatdata&lat=undefined&lng=undefined&cate=310'],
    ['with the position', { lat: 30.5928, lng: 114.3055 }, '/misc.php?ajax&action=getcatdata&lat=30.5928&lng=114.3055&cate=310'],
  ])('GET %s', async (_name, pos, url) => {
    const { http } = client(pos);
    await call((ok, err) => http.get('misc', 'getcatdata', { cate: 310 }, ok, err));
    expect(seen.at(-1)!.url).toBe(url);
  });

  it('GET without parameters ends with the lng pair; getRaw appends the position to its own query', async () => {
    const { http } = client();
    await call((ok, err) => http.get('cp', 'app_userinfo', undefined, ok, err));
    expect(seen.at(-1)!.url).toBe('/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined');
    // The raw address already has a query, so the position must be joined to it with "&" and come
    // last.
    await call((ok, err) => http.getRaw('services/service.php?m=share&a=relay&id=7&ajax=1', ok, err));
    expect(seen.at(-1)!.url).toBe('/services/service.php?m=share&a=relay&id=7&ajax=1&lat=undefined&lng=undefined');
  });

  it('POST keeps the record order, form-encodes and carries no position', async () => {
    // A position is set on purpose: without one, its absence from the POST address would prove
    // less.
    const { http } = client({ lat: 1, lng: 2 });
    await call((ok, err) => http.post('user', 'ajax_login', { username: '张 三&x=1', password: 'a+b', remember: true, code: null, left: undefined }, ok, err));
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/user.php?ajax&action=ajax_login');
    expect(req.type).toBe('application/x-www-form-urlencoded');
    // A space becomes "+", so a real plus sign must become %2B or it would be read back as a
    // space. Null and undefined are sent as words, not dropped.
    expect(req.body).toBe('username=%E5%BC%A0+%E4%B8%89%26x%3D1&password=a%2Bb&remember=true&code=null&left=undefined');
    expect(req.form).toEqual({ username: '张 三&x=1', password: 'a+b', remember: 'true', code: 'null', left: 'undefined' });
  });

  it('POST sends a text body unchanged and an absent one empty', async () => {
    const { http } = client();
    await call((ok, err) => http.postRaw('services/service.php?m=user&a=follow', 'uid=5&x=%20', ok, err));
    // The %20 shows that the text is not encoded again or rewritten: parsing and rebuilding the
    // form would give "+", and escaping it once more would give %2520.
    expect(seen.at(-1)!.body).toBe('uid=5&x=%20');
    await call((ok, err) => http.post('misc', 'feedback', undefined, ok, err));
    expect(seen.at(-1)!.body).toBe('');
  });

  it('a GET value with "&", "=", spaces or Chinese arrives intact', async () => {
    const { http } = client();
    await call((ok, err) => http.get('search', 'anli', { word: '韩式 婚纱&a=b', page: 1 }, ok, err));
    // Left unescaped, the "&" would end `word` early and start a field `a`. The match is partial
    // because the query also carries the action and the position, and `page` comes back as text.
    expect(seen.at(-1)!.query).toMatchObject({ word: '韩式 婚纱&a=b', page: '1' });
  });
});

describe('urlParams and value texts', () => {
  it('a field list filters but never reorders, and skips names the record lacks', () => {
    // The list asks for b before a, but the record's order wins. `c` is not listed and drops out,
    // and `zz` adds no empty field.
    expect(urlParams({ c: 3, a: 1, b: 2 }, ['b', 'a', 'zz'])).toBe('a=1&b=2');
  });
  it.each([
    [30.5928, '30.5928'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'undefined'],
    [0, '0'],
    ['文字', '文字'],
  ])('%s travels as %s', (v, text) => expect(valueText(v)).toBe(text));
});

describe('HttpService replies', () => {
  it('a refusal with HTTP 200 reaches onSuccess; a bare body arrives as text', async () => {
    const { http } = client();
    // The HTTP status chooses the callback, so a caller has to look at the `status` in the data to
    // notice a refusal.
    expect((await call((ok, err) => http.post('refuse', 'x', {}, ok, err))).ok?.data).toEqual({ status: 0, msg: '密码错误' });
    // Stays the text '1' and is not turned into the number 1.
    expect((await call((ok, err) => http.post('bare', 'x', {}, ok, err))).ok?.data).toBe('1');
  });

  it('a non-2xx status and a refused connection reach onError', async () => {
    const { http } = client();
    expect((await call((ok, err) => http.get('broken', 'x', {}, ok, err))).err?.status).toBe(500);
    const dead = new HttpService({ hideTabs: '' }, () => 'http://127.0.0.1:9/');
    // No HTTP answer was received, which the failure reports as status 0.
    expect((await call((ok, err) => dead.get('misc', 'x', {}, ok, err))).err?.status).toBe(0);
  });

  it('a GET times out after 5000 ms; a POST keeps waiting', async () => {
    // Just these two functions are faked, so promises and the other timers keep running normally
    // while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A fetch that never answers and fails solely through its abort signal, so the request can
      // end in no other way than by the service giving up.
      const aborting: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const http = new HttpService({ hideTabs: '' }, () => host, aborting);
      const onError = vi.fn();
      http.get('misc', 'x', {}, undefined, onError);
      // Shares `onError` with the GET, so the number of calls tells whether the POST gave up too.
      http.post('misc', 'y', {}, undefined, onError);
      // One millisecond short of the limit, to pin the timeout at exactly 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(onError).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0][0]).toMatchObject({ status: 0, timeout: true });
      // A further minute in which a second report from the GET, or a timeout of the POST, would
      // raise the count to 2.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(onError).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
