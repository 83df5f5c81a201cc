// Creates the app: preload globals first, then the platform and services, the router, and the
// start-up sequence. The first screen is entered without waiting for the database step.
// First of all the database adapter, so that in the browser its worker starts with the page.
import { appSqlite } from '@/platform/sqlite/start';
import { createApp, defineAsyncComponent, inject, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { installMathDecimals } from '@/app/shared/extensions/round10';
import { CONSTS } from '@/app/shared/preload/consts';
import { configureLogging, debugErrorLog } from '@/app/shared/preload/log';
import { attachGlobalErrorHook, createErrorHook, installFrameworkErrorHook } from '@/app/shared/preload/ErrorHandler';
import { IONIC_CONFIG, pickPlatform } from '@/platform';
import { developmentBackButton, NAVIGATION_CONFIG, type IonNavManager } from '@/platform/ui/transitions';
import { ENV } from '@/env';
import App from '@/app/shared/app/App.vue';
import { createAppRouter } from '@/app/shared/app/router';
import { ViewHistory } from '@/app/shared/app/viewHistory';
import { routerNavigation } from '@/app/shared/app/routerNavigation';
import { createServices, provideServices } from '@/app/shared/app/services';
import { StartUp } from '@/app/shared/app/startup';
import { STARTUP_KEY } from '@/app/shared/app/startupKey';
import { PHOTO_HANDLER_COMPONENT } from '@/app/shared/widgets/photoHandlerSeam';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@/theme/app.css';

installMathDecimals();

const platform = pickPlatform({ device: () => appSqlite, browser: () => appSqlite });
configureLogging({ storage: platform.storage });

const services = createServices(platform, { currentUrl: () => window.location.hash });
const viewHistory = new ViewHistory();
const router = createAppRouter({ hasToken: () => services.auth.getToken() !== null, viewHistory });
services.navigation.connect(routerNavigation(router, viewHistory, () => app.runWithContext(() => inject<IonNavManager | undefined>('navManager'))));

const startup = reactive(new StartUp(services)) as StartUp;
startup.listenForRefusedToken();

const app = createApp(App)
  .use(IonicVue, { ...IONIC_CONFIG, ...NAVIGATION_CONFIG, ...developmentBackButton(ENV.PRODUCTION, window.location.search) })
  .use(router);
provideServices(app, services);
app.provide(STARTUP_KEY, startup);
// The photo field takes its photos through the photo handler, loaded (with the gallery and its
// slider) when a screen first shows one, not with the sign-in screen.
app.provide(PHOTO_HANDLER_COMPONENT, markRaw(defineAsyncComponent(() => import('@/app/shared/components/photoHandler/PhotoHandler.vue'))));

const hook = createErrorHook(services.errorHandler);
installFrameworkErrorHook(app, hook);
attachGlobalErrorHook(window, hook);

if (CONSTS.debug) {
  (window as unknown as { debugInjector?: unknown }).debugInjector = services;
}

// The stored token is read before the first screen asks whether the user is signed in.
// A first page that fails to load still mounts the app, so the start-up runs and its failure
// screen can show; the error reaches the error hook.
services.auth
  .init()
  .catch((e: unknown) => debugErrorLog('The stored sign-in could not be read', e))
  .then(() => router.isReady())
  .catch((e: unknown) => hook(e, undefined, 'unhandledrejection'))
  .then(() => {
    app.mount('#app');
    void startup.whenPlatformReady();
  })
  .catch((e: unknown) => hook(e, undefined, 'unhandledrejection'));
