import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { CLI } from '../src/domain/audit.js';
import { runAdmin } from '../src/admin.js';
import { IDLE_TIMEOUT } from '../src/domain/operators.js';
import { testApp, type TestApp } from './helpers.js';
import { codeAt, consoleClient, operatorClock, signedInOperator } from './console-helpers.js';

let t: TestApp;
let clock: ReturnType<typeof operatorClock>;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());
beforeEach(() => {
  clock = operatorClock(t);
});

async function addByTerminal(name: string, ...roles: string[]): Promise<string> {
  const lines: string[] = [];
  expect(await runAdmin(['operators:add', name, ...roles], t.services, (l) => lines.push(l))).toBe(0);
  const m = /one-time password: (\S+)/.exec(lines.join('\n'));
  expect(m).not.toBeNull();
  return m![1]!;
}

describe('the first sign-in of an operator', () => {
  it('takes the one-time password once, sets a new password and the second factor, and ends the set-up session', async () => {
    const once = await addByTerminal('li', 'reviewer');
    const c = consoleClient(t);
    const first = await c.call('signin', { name: 'li', password: once });
    expect(first.json).toEqual({ operator: { id: expect.any(Number), name: 'li', roles: ['reviewer'] }, stage: 'setup' });
    const cookie = c.lastSetCookie.join('\n');
    expect(cookie).toMatch(/fvops=[A-Za-z0-9_-]+/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    const setupToken = c.cookies.get('fvops')!;

    // a set-up session reaches nothing else
    expect((await c.call('applications')).status).toBe(403);
    expect((await c.call('me')).json).toMatchObject({ stage: 'setup' });
    const { secret, uri, qr, newPassword } = (await c.call('setupSecret')).json;
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*li\?.*secret=/);
    expect(qr).toMatch(/^data:image\/png;base64,/);
    expect(newPassword).toBe(true);
    // asked again, the same secret: the authenticator scanned it already
    expect((await c.call('setupSecret')).json.secret).toBe(secret);

    const code = codeAt(secret, clock.now());
    expect((await c.call('setupFinish', { password: 'short', code })).status).toBe(409);
    expect((await c.call('setupFinish', { password: once, code })).json.message).toMatch(/一次性密码/);
    expect((await c.call('setupFinish', { password: 'a-good-new-password', code: code === '000000' ? '111111' : '000000' })).status).toBe(409);
    const done = await c.call('setupFinish', { password: 'a-good-new-password', code });
    expect(done.json).toMatchObject({ stage: 'full' });
    expect(c.cookies.get('fvops')).not.toBe(setupToken);
    expect((await c.call('applications')).status).toBe(200);

    // the set-up session is gone, and the one-time password is worth nothing now
    const old = consoleClient(t);
    old.cookies.set('fvops', setupToken);
    expect((await old.call('me')).status).toBe(401);
    clock.advance(30);
    expect((await consoleClient(t).call('signin', { name: 'li', password: once, code: codeAt(secret, clock.now()) })).status).toBe(409);
    const audit = await t.services.db.selectFrom('audit_log').select(['actor', 'action']).where('target', 'like', 'operator #%').orderBy('id').execute();
    expect(audit).toEqual([
      { actor: 'cli', action: 'operator.add' },
      { actor: 'li', action: 'operator.setup' },
    ]);
  });
});

describe('the console cookie over HTTPS', () => {
  it('is Secure, with the __Secure- prefix, and still sent to /console only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-console-'));
    const s = await startServer({ dataDir, databaseUrl: path.join(dataDir, 'db.sqlite'), quiet: true, seedDemo: false, publicUrl: 'https://ops.example' }, false);
    try {
      const { password } = await s.services.operators.add(CLI, 'https-op', ['support']);
      const res = await s.app.inject({
        method: 'POST',
        url: '/console/api/signin',
        payload: JSON.stringify({ name: 'https-op', password }),
        headers: { 'content-type': 'application/json', origin: 'https://ops.example' },
      });
      expect(res.statusCode).toBe(200);
      const cookie = String(res.headers['set-cookie']);
      expect(cookie).toMatch(/^__Secure-fvops=[A-Za-z0-9_-]+;/);
      expect(cookie).toMatch(/Path=\/console/);
      expect(cookie).toMatch(/Secure/);
      expect(cookie).toMatch(/SameSite=Strict/);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('later sign-ins', () => {
  it('ask for the password and a fresh code, and a code is good once', async () => {
    const { secret, password } = await signedInOperator(t, clock, 'wang', ['finance']);
    const noCode = await consoleClient(t).call('signin', { name: 'wang', password });
    expect(noCode).toMatchObject({ status: 409, json: { error: 'refused', message: '名字、密码或验证码不对' } });
    const code = codeAt(secret, clock.now());
    const a = consoleClient(t);
    expect((await a.call('signin', { name: 'wang', password, code })).json).toMatchObject({ stage: 'full' });
    // the same code, seen over a shoulder, a moment later
    expect((await consoleClient(t).call('signin', { name: 'wang', password, code })).status).toBe(409);
    // the previous step's code is older than the one used
    expect((await consoleClient(t).call('signin', { name: 'wang', password, code: codeAt(secret, clock.now() - 30) })).status).toBe(409);
    clock.advance(30);
    expect((await consoleClient(t).call('signin', { name: 'wang', password, code: codeAt(secret, clock.now()) })).json).toMatchObject({ stage: 'full' });
    // a wrong password with a right code
    clock.advance(30);
    expect((await consoleClient(t).call('signin', { name: 'wang', password: 'nope-nope-nope', code: codeAt(secret, clock.now()) })).status).toBe(409);
  });

  it('meet the app\'s guessing limits: a growing wait, then a lock of the name', async () => {
    const { secret, password } = await signedInOperator(t, clock, 'zhao', ['support']);
    const messages: string[] = [];
    for (let i = 0; i < 10; i++) {
      clock.advance(60);
      messages.push((await consoleClient(t, `10.8.0.${i}`).call('signin', { name: 'zhao', password: `wrong-${i}` })).json.message);
    }
    expect(messages.slice(0, 3)).toEqual(Array(3).fill('名字、密码或验证码不对'));
    clock.advance(60);
    const locked = await consoleClient(t).call('signin', { name: 'zhao', password, code: codeAt(secret, clock.now()) });
    expect(locked.json.message).toMatch(/登录失败次数过多，请1[45]分钟后再试/);
    clock.advance(15 * 60);
    expect((await consoleClient(t).call('signin', { name: 'zhao', password, code: codeAt(secret, clock.now()) })).json).toMatchObject({ stage: 'full' });
  });

  it('end after the idle time, and every session ends when the second factor is reset or the operator disabled', async () => {
    const boss = await signedInOperator(t, clock, 'boss', ['admin']);
    const op = await signedInOperator(t, clock, 'sun', ['support']);
    expect((await op.c.call('users', {})).status).toBe(200);
    clock.advance(IDLE_TIMEOUT - 1);
    expect((await op.c.call('me')).status).toBe(200);
    expect((await boss.c.call('me')).status).toBe(401);
    clock.advance(IDLE_TIMEOUT);
    expect((await op.c.call('me')).status).toBe(401);

    const again = await (async () => {
      const c = consoleClient(t);
      clock.advance(30);
      expect((await c.call('signin', { name: 'boss', password: boss.password, code: codeAt(boss.secret, clock.now()) })).status).toBe(200);
      return c;
    })();
    const sun = consoleClient(t);
    clock.advance(30);
    expect((await sun.call('signin', { name: 'sun', password: op.password, code: codeAt(op.secret, clock.now()) })).status).toBe(200);
    const id = (await again.call('operators')).json.list.find((o: { name: string }) => o.name === 'sun').id;
    expect((await again.call('operatorResetSecondFactor', { id, reason: '手机丢了' })).json).toEqual({ ok: true });
    expect((await sun.call('me')).status).toBe(401);
    // the password alone now leads to a new set-up, which keeps the password
    clock.advance(30);
    const setup = consoleClient(t);
    expect((await setup.call('signin', { name: 'sun', password: op.password })).json).toMatchObject({ stage: 'setup' });
    const fresh = (await setup.call('setupSecret')).json;
    expect(fresh.newPassword).toBe(false);
    expect(fresh.secret).not.toBe(op.secret);
    expect((await setup.call('setupFinish', { password: '', code: codeAt(fresh.secret, clock.now()) })).json).toMatchObject({ stage: 'full' });

    expect((await again.call('operatorDisable', { id, disabled: true, reason: '离职' })).json).toEqual({ ok: true });
    expect((await setup.call('me')).status).toBe(401);
    clock.advance(30);
    expect((await consoleClient(t).call('signin', { name: 'sun', password: op.password, code: codeAt(fresh.secret, clock.now()) })).status).toBe(409);
    const trail = await t.services.db.selectFrom('audit_log').select(['actor', 'action', 'reason']).where('target', '=', `operator #${id}`).orderBy('id').execute();
    expect(trail.map((r) => [r.actor, r.action, r.reason])).toEqual([
      ['cli', 'operator.add', ''],
      ['sun', 'operator.setup', ''],
      ['boss', 'operator.reset_second_factor', '手机丢了'],
      ['sun', 'operator.setup', ''],
      ['boss', 'operator.disable', '离职'],
    ]);
  });

  it('refuses names and roles that are no operator\'s', async () => {
    const lines: string[] = [];
    for (const argv of [['operators:add', 'x1'], ['operators:add', 'x2', 'janitor'], ['operators:add', 'cli', 'admin'], ['operators:add', 'a b', 'admin']]) {
      expect(await runAdmin(argv, t.services, (l) => lines.push(l))).toBe(1);
    }
    expect(await t.services.db.selectFrom('operators').select('name').where('name', 'in', ['x1', 'x2', 'cli', 'a b']).execute()).toEqual([]);
  });
});
