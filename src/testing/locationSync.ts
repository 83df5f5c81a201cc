// A signed-in registry over the local server with one location on both sides, for the location
// sync's tests and benchmark.
//
//   const w = await locationWorld();      // w.s services, w.p platform, w.server, w.location (device row, cast)
//   const set = w.workingSet();           // a SyncLocation of it
import { startTestServer, type TestServer } from '../../devserver/testing';
import { putLocationData } from '../../devserver/sync/locationData';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { SyncLocation } from '@/app/shared/services/sync/SyncLocation';
import { createTestPlatform, type TestPlatform } from './platform';
import { addDeviceProject } from './syncRun';

export const LS_PROJECT = 1;
export const LS_LOCATION = { uuid: 'aaaaaaaa-0000-4000-8000-000000000900', location_id: 900 } as const;

export interface LocationWorld {
  s: Services;
  p: TestPlatform;
  server: TestServer;
  location: LocationCast;
  project: { floorplans_enabled: boolean; spatial_enabled: boolean };
  workingSet(): SyncLocation;
}

export async function locationWorld(opts: { floorplans?: boolean; platform?: TestPlatform } = {}): Promise<LocationWorld> {
  const server = await startTestServer();
  const p = opts.platform ?? createTestPlatform();
  const s = createServices(p, {
    serverOptions: optionsFor(server.url),
    development: true,
    syncRequestTimeoutMs: 5000,
    syncRetryBackoffMs: 0,
  });
  await s.db.initTables();
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  await addDeviceProject(s, LS_PROJECT);
  const row = { ...LS_LOCATION, project_id: LS_PROJECT, name: 'Block 9', type_id: 1, status_id: 310, path: '900', uuid_path: LS_LOCATION.uuid };
  putLocationData(server.db, LS_PROJECT, { location: [row] });
  await s.location.bulkInsert([{ ...row, dirty: 0 }]);
  const location = (await s.location.find(LS_LOCATION.uuid, 'uuid')) as LocationCast;
  const project = { floorplans_enabled: opts.floorplans ?? false, spatial_enabled: false };
  const m = s;
  const context = {
    db: s.db,
    project,
    serverNow: () => s.serverInfo.getServerDateTime(),
    models: {
      location: m.location,
      spatialGeometry: m.spatialGeometry,
      assessment: m.assessment,
      inventory: m.inventory,
      media: m.media,
      locationContact: m.locationContact,
      attributeRecord: m.attributeRecord,
      issue: m.issue,
      floorplan: m.floorplan,
    },
  };
  return { s, p, server, location, project, workingSet: () => new SyncLocation(context, location) };
}

/** A location world whose location sync is ready to run: online, on a project without maps or floorplans. */
export async function locationSyncWorld(): Promise<LocationWorld> {
  const w = await locationWorld();
  await w.s.network.init();
  w.s.locationSync.init({ id: LS_PROJECT, spatial_enabled: 0, floorplans_enabled: 0 });
  return w;
}
