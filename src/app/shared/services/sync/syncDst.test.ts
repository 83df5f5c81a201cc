// The project sync across the end of daylight saving time in London (25 October 2026: 02:00 BST
// becomes 01:00 GMT, so the wall clock shows 01:00-02:00 twice). The device and the local server
// run in this process and share its time zone; the clock is set by the test.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { startTestServer, type TestServer } from '../../../../../devserver/testing';
import { DEMO_PROJECT } from '../../../../../devserver/demoProject';
import { select } from '@/testing/db';
import { demoDevice } from '@/testing/demoDevice';

const P = DEMO_PROJECT.projectId;
const L = DEMO_PROJECT.locations;
const R = (path: string) => `api/v3/project/:projectId/${path}`;

let zone: string | undefined;
let server: TestServer | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/London';
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('a sync whose uploads begin after the clocks went back', () => {
  it('a location made at 01:50 BST, its upload begun at 01:10 GMT and its answer lost, is marked for deletion, not removed', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-10-25T00:50:00Z') });
    server = await startTestServer();
    const d = await demoDevice(server);
    const made = dayjs().format('YYYY-MM-DD HH:mm:ss');
    expect(made).toBe('2026-10-25 01:50:00');
    await d.s.db.execute(
      'INSERT INTO locations (uuid, parent_uuid, uuid_path, name, type_id, project_id, status_id, dirty, created_at) VALUES (?, ?, ?, ?, 3, ?, 310, 1, ?)',
      ['dst-room', L.building, `${L.site}.${L.building}.dst-room`, 'Boiler room', P, made],
    );
    // Twenty minutes later the wall clock reads 01:10: the uploads begin, the server stores the
    // room, its answer never arrives.
    vi.setSystemTime(new Date('2026-10-25T01:10:00Z'));
    server.faults.add({ route: R('save-locations'), drop: 'after', times: Infinity });
    await d.sync();
    const held = () => JSON.parse((server?.db.prepare("SELECT data FROM records WHERE kind = 'location' AND uuid = 'dst-room'").get() as { data: string }).data);
    expect(held()).toMatchObject({ name: 'Boiler room' });
    expect(await select(d.s.db, "SELECT location_id, dirty FROM locations WHERE uuid = 'dst-room'")).toEqual([{ location_id: null, dirty: 1 }]);

    await d.s.locationService.deleteLocation({ uuid: 'dst-room' });
    expect(await select(d.s.db, "SELECT status_id, dirty FROM locations WHERE uuid = 'dst-room'")).toEqual([{ status_id: 311, dirty: 1 }]);
    // The next sync asks the server to delete its copy.
    server.faults.clear();
    await d.sync();
    expect(held()).toMatchObject({ status_id: 311 });
  });
});
