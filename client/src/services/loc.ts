import type { PositionSource } from '../platform';
import type { UiService } from './ui';

export const POSITION_TIMEOUT_MS = 5000;

/** The phone's position, one request at a time; a failure offers "重试" until the user gives up. */
export class LocService {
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
}
