/**
 * The in-app browser: a web page in a window over the app, which stays as it
 * was underneath. On the web a window is an overlay with a frame; a native
 * shell can put its own browser behind the same interface.
 *
 * - plain form: no address bar, a close button "关闭";
 * - preview form: no address bar and no toolbar; every page load that starts
 *   in it is watched: an address containing "mobile/close" closes the window,
 *   and an address on the map vendor's web-service host is opened, in
 *   addition, in a window of the plain form.
 */
import { createApp, reactive } from 'vue';
import BrowserOverlay from './BrowserOverlay.vue';

export type BrowserForm = 'plain' | 'preview';

export interface BrowserWindow {
  id: number;
  url: string;
  form: BrowserForm;
  /** the page shown carries a close link of its own (to `mobile/close`): the preview shows no second close */
  ownClose?: boolean;
}

export interface InAppBrowser {
  /** the plain form: product pages, the map vendor's marker page */
  open(url: string): void;
  /** the preview form: the invitation card preview */
  preview(url: string): void;
}

/**
 * Only web pages open in a window: an address from the server (a product's shop
 * link) that is no http(s) address, such as a `javascript:` one, would run in
 * the app's own origin.
 */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, globalThis.location?.href ?? 'http://localhost/');
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The windows and their rules, without any view; the overlay shows `windows`. */
export class BrowserWindows implements InAppBrowser {
  readonly windows: BrowserWindow[] = reactive([]);
  private nextId = 1;

  constructor(private readonly onMapHost: (url: string) => boolean) {}

  open(url: string): void {
    if (!isWebAddress(url)) return;
    this.windows.push({ id: this.nextId++, url, form: 'plain' });
  }

  preview(url: string): void {
    if (!isWebAddress(url)) return;
    const win: BrowserWindow = { id: this.nextId++, url, form: 'preview' };
    this.windows.push(win);
    this.loadStarted(win.id, url);
  }

  /** A page load starts in a window (the first one included). */
  loadStarted(id: number, url: string): void {
    const win = this.windows.find((w) => w.id === id);
    if (!win || win.form !== 'preview') return;
    if (url.includes('mobile/close')) this.close(id);
    else if (this.onMapHost(url)) this.open(url);
  }

  close(id: number): void {
    const at = this.windows.findIndex((w) => w.id === id);
    if (at >= 0) this.windows.splice(at, 1);
  }
}

/**
 * Watches one frame of a window. A frame can be read only while its page is of
 * our own origin: then each load after the first (which was reported when the
 * window opened) is reported, and in the preview form a tapped link is
 * reported before it loads. Pages of another origin cannot be seen.
 */
export function frameWatcher(model: BrowserWindows, win: BrowserWindow) {
  let first = true;
  return (frame: HTMLIFrameElement) => {
    const wasFirst = first;
    first = false;
    let doc: Document | null = null;
    let url = '';
    try {
      doc = frame.contentDocument;
      url = frame.contentWindow?.location.href ?? '';
    } catch {
      win.ownClose = false;
      return;
    }
    if (!doc || !url || url === 'about:blank') {
      win.ownClose = false;
      return;
    }
    if (!wasFirst) model.loadStarted(win.id, url);
    if (win.form !== 'preview') return;
    win.ownClose = doc.querySelector('a[href*="mobile/close"]') !== null;
    doc.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (a?.href && isWebAddress(a.href)) model.loadStarted(win.id, a.href);
      },
      true,
    );
  };
}

/** The web's in-app browser: the overlay is mounted on the page at the first window. */
export function webBrowser(onMapHost: (url: string) => boolean, doc: Document | undefined = globalThis.document): InAppBrowser {
  const model = new BrowserWindows(onMapHost);
  let mounted = false;
  const mount = () => {
    if (mounted || !doc) return;
    mounted = true;
    const host = doc.createElement('div');
    host.className = 'fv-browser-host';
    doc.body.appendChild(host);
    createApp(BrowserOverlay, { model }).mount(host);
  };
  return {
    open(url) {
      mount();
      model.open(url);
    },
    preview(url) {
      mount();
      model.preview(url);
    },
  };
}
