/*
 * Runs the upload routes against one test server and then reads its SQLite tables directly, since
 * much of what is checked is stored rather than answered. The server and the signed-in token are
 * created once and shared, so rows written by one test are still there for the next. Order also
 * matters inside the upload test: the location must be stored before the rows that refer to it by
 * uuid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type TestServer } from '../testing';
import { APP_ERROR_BODY_LIMIT } from './appError';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
});
afterAll(() => server.close());

/**
 * The default for t is evaluated at each call, so it picks up the token that beforeAll sets later.
 * Passing null sends no token, while undefined would bring the default back.
 */
const post = (path: string, body: unknown, t: string | null = token) => api<any>(server, `api/v3/${path}`, { body, ...(t ? { token: t } : {}) });
/**
 * Throws when no such row is stored, because get then returns undefined, so a missing record fails
 * the test here.
 */
const doc = (kind: string, uuid: string) =>
  JSON.parse((server.db.prepare('SELECT data FROM records WHERE kind = ? AND uuid = ?').get(kind, uuid) as { data: string }).data);

describe('access list and sync record', () => {
  it('lists the user’s project ids, opens a record with a bare id and closes it', async () => {
    expect((await api(server, 'api/v3/project/user-project-ids', { token })).body).toEqual([1, 2, 3]);
    const opened = await post('project/1/sync-history', { gps: null, version: '1.63.0' });
    expect(typeof opened.body).toBe('number');
    const closed = await api(server, `api/v3/project/1/sync-history/${opened.body}`, { method: 'PUT', body: {}, token });
    expect(closed.status).toBe(200);
    expect(server.db.prepare('SELECT closed_at FROM sync_history WHERE id = ?').get(opened.body)).toMatchObject({ closed_at: expect.any(String) });
    // 999 is a well-formed id, so it passes the number check and gets its 404 from the lookup,
    // which finds no such record in project 1.
    expect((await api(server, 'api/v3/project/1/sync-history/999', { method: 'PUT', body: {}, token })).status).toBe(404);
  });
});

describe('uploads', () => {
  it('fills references from known uuids, takes stored and cast forms, and keeps one geometry row per owner', async () => {
    await post('project/1/save-locations', { locations: [{ uuid: 'u-loc', name: 'Site' }], start_offset: 0, end_offset: 500, syncId: 's1' });
    const location = doc('location', 'u-loc');
    const contact = await post('project/1/save-location-contacts', {
      locationContacts: [{ uuid: 'u-c', name: 'Ann', location_uuid: 'u-loc', dirty: true, deleted_at: null }],
      start_offset: 0,
      end_offset: 200,
      syncId: 's1',
    });
    // The location was sent under s1 as well, so a total of 1 shows that rows are counted per kind
    // and not for the whole sync id.
    expect(contact.body).toEqual({ totalProcessed: 1 });
    expect(doc('location_contact', 'u-c')).toMatchObject({ location_id: location.location_id, deleted_at: null });
    await post('project/1/save-issues', {
      issues: [{ uuid: 'u-i', issuable_type: 'Kiv\\Models\\Location', issuable_uuid: 'u-loc', deleted_at: '2024-01-01T10:00:00.000Z' }],
      start_offset: 0,
      end_offset: 200,
      syncId: 's1',
    });
    const geo = (uuid: string) => ({ uuid, entity_type: 'Kiv\\Models\\Location', entity_uuid: 'u-loc', data: '{}' });
    await post('project/1/save-spatial-geometry', { spatialGeometryDataset: [geo('g-1')], start_offset: 0, end_offset: 200, syncId: 's1' });
    // Same owner, new uuid: the route deletes g-1 while preparing g-2, which leaves the owner with
    // one row.
    await post('project/1/save-spatial-geometry', { spatialGeometryDataset: [geo('g-2')], start_offset: 0, end_offset: 200, syncId: 's2' });
    const owners = server.db.prepare("SELECT uuid FROM records WHERE kind = 'spatial_geometry' AND json_extract(data, '$.entity_uuid') = 'u-loc'").all();
    expect(owners).toEqual([{ uuid: 'g-2' }]);
  });

  it('takes a full chunk of capped error reports with a token, and only a small body without one', async () => {
    const big = 'x'.repeat(APP_ERROR_BODY_LIMIT - 1024);
    const chunk = Array.from({ length: 200 }, (_, i) => ({ id: i + 1, type: 'error', message: 'm', stack: big, created_at_local: '2024-01-01 10:00:00' }));
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM app_errors').get() as { n: number }).n;
    const res = await post('app-error/bulk-report', { appErrors: chunk, device: null, start_offset: 0, end_offset: 200, syncId: 'e1' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ totalProcessed: 200 });
    // Sent again under the same sync id: stored once.
    await post('app-error/bulk-report', { appErrors: chunk.slice(0, 2), device: null, start_offset: 0, end_offset: 200, syncId: 'e1' });
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM app_errors').get() as { n: number }).n).toBe(before + 200);
    // The two stacks alone come to twice the limit less 2048 characters, so without a token even
    // this short list is refused.
    expect((await post('app-error/bulk-report', { appErrors: chunk.slice(0, 2) }, null)).status).toBe(413);
    expect((await post('app-error/bulk-report', { appErrors: [{ type: 'error', created_at_local: 'x' }] }, null)).status).toBe(200);
  });
});
