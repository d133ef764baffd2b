import type { Slot } from './routes';

export interface Tab {
  slot: Slot;
  title: string;
  icon: string;
  opens: string;
  /** which user types see the tab; absent means everyone */
  shownTo?: 'shop' | 'shop2';
}

export const TABS: Tab[] = [
  { slot: 'tab1', title: '首页', icon: 'wap-home-o', opens: '/page1/home' },
  { slot: 'tab2', title: '微信', icon: 'chat-o', opens: '/page1/wx', shownTo: 'shop' },
  { slot: 'tab4', title: '抢红包', icon: 'chat-o', opens: '/page1/red-qiang-root', shownTo: 'shop2' },
  { slot: 'tab6', title: '我的', icon: 'phone-o', opens: '/page1/me' },
];

/** The tabs a user type sees: "微信" only merchants, "抢红包" only everyone else. */
export function tabsFor(userType: string | null | undefined): Tab[] {
  return TABS.filter((t) => !t.shownTo || t.shownTo === userType);
}
