// A page with the photo handler on the app's services over the browser platform (SQLite in OPFS,
// photos in OPFS, the file chooser as camera), for the Playwright spec to drive through the page
// and `window.photoHarness`. The project counts as synced, so a photo taken here is one the server
// may have: deleting it marks it, and it can be restored.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createBrowserPlatform, IONIC_CONFIG } from '../../../src/platform';
import { BrowserSqlite } from '../../../src/platform/sqlite/browser';
import { createServices, provideServices } from '../../../src/app/shared/app/services';
import { CONSTS } from '../../../src/app/shared/preload/consts';
import PhotoHost from './PhotoHost.vue';
import type { PhotoHarnessApi, StoredPhoto } from './photosApi';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const LOCATION = { project_id: 1, location_id: 40, uuid: 'loc-hall', uuid_path: 'loc-hall' };
// No server answers here: images fall back to the device copies.
const NOWHERE = { id: 1, name: 'Nowhere', url: 'http://127.0.0.1:9/', domain: '127.0.0.1' };
const NO_SERVER = { dev: NOWHERE, corvane_nz: { ...NOWHERE, id: 5 }, uat: { ...NOWHERE, id: 4 } };

async function main(): Promise<void> {
  const platform = createBrowserPlatform(new BrowserSqlite({ directory: 'kiv-sqlite-photos' }));
  const services = createServices(platform, { serverOptions: NO_SERVER, development: true });
  await services.db.initTables();
  await services.network.init();
  platform.storage.setItem('UID', '1');
  await services.db.execute("INSERT INTO projects (id, name, last_sync_at) VALUES (1, 'Harbour View', '2026-12-01 09:00:00')");
  await services.db.execute(
    "INSERT INTO locations (uuid, location_id, project_id, name, uuid_path, status_id, is_assessed, dirty, type_id, area_calculation_id, volume_calculation_id, cost_multiplier, is_private) VALUES ('loc-hall', 40, 1, 'Hall', 'loc-hall', 310, 0, 0, 1, 250, 260, 1, 0)",
  );

  const heard = { added: [] as string[], deleted: [] as string[], errors: [] as string[] };
  const app = createApp(PhotoHost, { location: LOCATION, heard }).use(IonicVue, IONIC_CONFIG);
  provideServices(app, services);
  app.mount('#app');

  const harness: PhotoHarnessApi = {
    rows: () => services.db.execute('SELECT uuid, name, description, deleted_at, dirty, file_name, type, size FROM media ORDER BY id').then((rs) => {
      const out: StoredPhoto[] = [];
      for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as unknown as StoredPhoto);
      return out;
    }),
    files: async () => (await platform.files.list(CONSTS.paths.photos).catch(() => [])).map((f) => f.name),
    heard: () => ({ added: [...heard.added], deleted: [...heard.deleted], errors: [...heard.errors] }),
  };
  window.photoHarness = harness;
  document.body.dataset.ready = 'yes';
}

main().catch((e: unknown) => {
  document.body.dataset.ready = 'failed';
  document.body.dataset.error = e instanceof Error ? e.message : String(e);
});
