import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { NavBar } from 'vant';
import TopBar from './TopBar.vue';
import { NAV } from './keys';

function bar(props: Record<string, unknown>, canBack: boolean) {
  const nav = { canBack: () => canBack, back: vi.fn() };
  const w = mount(TopBar, { props: { title: 't', ...props }, global: { provide: { [NAV as symbol]: nav }, components: { VanNavBar: NavBar } } });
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
});
