/*
 * Exercises the location sync routes through HTTP on one test server seeded with a site, two
 * sub-locations, an inventory item, a photo, a floorplan image and a map geometry. The cases share
 * that database and depend on their order: the first counts the inventory item that the third
 * deletes. Expected numbers therefore follow from the seed in `beforeAll` and from what earlier
 * cases changed.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { insertMedia } from '../db';
import { fillLocation, putLocationData } from '../sync/locationData';
import { ageServerData, deletePhotoOnServer, putFloorplan, putLocationGeometry, setIdListLimit } from '../sync/locationSyncData';
import { deleteOnServer, MODEL_CLASSES, SYNC_KINDS } from '../sync/store';

let server: TestServer;
let surveyor: string;
let reviewer: string;
const P = 3;
const L = { uuid: 'ls-site', location_id: 800 };
/**
 * Kept as a constant so that the download can be compared byte for byte and its MD5 computed from
 * the same source.
 */
const bytes = new Uint8Array([9, 8, 7]);
beforeAll(async () => {
  server = await startTestServer();
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
  putLocationData(server.db, P, { location: [{ ...L, name: 'Site', project_id: P }] });
  fillLocation(server.db, P, L, { subLocations: 2, inventory: 1 });
  insertMedia(server.db, { uuid: 'ls-photo', project_id: P, location_uuid: L.uuid, location_id: L.location_id, model_type: MODEL_CLASSES.location, model_uuid: L.uuid });
  // Tied to the photo by `entity_uuid`; the media case expects it nested inside that photo.
  putLocationData(server.db, P, { spatialGeometry: [{ uuid: 'ls-photo-geo', entity_type: MODEL_CLASSES.media, entity_uuid: 'ls-photo', data: '{}' }] });
  putFloorplan(server.db, P, { uuid: 'ls-fp', location_uuid: L.uuid, location_id: L.location_id, name: 'Plan', use_map: 0 }, { uuid: 'ls-fp-img', bytes });
  putLocationGeometry(server.db, P, L, { uuid: 'ls-geo', data: '{"type":"FeatureCollection","features":[]}' });
});
afterAll(() => server.close());

const path = (p: string) => `api/v3/project/${P}/${p}`;
const get = (p: string, token = surveyor, headers: Record<string, string> = {}) => api<any>(server, path(p), { token, headers });
const post = (p: string, body: unknown, token = surveyor) => api<any>(server, path(p), { token, body });

describe('the location sync routes', () => {
  it('count news after the stamps, and nothing once they are later', async () => {
    // No stamps and no known sub-locations, so everything counts as new: `location` is 3, the site
    // plus its two sub-locations.
    const all = await post('location/800/check-new', { subLocationIds: [] });
    expect(all.body).toMatchObject({ location: 3, inventory: 1, media: 2, floorplan: 1, spatial_geometry: 1 });
    // The stamps are compared with "at or after", so a row written in the same second as `now`
    // would still count. The seeded rows have to be older for the zeros below.
    ageServerData(server.db);
    const now = String(Math.floor(Date.now() / 1000));
    // The ids are assigned by the seeding helper, so they are read back from the id-list.
    const subIds = (await post('location/800/id-list', { subLocationIds: [] })).body.data[0].children.map((c: any) => c.id);
    const none = await post('location/800/check-new', {
      subLocationIds: subIds,
      locationDataLastDownloadedAt: now,
      inspectionDataLastDownloadedAt: now,
      spatialGeometryLastDownloadedAt: now,
    });
    // Covers every key of the answer, `deleted` included, so a newly added counter is checked here
    // too.
    expect(Object.values(none.body).every((n) => n === 0)).toBe(true);
    // A sub-location the device does not list counts even when unchanged.
    expect((await post('location/800/check-new', { subLocationIds: subIds.slice(1), locationDataLastDownloadedAt: now })).body.location).toBe(1);
  });

  it('list the subtree, parents first, or only its size above the limit', async () => {
    const list = await post('location/800/id-list', { subLocationIds: [] });
    expect(list.body.total).toBe(3);
    // Two leaves are expected under the site; their ids do not matter here.
    expect(list.body.data).toEqual([{ id: 800, children: [expect.objectContaining({ children: [] }), expect.objectContaining({ children: [] })] }]);
    // The subtree has 3 locations, one above this limit, so only the total is sent.
    setIdListLimit(server.db, 2);
    expect((await post('location/800/id-list', { subLocationIds: [] })).body).toEqual({ total: 3, data: [] });
    // The server is shared, so a limit left at 2 would carry over into the later cases.
    setIdListLimit(server.db, 1000);
  });

  it('answer the delete history of the seven kinds only', async () => {
    // Deletes one inventory item and one space. Spaces are not among the history's kinds, so only
    // the inventory item may appear in the answer.
    deleteOnServer(server.db, P, [{ kind: SYNC_KINDS.inventory, uuid: 'ls-site-inv-0' }, { model_class: MODEL_CLASSES.space, model_id: 1, model_uuid: null }]);
    deletePhotoOnServer(server.db, P, 'nobody');
    // Stamp 0 reaches back to the start of Unix time, so no recorded deletion is cut off by date.
    const h = await get('location/800/model-delete-history?lastSyncAt=0&subLocationIds[]=1');
    expect(h.body).toEqual([{ model_class: MODEL_CLASSES.inventory, model_id: expect.any(Number), model_uuid: 'ls-site-inv-0' }]);
    expect((await get('location/800/model-delete-history?lastSyncAt=soon')).status).toBe(422);
  });

  it('send the photos with their placement, the floorplan, its image and the geometry', async () => {
    const media = await get('location/800/media?take=5');
    expect(media.body).toMatchObject({ total: 2, allLoaded: true });
    expect(media.body.medias.find((m: any) => m.uuid === 'ls-photo').spatial_geometry).toMatchObject({ uuid: 'ls-photo-geo' });
    const plans = await get('floorplan?locationId=800');
    expect(plans.body.floorplans).toEqual([expect.objectContaining({ uuid: 'ls-fp', id: expect.any(Number), floorplan_id: expect.any(Number) })]);

    // The download route refuses requests without this header, as the 400 below shows.
    const xhr = { 'X-Requested-With': 'XMLHttpRequest' };
    // Uses plain `fetch` because the body is compared as raw bytes.
    const file = await fetch(new URL(path('location/800/download-floorplan'), server.url), { headers: { ...xhr, Authorization: `Bearer ${surveyor}` } });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    const md5 = createHash('md5').update(bytes).digest('hex');
    const same = await get(`location/800/download-floorplan?checksum=${md5}`, surveyor, xhr);
    // A matching checksum is still answered with 200, not 304; the empty body is what tells the
    // caller that its copy is current.
    expect([same.status, same.body]).toEqual([200, '']);
    expect((await get('location/800/download-floorplan')).status).toBe(400);
    // The route gives 404 both for an unknown location and for one without a floorplan image.
    expect((await get('location/801/download-floorplan', surveyor, xhr)).status).toBe(404);

    // This path is served by another route module; the seeded geometry has to come back together
    // with a server time.
    const geo = await get('spatial-geometry/location/800?withServerTime=1');
    expect(geo.body).toMatchObject({ spatialGeometry: { uuid: 'ls-geo' }, now: expect.any(String) });
  });

  it('refuse strangers and bad input', async () => {
    // The body is empty, yet the answer is 403: membership is checked before anything else.
    expect((await post('location/800/check-new', {}, reviewer)).status).toBe(403);
    // The location is looked up before the body is checked, so an unknown one gives 404.
    expect((await post('location/999/check-new', {})).status).toBe(404);
    expect((await post('location/800/check-new', { subLocationIds: ['x'] })).status).toBe(422);
    expect((await get('floorplan?locationId=x')).status).toBe(422);
    expect((await get('location/800/media?take=-1')).status).toBe(422);
  });
});
