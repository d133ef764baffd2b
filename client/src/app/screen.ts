import type { AppState } from './state';
import type { Services } from '../services';
import type { StateName } from './routes';

/** Navigation as a screen sees it. */
export interface Nav {
  /** to a state by name with its parameters, e.g. go('tabsController.art', { cate: 310 }) */
  go(state: StateName, params?: Record<string, unknown>): void;
  /** to an address such as "/page1/art/310" or "#/page1/art/310" */
  open(address: string): void;
  back(): void;
  /** drops every retained screen; resolves once they are gone */
  discardRetained(): Promise<void>;
}

/** Timers that belong to a screen and stop with it. */
export interface ScreenTimers {
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clear(id: number): void;
}

export interface ScreenContext {
  params: Record<string, string | number>;
  app: AppState;
  services: Services;
  nav: Nav;
  timers: ScreenTimers;
  onDispose(fn: () => void): void;
}

export { screenOfOwner } from '../services/popup';

/** A controller owns one screen's state and actions; its page only binds them. */
export type Controller<T extends object = object> = (ctx: ScreenContext) => T;

/** Builds screen timers over the global ones, with a way to stop them all. */
export function screenTimers(): ScreenTimers & { clearAll(): void } {
  const live = new Set<number>();
  return {
    setTimeout(fn, ms) {
      const id = globalThis.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms) as unknown as number;
      live.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = globalThis.setInterval(fn, ms) as unknown as number;
      live.add(id);
      return id;
    },
    clear(id) {
      globalThis.clearTimeout(id);
      globalThis.clearInterval(id);
      live.delete(id);
    },
    clearAll() {
      for (const id of live) {
        globalThis.clearTimeout(id);
        globalThis.clearInterval(id);
      }
      live.clear();
    },
  };
}
