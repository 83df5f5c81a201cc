/*
 * Checks the photo count of a location tree over HTTP: the totals of a subtree, the limit on
 * listing and the refusals. Most tests share one server, whose photos and location documents are
 * set up beforehand. The test that adds photos puts them at a location of its own, so the other
 * counts stay valid, and the one that changes the limit starts a separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../index';
import { fixtureMediaFiles } from '../fixtures';
import { insertMedia } from '../db';
import { api, signIn, startTestServer } from '../testing';
import { addServerLocation, PHOTO_LIST_LIMIT } from './photoCount';

// Project 1: site 100 > block 101 > room 102; site 200 apart.
const photo = (id: number, locationId: number, projectId = 1) => ({ id, uuid: `p-${id}`, projectId, locationId, fileName: `IMG_${id}.png` });
/**
 * Measured on a photo made without options; the expected total multiplies it by three, so it
 * relies on the fixture photos having 1280 files of equal length.
 */
const SIZE_1280 = (fixtureMediaFiles({}).find(([c]) => c === '1280')?.[1] as Buffer).length;

let server: DevServer;
let surveyor: string;
let reviewer: string;
beforeAll(async () => {
  // Photo 6 is in room 102 but belongs to project 2, and photo 7 is deleted below, so neither may
  // be counted. That leaves 1 at site 100, 2 at block 101, 3 and 5 at room 102, and 4 at site 200.
  server = await startTestServer({
    fixture: { media: [photo(1, 100), photo(2, 101), photo(3, 102), photo(4, 200), photo(5, 102), photo(6, 102, 2), photo(7, 101)] },
  });
  // Without a path the id alone is stored, which makes 100 and 200 top-level locations.
  addServerLocation(server.db, { id: 100, projectId: 1 });
  addServerLocation(server.db, { id: 101, projectId: 1, path: '100.101' });
  addServerLocation(server.db, { id: 102, projectId: 1, path: '100.101.102' });
  addServerLocation(server.db, { id: 200, projectId: 1 });
  server.db.prepare("UPDATE media SET deleted_at = datetime('now') WHERE id = 7").run();
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
});
afterAll(() => server.close());

const count = (location: number | string, token: string | null = surveyor, project: number | string = 1) =>
  api<{ photos: { id: number; uuid: string; file_name: string }[]; count: number; total_size: number }>(
    server,
    `api/v3/project/${project}/location/${location}/photo-count`,
    token ? { token } : {},
  );

describe('GET api/v3/project/{projectId}/location/{locationId}/photo-count', () => {
  it('lists the live photos of the location and of every location below it, with their download size', async () => {
    const res = await count(101);
    expect(res.status).toBe(200);
    // Block 101 brings in its own photo 2 and photos 3 and 5 from the room below; site 100 then
    // adds photo 1, which makes four.
    expect(res.body).toEqual({
      photos: [2, 3, 5].map((id) => ({ id, uuid: `p-${id}`, file_name: `IMG_${id}.png` })),
      count: 3,
      total_size: 3 * SIZE_1280,
    });
    expect((await count(100)).body.count).toBe(4);
    expect((await count(200)).body.photos.map((p) => p.id)).toEqual([4]);
    // A location the server holds no document of still counts its own photos.
    expect((await count(999)).body).toEqual({ photos: [], count: 0, total_size: 0 });
  });

  it('answers an empty list with the count when there are too many to list', async () => {
    // The loop includes the limit itself and so inserts 501 photos, one more than may be listed.
    // The transaction commits them all at once instead of row by row.
    const insert = server.db.transaction(() => {
      for (let i = 0; i <= PHOTO_LIST_LIMIT; i++) insertMedia(server.db, { uuid: `many-${i}`, project_id: 1, location_id: 300, size: 10 });
    });
    insert();
    // Only the list is emptied; count and size still cover everything. The size falls back to the
    // 10 given on each row: 501 times 10 is 5010.
    expect((await count(300)).body).toEqual({ photos: [], count: PHOTO_LIST_LIMIT + 1, total_size: (PHOTO_LIST_LIMIT + 1) * 10 });
  });

  it('takes the limit from the settings', async () => {
    // The route reads its limit once, when it is registered, so another limit needs another
    // server. Three photos against a limit of 2 must not be listed.
    const small = await startTestServer({ fixture: { media: [photo(1, 100), photo(2, 100), photo(3, 100)] }, settings: { photoListLimit: 2 } });
    try {
      const token = await signIn(small, small.settings.demoEmail, small.settings.demoAccessCode);
      const res = await api<{ photos: unknown[]; count: number }>(small, 'api/v3/project/1/location/100/photo-count', { token });
      expect([res.body.photos, res.body.count]).toEqual([[], 3]);
    } finally {
      await small.close();
    }
  });

  // The reviewer belongs to project 1 only, hence the 403 for project 2.
  it.each([
    ['no token', 100, undefined, 1, 401],
    ['another project’s member', 100, 'reviewer', 2, 403],
    ['a location id that is not a number', 'x', 'surveyor', 1, 404],
  ] as const)('refuses %s', async (_name, location, who, project, status) => {
    const token = who === 'reviewer' ? reviewer : who === 'surveyor' ? surveyor : null;
    expect((await count(location, token, project)).status).toBe(status);
  });
});
