/*
 * Tests the project sync over HTTP: chunked location uploads, the paged download, the deletion
 * history, the photo upload and the fault controls that make the server fail on demand. One server
 * and database serve the whole run. Faults and the request log are cleared before each test but
 * stored rows are not, so tests keep apart by using their own uuids, sync ids and projects.
 * Results are checked both in the answers and in the `records` table, because a request can fail
 * for the client and still have been applied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { deleteOnServer, MODEL_CLASSES, SYNC_KINDS } from '../sync/store';
import { TEST_CONTROL_PREFIX } from '../index';

let server: TestServer;
let surveyor: string;
let reviewer: string;
beforeAll(async () => {
  server = await startTestServer();
  surveyor = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
  reviewer = await signIn(server, server.settings.secondEmail, server.settings.secondAccessCode);
});
afterAll(() => server.close());
beforeEach(() => {
  // A fault left unused by one test would otherwise hit the next one, and log assertions expect
  // only their own test's requests.
  server.faults.clear();
  server.faults.clearLog();
});

/**
 * A row as the device sends it. Every row carries the same device `id` and a `dirty` flag, so a
 * server that matched rows by `id` instead of `uuid` would mix them up.
 */
const loc = (uuid: string, extra: Record<string, unknown> = {}) => ({ id: 7, dirty: 1, uuid, name: `Room ${uuid}`, ...extra });
/**
 * The parameters are typed loosely so that the refusal cases can send a bad project id, rows that
 * are no list, or a null sync id.
 */
const save = (project: number | string, locations: unknown, syncId: unknown = 11, token = surveyor, offsets = [0, 500]) =>
  api<Record<string, unknown>>(server, `api/v3/project/${project}/save-locations`, {
    token,
    body: { locations, start_offset: offsets[0], end_offset: offsets[1], syncId },
  });
/**
 * Returns a list rather than one row, so a test can assert both that nothing was stored and that a
 * uuid has exactly one row.
 */
const stored = (uuid: string) => {
  const r = server.db.prepare("SELECT data FROM records WHERE kind = 'location' AND uuid = ?").all(uuid) as { data: string }[];
  return r.map((x) => JSON.parse(x.data) as Record<string, unknown>);
};

describe('POST api/v3/project/{projectId}/save-locations', () => {
  it('keeps rows by uuid with server ids and paths, never the device id or dirty; a retry counts once', async () => {
    // The child comes first in the chunk: the server stores the parent first.
    const res = await save(3, [loc('s-child', { parent_uuid: 's-site' }), loc('s-site')], 'a');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ totalProcessed: 2 });
    const [site] = stored('s-site');
    const [child] = stored('s-child');
    // A location without a parent has its own server id as path. With ids 12 for the site and 13
    // for the child, the paths are "12" and "12.13".
    expect(site).toMatchObject({ uuid: 's-site', project_id: 3, parent_id: null, path: String(site?.location_id) });
    expect(child).toMatchObject({ parent_id: site?.location_id, path: `${site?.location_id}.${child?.location_id}` });
    expect(site).not.toHaveProperty('id');
    expect(site).not.toHaveProperty('dirty');

    // The same chunk again, and an edit: one row per uuid, the count unchanged, the id kept.
    const again = await save(3, [loc('s-child', { parent_uuid: 's-site', name: 'Renamed' }), loc('s-site')], 'a');
    // Four rows have now been sent under sync "a", but the total counts distinct uuids, so it
    // stays at 2.
    expect(again.body).toEqual({ totalProcessed: 2 });
    expect(stored('s-child')).toEqual([expect.objectContaining({ name: 'Renamed', location_id: child?.location_id })]);
    // Another sync counts afresh.
    expect((await save(3, [loc('s-site')], 'b')).body).toEqual({ totalProcessed: 1 });
  });

  it('keeps a deleted row deleted and records it; a delete of an unknown uuid is done; an unknown parent refuses the row', async () => {
    await save(3, [loc('d-1')], 'c');
    const res = await save(3, [loc('d-1', { deleted_at: '2024-05-01 10:00:00' }), loc('d-unknown', { deleted_at: '2024-05-01 10:00:00' }), loc('d-orphan', { parent_uuid: 'nowhere' })], 'c');
    // All three uuids count as processed: the stored row now deleted, the unknown one with nothing
    // to delete, and the refused orphan. Only the refused row gets a message, under its uuid.
    expect(res.body).toEqual({ totalProcessed: 3, 'd-orphan': ['The parent location is unknown.'] });
    // A deletion that comes by upload keeps the row and marks it with `deleted_at`; for a uuid the
    // server never had, no row is made.
    expect(stored('d-1')).toEqual([expect.objectContaining({ deleted_at: '2024-05-01 10:00:00' })]);
    expect(stored('d-unknown')).toEqual([]);
    const history = await api(server, 'api/v3/project/3/model-delete-history', { token: surveyor });
    expect(history.body).toContainEqual({ model_class: MODEL_CLASSES.location, model_id: stored('d-1')[0]?.location_id, model_uuid: 'd-1' });
  });

  // The tokens are given as functions because this table is built before `beforeAll` signs in;
  // read directly, they would still be undefined.
  it.each([
    ['a project id that is not a whole number', 'x', [loc('e-1')], 11, () => surveyor, 404],
    ['a non-member', 3, [loc('e-1')], 11, () => reviewer, 403],
    ['rows that are not a list', 3, 'nope', 11, () => surveyor, 422],
    ['a row without uuid', 3, [{ name: 'x' }], 11, () => surveyor, 422],
    ['no sync id', 3, [loc('e-1')], null, () => surveyor, 422],
  ])('refuses %s', async (_what, project, rows, syncId, token, status) => {
    expect((await save(project, rows, syncId, token())).status).toBe(status);
  });
});

describe('GET api/v3/project/{projectId}/location', () => {
  it('pages by take and skip, ignores chunkedLoading, and filters by lastSyncAt', async () => {
    // The totals below rely on project 2 holding no other locations than these 25.
    await save(2, Array.from({ length: 25 }, (_, i) => loc(`p-${i}`)), 'p');
    const pages = [];
    for (const skip of [0, 10, 20]) {
      const res = await api<{ locations: Record<string, unknown>[]; take: number; total: number; allLoaded: boolean }>(
        server,
        `api/v3/project/2/location?take=10&skip=${skip}&chunkedLoading=true`,
        { token: surveyor },
      );
      pages.push(res.body);
    }
    // With 25 rows and `take` 10, `skip` 10 reaches row 20 and more remain, while `skip` 20
    // reaches past 25, so that page has 5 rows and reports everything loaded.
    expect(pages.map((p) => [p.locations.length, p.total, p.allLoaded])).toEqual([[10, 25, false], [10, 25, false], [5, 25, true]]);
    const ids = pages.flatMap((p) => p.locations.map((l) => Number(l.location_id)));
    // The comparator is needed because a plain sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(pages[0]?.locations[0]).not.toHaveProperty('dirty');

    const future = Math.floor(Date.now() / 1000) + 3600;
    const none = await api(server, `api/v3/project/2/location?lastSyncAt=${future}`, { token: surveyor });
    // Nothing changed after a time one hour ahead. Without `take` the page size is the maximum,
    // and an empty result counts as fully loaded.
    expect(none.body).toEqual({ locations: [], take: 10000, total: 0, allLoaded: true });
    expect((await api(server, 'api/v3/project/2/location?lastSyncAt=soon', { token: surveyor })).status).toBe(422);
  });
});

describe('GET api/v3/project/{projectId}/model-delete-history', () => {
  it('lists what the fixture function deleted, in order, at or after lastSyncAt', async () => {
    await save(1, [loc('h-1'), loc('h-2')], 'h');
    // A deletion can name a stored row by kind and uuid, from which the server id is looked up, or
    // give the history entry directly, here with an id and no uuid.
    deleteOnServer(server.db, 1, [
      { kind: SYNC_KINDS.location, uuid: 'h-2' },
      { model_class: MODEL_CLASSES.space, model_id: 5, model_uuid: null },
    ]);
    // Unlike a deletion by upload, this one removes the row itself.
    expect(stored('h-2')).toEqual([]);
    // The few seconds of slack put the watermark safely before the deletions just recorded.
    const since = Math.floor(Date.now() / 1000) - 5;
    const res = await api(server, `api/v3/project/1/model-delete-history?lastSyncAt=${since}`, { token: surveyor });
    // The exact list holds only while no earlier test records deletions in project 1.
    expect(res.body).toEqual([
      { model_class: MODEL_CLASSES.location, model_id: expect.any(Number), model_uuid: 'h-2' },
      { model_class: MODEL_CLASSES.space, model_id: 5, model_uuid: null },
    ]);
    const later = await api(server, `api/v3/project/1/model-delete-history?lastSyncAt=${since + 3600}`, { token: surveyor });
    expect(later.body).toEqual([]);
  });
});

const photoForm = (media: Record<string, unknown>, syncId = '9') => {
  const form = new FormData();
  form.append('media', JSON.stringify(media));
  form.append('syncId', syncId);
  // The file part's name differs from the `file_name` in `media`, so the test can tell which of
  // the two the server keeps.
  form.append('file', new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }), 'stored-name.jpg');
  return form;
};
/**
 * Calls `fetch` directly and sets no content type, since `fetch` adds the multipart one with its
 * boundary. The default headers are evaluated on each call, after sign-in.
 */
const upload = (form: FormData, headers: Record<string, string> = { Authorization: `Bearer ${surveyor}`, 'X-Requested-With': 'XMLHttpRequest' }) =>
  fetch(new URL('api/v3/project/1/media', server.url), { method: 'POST', headers, body: form });

describe('POST api/v3/project/{projectId}/media', () => {
  it('keeps the photo by uuid with its file, named from the media field, so the photo routes serve it', async () => {
    const media = { id: 3, dirty: 1, uuid: 'm-1', file_name: 'IMG_1.jpg', type: 'image/jpeg', project_id: 1 };
    const res = await upload(photoForm(media));
    expect(res.status).toBe(200);
    const body = JSON.parse(await res.text()) as Record<string, unknown>;
    expect(body).toMatchObject({ uuid: 'm-1', file_name: 'IMG_1.jpg', media_id: expect.any(Number), size: 4 });
    expect(body).not.toHaveProperty('dirty');
    expect(body).not.toHaveProperty('id');
    await upload(photoForm({ ...media, name: 'again' }));
    // A second upload with the same uuid must not add a second row.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM media WHERE uuid = 'm-1'").get()).toEqual({ n: 1 });
    const img = await fetch(new URL('media/uuid/m-1/photo', server.url));
    expect(new Uint8Array(await img.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The log was cleared before this test, so its first entry is the first upload. The file is
    // logged by name, type and size.
    const [logged] = server.faults.requests('api/v3/project/:projectId/media');
    expect(logged?.body).toMatchObject({ syncId: '9', file: { filename: 'stored-name.jpg', mimetype: 'image/jpeg', size: 4 } });
  });

  it.each([
    ['no token', { 'X-Requested-With': 'XMLHttpRequest' }, 401],
    ['no X-Requested-With', () => ({ Authorization: `Bearer ${surveyor}` }), 400],
  ])('refuses %s', async (_what, headers, status) => {
    const h = typeof headers === 'function' ? headers() : headers;
    expect((await upload(photoForm({ uuid: 'm-2' }), h)).status).toBe(status);
  });
});

describe('fault controls', () => {
  const route = 'api/v3/project/:projectId/save-locations';

  it('answers a given status and body for n requests, then lets requests through', async () => {
    server.faults.add({ route, times: 2, answer: { status: 404, body: { error: 'user_not_found' } } });
    expect((await save(1, [loc('f-1')], 'f')).status).toBe(404);
    expect((await save(1, [loc('f-1')], 'f')).body).toEqual({ error: 'user_not_found' });
    expect((await save(1, [loc('f-1')], 'f')).status).toBe(200);
    // Requests answered by a fault are logged too, with the kind of fault; the one let through has
    // none.
    expect(server.faults.requests(route).map((r) => [r.status, r.fault])).toEqual([[404, 'answer'], [404, 'answer'], [200, undefined]]);
  });

  it('drops before applying, or applies and drops the acknowledgement', async () => {
    // Without `times` a fault covers one request, so it is used up by the next save and does not
    // affect the ones after.
    server.faults.add({ route, drop: 'before' });
    await expect(save(1, [loc('f-2')], 'g')).rejects.toThrow();
    expect(stored('f-2')).toEqual([]);
    server.faults.add({ route, drop: 'after' });
    await expect(save(1, [loc('f-2')], 'g')).rejects.toThrow();
    // The client saw a failure although the row was stored, which is the case that makes a retry
    // necessary.
    expect(stored('f-2')).toHaveLength(1);
    // The retry under the same sync id meets the stored row and still counts it once.
    expect((await save(1, [loc('f-2')], 'g')).body).toEqual({ totalProcessed: 1 });
  });

  it('refuses named uuids with a message, runs a hook before the answer and answers late', async () => {
    const seen: string[] = [];
    server.faults.add({
      route,
      reject: { uuids: ['f-3'], message: 'Name taken.' },
      beforeAnswer: (r) => {
        seen.push(String((r.body as { syncId: string }).syncId));
      },
      delayMs: 20,
    });
    const res = await save(1, [loc('f-3'), loc('f-4')], 'r');
    // A row refused by a fault behaves like one the server refuses: it counts as processed, is
    // named in the answer and is not stored, while its neighbour goes through.
    expect(res.body).toEqual({ totalProcessed: 2, 'f-3': ['Name taken.'] });
    expect(stored('f-3')).toEqual([]);
    expect(seen).toEqual(['r']);
  });

  it('is set and read over HTTP under the test prefix, the log without tokens', async () => {
    // The prefix starts with a slash, which is cut off because `api` takes paths without one.
    const set = await api(server, `${TEST_CONTROL_PREFIX.slice(1)}/faults`, { body: { route, method: 'POST', answer: { status: 500 } } });
    expect(set.status).toBe(200);
    expect((await save(1, [loc('f-5')], 'h')).status).toBe(500);
    const log = await api<{ route: string; headers: Record<string, string> }[]>(server, `${TEST_CONTROL_PREFIX.slice(1)}/requests?route=${encodeURIComponent(route)}`);
    // The log shows that an authorization header was sent, but with its value replaced.
    expect(log.body).toEqual([expect.objectContaining({ route, status: 500, headers: expect.objectContaining({ authorization: '[present]' }) })]);
    // A fault that names no route is refused.
    expect((await api(server, `${TEST_CONTROL_PREFIX.slice(1)}/faults`, { body: {} })).status).toBe(422);
  });
});
