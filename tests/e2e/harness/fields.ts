// A page with one attribute of every type in a field list, on the app's services over the
// browser platform, for the Playwright spec.
import { createApp, markRaw } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createBrowserPlatform, IONIC_CONFIG } from '../../../src/platform';
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { createServices, provideServices } from '../../../src/app/shared/app/services';
import { PHOTO_HANDLER_COMPONENT } from '../../../src/app/shared/widgets/photoHandlerSeam';
import { UNIT_SQUARE_METRE } from '../../../src/testing/attributeFixtures';
import PhotoHandler from '../../../src/app/shared/components/photoHandler/PhotoHandler.vue';
import FieldsHarness from './FieldsHarness.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

async function start(): Promise<void> {
  const platform = createBrowserPlatform(new BrowserSqlite({ directory: 'kiv-sqlite-fields' }));
  const services = createServices(platform);
  await services.db.initTables();
  services.unitType.cacheUnitTypes({ [UNIT_SQUARE_METRE.id]: UNIT_SQUARE_METRE } as never);
  const app = createApp(FieldsHarness).use(IonicVue, IONIC_CONFIG);
  provideServices(app, services);
  // The photo field takes its photos through the app's photo handler, as in the app.
  app.provide(PHOTO_HANDLER_COMPONENT, markRaw(PhotoHandler));
  app.mount('#app');
  document.body.dataset.ready = 'yes';
}

start().catch((e: unknown) => {
  document.body.dataset.ready = 'failed';
  document.body.append(String(e instanceof Error ? e.stack : e));
});
