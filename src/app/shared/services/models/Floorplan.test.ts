/*
 * Drives the floorplan model through saving, image naming, deletion and image copying, on a test
 * database and an in-memory file store with a fixed clock. `setup` builds everything anew for each
 * test, inserts the fixture, seeds the image files and then clears the statement log, so a test
 * can tell what its own calls sent. Most deletion and copy tests compare the `rows` listing and
 * the file paths before and after. Database failures are provoked by triggers that abort one kind
 * of write, or by a statement on a table that does not exist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import { FileHelper } from '@/app/shared/services/FileHelper';
import type { MemoryFiles } from '@/platform/files/memory';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import type { TestDevice } from '@/platform/device/testing';
import { DeleteCascade } from './cascade';
import { COPY_FAILED, COPY_OFF_DEVICE, Floorplan, SAMPLE_FLOORPLAN } from './Floorplan';
import { Media } from './Media';

const T = CONSTS.modelTypes;
/**
 * Months count from zero, so 5 is June, and the parts are local time. `NOW_TEXT` is the same
 * moment as the columns store it; change both together.
 */
const NOW = new Date(2024, 5, 3, 10, 0, 0);
const NOW_TEXT = '2024-06-03 10:00:00';

// Project 1 was never synced; project 2 was synced on 2024-05-01 12:00.
//   FA  floorplan of ancestor LA (project 1), image MA: kiv-floorplans/LA.png
//   F1  floorplan of L1 (project 1, device-made), image M1: kiv-floorplans/L1.jpg, an older
//       deleted image M0; geometry G1 (its location markers), G2 (a placement of M1)
//   F2  floorplan of L2 (project 2, on the server), image M2: kiv-floorplans/L2.jpg; markers G3
const FIXTURE: { [K in TableName]?: WriteRow<K>[] } = {
  projects: [
    { id: 1, name: 'Never synced' },
    { id: 2, name: 'Synced', last_sync_at_local: '2024-05-01 12:00:00', last_sync_at: '2024-05-01 11:00:00' },
  ],
  floorplans: [
    { id: 1, uuid: 'FA', project_id: 1, location_uuid: 'LA', name: 'A Floorplan', dirty: 1, created_at: '2024-06-01 08:00:00' },
    { id: 2, uuid: 'F1', project_id: 1, location_uuid: 'L1', name: 'L1 Floorplan', dirty: 1, created_at: '2024-06-01 09:00:00' },
    { id: 3, uuid: 'F2', floorplan_id: 20, project_id: 2, location_id: 200, location_uuid: 'L2', name: 'L2 Floorplan', dirty: 0, created_at: '2024-04-01 09:00:00' },
  ],
  media: [
    { id: 1, uuid: 'MA', project_id: 1, model_type: T.floorplan, model_uuid: 'FA', location_uuid: 'LA', type: 'image/png', file_name: 'LA.png', nativeURL: 'kiv-floorplans/LA.png', fullPath: 'kiv-floorplans/LA.png', size: 3, dirty: 1, created_at: '2023-01-01 00:00:00', updated_at: '2023-01-01 00:00:00' },
    { id: 2, uuid: 'M0', project_id: 1, model_type: T.floorplan, model_uuid: 'F1', location_uuid: 'L1', type: 'image/jpeg', dirty: 1, updated_at: '2024-06-01 09:00:00', deleted_at: '2024-06-01 09:30:00' },
    { id: 3, uuid: 'M1', project_id: 1, model_type: T.floorplan, model_uuid: 'F1', location_uuid: 'L1', type: 'image/jpeg', file_name: 'L1.jpg', dirty: 1, created_at: '2024-06-01 10:00:00', updated_at: '2024-06-01 10:00:00' },
    { id: 4, uuid: 'M2', media_id: 90, project_id: 2, model_type: T.floorplan, model_uuid: 'F2', model_id: 20, location_uuid: 'L2', type: 'image/jpeg', dirty: 0, updated_at: '2024-04-01 10:00:00' },
  ],
  spatial_geometry: [
    { id: 1, uuid: 'G1', project_id: 1, data: '{}', entity_type: T.floorplan, entity_uuid: 'F1', dirty: 1 },
    { id: 2, uuid: 'G2', project_id: 1, data: '{}', entity_type: T.media, entity_uuid: 'M1', dirty: 1 },
    { id: 3, uuid: 'G3', project_id: 2, data: '{}', entity_type: T.floorplan, entity_uuid: 'F2', dirty: 0 },
  ],
};
/**
 * Kept in sorted order, because the tests compare it directly with `paths()` and array equality
 * depends on order.
 */
const FILES = ['kiv-floorplans/L1.jpg', 'kiv-floorplans/L2.jpg', 'kiv-floorplans/LA.png'];

/**
 * Lists the three tables as sorted "table:uuid" entries, with " deleted" added when `deleted_at`
 * is set, so the older image of F1 reads "media:M0 deleted". It shows which rows exist and which
 * are marked, but not changes to other columns; tests that care about those select them
 * separately.
 */
async function rows(db: KIVDB): Promise<string[]> {
  const out: string[] = [];
  for (const table of ['floorplans', 'media', 'spatial_geometry']) {
    for (const r of await select<{ uuid: string; deleted_at?: string | null }>(db, `SELECT * FROM ${table}`)) {
      out.push(`${table}:${r.uuid}${r.deleted_at ? ' deleted' : ''}`);
    }
  }
  return out.sort();
}

/**
 * `debug` is an object rather than a plain boolean so that a test can switch it after the model
 * has been built. `statements` is the very array the database logs to.
 */
interface Setup {
  db: KIVDB;
  statements: string[];
  files: MemoryFiles;
  device: TestDevice;
  floorplan: Floorplan;
  debug: { on: boolean };
}

async function setup(): Promise<Setup> {
  const { db, statements } = await createTestDb({ log: { debugLog: () => undefined }, now: () => NOW });
  const p = createTestPlatform();
  const now = () => NOW;
  const fileHelper = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: { alert: async () => undefined }, auth: { getToken: () => null } });
  const media = new Media(db, fileHelper, { getPreferedServerUrl: () => 'https://kiv.test/' }, now);
  const debug = { on: false };
  const floorplan = new Floorplan(db, {
    media,
    fileHelper,
    cascade: new DeleteCascade(db, media, now),
    device: p.device,
    // Read through a function at the time of the call, so setting `debug.on` later in a test takes
    // effect.
    debug: () => debug.on,
    now,
  });
  for (const [table, list] of Object.entries(FIXTURE) as [TableName, WriteRow<TableName>[]][]) {
    for (const row of list) await db.insert(table, [row]);
  }
  for (const path of FILES) p.files.seed(path, 'image');
  // Emptied in place, since a new array would no longer be the one the database writes to. Without
  // this the fixture's inserts would break the checks that expect no statements.
  statements.length = 0;
  return { db, statements, files: p.files, device: p.device, floorplan, debug };
}

describe('Floorplan', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });

  it('a new floorplan of a location is named after it, with no saved view, not saved', async () => {
    const record = s.floorplan.initFormData({ uuid: 'L9', location_id: 9, project_id: 1, name: 'Level 2' });
    expect(record).toMatchObject({
      project_id: 1,
      location_id: 9,
      location_uuid: 'L9',
      name: 'Level 2 Floorplan',
      zoom_level: 0,
      latitude: 0,
      longitude: 0,
      use_map: 0,
      dirty: 0,
      floorplan_id: null,
      created_at: NOW_TEXT,
      updated_at: NOW_TEXT,
    });
    expect(record.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Preparing the form record sends nothing to the database, not even a read; the row first
    // appears with `save`.
    expect(s.statements).toEqual([]);
  });

  describe('save', () => {
    it('inserts a record without id and sets id and dirty on the caller\'s object', async () => {
      const record = s.floorplan.initFormData({ uuid: 'L9', project_id: 1, name: 'Roof' });
      await s.floorplan.save(record);
      // The record began with `dirty` 0 and no saved row. `save` changes the object passed in,
      // which is why its `id` can be used in the next query.
      expect(record.dirty).toBe(1);
      expect(await select(s.db, 'SELECT uuid, name, dirty FROM floorplans WHERE id = ?', [record.id as number])).toEqual([
        { uuid: record.uuid, name: 'Roof Floorplan', dirty: 1 },
      ]);
    });

    it('with another uuid rewrites the row found by it, which takes the record\'s uuid', async () => {
      // The copy carries a new uuid, so the row can only be found by the old one, given as the
      // second argument. Row 2 is rewritten rather than a second row added.
      const server = { ...(await s.floorplan.find('F1'))!, uuid: 'SERVER', floorplan_id: 33, zoom_level: 4 };
      await s.floorplan.save(server, 'F1');
      expect(await select(s.db, 'SELECT id, uuid, floorplan_id, zoom_level, dirty FROM floorplans WHERE id = 2')).toEqual([
        { id: 2, uuid: 'SERVER', floorplan_id: 33, zoom_level: 4, dirty: 1 },
      ]);
      // No row is called F1 any more after the first save, so the same lookup finds nothing and
      // the save rejects instead of inserting a row.
      await expect(s.floorplan.save({ ...server, uuid: 'X' }, 'F1')).rejects.toThrow(/not saved/);
    });
  });

  it('ofLocations: live floorplans only; no statement for an empty list', async () => {
    expect(await s.floorplan.ofLocations([])).toEqual([]);
    expect(s.statements).toEqual([]);
    await s.db.execute("UPDATE floorplans SET deleted_at = '2024-06-01 00:00:00' WHERE uuid = 'F2'");
    const found = await s.floorplan.ofLocations(['L1', 'L2']);
    expect(found.map((f) => f.uuid)).toEqual(['F1']);
    // The rows come back cast: `dirty`, stored as 1, reads as true.
    expect(found[0]).toMatchObject({ dirty: true, use_map: false });
  });

  it('the image row is the newest live one', async () => {
    // F1 has two image rows, M0 marked deleted and M1 live. A missing floorplan or one without
    // images gives undefined rather than an error.
    expect((await s.floorplan.getMedia({ uuid: 'F1' }))?.uuid).toBe('M1');
    expect(await s.floorplan.getMedia(null)).toBeUndefined();
    expect(await s.floorplan.getMedia({ uuid: 'none' })).toBeUndefined();
  });

  describe('image file names and paths', () => {
    // The base name is the location's uuid and only the extension varies. The row's type decides
    // first, so a JPEG named other.png still gives L1.jpg; without a type the name's extension
    // counts, and without either it is .jpg.
    it.each([
      ['a PNG image row', { type: 'image/png' }, 'L1.png'],
      ['a GIF image row', { type: 'image/gif' }, 'L1.gif'],
      ['a JPEG image row', { type: 'image/jpeg', file_name: 'other.png' }, 'L1.jpg'],
      ['a row without type, named .png', { type: null, name: 'x.png' }, 'L1.png'],
      ['a row without type or name', { type: null, name: null }, 'L1.jpg'],
      ['no image row', null, 'L1.jpg'],
    ])('%s', (_name, image, expected) => {
      expect(s.floorplan.getFloorplanFileName({ location_uuid: 'L1' }, image)).toBe(expected);
    });

    // The uuid becomes part of a path, so one that holds a separator or is empty must throw rather
    // than yield a name.
    it.each(['../x', 'a/b', '', null])('refuses the location uuid %j as a file name', (uuid) => {
      expect(() => s.floorplan.getFloorplanFileName({ location_uuid: uuid }, null)).toThrow();
    });

    it('relative path, device address (also of a missing file), and the debug images in a browser', async () => {
      expect(await s.floorplan.getFloorplanPath({ location_uuid: 'L1' }, { type: 'image/png' }, true)).toBe('kiv-floorplans/L1.png');
      expect(await s.floorplan.getFloorplanPath({ location_uuid: 'L1' }, null)).toBe('http://localhost/_capacitor_file_/data/kiv-floorplans/L1.jpg');
      // L7 has no seeded file; the address is worked out from the name alone, without asking
      // whether the file exists.
      expect(await s.floorplan.getFloorplanPath({ location_uuid: 'L7' }, null)).toMatch(/kiv-floorplans\/L7\.jpg$/);

      // With debug on and no native device, an image row leads to the server's photo address built
      // from its uuid, and no image row leads to the sample picture.
      s.debug.on = true;
      s.device.native = false;
      expect(await s.floorplan.getFloorplanPath({ location_uuid: 'L1' }, { uuid: 'M1' })).toBe('https://kiv.test/media/uuid/M1/photo?no-placeholder');
      expect(await s.floorplan.getFloorplanPath({ location_uuid: 'L1' }, null)).toBe(SAMPLE_FLOORPLAN);
    });
  });

  describe('delete', () => {
    // F1 takes both its images along, including M0, which was already marked. G1 is tied to the
    // floorplan itself and G2 to image M1, so the geometry has to be found through both.
    const F1_GONE = ['floorplans:F1', 'media:M0 deleted', 'media:M1', 'spatial_geometry:G1', 'spatial_geometry:G2'];
    // What decides is whether the server may know the floorplan. F1 has no `floorplan_id` and is
    // dirty, so it is removed outright; F2 has one and is only marked, forced or not. Once F1 is
    // set clean it counts as uploaded even without a server id, and is marked too. M0 is absent
    // from that last list because it already carries an earlier deletion time.
    const cases: [string, string, boolean, string[], string[], string[]][] = [
      // name, floorplan, force, changes, rows gone, rows marked deleted
      ['never synced: removed with images, their places and its markers', 'F1', false, [], F1_GONE, []],
      ['never synced, forced', 'F1', true, [], F1_GONE, []],
      ['on the server: marked with its live image', 'F2', false, [], [], ['floorplans:F2', 'media:M2']],
      ['on the server, forced: still only marked', 'F2', true, [], [], ['floorplans:F2', 'media:M2']],
      ['without server id but uploaded (clean)', 'F1', true, ["UPDATE floorplans SET dirty = 0 WHERE uuid = 'F1'"], [], ['floorplans:F1', 'media:M1']],
    ];
    it.each(cases)('%s', async (_name, uuid, force, changes, gone, marked) => {
      for (const sql of changes) await s.db.execute(sql);
      const before = await rows(s.db);
      const fp = (await s.floorplan.find(uuid))!;
      const rs = await s.floorplan.delete(fp, force);
      expect(rs?.rowsAffected).toBe(1);
      // Derives the expected listing from the one before: entries in `gone` drop out and those in
      // `marked` gain the suffix, so "floorplans:F2" becomes "floorplans:F2 deleted". Everything
      // else must be unchanged, such as G3, the markers of F2.
      const expected = before
        .filter((r) => !gone.includes(r))
        .map((r) => (marked.includes(r) ? `${r} deleted` : r))
        .sort();
      expect(await rows(s.db)).toEqual(expected);
      // The image file goes only when the rows themselves go; a floorplan that is merely marked
      // keeps its file. F1 is the only one removed in these cases, hence the fixed path.
      const removedFiles = gone.length > 0 ? ['kiv-floorplans/L1.jpg'] : [];
      expect(s.files.paths()).toEqual(FILES.filter((f) => !removedFiles.includes(f)));
      for (const r of marked) {
        const [table, key] = r.split(':') as [string, string];
        // Marking also sets `dirty` to 1, even where the row was clean before, as with F2.
        expect(await select(s.db, `SELECT deleted_at, dirty FROM ${table} WHERE uuid = ?`, [key])).toEqual([{ deleted_at: NOW_TEXT, dirty: 1 }]);
      }
    });

    it('of none resolves with nothing and writes nothing', async () => {
      expect(await s.floorplan.delete(undefined)).toBeUndefined();
      expect(s.statements).toEqual([]);
    });

    it('a failing delete rejects and leaves the rows and the image file', async () => {
      // The trigger aborts the removal of the floorplan row. Images and geometry must then still
      // be there, and so must the file, because a deleted file cannot be rolled back with the
      // transaction.
      await s.db.execute("CREATE TRIGGER boom BEFORE DELETE ON floorplans BEGIN SELECT RAISE(ABORT, 'boom'); END");
      const before = await rows(s.db);
      await expect(s.floorplan.delete((await s.floorplan.find('F1'))!)).rejects.toThrow(/boom/);
      expect(await rows(s.db)).toEqual(before);
      expect(s.files.paths()).toEqual(FILES);
    });
  });

  it('server-driven delete: the row, every image row and their geometry, in the caller\'s transaction; files stay', async () => {
    const before = await rows(s.db);
    const handle = await s.db.connect();
    // Wraps the callback-style transaction in a promise. With `fail` set, a statement on a missing
    // table is queued after the delete, so the whole transaction fails and the delete must be
    // undone with it.
    const run = (fail: boolean) =>
      new Promise<void>((resolve, reject) =>
        handle.transaction(
          (tx) => {
            // `model_id` is null here, so the floorplan has to be found by its uuid.
            s.floorplan.deleteByHistory(tx, { model_class: T.floorplan, model_id: null, model_uuid: 'F1' });
            if (fail) tx.executeSql('SELECT * FROM no_such_table', []);
          },
          (err) => reject(new Error(err.message)),
          () => resolve(),
        ),
      );
    await expect(run(true)).rejects.toThrow();
    expect(await rows(s.db)).toEqual(before);
    await run(false);
    expect(await rows(s.db)).toEqual(before.filter((r) => !['floorplans:F1', 'media:M0 deleted', 'media:M1', 'spatial_geometry:G1', 'spatial_geometry:G2'].includes(r)));
    expect(s.files.paths()).toEqual(FILES);
  });

  describe('images', () => {
    // The image of FA is a PNG, while F1 holds a JPEG, so copying it also changes the extension of
    // the file.
    const ancestorImage = async () => (await s.floorplan.getMedia({ uuid: 'FA' }))!;

    it('copy off the device rejects and writes nothing', async () => {
      s.device.native = false;
      const fp = (await s.floorplan.find('F1'))!;
      await expect(s.floorplan.copy(fp, await ancestorImage(), { uuid: 'L1' })).rejects.toThrow(COPY_OFF_DEVICE);
      // Reads are filtered out because `find` and `getMedia` are logged too; only writes would be
      // wrong here.
      expect(s.statements.filter((q) => !q.startsWith('SELECT'))).toEqual([]);
      expect(s.files.paths()).toEqual(FILES);
    });

    it('copy makes the ancestor\'s image the floorplan\'s newest image and saves the floorplan', async () => {
      const fp = (await s.floorplan.find('F1'))!;
      const image = await s.floorplan.copy(fp, await ancestorImage(), { uuid: 'L1', location_id: null, uuid_path: 'LA.L1' });
      // The new row takes `updated_at` from the clock, not the 2023 time of MA; with that older
      // time M1 would remain the newest image. `media_id` is null and the uuid differs from MA, so
      // it is a row of its own.
      expect(image).toMatchObject({
        model_type: T.floorplan,
        model_uuid: 'F1',
        location_uuid: 'L1',
        location_uuid_path: 'LA.L1',
        media_id: null,
        type: 'image/png',
        file_name: 'L1.png',
        fullPath: 'kiv-floorplans/L1.png',
        updated_at: NOW_TEXT,
        dirty: true,
      });
      expect(image?.uuid).not.toBe('MA');
      // The copy lands in L1.png beside L1.jpg, since the two names differ.
      expect(s.files.paths()).toEqual(['kiv-floorplans/L1.jpg', 'kiv-floorplans/L1.png', 'kiv-floorplans/L2.jpg', 'kiv-floorplans/LA.png']);
      expect(await select(s.db, "SELECT dirty FROM floorplans WHERE uuid = 'F1'")).toEqual([{ dirty: 1 }]);
    });

    // The first trigger stops the image row and gives the general copy message. The second lets
    // that row in and stops the floorplan's update, so the new image row must be taken back, and
    // the database's own message comes through.
    it.each([
      ['the image row cannot be written', "CREATE TRIGGER boom BEFORE INSERT ON media BEGIN SELECT RAISE(ABORT, 'boom'); END", COPY_FAILED],
      ['the floorplan cannot be saved', "CREATE TRIGGER boom BEFORE UPDATE ON floorplans BEGIN SELECT RAISE(ABORT, 'boom'); END", 'boom'],
    ])('copy rejects when %s, leaving no new image row', async (_name, trigger, message) => {
      await s.db.execute(trigger);
      const before = await rows(s.db);
      const fp = (await s.floorplan.find('F1'))!;
      await expect(s.floorplan.copy(fp, await ancestorImage(), { uuid: 'L1' })).rejects.toThrow(message);
      expect(await rows(s.db)).toEqual(before);
    });

    it('copy for another location than the floorplan\'s own is refused before anything is written', async () => {
      const fp = (await s.floorplan.find('F1'))!;
      // F1 belongs to L1, so L2 is refused, and the unchanged file list shows that this happens
      // before any image is copied.
      await expect(s.floorplan.copy(fp, await ancestorImage(), { uuid: 'L2' })).rejects.toThrow();
      expect(s.files.paths()).toEqual(FILES);
    });

    it('a picked photo becomes the image file; a failed copy rejects and keeps the old file', async () => {
      s.files.seed('kiv-photos/P.png', 'png');
      const url = await s.floorplan.saveFloorplanImage({ location_uuid: 'L1' }, { nativeURL: 'kiv-photos/P.png' });
      expect(url).toBe('file:///data/kiv-floorplans/L1.png');
      // The source does not exist, so the copy fails. L2.jpg must survive, which means the old
      // image may not be removed before the new one is in place.
      await expect(s.floorplan.saveFloorplanImage({ location_uuid: 'L2' }, { nativeURL: 'kiv-photos/missing.jpg' })).rejects.toThrow();
      expect(s.files.paths()).toContain('kiv-floorplans/L2.jpg');
    });
  });
});
