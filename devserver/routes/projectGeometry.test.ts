/*
 * Runs the two project-wide location geometry routes against one server seeded with the demo
 * navigator fixture. The tests share its database and depend on their order: the first reads the
 * rows as seeded, the second ages them and then rewrites a single one. Watermarks come from the
 * routes' own `localTimeText`, so both sides of each comparison are wall-clock text in the same
 * time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { DEMO_NAVIGATOR, demoNavigatorFixture } from '../demoNavigator';
import { putLocationData } from '../sync/locationData';
import { ageServerData, putLocationGeometry } from '../sync/locationSyncData';
import { localTimeText } from './projectGeometry';

let server: TestServer;
let surveyor: string;
let reviewer: string;
const P = 1;
beforeAll(async () => {
  server = await startTestServer({ fixture: { ...demoNavigatorFixture() } });
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
  // An observation's geometry is no location's: never listed.
  putLocationData(server.db, P, { spatialGeometry: [{ uuid: 'pg-issue-geo', entity_type: 'KIV\\Models\\Issue', entity_uuid: 'i-1', data: '{}' }] });
});
afterAll(() => server.close());

const get = (path: string, token = surveyor) => api<any>(server, `api/v3/project/${P}/spatial-geometry/location${path}`, { token });
/**
 * The time text holds a space and colons, so it is encoded before it goes into a query string.
 */
const at = (text: string) => encodeURIComponent(text);

describe('the project-wide location geometry', () => {
  it('is checked and downloaded whole without lastSyncAt, with the fields the app stores', async () => {
    expect((await get('/0/check-new')).body).toEqual({ update_available: true });
    const all = await get('?withServerTime=1');
    expect(all.status).toBe(200);
    expect(all.body.now).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The count is that of the fixture's location geometry alone, so the issue row added in
    // `beforeAll` would make it one too many if the entity type filter let it through.
    expect(all.body.spatialGeometry).toHaveLength(demoNavigatorFixture().locationGeometry.length);
    expect(all.body.spatialGeometry[0]).toEqual({
      id: expect.any(Number),
      uuid: DEMO_NAVIGATOR.geometry(DEMO_NAVIGATOR.site.uuid),
      project_id: P,
      data: expect.stringContaining('FeatureCollection'),
      entity_id: 1,
      entity_uuid: DEMO_NAVIGATOR.site.uuid,
      entity_type: 'KIV\\Models\\Location',
      coordinate_system_id: 650,
    });
  });

  it('since lastSyncAt: only what changed after it, and nothing once the watermark is later', async () => {
    // The seeded rows were stored moments ago; without ageing they would count as changed after a
    // watermark one minute back.
    ageServerData(server.db);
    const before = localTimeText(new Date(Date.now() - 60_000));
    expect((await get(`/0/check-new?lastSyncAt=${at(before)}`)).body.update_available).toBe(false);
    expect((await get(`?withServerTime=1&lastSyncAt=${at(before)}`)).body.spatialGeometry).toEqual([]);

    putLocationGeometry(server.db, P, DEMO_NAVIGATOR.carPark, { uuid: DEMO_NAVIGATOR.geometry(DEMO_NAVIGATOR.carPark.uuid), data: '{"type":"FeatureCollection","features":[]}' });
    expect((await get(`/0/check-new?lastSyncAt=${at(before)}`)).body.update_available).toBe(true);
    const changed = await get(`?withServerTime=1&lastSyncAt=${at(before)}`);
    expect(changed.body.spatialGeometry.map((r: any) => r.entity_uuid)).toEqual([DEMO_NAVIGATOR.carPark.uuid]);
    // One minute ahead is later than the write just made, so the strict comparison finds nothing.
    const later = localTimeText(new Date(Date.now() + 60_000));
    expect((await get(`/0/check-new?lastSyncAt=${at(later)}`)).body.update_available).toBe(false);
  });

  // The time pattern is anchored at both ends, so a valid time followed by more text is refused
  // just like Unix seconds.
  it.each([
    ['without a token', '/0/check-new', '', 401],
    ['for a project the user is not a member of', '/0/check-new', 'reviewer-elsewhere', 403],
    ['with a lastSyncAt in Unix seconds', '?lastSyncAt=1700000000', 'surveyor', 422],
    ['with a lastSyncAt that carries more than a time', `/0/check-new?lastSyncAt=${at("2024-01-01 00:00:00' OR 1=1")}`, 'surveyor', 422],
  ])('refuses a request %s', async (_what, path, who, status) => {
    if (who === 'reviewer-elsewhere') {
      expect((await api(server, `api/v3/project/2/spatial-geometry/location${path}`, { token: reviewer })).status).toBe(status);
      return;
    }
    // An empty token is passed rather than undefined, because undefined would select the default,
    // the surveyor's token.
    expect((await get(path, who === '' ? '' : surveyor)).status).toBe(status);
  });
});
