/** The map service's address forms, and the server's own map picture. */
import { Setting } from '../data/values';

const pos = (lat: unknown, lng: unknown) => `${lat},${lng}`;

/** The vendor's static map picture of a point: zoom 15, 600*300, roadmap, one marker at the centre. */
export function staticMapUrl(lat: unknown, lng: unknown, key: string = Setting.qqmapKey, ws: string = Setting.qqmapWsHost): string {
  return (
    `${ws}ws/staticmap/v2/?center=${pos(lat, lng)}&zoom=15&size=600*300&maptype=roadmap` +
    `&markers=size:large|color:0xFFCCFF|label:1|${pos(lat, lng)}&key=${key}`
  );
}

/** The vendor's marker page of a point, titled "婚礼地点". */
export function markerPageUrl(lat: unknown, lng: unknown, addr = '', ws: string = Setting.qqmapWsHost): string {
  return `${ws}uri/v1/marker?marker=coord:${pos(lat, lng)};title:婚礼地点;addr:${addr}&referer=myapp`;
}

/** The server's own picture of a position (no `ajax` key). */
export function navImgUrl(lat: unknown, lng: unknown, host: string = Setting.host): string {
  return `${host}misc.php?action=navimg&lat=${lat}&lng=${lng}`;
}

/** Whether an address is on the map vendor's web-service host. */
export function onMapWsHost(address: string, ws: string = Setting.qqmapWsHost): boolean {
  try {
    return new URL(address).host === new URL(ws).host;
  } catch {
    return false;
  }
}
