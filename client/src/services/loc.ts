import type { PositionSource } from '../platform';
import type { UiService } from './ui';

export const POSITION_TIMEOUT_MS = 5000;

/** The phone's position, one request at a time; a failure offers "重试" until the user gives up. */
export class LocService {
  private appPending = false;

  constructor(
    private readonly source: PositionSource,
    private readonly ui: UiService,
  ) {}

  getLocation(callback: (lat: number, lng: number) => void): void {
    this.source.current(
      { timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: false },
      (p) => callback(p.lat, p.lng),
      () => {
        void this.ui
          .confirm({ title: '错误提示', message: '定位失败，请打开GPS后重试', confirmText: '重试', cancelText: '取消' })
          .then((retry) => {
            if (retry) this.getLocation(callback);
          });
      },
    );
  }

  /**
   * Asks for the position `delayMs` from now and keeps it in the app's record.
   * The position belongs to the app: the wait and the answer outlive the screen
   * that asked (a sign-in, for one, rebuilds the screens meanwhile). One at a time.
   */
  locateApp(app: { lat?: number; lng?: number }, delayMs: number): void {
    if (this.appPending) return;
    this.appPending = true;
    globalThis.setTimeout(() => {
      this.appPending = false;
      this.getLocation((lat, lng) => {
        app.lat = lat;
        app.lng = lng;
      });
    }, delayMs);
  }
}
