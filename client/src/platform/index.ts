/**
 * The device layer. On the web the phone's facilities are the browser's; a
 * native shell can replace any of these objects.
 */
import { webCredentials, type CredentialStore } from './credentials';
import { webGallery, type Gallery } from './gallery';
import { webShare, type ShareLayer } from './share';
import { paymentBridge, type PaymentBridge } from './payment';
import { webBrowser, type InAppBrowser } from './browser';
import { webDialer, type Dialer } from './dialer';

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface PositionFix {
  lat: number;
  lng: number;
}

export interface PositionSource {
  /** One position request, with a time-out; never watches. */
  current(options: { timeoutMs: number; highAccuracy: boolean }, ok: (p: PositionFix) => void, fail: (why: string) => void): void;
}

export interface DeviceFacilities {
  /** calls back once the device is ready */
  ready(cb: () => void): void;
  launchImage?: { hide(): void };
  statusBar?: { styleDefault(): void };
  keyboard?: { hideAccessoryBar(hide: boolean): void; disableScroll(disable: boolean): void };
}

export interface Platform {
  kv: KeyValueStore;
  position: PositionSource;
  device: DeviceFacilities;
  /** the protected store of the login keys and the last password sign-in */
  credentials: CredentialStore;
  gallery: Gallery;
  share: ShareLayer;
  payment: PaymentBridge;
  /** the system's own plain alert, without a title */
  plainAlert(text: string): void;
  /** the phone's dialer */
  dialer: Dialer;
  /** web pages in a window over the app */
  browser: InAppBrowser;
}

export function webKeyValueStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get: (k) => {
      try {
        return storage.getItem(k);
      } catch {
        return null;
      }
    },
    set: (k, v) => {
      try {
        storage.setItem(k, v);
      } catch {
        /* storage full or blocked: the value is simply not kept */
      }
    },
    remove: (k) => {
      try {
        storage.removeItem(k);
      } catch {
        /* ignore */
      }
    },
  };
}

export function webPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): PositionSource {
  return {
    current({ timeoutMs, highAccuracy }, ok, fail) {
      if (!geo) {
        fail('unavailable');
        return;
      }
      geo.getCurrentPosition(
        (p) => ok({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => fail(e.message || String(e.code)),
        { timeout: timeoutMs, enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
    },
  };
}

/** In a browser there is no launch image, status bar or keyboard bar to manage. */
export function webDevice(): DeviceFacilities {
  return {
    ready(cb) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
      else queueMicrotask(cb);
    },
  };
}

/** What the web platform borrows from the app: a short note on the screen, and which pages are the map vendor's. */
export interface WebPlatformDeps {
  toast(text: string): void;
  isMapPage(url: string): boolean;
}

export function webPlatform({ toast, isMapPage }: WebPlatformDeps): Platform {
  return {
    kv: webKeyValueStore(),
    position: webPosition(),
    device: webDevice(),
    credentials: webCredentials(),
    gallery: webGallery(),
    share: webShare((text) => toast(text)),
    payment: paymentBridge(),
    plainAlert: (text) => globalThis.alert(text),
    dialer: webDialer(),
    browser: webBrowser((url) => isMapPage(url)),
  };
}
