/**
 * The network as the phone sees it: whether it is there, and the service worker
 * that keeps the app shell for a start without it.
 */
export interface NetworkState {
  /** true while the browser has a network */
  online(): boolean;
  /** calls back with the new state at every change; returns the unsubscribe */
  watch(cb: (online: boolean) => void): () => void;
}

export function webNetwork(win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window): NetworkState {
  return {
    online: () => win.navigator.onLine !== false,
    watch(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

/** Registers the worker of the build (`sw.js` beside the page) once the page has loaded. */
export function registerShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
