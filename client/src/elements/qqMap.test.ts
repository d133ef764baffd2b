/*
 * Drives the map element without network or a real vendor script, using two fakes. One is a window
 * with a working map API whose events the tests fire by hand; it suits the building step on its
 * own. The other window merely records the scripts appended to it, so the tests call the load and
 * error handlers themselves; it suits the loader and the hook through which the loader starts the
 * building step. The address functions need no window and are checked by their results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapHook, runQQMapLoader, vendorScriptUrl } from './qqMapLoader';
import { buildQQMap, mapStep, type QQLatLng } from './qqMap';
import { markerPageUrl, onMapWsHost, staticMapUrl } from './qqMapUrls';

type Handler = (e: { latLng?: QQLatLng }) => void;

/** A stand-in for the vendor's map API: a map, a draggable marker and their events. */
function standIn() {
  // Listeners are kept per target object, then per event name, so the map and its marker can each
  // have their own.
  const handlers = new Map<object, Record<string, Handler>>();
  const made: { map?: { el: HTMLElement; opts: unknown }; marker?: { pos: QQLatLng; draggable: boolean } } = {};
  class LatLng {
    constructor(
      public lat: number,
      public lng: number,
    ) {}
  }
  const maps = {
    LatLng,
    Map: class {
      constructor(el: HTMLElement, opts: unknown) {
        made.map = { el, opts };
      }
    },
    Marker: class {
      pos: QQLatLng;
      constructor(o: { position: QQLatLng; draggable: boolean }) {
        this.pos = o.position;
        made.marker = { pos: o.position, draggable: o.draggable };
      }
      getPosition() {
        return this.pos;
      }
      setPosition(p: QQLatLng) {
        this.pos = p;
      }
    },
    event: {
      addListener(target: object, name: string, fn: Handler) {
        // Spreading the earlier entry keeps listeners for other event names; a second one for the
        // same name would replace the first.
        handlers.set(target, { ...handlers.get(target), [name]: fn });
      },
    },
  };
  const fire = (kind: 'map' | 'marker', name: string, e: { latLng?: QQLatLng } = {}) => {
    // instanceof binds tighter than ===, so this compares two booleans: for kind "map" the left
    // side is false and only targets that are not markers match.
    for (const [t, h] of handlers) if ((kind === 'marker') === t instanceof maps.Marker && h[name]) h[name](e);
  };
  const win = { qq: { maps } } as unknown as Window;
  // The marker is found through its listener, so marker() gives undefined until the building step
  // has run.
  return { maps, made, fire, win, marker: () => [...handlers.keys()].find((t) => t instanceof maps.Marker) as { pos: QQLatLng; setPosition(p: QQLatLng): void } };
}

/** A page of its own that keeps the scripts added to it; none of them ever loads (as without network). */
function page() {
  const scripts: HTMLScriptElement[] = [];
  const doc = {
    // The loader writes script.dataset.qqmap, so dataset must exist; src, onload and onerror
    // simply become plain properties the tests can read or call.
    createElement: () => ({ dataset: {} }) as HTMLScriptElement,
    head: { appendChild: (s: HTMLScriptElement) => scripts.push(s) },
  };
  return Object.assign({ document: doc, location: { protocol: 'http:' } } as unknown as Window, { scripts });
}

afterEach(() => {
  // The hook is one module-level slot, so a step left in it would carry over into the next test.
  mapHook.onQQMapLoad = null;
});

describe('map element', () => {
  it('builds a map at zoom 13 with a draggable marker at the centre', () => {
    const v = standIn();
    const el = document.createElement('div');
    // mapStep only returns the step; the trailing call runs it at once, with no loader involved.
    mapStep(el, 30.59, 114.3, () => undefined, v.win)();
    expect(v.made.map).toMatchObject({ el, opts: { zoom: 13, center: { lat: 30.59, lng: 114.3 } } });
    expect(v.made.marker).toMatchObject({ draggable: true, pos: { lat: 30.59, lng: 114.3 } });
  });

  it('reports the marker at the end of a drag, and a tapped point after moving the marker there', () => {
    const v = standIn();
    const reports: QQLatLng[] = [];
    // report is a getter for the handler, hence the two arrows: the outer one is asked at each
    // event, the inner one receives the point.
    mapStep(document.createElement('div'), 30.59, 114.3, () => (p) => reports.push(p), v.win)();
    v.marker().setPosition(new v.maps.LatLng(30.6, 114.4)); // the vendor moves it while dragging
    // Moving the marker reports nothing by itself; only the end of the drag does.
    expect(reports).toEqual([]);
    v.fire('marker', 'dragend');
    const tapped = new v.maps.LatLng(30.7, 114.5);
    v.fire('map', 'click', { latLng: tapped });
    expect(reports).toEqual([{ lat: 30.6, lng: 114.4 }, tapped]);
    expect(v.marker().pos).toBe(tapped);
  });

  it('without onUpdateLatlng the marker still moves and nothing is reported', () => {
    const v = standIn();
    mapStep(document.createElement('div'), 1, 2, () => undefined, v.win)();
    const p = new v.maps.LatLng(3, 4);
    expect(() => v.fire('map', 'click', { latLng: p })).not.toThrow();
    expect(v.marker().pos).toBe(p);
  });

  it('the hook holds the step of the map built last, and each map runs the loader anew', () => {
    const win = page();
    const a = document.createElement('div');
    const b = document.createElement('div');
    buildQQMap(a, 1, 1, () => undefined, win);
    const first = mapHook.onQQMapLoad;
    buildQQMap(b, 2, 2, () => undefined, win);
    expect(mapHook.onQQMapLoad).not.toBe(first);
    // The version 2.4.53 becomes the path 2/4/53, and building a second map adds a second script
    // instead of reusing the first.
    expect(win.scripts.map((x) => x.src)).toEqual(['http://mapapi.qq.com/jsapi_v2/2/4/53/main.js', 'http://mapapi.qq.com/jsapi_v2/2/4/53/main.js']);
    // no vendor script (no network): the step finds no map API and leaves the container empty
    expect(() => mapHook.onQQMapLoad?.()).not.toThrow();
    // The loader has created qq.maps, but without Map, Marker or LatLng the step returns before it
    // touches the container.
    expect(b.childElementCount).toBe(0);
  });
});

describe('a map that cannot be drawn', () => {
  it.each([
    ['the vendor script fails to load', (w: ReturnType<typeof page>) => w.scripts[0]!.onerror!(new Event('error'))],
    ['the script loads without the map API', () => mapHook.onQQMapLoad?.()],
  ])('is reported when %s', (_n, happen) => {
    const win = page();
    const failed = vi.fn();
    // buildQQMap replaces the loader's silent onerror with one that calls failed; the step calls
    // the same function when the API is absent, so either path reports once.
    buildQQMap(document.createElement('div'), 1, 1, () => undefined, win, failed);
    happen(win);
    expect(failed).toHaveBeenCalledOnce();
  });

  it('is not reported when the map is drawn', () => {
    const { win } = standIn();
    const failed = vi.fn();
    mapStep(document.createElement('div'), 30.5, 114.3, () => undefined, win, failed)();
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('map loader', () => {
  it('creates both namespaces, hands its configuration once, and calls the hook after the script loaded', () => {
    const hook = vi.fn();
    // Set before the loader runs, though the order is not essential: the default callback reads
    // the slot only when the script has loaded.
    mapHook.onQQMapLoad = hook;
    const win = page();
    const script = runQQMapLoader(win);
    expect(script.src).toBe('http://mapapi.qq.com/jsapi_v2/2/4/53/main.js');
    const w = win as unknown as { qq: { maps: Record<string, unknown> }; soso: { maps: unknown } };
    // With neither namespace present, soso is set to the very same object as qq, so both share one
    // maps.
    expect(w.soso.maps).toBe(w.qq.maps);
    const apiLoad = vi.fn();
    // Plays the part of the vendor's main script, which passes in a function and gets the
    // configuration as its first argument.
    (w.qq.maps.__load as (f: typeof apiLoad) => void)(apiLoad);
    expect(apiLoad).toHaveBeenCalledTimes(1);
    expect(apiLoad.mock.calls[0][0]).toMatchObject({ version: '2.4.53' });
    // The entry deletes itself before handing over the configuration, so it can be used only once.
    expect(w.qq.maps.__load).toBeUndefined();
    expect(hook).not.toHaveBeenCalled();
    script.onload?.(new Event('load'));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https:', 'https://mapapi.qq.com/jsapi_v2/2/4/53/main.js'],
    ['http:', 'http://mapapi.qq.com/jsapi_v2/2/4/53/main.js'],
    ['file:', 'http://mapapi.qq.com/jsapi_v2/2/4/53/main.js'],
  ])('a page loaded over %s fetches %s', (protocol, url) => {
    // Only an https page gets https; every other scheme, file: included, falls back to http.
    expect(vendorScriptUrl(protocol, 'mapapi.qq.com')).toBe(url);
  });
});

describe('map addresses', () => {
  it('the marker page of 30.5 N 114.3 E', () => {
    const u = new URL(markerPageUrl(30.5, 114.3, '', 'https://apis.map.qq.com/'));
    expect(`${u.origin}${u.pathname}`).toBe('https://apis.map.qq.com/uri/v1/marker');
    // An empty address still leaves "addr:" at the end, and the semicolons stay inside the marker
    // value because query parameters split at "&".
    expect([...u.searchParams]).toEqual([
      ['marker', 'coord:30.5,114.3;title:婚礼地点;addr:'],
      ['referer', 'myapp'],
    ]);
  });

  it('the static map carries the marker at the centre, and the key', () => {
    const u = new URL(staticMapUrl(30.1, 114.2, 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF', 'https://apis.map.qq.com/'));
    expect(u.pathname).toBe('/ws/staticmap/v2/');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      center: '30.1,114.2',
      zoom: '15',
      size: '600*300',
      maptype: 'roadmap',
      markers: 'size:large|color:0xFFCCFF|label:1|30.1,114.2',
      key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
    });
  });

  it('tells the vendor host apart', () => {
    expect(onMapWsHost('https://apis.map.qq.com/uri/v1/marker?x', 'https://apis.map.qq.com/')).toBe(true);
    // Whole hosts are compared, so an address that merely begins with the vendor's host name does
    // not match.
    expect(onMapWsHost('https://apis.map.qq.com.evil.test/', 'https://apis.map.qq.com/')).toBe(false);
    // URL throws on this text, and the function turns that into false.
    expect(onMapWsHost('not a url', 'https://apis.map.qq.com/')).toBe(false);
  });
});
