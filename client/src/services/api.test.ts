/*
 * Checks that the calls made by `createApi` put on the wire what the shared contract and the plain
 * `HttpService` methods call for. The service is the real one and just its fetch is replaced, by a
 * function that notes method, address and body and gives a fixed answer. Sending is asynchronous,
 * so each test makes its calls, waits for `settle`, and then looks at what was noted or handed
 * back.
 */
import { describe, expect, it } from 'vitest';
import { contract, type WireAction, type WireEntry } from '@fenvale/shared/wire';
import { createApi, serviceAddress, written } from './api';
import { HttpService, urlParams } from './http';
import type { AppState } from '../app/state';

/** An HttpService over a fetch that records what would go out and answers `answer`. */
function wire(answer = '{"status":1}') {
  // Each `wire()` has its own list, which lets one test hold the traffic of two services side by
  // side.
  const sent: Array<{ method: string; url: string; body?: string }> = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    // An absent body stays undefined and does not become text, so it differs from an empty one
    // when two records are compared.
    sent.push({ method: String(init.method), url, body: init.body === undefined ? undefined : String(init.body) });
    // Built anew for each request, since the body of a Response can be read once.
    return new Response(answer, { status: 200 });
  }) as unknown as typeof fetch;
  const http = new HttpService({ lat: undefined, lng: undefined } as unknown as AppState, () => 'http://fv.test/', fetchImpl);
  return { http, api: createApi(http), sent };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the sends and their
 * replies time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the typed calls', () => {
  it('send each action by the method its contract names, under its endpoint file and action', async () => {
    const { api, sent } = wire();
    // Filled in the same loop that sends, so the final comparison also checks the order of the
    // requests.
    const expected: string[] = [];
    for (const [file, actions] of Object.entries(contract as Record<string, Record<string, WireEntry>>)) {
      for (const [action, entry] of Object.entries(actions)) {
        const calls = (api as unknown as Record<string, Record<string, unknown>>)[file]![action];
        // An action with both methods gives two calls to try, GET and then POST; any other gives
        // one.
        const variants: Array<[WireAction, (p: null) => void]> =
          'GET' in entry
            ? [
                [entry.GET, (calls as Record<'GET' | 'POST', (p: null) => void>).GET],
                [entry.POST, (calls as Record<'GET' | 'POST', (p: null) => void>).POST],
              ]
            : [[entry, calls as (p: null) => void]];
        for (const [w, send] of variants) {
          send(null);
          // services/service.php names its actions by `m` and `a`
          const address = file === 'service' ? serviceAddress(action) : `${file}.php?ajax&action=${action}`;
          // The position pair is expected on a GET alone. With null as the fields, nothing may
          // follow it, and a POST address ends at the action.
          expected.push(`${w.method} http://fv.test/${address}${w.method === 'GET' ? '&lat=undefined&lng=undefined' : ''}`);
        }
      }
    }
    await settle();
    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual(expected);
  });

  it.each([
    ['a GET with its fields in the order written', (a: ReturnType<typeof wire>['api']) => a.shareinfo.listart({ page: 2, anli: 1 }), (h: HttpService) => h.get('shareinfo', 'listart', { page: 2, anli: 1 })],
    ['a POST of pairs with an unset id', (a: ReturnType<typeof wire>['api']) => a.shareinfo.ordersign([['id', undefined]]), (h: HttpService) => h.post('shareinfo', 'ordersign', [['id', undefined]])],
    [
      'a POST with pictures',
      (a: ReturnType<typeof wire>['api']) => a.shareinfo.orderupcontract([['id', 9], ['pics[0]', 'a b.jpg'], ['address', '江城 1号']]),
      (h: HttpService) => h.post('shareinfo', 'orderupcontract', [['id', 9], ['pics[0]', 'a b.jpg'], ['address', '江城 1号']]),
    ],
    [
      'a form written out beforehand',
      (a: ReturnType<typeof wire>['api']) => a.user.ajax_mlogin(written(a.user.ajax_mlogin, [['code', '12 34&x']])),
      (h: HttpService) => h.post('user', 'ajax_mlogin', urlParams([['code', '12 34&x']])),
    ],
    [
      'a GET of services/service.php with its fields after `m` and `a`',
      (a: ReturnType<typeof wire>['api']) => a.service['share/relay']([['id', 7], ['ajax', 1]]),
      (h: HttpService) => h.getRaw('services/service.php?m=share&a=relay&id=7&ajax=1'),
    ],
    ['a record sent back as it was written', (a: ReturnType<typeof wire>['api']) => a.shareinfo.saveinfo('cate_id=3&topcat=31'), (h: HttpService) => h.post('shareinfo', 'saveinfo', 'cate_id=3&topcat=31')],
  ])('write the bytes of the untyped call: %s', async (_what, typed, untyped) => {
    // Two separate services, so neither call can show up in the record of the other.
    const a = wire();
    const b = wire();
    typed(a.api);
    untyped(b.http);
    await settle();
    expect(a.sent).toEqual(b.sent);
    // Two empty records would be equal as well; this makes sure that a request really went out.
    expect(a.sent).toHaveLength(1);
  });

  it('hand the parsed reply to the success callback once', async () => {
    const { api } = wire('{"status":1,"list":[{"id":7,"anli":1}]}');
    // Collects each run of the callback, so a second one would add an entry and fail the test. The
    // 200 is the HTTP status, apart from the `status` field in the body.
    const got: unknown[] = [];
    api.shareinfo.listart({ page: 1 }, ({ status, data }) => got.push([status, data.list?.[0]?.id]));
    await settle();
    expect(got).toEqual([[200, 7]]);
  });
});
