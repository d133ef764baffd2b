/**
 * The map element's logic. The vendor's map is reached only through the few
 * calls below: a map with a centre and a zoom level, a draggable marker that
 * can be moved, and drag-end and tap events that deliver a point with `lat`
 * and `lng`.
 */
import { mapHook, runQQMapLoader } from './qqMapLoader';

/** The vendor's point value. */
export interface QQLatLng {
  lat: number;
  lng: number;
}

interface VendorMarker {
  getPosition(): QQLatLng;
  setPosition(p: QQLatLng): void;
}

interface VendorMaps {
  LatLng: new (lat: number, lng: number) => QQLatLng;
  Map: new (container: HTMLElement, opts: { center: QQLatLng; zoom: number }) => object;
  Marker: new (opts: { position: QQLatLng; map: object; draggable: boolean }) => VendorMarker;
  event: { addListener(target: object, name: string, fn: (e: { latLng?: QQLatLng }) => void): unknown };
}

export const MAP_ZOOM = 13;
export type MapContainer = HTMLElement;

/** The step a map element puts into the map-ready hook: map, marker and the two reports. */
export function mapStep(
  container: HTMLElement,
  lat: number,
  lng: number,
  report: () => ((p: QQLatLng) => void) | undefined,
  win: Window = window,
  onFail: () => void = () => {},
) {
  return () => {
    const maps = (win as Window & { qq?: { maps?: Partial<VendorMaps> } }).qq?.maps;
    if (!maps?.Map || !maps.Marker || !maps.LatLng || !maps.event) {
      onFail();
      return;
    }
    try {
      const center = new maps.LatLng(lat, lng);
      const map = new maps.Map(container, { center, zoom: MAP_ZOOM });
      const marker = new maps.Marker({ position: center, map, draggable: true });
      maps.event.addListener(marker, 'dragend', () => report()?.(marker.getPosition()));
      maps.event.addListener(map, 'click', (e) => {
        if (!e?.latLng) return;
        marker.setPosition(e.latLng);
        report()?.(e.latLng);
      });
    } catch {
      // a vendor failure leaves the container empty; the screen works on
      onFail();
    }
  };
}

/**
 * Builds a map in `container` centred on (lat, lng): the step goes into the
 * hook (replacing the step of any earlier map) and the loader runs anew.
 * `report` is asked at each event, so a screen without `onUpdateLatlng` gets none.
 */
export function buildQQMap(
  container: HTMLElement,
  lat: number,
  lng: number,
  report: () => ((p: QQLatLng) => void) | undefined,
  win: Window = window,
  onFail: () => void = () => {},
): void {
  mapHook.onQQMapLoad = mapStep(container, lat, lng, report, win, onFail);
  // a vendor script that cannot be fetched draws nothing
  runQQMapLoader(win).onerror = () => onFail();
}
