import { nextTick } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';
import { byState, checkAddress, checkState, DEFAULT_ADDRESS, needLoginView, routerPath, screens, typedParams } from './routes';
import type { Nav } from './screen';
import type { AppState } from './state';
import type { DeviceFacilities } from '../platform';
import { ScreenStacks, type Area } from './navigation';

const Empty = { render: () => null };
export const LAUNCH_IMAGE_HIDE_MS = 3000;

/** Router routes derived from the screen table; anything else leads home. */
export function routeRecords(): RouteRecordRaw[] {
  return [
    ...screens.map((r) => ({ path: routerPath(r.url), name: r.state, component: Empty })),
    { path: '/:rest(.*)*', redirect: DEFAULT_ADDRESS },
  ];
}

export interface Navigation extends Nav {
  router: Router;
  stacks: ScreenStacks;
  /** the tab bar's choice of a tab */
  tab(area: Area, root: string): void;
  canBack(): boolean;
}

/**
 * Wires the router to the screen stacks and installs the screen-change listener:
 * the launch image, the default user type and the login guard.
 */
export function createNavigation(app: AppState, device: DeviceFacilities, history: RouterHistory = createWebHashHistory()): Navigation {
  const router = createRouter({ history, routes: routeRecords() });
  const stacks = new ScreenStacks();
  let viaTab = false;

  router.beforeEach((to) => {
    if (device.launchImage) {
      const img = device.launchImage;
      setTimeout(() => img.hide(), LAUNCH_IMAGE_HIDE_MS);
    }
    if (app.userType === undefined || app.userType === null) app.userType = 'shop2';
    if (typeof to.name === 'string' && (needLoginView as readonly string[]).includes(to.name) && app.isLogin !== true) {
      return { name: 'login' };
    }
    return true;
  });

  const show = () => {
    const to = router.currentRoute.value;
    const row = typeof to.name === 'string' ? byState.get(to.name) : undefined;
    if (row) stacks.open(row, typedParams(row, to.params), to.path, viaTab);
    viaTab = false;
  };
  router.afterEach((_to, _from, failure) => {
    if (!failure) show();
  });

  const open = (address: string) => {
    checkAddress(address);
    const target = address.replace(/^#/, '') || DEFAULT_ADDRESS;
    void router.push(target).then((failure) => {
      // The same address again (for instance after the screens were discarded): show it anew.
      if (failure && router.currentRoute.value.fullPath === router.resolve(target).fullPath) show();
      else viaTab = false;
    });
  };

  return {
    router,
    stacks,
    go(state, params = {}) {
      checkState(state);
      const row = byState.get(state);
      if (!row) return;
      const loc = router.resolve({ name: state, params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
      open(loc.fullPath);
    },
    open,
    back() {
      const to = stacks.backAddress();
      if (to) open(to);
    },
    canBack: () => stacks.backAddress() !== null,
    async discardRetained() {
      stacks.discardAll();
      await nextTick();
    },
    tab(area, root) {
      viaTab = true;
      open(stacks.tabAddress(area, root));
    },
  };
}
