// A write that changed no row rejects, and a forced photo delete decides what the server may have
// from the row as it stands when the delete runs.
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';

const T = CONSTS.modelTypes;
let s: Services;

beforeEach(async () => {
  s = createServices(createTestPlatform());
  await s.db.initTables();
  await s.db.execute('INSERT INTO projects (id, name) VALUES (1, ?)', ['Estate']);
});

const GEO = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [1, 2] }, properties: {} }] };

describe('updates that find no row reject', () => {
  // Each write is wrapped in a function because this table is built while the tests are collected,
  // before beforeEach has assigned s.
  it.each([
    ['LocationContact.save of a contact no longer stored', () => s.locationContact.save({ id: 5, uuid: 'gone', name: 'A' } as never)],
    ['SpatialGeometry.touch of a row no longer stored', () => s.spatialGeometry.touch({ uuid: 'gone', entity_uuid: 'e', entity_type: T.location } as never)],
    ['SpatialGeometry.updateData of a row no longer stored', () => s.spatialGeometry.updateData({ uuid: 'gone', entity_uuid: 'e', entity_type: T.location } as never, GEO)],
  ])('%s', async (_name, write) => {
    await expect(write()).rejects.toThrow(/not saved/);
  });

  it('SpatialGeometry.save rejects when the row it read is gone before its update runs', async () => {
    await s.spatialGeometry.save(null, GEO, 1, null, 'loc-1', T.location, 4326);
    // The first save stored the geometry for loc-1. This one gets the same arguments, so it reads
    // that row and goes on to an update; it is left unawaited so that the delete below can slip in
    // between.
    const saving = s.spatialGeometry.save(null, GEO, 1, null, 'loc-1', T.location, 4326);
    // Queued after the save's read, before its update.
    void s.db.execute('DELETE FROM spatial_geometry');
    await expect(saving).rejects.toThrow(/not saved/);
  });
});

describe('forced photo delete', () => {
  it('never removes a row that carries a server id when the delete runs', async () => {
    await s.db.execute(
      'INSERT INTO media (uuid, project_id, model_type, model_uuid, name, file_name, dirty, created_at) VALUES (?, 1, ?, ?, ?, ?, 1, ?)',
      ['m-1', T.location, 'loc-1', 'a', 'a.jpg', '2024-03-05 10:00:00'],
    );
    // Not awaited, so that the server id can arrive while the delete is pending. The row starts
    // without a media_id, so a decision taken at the time of the call would treat it as never
    // uploaded.
    const deleting = s.media.delete('m-1', 'uuid', true);
    // The upload's answer gives the photo its server id between the call and its transaction.
    const uploaded = s.db.execute('UPDATE media SET media_id = 55 WHERE uuid = ?', ['m-1']);
    await deleting;
    const rows = await select<{ media_id: number; deleted_at: string | null }>(s.db, 'SELECT media_id, deleted_at FROM media');
    // Either order is allowed, and the update's row count tells which one happened. 1 means the
    // photo had id 55 before the delete ran, so the row must stay with deleted_at set. 0 means the
    // delete came first and removed a row that had no server id.
    if ((await uploaded).rowsAffected === 1) {
      expect(rows).toEqual([{ media_id: 55, deleted_at: expect.any(String) }]);
    } else {
      expect(rows).toEqual([]);
    }
  });
});
