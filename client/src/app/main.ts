import { createApp, h } from 'vue';
import { showToast } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import '../styles/app.css';
import App from './TabsFrame.vue';
import SheetLayer from '../elements/SheetLayer.vue';
import OfflineBar from './OfflineBar.vue';
import { createAppState } from './state';
import { webPlatform } from '../platform';
import { onMapWsHost } from '../elements/qqMapUrls';
import { vantUi } from './vantUi';
import { registerShellWorker, webNetwork } from '../platform/network';
import { createServices } from '../services';
import { handInOrderScreens } from '../screens/orders/notices';
import { vantChoiceSheet } from '../elements/actionSheet';
import { createNavigation } from './router';
import { loadScreen } from './registry';
import { handOverFirstPaint } from './firstPaint';
import { NAV, SERVICES } from './keys';
import { Setting } from '../data/values';

// Start-up: state, services, the screen table and its listener, then the device.
handInOrderScreens();
const app = createAppState();
const platform = webPlatform({ toast: (text) => void showToast(text), isMapPage: onMapWsHost });
const services = createServices(app, platform, vantUi(), vantChoiceSheet, () => Setting.host);
const nav = createNavigation(app, platform.device);
services.user.attachNav(nav);

// The tab frame, above it the sheets that PopupService opens, and the offline notice.
const network = webNetwork();
const vue = createApp({ render: () => [h(App), h(SheetLayer), h(OfflineBar, { network })] });
vue.provide(SERVICES, services);
vue.provide(NAV, nav);
vue.use(nav.router);

platform.device.ready(() => {
  platform.device.keyboard?.hideAccessoryBar(true);
  platform.device.keyboard?.disableScroll(true);
  platform.device.statusBar?.styleDefault();
});

// The first screen's files are loaded before the app mounts, so that the screen is there with
// the app's first render; the page's own first paint (index.html) then hands over to it.
void nav.router
  .isReady()
  .then(async () => {
    const first = nav.stacks.shown();
    if (first) await loadScreen(first.row.page, first.row.ctrl).catch(() => undefined);
  })
  .then(() => {
    vue.mount('#app');
    void handOverFirstPaint();
  });
registerShellWorker();
