/*
 * Exercises the two routes that serve photos, over real HTTP: the project download, which needs a
 * token, and the uuid address, which needs none. One server is started with two photos in project
 * 2, one of them is then marked deleted, and two users are signed in. The tests only read that
 * shared state, so their order does not matter. Images are judged by their decoded pixel size or
 * their exact bytes.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../index';
import { fixtureMediaFiles } from '../fixtures';
import { pngSize } from '../images';
import { signIn, startTestServer } from '../testing';

const PHOTO = { id: 31, uuid: 'b3f1c0de-0000-4000-8000-000000000031', projectId: 2, width: 64, height: 48 };
const GONE = { id: 32, uuid: 'b3f1c0de-0000-4000-8000-000000000032', projectId: 2 };

let server: DevServer;
let surveyor: string;
let reviewer: string;
beforeAll(async () => {
  server = await startTestServer({ fixture: { media: [PHOTO, GONE] } });
  // The row stays in the table with its deletion time set, so the refusals expected for this photo
  // come from the mark and not from a missing row.
  server.db.prepare("UPDATE media SET deleted_at = datetime('now') WHERE id = ?").run(GONE.id);
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  // The second demo user is a member of project 1 only.
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
});
afterAll(() => server.close());

async function get(path: string, token?: string) {
  const res = await fetch(new URL(path, server.url), { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const files = new Map(fixtureMediaFiles(PHOTO));

describe('GET api/v3/project/{projectId}/media/{mediaId}/download', () => {
  // Null and undefined differ here: undefined would select the surveyor's token by default, so a
  // case without a token must pass null, which then becomes a request with no Authorization
  // header.
  const download = (query = '', token: string | null = surveyor, project = 2, media = PHOTO.id) =>
    get(`api/v3/project/${project}/media/${media}/download${query}`, token ?? undefined);

  it('sends the conversion asked for, and an empty answer when the checksum is that of the file', async () => {
    const full = await download('?conversion=1280');
    expect([full.status, full.type, pngSize(full.bytes)]).toEqual([200, 'image/png', { width: 64, height: 48 }]);
    // Comparing the whole body means that an image of the right size but with other bytes would
    // fail.
    expect(full.bytes).toEqual(new Uint8Array(files.get('1280') as Buffer));

    // No conversion means the original, at the photo's own 64x48, while 160 is an eighth of that
    // on each side.
    expect(pngSize((await download()).bytes)).toEqual({ width: 64, height: 48 });
    expect(pngSize((await download('?conversion=160')).bytes)).toEqual({ width: 8, height: 6 });

    // An unchanged photo is answered with status 200 and no bytes, not with 304.
    const same = await download(`?conversion=1280&checksum=${md5(full.bytes)}`);
    expect([same.status, same.bytes.length]).toEqual([200, 0]);
    const other = await download(`?conversion=1280&checksum=${'0'.repeat(32)}`);
    expect(other.bytes).toEqual(full.bytes);
  });

  it.each([
    ['no token', '', null, 2, PHOTO.id, 401],
    ['a user who is not a member of the project', '', 'reviewer', 2, PHOTO.id, 403],
    ['a photo asked for under another project', '', 'surveyor', 1, PHOTO.id, 404],
    ['an unknown photo', '', 'surveyor', 2, 999, 404],
    ['a deleted photo', '', 'surveyor', 2, GONE.id, 404],
    ['an unknown conversion', '?conversion=99', 'surveyor', 2, PHOTO.id, 422],
  ] as const)('refuses %s', async (_case, query, who, project, media, status) => {
    // The table holds names because it is built before beforeAll runs, when both tokens are still
    // undefined.
    const token = who === 'reviewer' ? reviewer : who === 'surveyor' ? surveyor : null;
    expect((await download(query, token, project, media)).status).toBe(status);
  });
});

describe('GET media/uuid/{uuid}/photo', () => {
  it('serves each size without a token', async () => {
    const sizes: [string, { width: number; height: number }][] = [
      ['', { width: 64, height: 48 }],
      ['?size=1280&no-placeholder', { width: 64, height: 48 }],
      ['?size=640&no-placeholder', { width: 32, height: 24 }],
      ['?size=640-uncropped', { width: 32, height: 24 }],
      ['?size=160', { width: 8, height: 6 }],
    ];
    for (const [query, size] of sizes) {
      const res = await get(`media/uuid/${PHOTO.uuid}/photo${query}`);
      // The query is part of the compared value so that a failure shows which size broke.
      expect([query, res.status, res.type, pngSize(res.bytes)]).toEqual([query, 200, 'image/png', size]);
    }
  });

  it('answers the placeholder for a photo it does not have, or 404 with no-placeholder', async () => {
    // An unknown uuid and a deleted photo must be indistinguishable to the caller.
    for (const uuid of ['no-such-photo', GONE.uuid]) {
      const placeholder = await get(`media/uuid/${uuid}/photo?size=640`);
      expect([placeholder.status, placeholder.type, pngSize(placeholder.bytes) !== null]).toEqual([200, 'image/png', true]);
      expect((await get(`media/uuid/${uuid}/photo?size=640&no-placeholder`)).status).toBe(404);
    }
    // The size is checked before the photo is looked up, so a bad one gives 422 and not the
    // placeholder.
    expect((await get(`media/uuid/${PHOTO.uuid}/photo?size=2000`)).status).toBe(422);
  });
});
