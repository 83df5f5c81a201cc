/*
 * Runs the location download routes against a real test server whose project 3 holds one site with
 * two sub-locations, three inventory items and two issues. The setup runs once and the cases only
 * read, so they share that data. They check paging, the rule for which sub-locations are sent, and
 * the status of refused requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { fillLocation, putLocationData } from '../sync/locationData';
import { MODEL_CLASSES } from '../sync/store';

let server: TestServer;
let surveyor: string;
let reviewer: string;
const P = 3;
const L = { uuid: 'ld-site', location_id: 700 };
beforeAll(async () => {
  server = await startTestServer();
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
  putLocationData(server.db, P, { location: [{ ...L, name: 'Site', project_id: P }] });
  fillLocation(server.db, P, L, { subLocations: 2, inventory: 3, attributeRecords: 1, issues: 2 });
  // Geometry for the first issue only, so the issue list can be checked both with and without it.
  putLocationData(server.db, P, {
    spatialGeometry: [{ uuid: 'ld-geo', entity_type: MODEL_CLASSES.issue, entity_uuid: 'ld-site-iss-0', data: '{}' }],
  });
});
afterAll(() => server.close());

const get = (path: string, token = surveyor) => api<Record<string, any>>(server, `api/v3/project/${P}/${path}`, { token });

describe('the location sync downloads', () => {
  it('answer the location\'s complete lists, paged, without the device columns', async () => {
    // Skipping 2 of 3 rows leaves one, and 2 + 2 >= 3 makes `allLoaded` true.
    const inv = await get('inventory?locationId=700&take=2&skip=2');
    expect(inv.body).toMatchObject({ take: 2, total: 3, allLoaded: true });
    expect(inv.body.inventories).toHaveLength(1);
    expect(inv.body.inventories[0]).not.toHaveProperty('dirty');
    const issues = await get('location/700/issue');
    expect(issues.body.issues.map((i: any) => [i.uuid, Boolean(i.spatial_geometry)])).toEqual([['ld-site-iss-0', true], ['ld-site-iss-1', false]]);
    expect((await get('location/700/attribute-record')).body.attribute_records).toHaveLength(1);
  });

  it('send the location and the sub-locations changed or not listed', async () => {
    // Without a stamp every location counts as changed, so the parent and both sub-locations come
    // back.
    const all = await api<Record<string, any>>(server, `api/v3/project/${P}/location`, { token: surveyor, body: { parentLocationId: 700, subLocationIds: [] } });
    expect(all.body.locations).toHaveLength(3);
    // The parent is first in the answer; dropping it leaves the sub-location ids.
    const ids = all.body.locations.slice(1).map((l: any) => l.location_id);
    // An hour ahead, so no row can have been updated at or after it.
    const later = Math.floor(Date.now() / 1000) + 3600;
    const none = await api<Record<string, any>>(server, `api/v3/project/${P}/location`, {
      token: surveyor,
      body: { parentLocationId: 700, subLocationIds: ids, locationDataLastDownloadedAt: String(later) },
    });
    expect(none.body.locations).toEqual([]);
  });

  // The reviewer gets 403 although location 700 exists, because membership is checked before the
  // location. The assessment path belongs to another route module but shares the same 404 lookup.
  it.each([
    ['inventory?locationId=700', 'reviewer', 403],
    ['inventory?locationId=999', 'surveyor', 404],
    ['location/999/issue', 'surveyor', 404],
    ['inventory?locationId=x', 'surveyor', 422],
    ['location/700/issue?take=1.5', 'surveyor', 422],
    ['location-contact?locationId=700&skip=-1', 'surveyor', 422],
    ['assessment?locationId=999', 'surveyor', 404],
  ])('refuse %s', async (path, token, status) => {
    expect((await get(path, token === 'reviewer' ? reviewer : surveyor)).status).toBe(status);
  });
});
