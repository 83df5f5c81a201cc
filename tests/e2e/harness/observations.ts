// A page with the observation manager on the app's services over the browser platform (OPFS
// database and files, the file-chooser camera), for the Playwright spec.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createBrowserPlatform, IONIC_CONFIG } from '../../../src/platform';
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { createServices, provideServices } from '../../../src/app/shared/app/services';
import PhotoHandler from '../../../src/app/shared/components/photoHandler/PhotoHandler.vue';
import { PHOTO_HANDLER_COMPONENT } from '../../../src/app/shared/widgets/photoHandlerSeam';
import { seedObservationProject } from '../../../src/testing/observationSeeds';
import ObservationsHarness from './ObservationsHarness.vue';
import type { ObservationsHarnessApi } from './observationsApi';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/**
 * The order matters: the tables must exist before the seeding writes to them, and the services
 * must be provided before the app mounts. A failure at any step skips the rest and ends in the
 * catch below.
 */
async function start(): Promise<void> {
  const platform = createBrowserPlatform(new BrowserSqlite({ directory: 'kiv-sqlite-observations' }));
  const services = createServices(platform);
  await services.db.initTables();
  platform.storage.setItem('UID', '3');
  await seedObservationProject(services);
  const api: ObservationsHarnessApi = {
    async sql(query, values = []) {
      // The values are copied because the parameter is a readonly list. Each row is copied into a
      // plain object too, so the result can be handed from the page to the spec.
      const rs = await services.db.execute(query, [...values]);
      const rows: Record<string, string | number | null>[] = [];
      for (let i = 0; i < rs.rows.length; i++) rows.push({ ...(rs.rows.item(i) as Record<string, string | number | null>) });
      return rows;
    },
    async photoFiles() {
      // A missing folder counts as no photos, so the caller gets an empty list without the folder
      // being listed.
      if (!(await platform.files.exists('kiv-photos'))) return [];
      return (await platform.files.list('kiv-photos')).map((e) => e.path);
    },
  };
  window.observationsHarness = api;
  // The hardware back button as on a phone: a "backbutton" event on the document.
  const app = createApp(ObservationsHarness).use(IonicVue, { ...IONIC_CONFIG, hardwareBackButton: true });
  provideServices(app, services);
  app.provide(PHOTO_HANDLER_COMPONENT, PhotoHandler);
  app.mount('#app');
  // Comes last, so a spec waiting for it finds the API set and the app mounted.
  document.body.dataset.ready = 'yes';
}

// Puts the failure on the page itself: the flag becomes `failed` instead of staying unset, and the
// stack is appended as text.
start().catch((e: unknown) => {
  document.body.dataset.ready = 'failed';
  document.body.append(String(e instanceof Error ? e.stack : e));
});
