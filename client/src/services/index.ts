import type { AppState } from '../app/state';
import type { Platform } from '../platform';
import { HttpService } from './http';
import { LocService } from './loc';
import type { UiService } from './ui';

/** The app-wide services, created once at start-up (tests build them over fakes). */
export interface Services {
  app: AppState;
  platform: Platform;
  ui: UiService;
  http: HttpService;
  loc: LocService;
}

export function createServices(app: AppState, platform: Platform, ui: UiService, host: () => string, fetchImpl?: typeof fetch): Services {
  const http = new HttpService(app, host, fetchImpl);
  return { app, platform, ui, http, loc: new LocService(platform.position, ui) };
}
