import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { addressOf, byState, isScreenAddress, needLoginView, screenTable, screens } from './routes';
import { createNavigation } from './router';
import { tabsFor } from './tabs';
import type { AppState } from './state';

describe('the screen table', () => {
  it('holds 66 states: the frame, 61 framed screens and 4 outside', () => {
    expect(screenTable).toHaveLength(66);
    expect(screens.filter((r) => r.slot)).toHaveLength(61);
    expect(screens.filter((r) => !r.slot).map((r) => r.state)).toEqual(['login', 'mlogin', 'reg', 'search']);
    expect(new Set(screenTable.map((r) => r.state)).size).toBe(66);
  });

  it.each([
    ['login', 'mlogin', '/login'],
    ['mlogin', 'login', '/mlogin'],
    ['tabsController.weibo-fs', 'weibo-gz', '/page1/weibo-fs/{id:int}'],
    ['tabsController.weibo-gz', 'weibo-fs', '/page1/weibo-gz/{id:int}'],
    ['tabsController.red-qiang-root', 'me-red-qiang', '/page1/red-qiang-root'],
    ['tabsController.card-root', 'me-card', '/page1/card-root'],
    ['tabsController.me-anli-view', 'anli-view', '/page1/me-anli-view/{id:int}'],
  ])('%s shows the page %s at %s', (state, page, url) => {
    expect(byState.get(state)).toMatchObject({ page, url });
  });

  it('every guarded state exists', () => {
    for (const s of needLoginView) expect(byState.has(s)).toBe(true);
  });

  it('builds addresses from states and parameters', () => {
    expect(addressOf('tabsController.wx-view', { id: 5, username: '小 王' })).toBe('/page1/wx-view/5/%E5%B0%8F%20%E7%8E%8B');
    expect(addressOf('tabsController.order-comment', { id: 3, type: 'add' })).toBe('/page1/order-comment/3/add');
  });
});

async function navAt(address: string, app: Partial<AppState> = {}) {
  const state = { hideTabs: '', ...app } as AppState;
  const nav = createNavigation(state, { ready: (cb) => cb() }, createMemoryHistory());
  await nav.router.push(address);
  await nav.router.isReady();
  return { nav, state, top: () => nav.stacks.top() };
}

describe('addresses and the guard', () => {
  it.each([
    ['/page1/me-redview/012345', 'tabsController.me-redview', { code: 12345 }],
    ['/page1/art/310', 'tabsController.art', { cate: 310 }],
    ['/page1/art_search/%E5%A9%9A%E7%BA%B1/1', 'tabsController.art_search', { kw: '婚纱', anli: 1 }],
    ['/page1/order-comment/9/add', 'tabsController.order-comment', { id: 9, type: 'add' }],
    ['/page1/art/abc', 'tabsController.home', {}],
    ['', 'tabsController.home', {}],
    ['/page1', 'tabsController.home', {}],
    ['/nowhere/at/all', 'tabsController.home', {}],
    ['/page1//310', 'tabsController.home', {}],
  ])('%s opens %s', async (address, state, params) => {
    const { top } = await navAt(address || '/');
    expect(top()?.row.state).toBe(state);
    expect(top()?.params).toEqual(params);
  });

  it.each(needLoginView)('signed out, %s leads to the code login', async (state) => {
    const row = byState.get(state)!;
    const { top, state: app } = await navAt(addressOf(state, { id: 1, username: 'x' }));
    expect(top()?.row.state).toBe('login');
    expect(top()?.row.page).toBe('mlogin');
    expect(app.userType).toBe('shop2');
    void row;
  });

  it('signed in, a guarded screen opens', async () => {
    const { top } = await navAt('/page1/me', { isLogin: true });
    expect(top()?.row.state).toBe('tabsController.me');
  });

  it('screens opened from me are not guarded', async () => {
    const { top } = await navAt('/page1/me-myred');
    expect(top()?.row.state).toBe('tabsController.me-myred');
  });
});

describe('tabs by user type', () => {
  it.each([
    ['shop2', ['首页', '抢红包', '我的']],
    ['shop', ['首页', '微信', '我的']],
  ])('%s sees %j', (type, titles) => {
    expect(tabsFor(type).map((t) => t.title)).toEqual(titles);
  });
});

describe('moves to a screen that does not exist', () => {
  it.each([
    ['/page1/art/310', true],
    ['#/page1/order-comment/7/comment', true],
    ['/page1/wx-view/3/%E5%B0%8F%E7%BA%A2?from=me', true],
    ['/search', true],
    ['', true],
    ['/page1/art/abc', false],
    ['/page1/art', false],
    ['/page1/no-such-screen', false],
    ['/page1', false],
  ])('%s leads to a screen: %s', (address, known) => {
    expect(isScreenAddress(address)).toBe(known);
  });

  it('fail while developing and in tests, by state and by address; a state name is checked by the type too', async () => {
    const { nav } = await navAt('/page1/home');
    // @ts-expect-error no screen has this state
    expect(() => nav.go('tabsController.no-such-screen')).toThrow(/no-such-screen/);
    expect(() => nav.open('/page1/art/abc')).toThrow(/art\/abc/);
    expect(() => nav.go('tabsController.art', { cate: 310 })).not.toThrow();
  });
});
