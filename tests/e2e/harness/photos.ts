// A page with the photo handler on the app's services over the browser platform (SQLite in OPFS,
// photos in OPFS, the file chooser as camera), for the Playwright spec to drive through the page
// and `window.photoHarness`.
//
// Without query parameters no server answers, and the project counts as synced, so a photo taken
// here is one the server may have: deleting it marks it, and it can be restored. With `server`,
// `email` and `code` the page signs in to that server, the photos belong to the demo project's
// hall, and `sync()` runs the project sync.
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

const query = new URLSearchParams(location.search);
const serverUrl = query.get('server');
const hall = query.get('hall') ?? 'loc-hall';
const LOCATION = { project_id: 1, location_id: 40, uuid: hall, uuid_path: hall };
// Without a server named, no server answers: images fall back to the device copies.
const SERVER = { id: 1, name: 'Server', url: serverUrl ?? 'http://127.0.0.1:9/', domain: new URL(serverUrl ?? 'http://127.0.0.1:9/').hostname };
const SERVERS = { dev: SERVER, corvane_nz: { ...SERVER, id: 5 }, uat: { ...SERVER, id: 4 } };

async function main(): Promise<void> {
  const platform = createBrowserPlatform(new BrowserSqlite({ directory: 'kiv-sqlite-photos' }));
  const services = createServices(platform, { serverOptions: SERVERS, development: true });
  await services.db.initTables();
  await services.network.init();
  services.navigation.connect({ go: async () => undefined, back: () => undefined, current: () => null });
  if (serverUrl) {
    const res = await services.auth.login({ email: query.get('email') ?? '', access_code: query.get('code') ?? '' });
    await services.auth.setToken(res.data.token);
    platform.storage.setItem('UID', '1');
    await services.db.execute("INSERT INTO projects (id, name) VALUES (1, 'Harbour View')");
  } else {
    platform.storage.setItem('UID', '1');
    await services.db.execute("INSERT INTO projects (id, name, last_sync_at) VALUES (1, 'Harbour View', '2026-12-01 09:00:00')");
    await services.db.execute(
      "INSERT INTO locations (uuid, location_id, project_id, name, uuid_path, status_id, is_assessed, dirty, type_id, area_calculation_id, volume_calculation_id, cost_multiplier, is_private) VALUES ('loc-hall', 40, 1, 'Hall', 'loc-hall', 310, 0, 0, 1, 250, 260, 1, 0)",
    );
  }

  const shownAlerts: string[] = [];
  const alert = services.appHelper.alert.bind(services.appHelper);
  services.appHelper.alert = (message?: unknown, title?: string, button?: string) => {
    shownAlerts.push(`${title ?? ''}: ${String(message)}`);
    return alert(message, title, button);
  };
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
    async sync() {
      const rs = await services.db.execute('SELECT * FROM projects WHERE id = 1');
      await services.projectSync.startSync(null, rs.rows.item(0) as never);
      return [...shownAlerts];
    },
  };
  window.photoHarness = harness;
  document.body.dataset.ready = 'yes';
}

main().catch((e: unknown) => {
  document.body.dataset.ready = 'failed';
  document.body.dataset.error = e instanceof Error ? e.message : String(e);
});
