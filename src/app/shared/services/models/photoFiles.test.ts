// Wherever the device itself removes photo rows, their files go once the removal committed; a
// removal the server drives keeps them.
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import { select } from '@/testing/db';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';

const T = CONSTS.modelTypes;
let p: TestPlatform;
let s: Services;

beforeEach(async () => {
  // A new platform for each test, so `p.files.paths()` lists only the files that test seeded.
  p = createTestPlatform();
  s = createServices(p);
  await s.db.initTables();
  // A project never synced: nothing of it can be on the server.
  await s.db.execute('INSERT INTO projects (id, name) VALUES (1, ?)', ['Estate']);
});

/** A never-uploaded photo of the owner, with its file. */
async function photo(uuid: string, modelType: string, modelUuid: string): Promise<string> {
  await s.db.execute(
    'INSERT INTO media (uuid, project_id, model_type, model_uuid, location_uuid, file_name, type, dirty, created_at) VALUES (?, 1, ?, ?, ?, ?, ?, 1, ?)',
    [uuid, modelType, modelUuid, 'loc-1', `${uuid}.jpg`, 'image/jpeg', '2024-03-05 10:00:00'],
  );
  // The path ends in the row's `file_name`, which ties file and row together; it is returned so
  // that a test can compare it with the paths left over.
  p.files.seed(`kiv-photos/${uuid}.jpg`, TEST_JPEG);
  return `kiv-photos/${uuid}.jpg`;
}

async function inventoryRow(uuid: string): Promise<void> {
  await s.db.execute('INSERT INTO inventory (uuid, project_id, asset_type_id, status_id, state_id, location_uuid, dirty) VALUES (?, 1, 4, 300, 570, ?, 1)', [uuid, 'loc-1']);
}

/**
 * The owner is always of the inventory type, and the location is the same `loc-1` that the photos
 * and inventory rows use.
 */
async function observation(uuid: string, issuableUuid: string): Promise<void> {
  await s.db.execute(
    'INSERT INTO issues (uuid, project_id, issuable_type, issuable_uuid, location_uuid, type_id, dirty, recorded_at) VALUES (?, 1, ?, ?, ?, 1, 1, ?)',
    [uuid, T.inventory, issuableUuid, 'loc-1', '2024-03-05 10:00:00'],
  );
}

/**
 * Counts rows whatever their `deleted_at`, so a row that is merely marked as deleted still counts.
 */
const mediaCount = async () => (await select<{ n: number }>(s.db, 'SELECT COUNT(*) AS n FROM media'))[0]?.n;

describe('photo files of device-side removals', () => {
  // The chain is inv-1, its photo m-1, its observation iss-1 and that observation's photo m-2.
  // Photo m-3 names another owner and must survive with its file, which shows that the delete does
  // not simply clear everything.
  it('a forced inventory delete takes the files of its photos and of its observations\' photos', async () => {
    await inventoryRow('inv-1');
    await observation('iss-1', 'inv-1');
    const own = await photo('m-1', T.inventory, 'inv-1');
    const ofObservation = await photo('m-2', T.issue, 'iss-1');
    const other = await photo('m-3', T.inventory, 'inv-2');
    await s.inventory.delete('inv-1', 'uuid', true);
    expect(await mediaCount()).toBe(1);
    expect(p.files.paths()).toEqual([other]);
    expect(p.files.paths()).not.toContain(own);
    expect(p.files.paths()).not.toContain(ofObservation);
  });

  // Four ways to reach the same observation: by its uuid, by a list of uuids, by its owner inv-1
  // and by its location loc-1. The fixture satisfies all four, so one set of expectations serves
  // every case.
  it.each([
    ['delete', () => s.issue.delete('iss-1')],
    ['bulkRemove', () => s.issue.bulkRemove(['iss-1'])],
    ['bulkRemoveOfEntities', () => s.issue.bulkRemoveOfEntities(['inv-1'], T.inventory)],
    ['deleteOfLocation', () => s.issue.deleteOfLocation({ uuid: 'loc-1' })],
  ])('observation removal %s takes its photos\' files', async (_name, remove) => {
    await inventoryRow('inv-1');
    await observation('iss-1', 'inv-1');
    await photo('m-2', T.issue, 'iss-1');
    await remove();
    expect(await mediaCount()).toBe(0);
    expect(p.files.paths()).toEqual([]);
  });

  it('tidyUpData removes the files of the orphaned photos it removes', async () => {
    // Photos of an inventory row that no longer exists.
    await photo('m-9', T.inventory, 'inv-gone');
    // No inventory row is inserted here, so the owner uuid of m-9 matches nothing; the id is that
    // of the project row made in `beforeEach`, which the photo also carries.
    await s.project.tidyUpData({ id: 1 });
    expect(await mediaCount()).toBe(0);
    expect(p.files.paths()).toEqual([]);
  });

  it('a removal the server drives keeps the files', async () => {
    await inventoryRow('inv-1');
    const own = await photo('m-1', T.inventory, 'inv-1');
    // `SELECT 1` only serves to obtain an open transaction, whose `tx` the success handler passes
    // to `deleteByHistory`. The entry has no `model_id`, so the row can be found by its uuid
    // alone.
    await s.db.execTransaction([
      { query: 'SELECT 1', successHandler: (tx) => s.inventory.deleteByHistory(tx, { model_class: T.inventory, model_id: null, model_uuid: 'inv-1' }) },
    ]);
    expect(await mediaCount()).toBe(0);
    // The photo row is gone while its file remains, the opposite of the device-side cases above.
    expect(p.files.paths()).toEqual([own]);
  });
});
