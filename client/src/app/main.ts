import { createApp, h } from 'vue';
import 'vant/es/dialog/style';
import 'vant/es/toast/style';
import '../styles/app.css';
import App from './TabsFrame.vue';
import SheetLayer from '../elements/SheetLayer.vue';
import OfflineBar from './OfflineBar.vue';
import { createAppState } from './state';
import { webPlatform } from '../platform';
import { registerShellWorker, webNetwork } from '../platform/network';
import { vantUi } from '../services/ui';
import { createServices } from '../services';
import { createNavigation } from './router';
import { NAV, SERVICES } from './keys';
import { Setting } from '../data/values';

// Start-up: state, services, the screen table and its listener, then the device.
const app = createAppState();
const platform = webPlatform();
const services = createServices(app, platform, vantUi(), () => Setting.host);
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

void nav.router.isReady().then(() => vue.mount('#app'));
registerShellWorker();
