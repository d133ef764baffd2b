// Fakes of the app's services for controller tests: no network, no device, no DOM dialogs.
import { vi } from 'vitest';
import { reactive } from 'vue';
import type { AppState } from '../app/state';
import type { Nav, ScreenContext, ScreenTimers } from '../app/screen';
import type { KeyValueStore, Platform, PositionFix } from '../platform';
import type { ConfirmOptions, UiService } from '../services/ui';
import { createApi } from '../services/api';
import { checkAddress, checkState, type StateName } from '../app/routes';
import { HttpService, type HttpFailure, type HttpReply, type OnError, type OnSuccess, type Params } from '../services/http';
import { LocService } from '../services/loc';
import type { Services } from '../services';
import { UserService } from '../services/user';
import { PopupService } from '../services/popup';
import { handInOrderScreens } from '../screens/orders/notices';
import { UploadService, type UploadFailure, type UploadProgress, type UploadResult } from '../services/upload';
import { memoryCredentials } from '../platform/credentials';
import type { SharedPage, ShareScene } from '../platform/share';
import { TelService } from '../services/tel';
import type { BrowserForm } from '../platform/browser';

export interface FakeCall {
  method: 'get' | 'getRaw' | 'post' | 'postRaw';
  file?: string;
  action?: string;
  path?: string;
  params?: Params | string | null;
  /** the full address as HttpService builds it */
  url: string;
  body?: string;
  ok?: OnSuccess;
  err?: OnError;
  reply(data: unknown, status?: number): void;
  fail(failure?: Partial<HttpFailure>): void;
}

/** HttpService whose requests wait until the test answers them. */
export class FakeHttp extends HttpService {
  calls: FakeCall[] = [];
  constructor(app: AppState, host = 'http://fv.test/') {
    super(app, () => host, (async () => {
      throw new Error('FakeHttp sends nothing');
    }) as typeof fetch);
    const record = (c: Omit<FakeCall, 'reply' | 'fail'>) => {
      const call: FakeCall = {
        ...c,
        reply: (data, status = 200) => c.ok?.({ status, data } as HttpReply),
        fail: (f = {}) => c.err?.({ status: 0, data: null, ...f }),
      };
      this.calls.push(call);
    };
    this.get = (file, action, params, ok, err) => record({ method: 'get', file, action, params, url: this.getAddress(file, action, params), ok, err });
    this.getRaw = (path, ok, err) => record({ method: 'getRaw', path, url: path, ok, err });
    this.post = (file, action, body, ok, err) => record({ method: 'post', file, action, params: body, url: `${file}.php?ajax&action=${action}`, ok, err });
    this.postRaw = (path, body, ok, err) => record({ method: 'postRaw', path, params: body, url: path, ok, err });
  }
  /** the calls to one action, oldest first */
  to(action: string): FakeCall[] {
    return this.calls.filter((c) => c.action === action || c.path?.includes(action));
  }
  last(action?: string): FakeCall {
    const list = action ? this.to(action) : this.calls;
    const c = list[list.length - 1];
    if (!c) throw new Error(`no request ${action ?? ''}`);
    return c;
  }
}

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  opts?: ConfirmOptions;
  answer(ok: boolean): void;
}

export class FakeUi implements UiService {
  dialogs: DialogRecord[] = [];
  loadingText: string | null = null;
  alert(title: string, message: string): Promise<void> {
    return new Promise((resolve) => this.dialogs.push({ kind: 'alert', title, message, answer: () => resolve() }));
  }
  confirm(opts: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => this.dialogs.push({ kind: 'confirm', title: opts.title, message: opts.message, opts, answer: resolve }));
  }
  loading(text: string) {
    this.loadingText = text;
  }
  hideLoading() {
    this.loadingText = null;
  }
  lastDialog(): DialogRecord | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}

export function memoryStore(init: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...init };
  return {
    data,
    get: (k) => (k in data ? data[k] : null),
    set: (k, v) => {
      data[k] = v;
    },
    remove: (k) => {
      delete data[k];
    },
  };
}

export class FakePosition {
  requests: Array<{ ok: (p: PositionFix) => void; fail: (why: string) => void; timeoutMs: number }> = [];
  current(options: { timeoutMs: number }, ok: (p: PositionFix) => void, fail: (why: string) => void) {
    this.requests.push({ ok, fail, timeoutMs: options.timeoutMs });
  }
}

/** One pending `choose`: the test picks for the user. */
export interface FakeChoice {
  max: number;
  box?: { width: number; height: number; quality: number };
  pick(addresses: string[]): void;
}

/** One pending `upload`: the test answers it. */
export interface FakeUploadCall {
  path: string;
  address: string;
  fileKey: string;
  succeed(response: string): void;
  progress(loaded: number, total: number): void;
  fail(failure?: Partial<UploadFailure>): void;
}

/** UploadService whose chooser and uploads wait for the test. */
export class FakeUpload extends UploadService {
  chooses: FakeChoice[] = [];
  uploads: FakeUploadCall[] = [];
  constructor() {
    super(
      () => 'http://fv.test/',
      { pick: async () => [], file: async () => null },
      async () => null,
    );
  }
  override choose(maxcount: number | undefined, onSuccess?: (a: string[]) => void): void {
    this.chooses.push({ max: maxcount || 1, pick: (a) => onSuccess?.(a) });
  }
  override chooseScaled(maxcount: number | undefined, box: { width: number; height: number; quality: number }, onSuccess?: (a: string[]) => void): void {
    this.chooses.push({ max: maxcount || 1, box, pick: (a) => onSuccess?.(a) });
  }
  override upload(
    path: string,
    address: string,
    fileKey: string,
    onSuccess?: (r: UploadResult) => void,
    onProgress?: (p: UploadProgress) => void,
    onError?: (f: UploadFailure) => void,
  ): void {
    this.uploads.push({
      path,
      address,
      fileKey,
      succeed: (response) => onSuccess?.({ response, responseCode: 200, bytesSent: 1 }),
      progress: (loaded, total) => onProgress?.({ loaded, total }),
      fail: (f = {}) => onError?.({ code: 3, http_status: 0, body: null, ...f }),
    });
  }
}

export interface Fixture {
  app: AppState;
  http: FakeHttp;
  ui: FakeUi;
  kv: ReturnType<typeof memoryStore>;
  position: FakePosition;
  /** the protected credential store (slots a, s, u, p) */
  creds: ReturnType<typeof memoryCredentials>;
  upload: FakeUpload;
  shares: Array<{ page: SharedPage; scene: ShareScene }>;
  /** texts the screens copied to the clipboard */
  copied: string[];
  plainAlerts: string[];
  /** numbers the dialer was asked to call */
  dialed: string[];
  /** pages opened in the in-app browser */
  browsed: Array<{ url: string; form: BrowserForm }>;
  services: Services;
  nav: Nav & { opened: string[]; went: Array<[string, Record<string, unknown> | undefined]> };
  ctx(params?: Record<string, string | number>): ScreenContext & { dispose(): void };
}

/** A full set of fake services around one AppState. */
export function fixture(
  opts: { app?: Partial<AppState>; kv?: Record<string, string>; creds?: Record<string, string>; /** a reactive AppState, as the app's own, for screens that watch it */ reactiveApp?: boolean } = {},
): Fixture {
  handInOrderScreens();
  const plainApp = { hideTabs: '', ...opts.app } as AppState;
  const app = opts.reactiveApp ? (reactive(plainApp) as AppState) : plainApp;
  const http = new FakeHttp(app);
  const ui = new FakeUi();
  const kv = memoryStore(opts.kv);
  const position = new FakePosition();
  const creds = memoryCredentials(opts.creds);
  const upload = new FakeUpload();
  const shares: Array<{ page: SharedPage; scene: ShareScene }> = [];
  const copied: string[] = [];
  const plainAlerts: string[] = [];
  const dialed: string[] = [];
  const browsed: Array<{ url: string; form: BrowserForm }> = [];
  const platform: Platform = {
    kv,
    position,
    device: { ready: (cb) => cb() },
    credentials: creds,
    gallery: { pick: async () => [], file: async () => null },
    share: {
      wechat: async (page, scene) => void shares.push({ page, scene }),
      copy: async (text) => {
        copied.push(text);
        return true;
      },
    },
    payment: { test: (_info, _ok, fail) => fail?.({ error: 'unavailable' }) },
    plainAlert: (text) => void plainAlerts.push(text),
    dialer: {
      dial: (n, ok) => {
        dialed.push(n);
        ok();
      },
    },
    browser: { open: (url) => void browsed.push({ url, form: 'plain' }), preview: (url) => void browsed.push({ url, form: 'preview' }) },
  };
  const user = new UserService(app, http, ui, creds);
  const popup = new PopupService({ http, ui, kv });
  const services: Services = { app, platform, ui, http, api: createApi(http), loc: new LocService(position, ui), user, upload, popup, tel: new TelService(platform.dialer, () => {}) };
  const opened: string[] = [];
  const went: Array<[string, Record<string, unknown> | undefined]> = [];
  const nav = {
    opened,
    went,
    go: (state: StateName, params?: Record<string, unknown>) => {
      checkState(state);
      went.push([state, params]);
    },
    open: (a: string) => {
      checkAddress(a);
      opened.push(a.replace(/^#/, ''));
    },
    back: vi.fn(),
    discardRetained: vi.fn(async () => {}),
  };
  user.attachNav(nav);
  popup.attachNav(nav);
  return {
    app,
    http,
    ui,
    kv,
    position,
    creds,
    upload,
    shares,
    copied,
    plainAlerts,
    dialed,
    browsed,
    services,
    nav,
    ctx(params = {}) {
      const disposers: Array<() => void> = [];
      const live = new Set<ReturnType<typeof setTimeout>>();
      const timers: ScreenTimers = {
        setTimeout: (fn, ms) => {
          const id = setTimeout(() => {
            live.delete(id);
            fn();
          }, ms);
          live.add(id);
          return id as unknown as number;
        },
        setInterval: (fn, ms) => {
          const id = setInterval(fn, ms);
          live.add(id);
          return id as unknown as number;
        },
        clear: (id) => {
          clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
          clearInterval(id as unknown as ReturnType<typeof setTimeout>);
        },
      };
      return {
        params,
        app,
        services,
        nav,
        timers,
        onDispose: (fn) => disposers.push(fn),
        dispose() {
          for (const id of live) clearTimeout(id);
          for (const fn of disposers) fn();
        },
      };
    },
  };
}

/** Lets pending promise callbacks (dialog answers) run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
