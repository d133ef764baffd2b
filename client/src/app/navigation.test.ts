import { describe, expect, it } from 'vitest';
import { byState } from './routes';
import { ScreenStacks } from './navigation';

const open = (s: ScreenStacks, state: string, address: string, viaTab = false) => s.open(byState.get(state)!, {}, address, viaTab);

describe('screen stacks', () => {
  it('returning to a retained screen keeps it; the screens above it are dropped', () => {
    const s = new ScreenStacks();
    const home = open(s, 'tabsController.home', '/page1/home');
    open(s, 'tabsController.art', '/page1/art/310');
    expect(s.backAddress()).toBe('/page1/home');
    const again = open(s, 'tabsController.home', '/page1/home');
    expect(again.uid).toBe(home.uid);
    expect(s.entries('tab1').map((e) => e.address)).toEqual(['/page1/home']);
    // opened anew from home, the listing is a new screen
    const art2 = open(s, 'tabsController.art', '/page1/art/310');
    expect(art2.uid).not.toBe(home.uid);
  });

  it('a rebuilt screen is built afresh when it becomes the top again', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.me', '/page1/me');
    const order = open(s, 'tabsController.order', '/page1/order');
    open(s, 'tabsController.order-detail', '/page1/order-detail/4');
    const back = open(s, 'tabsController.order', '/page1/order');
    expect(back.uid).not.toBe(order.uid);
    // the same address while it is already the top is not a rebuild
    expect(open(s, 'tabsController.order', '/page1/order').uid).toBe(back.uid);
  });

  it('each tab keeps its own stack; a tab leads to its top, the current tab to its root', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.home', '/page1/home');
    open(s, 'tabsController.art', '/page1/art/72');
    open(s, 'tabsController.me', '/page1/me', true);
    open(s, 'tabsController.me-myred', '/page1/me-myred');
    expect(s.tabAddress('tab1', '/page1/home')).toBe('/page1/art/72');
    expect(s.tabAddress('tab6', '/page1/me')).toBe('/page1/me');
    expect(s.tabAddress('tab2', '/page1/wx')).toBe('/page1/wx');
  });

  it('a slot reached by a link goes back to where it came from', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.me', '/page1/me', true);
    open(s, 'tabsController.wx', '/page1/wx');
    expect(s.current).toBe('tab2');
    expect(s.backAddress()).toBe('/page1/me');
    open(s, 'login', '/login');
    expect(s.current).toBe('out');
    expect(s.backAddress()).toBe('/page1/wx');
  });

  it('a screen opened straight from its address goes back to its area\'s start', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.anli-view', '/page1/anli-view/3');
    expect(s.backAddress()).toBe('/page1/home');
    open(s, 'tabsController.home', '/page1/home');
    expect(s.backAddress()).toBeNull();
    const t = new ScreenStacks();
    open(t, 'search', '/search');
    expect(t.backAddress()).toBe('/page1/home');
  });

  it('discarding drops every screen', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.home', '/page1/home');
    open(s, 'tabsController.me', '/page1/me');
    s.discardAll();
    expect(s.top('tab1')).toBeUndefined();
    expect(s.top('tab6')).toBeUndefined();
    const home = open(s, 'tabsController.home', '/page1/home');
    expect(home.uid).toBeGreaterThan(2);
  });
});
