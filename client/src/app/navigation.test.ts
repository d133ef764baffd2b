import { describe, expect, it } from 'vitest';
import { byState } from './routes';
import { RETAINED_LIMIT, ScreenStacks } from './navigation';

const open = (s: ScreenStacks, state: string, address: string, viaTab = false) => s.open(byState.get(state)!, {}, address, viaTab);
const liveAddresses = (s: ScreenStacks) => s.state.live.map((e) => e.address);

describe('screen stacks', () => {
  it('a retained screen outlives going back past it: a later visit shows the same screen', () => {
    const s = new ScreenStacks();
    const home = open(s, 'tabsController.home', '/page1/home');
    const art = open(s, 'tabsController.art', '/page1/art/310');
    expect(s.backAddress()).toBe('/page1/home');
    expect(open(s, 'tabsController.home', '/page1/home').uid).toBe(home.uid);
    expect(s.entries('tab1').map((e) => e.address)).toEqual(['/page1/home']);
    expect(liveAddresses(s)).toEqual(['/page1/home', '/page1/art/310']);
    expect(open(s, 'tabsController.art', '/page1/art/310').uid).toBe(art.uid);
    // another address is another screen
    expect(open(s, 'tabsController.art', '/page1/art/72').uid).not.toBe(art.uid);
  });

  it('a retained screen outlives a tab switch and the start of its own tab', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.me', '/page1/me', true);
    const grab = open(s, 'tabsController.me-red-qiang', '/page1/me-red-qiang');
    open(s, 'tabsController.home', '/page1/home', true);
    open(s, 'tabsController.me', '/page1/me', true);
    expect(s.entries('tab6').map((e) => e.address)).toEqual(['/page1/me']);
    expect(open(s, 'tabsController.me-red-qiang', '/page1/me-red-qiang').uid).toBe(grab.uid);
  });

  it('a rebuilt screen lives only while it shows', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.me', '/page1/me');
    const order = open(s, 'tabsController.order', '/page1/order');
    open(s, 'tabsController.order-detail', '/page1/order-detail/4');
    expect(liveAddresses(s)).toEqual(['/page1/me', '/page1/order-detail/4']);
    const back = open(s, 'tabsController.order', '/page1/order');
    expect(back.uid).not.toBe(order.uid);
    expect(liveAddresses(s)).toEqual(['/page1/me', '/page1/order']);
    // the same address while it shows is not a rebuild
    expect(open(s, 'tabsController.order', '/page1/order').uid).toBe(back.uid);
    // leaving by the tab bar destroys it as well; the tab leads back to a new one
    open(s, 'tabsController.home', '/page1/home', true);
    expect(liveAddresses(s)).toEqual(['/page1/me', '/page1/home']);
    expect(s.tabAddress('tab6', '/page1/me')).toBe('/page1/order');
    expect(open(s, 'tabsController.order', '/page1/order', true).uid).not.toBe(back.uid);
    expect(s.shown()?.address).toBe('/page1/order');
  });

  it.each([
    ['another tab leads to the screen last shown in it', 'tab1', '/page1/home', '/page1/art/72'],
    ['the current tab leads to its own start', 'tab6', '/page1/me', '/page1/me'],
    ['a tab with no history leads to its own start', 'tab2', '/page1/wx', '/page1/wx'],
  ])('%s', (_n, tab, root, to) => {
    const s = new ScreenStacks();
    open(s, 'tabsController.home', '/page1/home');
    open(s, 'tabsController.art', '/page1/art/72');
    open(s, 'tabsController.me', '/page1/me', true);
    open(s, 'tabsController.me-myred', '/page1/me-myred');
    expect(s.tabAddress(tab as 'tab1', root)).toBe(to);
  });

  it('a tab whose only screen came from a link still leads to its start when tapped while current', () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.home', '/page1/home', true);
    open(s, 'tabsController.me-redview', '/page1/me-redview/123456');
    expect(s.current).toBe('tab6');
    expect(s.tabAddress('tab6', '/page1/me')).toBe('/page1/me');
    expect(s.backAddress()).toBe('/page1/home');
    open(s, 'tabsController.home', '/page1/home', true);
    expect(s.tabAddress('tab6', '/page1/me')).toBe('/page1/me-redview/123456');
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

  it("a screen opened straight from its address goes back to its area's start", () => {
    const s = new ScreenStacks();
    open(s, 'tabsController.anli-view', '/page1/anli-view/3');
    expect(s.backAddress()).toBe('/page1/home');
    open(s, 'tabsController.home', '/page1/home');
    expect(s.backAddress()).toBeNull();
    const t = new ScreenStacks();
    open(t, 'search', '/search');
    expect(t.backAddress()).toBe('/page1/home');
  });

  it('beyond the limit the least recently shown retained screen is dropped, never the one showing', () => {
    const s = new ScreenStacks();
    const first = open(s, 'tabsController.art', '/page1/art/1');
    for (let i = 2; i <= RETAINED_LIMIT; i++) open(s, 'tabsController.art', `/page1/art/${i}`);
    expect(open(s, 'tabsController.art', '/page1/art/1').uid).toBe(first.uid);
    open(s, 'tabsController.art', `/page1/art/${RETAINED_LIMIT + 1}`);
    expect(s.state.live).toHaveLength(RETAINED_LIMIT);
    expect(liveAddresses(s)).not.toContain('/page1/art/2');
    expect(liveAddresses(s)).toContain('/page1/art/1');
    expect(liveAddresses(s)).toContain(`/page1/art/${RETAINED_LIMIT + 1}`);
    // the dropped one is built afresh at its next visit
    const again = open(s, 'tabsController.art', '/page1/art/2');
    expect(s.state.live.filter((e) => e.address === '/page1/art/2')).toEqual([again]);
  });

  it('discarding drops every screen and every history', () => {
    const s = new ScreenStacks();
    const home = open(s, 'tabsController.home', '/page1/home');
    open(s, 'tabsController.me', '/page1/me');
    s.discardAll();
    expect(s.top('tab1')).toBeUndefined();
    expect(s.top('tab6')).toBeUndefined();
    expect(s.state.live).toEqual([]);
    expect(open(s, 'tabsController.home', '/page1/home').uid).not.toBe(home.uid);
  });
});
