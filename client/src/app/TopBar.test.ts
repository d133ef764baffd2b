import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { NavBar } from 'vant';
import TopBar from './TopBar.vue';
import { NAV, SCREEN } from './keys';
import { byState } from './routes';

function bar(props: Record<string, unknown>, canBack: boolean, state = 'tabsController.home') {
  const nav = { canBack: () => canBack, back: vi.fn() };
  const screen = { uid: 1, row: byState.get(state)!, params: {}, address: '' };
  const w = mount(TopBar, {
    props: { title: 't', ...props },
    global: { provide: { [NAV as symbol]: nav, [SCREEN as symbol]: screen }, components: { VanNavBar: NavBar } },
  });
  return { w, nav };
}

describe('the top bar back button', () => {
  it.each([
    ['left out, somewhere to go back', {}, true, true],
    ['left out, nowhere to go back', {}, false, false],
    ['turned off', { back: false }, true, false],
  ])('%s', async (_n, props, canBack, shown) => {
    const { w, nav } = bar(props, canBack);
    expect(w.find('.van-nav-bar__left').exists() && w.find('.van-nav-bar__arrow').exists()).toBe(shown);
    if (shown) {
      await w.find('.van-nav-bar__left').trigger('click');
      expect(nav.back).toHaveBeenCalledOnce();
    }
  });

  it.each([
    ['the case detail', 'tabsController.anli-view', {}, true, '返回'],
    ['a search result', 'tabsController.shopinfo_search', { back: true }, true, '返回'],
    ['the card place screen', 'tabsController.me-cardsend-map', {}, true, '基本信息'],
    ['the card photo screen', 'tabsController.me-cardsend-img', {}, true, '选择地点'],
    ['the coupon transfer screen', 'tabsController.me-anlired-send', {}, true, '我的'],
    ['a screen with no words of its own', 'tabsController.order-detail', {}, true, ''],
    ['a labelled screen with nowhere to go back', 'tabsController.anli-view', {}, false, ''],
    ['a label given by the page', 'tabsController.order-detail', { backText: '我的' }, true, '我的'],
  ])('%s shows %j beside the arrow', (_n, state, props, canBack, label) => {
    const { w } = bar(props, canBack, state);
    expect(w.find('.van-nav-bar__left').exists() ? w.find('.van-nav-bar__left').text() : '').toBe(label);
  });
});
