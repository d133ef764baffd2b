/**
 * The loader `qqmap` of the map vendor's script (version 2.4.53). The vendor's
 * main script expects its namespaces to exist and, once it runs, asks the page
 * for its configuration through a one-time entry; this loader provides both,
 * then fetches the main script from the vendor's script host and calls the
 * app-wide map-ready hook when it has loaded.
 */
import { Setting } from '../data/values';

export const QQMAP_VERSION = '2.4.53';

/** The app-wide map-ready slot: the map element built last puts its building step here. */
export const mapHook: { onQQMapLoad: (() => void) | null } = { onQQMapLoad: null };

type Win = Window & { qq?: { maps?: Record<string, unknown> }; soso?: { maps?: Record<string, unknown> } };

/** The address of the vendor's main script; the scheme follows the page's (https only on an https page). */
export function vendorScriptUrl(protocol: string = globalThis.location?.protocol ?? 'http:', host: string = Setting.qqmapScriptHost): string {
  const scheme = protocol === 'https:' ? 'https:' : 'http:';
  const [major, minor, patch] = QQMAP_VERSION.split('.');
  return `${scheme}//${host}/jsapi_v2/${major}/${minor}/${patch}/main.js`;
}

/**
 * The configuration handed to the vendor's main script: version and key, where
 * its modules and theme live, the default view, when loading began and where
 * its services are. Built from our settings (hosts and key).
 */
export function vendorConfig(scriptUrl: string, startedAt: number, key: string = Setting.qqmapKey): Record<string, unknown> {
  const base = scriptUrl.replace(/main\.js$/, '');
  const ws = Setting.qqmapWsHost;
  return {
    version: QQMAP_VERSION,
    key,
    modules: `${base}mods/`,
    theme: `${base}theme/`,
    // zoom range 1..18; the default view is the middle of China at zoom 4
    view: { minZoom: 1, maxZoom: 18, lat: 34.519469, lng: 104.461761, zoom: 4 },
    startedAt,
    services: { stats: `${ws}pingd`, api: `${ws}jsapi`, search: `${ws}api/proxy/search`, routes: `${ws}api/proxy/routes/` },
  };
}

/** Runs the loader: namespaces, the one-time entry, the main script; `onLoaded` after it has loaded. */
export function runQQMapLoader(win: Window = window, onLoaded: () => void = () => mapHook.onQQMapLoad?.()): HTMLScriptElement {
  const w = win as Win;
  // the current namespace and its older alias
  w.qq = w.qq ?? {};
  w.qq.maps = w.qq.maps ?? {};
  w.soso = w.soso ?? w.qq;
  w.soso.maps = w.soso.maps ?? w.qq.maps;
  const startedAt = Date.now();
  const src = vendorScriptUrl(win.location?.protocol);
  const maps = w.qq.maps;
  maps.__load = (apiLoad: (config: Record<string, unknown>, startedAt: number) => void) => {
    delete maps.__load;
    apiLoad(vendorConfig(src, startedAt), startedAt);
  };
  const script = win.document.createElement('script');
  script.src = src;
  script.async = true;
  script.dataset.qqmap = QQMAP_VERSION;
  script.onload = () => onLoaded();
  // Without the vendor (no network) the map simply stays empty.
  script.onerror = () => undefined;
  win.document.head.appendChild(script);
  return script;
}
