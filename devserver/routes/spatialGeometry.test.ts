/*
 * Tests the geometry check and download of a single owner, addressed by model key and server id.
 * One server is shared, and `beforeAll` stores a location, an inventory and an issue without
 * geometry, so each table case starts from an owner that has none. Geometry is then written
 * straight into the database with `putOwnerGeometry`, and the routes are used only to read it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { putLocationData } from '../sync/locationData';
import { ageServerData } from '../sync/locationSyncData';
import { localText, putOwnerGeometry } from '../sync/ownerGeometry';
import { MODEL_CLASSES } from '../sync/store';

let server: TestServer;
let surveyor: string;
let reviewer: string;
const P = 3;
/**
 * The longitude tells one write from another, so an assertion can show which of several writes is
 * being served.
 */
const collection = (lng: number) => ({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, -36.8] } }] });

beforeAll(async () => {
  server = await startTestServer();
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
  putLocationData(server.db, P, {
    location: [{ uuid: 'sg-loc', location_id: 900, project_id: P, name: 'Site' }],
    inventory: [{ uuid: 'sg-inv', inventory_id: 901, location_uuid: 'sg-loc' }],
    issue: [{ uuid: 'sg-issue', issue_id: 902, location_uuid: 'sg-loc' }],
  });
});
afterAll(() => server.close());

const url = (p: string) => `api/v3/project/${P}/spatial-geometry/${p}`;
/**
 * Null sends no token at all; undefined would fall back to the surveyor's token through the
 * default.
 */
const get = (p: string, token: string | null = surveyor) => api<any>(server, url(p), token ? { token } : {});

describe('the per-owner geometry routes', () => {
  // The keys differ in letter case on purpose: each must find its owner however it is written.
  it.each([
    ['Location', 900, MODEL_CLASSES.location, 'sg-loc'],
    ['inventory', 901, MODEL_CLASSES.inventory, 'sg-inv'],
    ['ISSUE', 902, MODEL_CLASSES.issue, 'sg-issue'],
  ])('serve the one row of a %s by its server id, and report it changed after a time', async (key, id, type, owner) => {
    // Even without `lastSyncAt` the answer is false here, since there is no geometry row to
    // download yet.
    expect((await get(`${key}/${id}/check-new`)).body).toEqual({ update_available: false });
    // Later writes for the same owner must keep this first row's id and uuid, which the final
    // answer is compared with.
    const first = putOwnerGeometry(server.db, P, { key, id }, collection(174));
    putOwnerGeometry(server.db, P, { key, id }, collection(175));
    // Moves the two writes behind the one-minute-old watermark; only the third write, made after
    // this, may count as a change.
    ageServerData(server.db);
    const before = localText(new Date(Date.now() - 60_000));
    expect((await get(`${key}/${id}/check-new`)).body).toEqual({ update_available: true });
    expect((await get(`${key}/${id}/check-new?lastSyncAt=${encodeURIComponent(before)}`)).body).toEqual({ update_available: false });

    putOwnerGeometry(server.db, P, { key, id }, collection(176));
    expect((await get(`${key}/${id}/check-new?lastSyncAt=${encodeURIComponent(before)}`)).body).toEqual({ update_available: true });
    const answer = await get(`${key}/${id}?withServerTime=1`);
    expect(answer.body).toEqual({
      spatialGeometry: {
        id: first.id,
        uuid: first.uuid,
        project_id: P,
        data: JSON.stringify(collection(176)),
        entity_id: id,
        entity_uuid: owner,
        entity_type: type,
        coordinate_system_id: 650,
      },
      now: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect((await get(`${key}/${id}`)).body).toEqual({ spatialGeometry: answer.body.spatialGeometry });
  });

  it('answer null for an owner without geometry, and the server time as local wall-clock text', async () => {
    putLocationData(server.db, P, { location: [{ uuid: 'sg-bare', location_id: 903, project_id: P }] });
    const before = localText(new Date());
    const answer = (await get('location/903?withServerTime=1')).body;
    expect(answer.spatialGeometry).toBeNull();
    // Comparing as text is enough because the parts are zero-padded and run from year to second:
    // "2024-05-01 09:59:59" sorts before "2024-05-01 10:00:00".
    expect(answer.now >= before).toBe(true);
  });

  it('refuse strangers, unknown owners and bad times', async () => {
    expect((await get('location/900/check-new', null)).status).toBe(401);
    expect((await get('location/900', null)).status).toBe(401);
    expect((await get('location/900', reviewer)).status).toBe(403);
    // A key that names no owner kind, an id that no owner has and an id that is not a number all
    // answer 404, while a bad time on an existing owner answers 422.
    expect((await get('floorplan/900')).status).toBe(404);
    expect((await get('location/999/check-new')).status).toBe(404);
    expect((await get('location/x')).status).toBe(404);
    expect((await get('location/900/check-new?lastSyncAt=1700000000')).status).toBe(422);
  });
});
