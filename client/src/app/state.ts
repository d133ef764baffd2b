import { reactive } from 'vue';

/** The one record shared by all screens for the whole run; never stored. */
export interface AppState {
  isLogin?: boolean;
  userType?: 'shop' | 'shop2' | null;
  my?: Record<string, unknown>;
  lat?: number;
  lng?: number;
  msgnum?: number | string;
  recents?: unknown[];
  /** counted up when an order changed elsewhere (a cancelled order); the order lists reload on it */
  ordersChanged?: number;
  curr_uid?: number;
  curr_msgid?: number | string;
  wxview_init?: boolean;
  refer_anli_uid?: number | string;
  refer_anli_username?: string;
  /** "tabs-item-hide" hides the tab bar, "" shows it */
  hideTabs: string;
  [key: string]: unknown;
}

export function createAppState(): AppState {
  return reactive<AppState>({ hideTabs: '' });
}
