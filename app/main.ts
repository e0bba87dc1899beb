// Start-up: the platform, the settings, the root view model and the router; then the page.

import { createApp } from 'vue';
import './vantStyles';
import './styles.css';
import App from './App.vue';
import { makeConfig } from './config';
import { parentCtrl, ROOT_KEY } from './root';
import { createAppRouter, routerNavigator } from './routes';
import { webPlatform } from './platform/web';
import { withDemoBridges } from './platform/demo';
import { registerServiceWorker } from './platform/web/install';

// Taken before the router rewrites the fragment of an unknown or empty address.
const startAddress = location.href;

const config = makeConfig(import.meta.env as unknown as Record<string, string | undefined>, location.origin);
const router = createAppRouter();
let platform = webPlatform(routerNavigator(router), startAddress);
if (config.platform === 'demo') platform = withDemoBridges(platform, config);

const root = parentCtrl(platform, config);

createApp(App).provide(ROOT_KEY, root).use(router).mount('#app');
// The styles of what the home screen does not show, once it is on its way.
void import('./laterStyles');
// The offline copy of the app, filled once the first screen is up (a build only: none in `vite` dev).
if (import.meta.env.PROD) registerServiceWorker();
