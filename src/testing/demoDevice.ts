// A device signed in to a local server with the demo user, holding the demo project's row, for
// tests that run whole project syncs:
//
//   const d = await demoDevice(server);
//   await d.sync();           // one full run of the project sync; resolves when it is over
import { DEMO_PROJECT } from '../../devserver/demoProject';
import type { TestServer } from '../../devserver/testing';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import type { SyncProject } from '@/app/shared/services/sync/ProjectSync';
import { createTestPlatform, type TestPlatform } from './platform';

export interface DemoDevice {
  s: Services;
  p: TestPlatform;
  project: SyncProject;
  sync(): Promise<void>;
}

export async function demoDevice(srv: TestServer): Promise<DemoDevice> {
  const P = DEMO_PROJECT.projectId;
  const p = createTestPlatform();
  const s = createServices(p, { serverOptions: optionsFor(srv.url), development: true, syncRequestTimeoutMs: 5000, syncRetryBackoffMs: 0 });
  await s.db.initTables();
  await s.network.init();
  s.navigation.connect({ go: async () => undefined, back: () => undefined, current: () => null });
  const res = await s.auth.login({ email: srv.settings.demoEmail, access_code: srv.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  p.storage.setItem('UID', '1');
  await s.db.execute('INSERT INTO projects (id, name) VALUES (?, ?)', [P, 'Harbour View Primary School']);
  const project = s.project.getAllResults(await s.db.execute('SELECT * FROM projects WHERE id = ?', [P]))[0] as SyncProject;
  return { s, p, project, sync: () => s.projectSync.startSync(null, project) };
}
