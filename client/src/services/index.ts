/*
 * Builds the app's services in dependency order and returns them as one record. The user service,
 * the popup service and the typed calls get the same `http` instance, so their requests share one
 * host function and one fetch implementation.
 */
import type { AppState } from '../app/state';
import type { Platform } from '../platform';
import { HttpService } from './http';
import { createApi, type Api } from './api';
import { LocService } from './loc';
import type { UiService } from './ui';
import { UserService } from './user';
import { UploadService, type ChoiceSheet } from './upload';
import { PopupService } from './popup';
import { TelService } from './tel';

/** The app-wide services, created once at start-up (tests build them over fakes). */
export interface Services {
  app: AppState;
  platform: Platform;
  ui: UiService;
  http: HttpService;
  /** the server's actions as typed calls (over `http`) */
  api: Api;
  loc: LocService;
  user: UserService;
  upload: UploadService;
  popup: PopupService;
  tel: TelService;
}

export function createServices(
  app: AppState,
  platform: Platform,
  ui: UiService,
  choiceSheet: ChoiceSheet,
  host: () => string,
  fetchImpl?: typeof fetch,
): Services {
  // An undefined `fetchImpl` takes the constructor's default, which calls the global `fetch`.
  const http = new HttpService(app, host, fetchImpl);
  const user = new UserService(app, http, ui, platform.credentials);
  const upload = new UploadService(host, platform.gallery, choiceSheet);
  const popup = new PopupService({ http, ui, kv: platform.kv });
  // `popup` does not exist yet when `user` is constructed, so it is handed over here, before the
  // caller receives the services.
  user.attachPopup(popup);
  return { app, platform, ui, http, api: createApi(http), loc: new LocService(platform.position, ui), user, upload, popup, tel: new TelService(platform.dialer) };
}
