import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type WireEntry } from '@fenvale/shared/wire';
import { signInByCode } from './accounts-helpers.js';
import { testApp, type Client, type TestApp } from './helpers.js';

// Every action the contract declares POST-only, asked by GET by a signed-in user of our own page,
// is refused by the dispatcher with 405 and "请用 POST …" in the endpoint's own reply shape.

/** The address of an action: services/service.php names its actions by `m` and `a`. */
function address(file: string, action: string): string {
  if (file === 'service') {
    const [m, a] = action.split('/');
    return `/services/service.php?m=${m}&a=${a}&id=1&uid=1&share_id=1`;
  }
  return `/${file}.php?ajax&action=${action}&id=1&uid=1&share_id=1`;
}

const postOnly = Object.entries(contract).flatMap(([file, actions]) =>
  Object.entries(actions as Record<string, WireEntry>).flatMap(([action, entry]) =>
    'GET' in entry || entry.postOnly === undefined ? [] : [[`${file}.${action}`, address(file, action), entry.postOnly] as const],
  ),
);

let t: TestApp;
let c: Client;
beforeAll(async () => {
  t = await testApp();
  c = t.client();
  await signInByCode(t, c, '13900000101');
});
afterAll(() => t.close());

describe('a POST-only action asked by GET', () => {
  it('is declared for the actions that change things by a form', () => {
    expect(postOnly.map(([name]) => name)).toEqual(expect.arrayContaining(['u.addrelay', 'service.share/save', 'wxmessage.send', 'shareinfo.createorder', 'cp.sendcard']));
  });

  it.each(postOnly)('%s is refused with 405', async (_name, url, what) => {
    const r = await c.get(url);
    expect(r.status).toBe(405);
    expect(JSON.stringify(r.json)).toContain(`请用 POST ${what}`);
  });
});
