/*
 * Checks that deleting a record takes its dependants along, on a fresh seeded database and
 * in-memory file system for every test. The same table of cases runs through two entry points:
 * `queueCascade`, which works inside the caller's transaction and leaves files alone, and
 * `DeleteCascade.remove`, which refuses or marks rows the server may have and also deletes files.
 * Most checks compare a "table:uuid" survey taken after seeding with one taken after the delete,
 * so a row lost by mistake fails a test just as a leftover one does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { MemoryFiles } from '@/platform/files/memory';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { FileHelper } from '../FileHelper';
import { Media } from './Media';
import { DeleteCascade, ServerMayHaveError, byUuid, byUuids, queueCascade, type RecordKind } from './cascade';
import {
  ALL,
  failDeletesOn,
  filesOfLocations,
  inTransaction,
  rowsOfLocations,
  seedSurvey,
  survey,
  without,
} from './cascade.testdata';

const T = CONSTS.modelTypes;

// After assessment as-LM went: the observation recorded at LM during it and the one it owned stay
// at LM without it, the one it owned now owned by LM; the one on its inventory went with that row.
const OBSERVATIONS_OF_LM = "SELECT uuid, issuable_type, issuable_uuid, assessment_id, assessment_uuid, dirty, location_uuid FROM issues WHERE uuid LIKE 'iss%-LM' ORDER BY uuid";
/**
 * `issinv-LM` also fits the query's `iss%-LM` pattern, so its absence here proves that it was
 * deleted. `issas-LM` started with the assessment as its owner and must end with the location.
 */
const UNLINKED_OF_LM = [
  { uuid: 'issas-LM', issuable_type: T.location, issuable_uuid: 'LM', assessment_id: null, assessment_uuid: null, dirty: 1, location_uuid: 'LM' },
  { uuid: 'issloc-LM', issuable_type: T.location, issuable_uuid: 'LM', assessment_id: null, assessment_uuid: null, dirty: 1, location_uuid: 'LM' },
];

describe('delete cascade', () => {
  let db: KIVDB;
  // SQL texts recorded by the test database; the bound-value test empties this list and then
  // counts placeholders in it.
  let statements: string[];
  let files: MemoryFiles;
  // The survey before the delete, from which each test subtracts the rows it expects to lose.
  let everything: string[];

  // The order matters: the seed writes into both `db` and `files`, and the baseline has to be read
  // after it.
  beforeEach(async () => {
    ({ db, statements } = await createTestDb({ log: { debugLog: () => undefined } }));
    files = createTestPlatform().files;
    await seedSurvey(db, files);
    everything = await survey(db);
  });

  // Builds survey entries from uuid prefixes: `gone('media', ['minv', 'mas'])` gives
  // `media:minv-LM` and `media:mas-LM`.
  const gone = (table: string, prefixes: string[], l = 'LM') => prefixes.map((p) => `${table}:${p}-${l}`);

  // What each kind takes with it, for the records of device-made location LM.
  const CASES: [RecordKind, string, string[]][] = [
    [
      'assessment',
      'as-LM',
      [
        ...gone('assessments', ['as']),
        ...gone('inventory', ['inv']),
        ...gone('issues', ['issinv']),
        ...gone('media', ['minv', 'missinv', 'mas']),
        ...gone('attribute_records', ['aras', 'arinv', 'arissinv']),
        ...gone('spatial_geometry', ['sginv', 'sgissinv']),
      ],
    ],
    [
      'inventory',
      'inv-LM',
      [
        ...gone('inventory', ['inv']),
        ...gone('issues', ['issinv']),
        ...gone('media', ['minv', 'missinv']),
        ...gone('attribute_records', ['arinv', 'arissinv']),
        ...gone('spatial_geometry', ['sginv', 'sgissinv']),
      ],
    ],
    [
      'issue',
      'issinv-LM',
      [...gone('issues', ['issinv']), ...gone('media', ['missinv']), ...gone('attribute_records', ['arissinv']), ...gone('spatial_geometry', ['sgissinv'])],
    ],
    ['floorplan', 'fp-LM', [...gone('floorplans', ['fp']), ...gone('media', ['mfp']), ...gone('spatial_geometry', ['sgfp'])]],
    ['media', 'mloc-LM', [...gone('media', ['mloc']), ...gone('spatial_geometry', ['sgmloc'])]],
    ['attributeRecord', 'arloc-LM', gone('attribute_records', ['arloc'])],
    ['spatialGeometry', 'sgloc-LM', gone('spatial_geometry', ['sgloc'])],
    ['locationContact', 'c-LM', gone('location_contacts', ['c'])],
    ['location', 'LP', rowsOfLocations(['LP', 'LQ'])],
  ];

  describe('server-driven (queued into the caller transaction)', () => {
    it.each(CASES)('removes a %s (%s) with what hangs on it, and no file', async (kind, uuid, removed) => {
      await inTransaction(db, (tx) => queueCascade(tx, kind, byUuid(uuid)));
      expect(await survey(db)).toEqual(without(everything, removed));
      // Photo rows are gone in several of these cases, yet all image files must still be there:
      // the queued form deals with rows only.
      expect(files.paths()).toEqual(filesOfLocations(ALL));
    });

    it('takes the observations recorded during a removed assessment off it; they stay with their location and upload', async () => {
      // The seed leaves these two rows dirty and without an assessment id. Setting both columns
      // the other way first means the expected `dirty` 1 and null id can only come from the
      // cascade.
      await db.execute("UPDATE issues SET dirty = 0, assessment_id = 9 WHERE uuid IN ('issloc-LM', 'issas-LM')");
      await inTransaction(db, (tx) => queueCascade(tx, 'assessment', byUuid('as-LM')));
      expect(await select(db, OBSERVATIONS_OF_LM)).toEqual(UNLINKED_OF_LM);
    });

    it('removes a synced location with its synced and device-made sub-locations', async () => {
      // LC and LN hang under LB in different ways: LC has a server `path` but a `uuid_path` of
      // just `LC`, while LN has no `path` at all. `parent_uuid` is the one link both share.
      await inTransaction(db, (tx) => queueCascade(tx, 'location', byUuid('LB')));
      expect(await survey(db)).toEqual(without(everything, rowsOfLocations(['LB', 'LC', 'LN'])));
      expect(files.paths()).toEqual(filesOfLocations(ALL));
    });

    it('queues plain statements only and rolls back with the whole transaction', async () => {
      // The trigger aborts in one dependant table, so deletes that ran on other tables before it
      // must be undone as well.
      await failDeletesOn(db, 'floorplans');
      await expect(inTransaction(db, (tx) => queueCascade(tx, 'location', byUuid('LM')))).rejects.toThrow(/refused/);
      expect(await survey(db)).toEqual(everything);
    });

    it('ends on parent links that loop, and a missing uuid matches nothing', async () => {
      // LP's parent is LM and LQ's parent is LP, so this closes the ring LP, LQ, LM, LP. A walk
      // down from LP reaches LM through LQ and must stop on meeting LP again; all three go.
      await db.execute("UPDATE locations SET parent_uuid = 'LQ' WHERE uuid = 'LM'");
      // The null root shares the transaction with a real one. LA and LZ have a null `parent_uuid`,
      // so a null that matched null would cost their rows too and show in the survey.
      await inTransaction(db, (tx) => {
        queueCascade(tx, 'location', byUuid(null));
        queueCascade(tx, 'location', byUuid('LP'));
      });
      expect(await survey(db)).toEqual(without(everything, rowsOfLocations(['LM', 'LP', 'LQ'])));
    });
  });

  describe('device-side removal', () => {
    let cascade: DeleteCascade;

    // Runs after the outer `beforeEach`, so `db` and the seeded `files` are ready; the helper must
    // get that same `files` object for the path checks to see what it deletes.
    beforeEach(() => {
      const fileHelper = new FileHelper({
        files,
        transfer: createTestPlatform().transfer,
        appHelper: { alert: async () => undefined },
        auth: { getToken: () => null },
      });
      const media = new Media(db, fileHelper, { getPreferedServerUrl: () => 'http://127.0.0.1/' });
      // A fixed clock, since tests compare `deleted_at` with it. Months count from 0, so this is
      // 2024-03-06 08:00:00 local time.
      cascade = new DeleteCascade(db, media, () => new Date(2024, 2, 6, 8, 0, 0));
    });

    it.each(CASES)('removes a never-synced %s (%s) with the same rows as the server-driven delete', async (kind, uuid, removed) => {
      // Rows without a creation time can be told apart from uploaded ones only in a project never synced.
      await db.execute('UPDATE projects SET last_sync_at_local = NULL, last_sync_at = NULL');
      await cascade.remove(kind, byUuid(uuid));
      expect(await survey(db)).toEqual(without(everything, removed));
    });

    it('takes the observations recorded during a removed assessment off it, in the same transaction', async () => {
      await db.execute('UPDATE projects SET last_sync_at_local = NULL, last_sync_at = NULL');
      await db.execute("UPDATE issues SET dirty = 0, assessment_id = 9 WHERE uuid IN ('issloc-LM', 'issas-LM')");
      await cascade.remove('assessment', byUuid('as-LM'));
      expect(await select(db, OBSERVATIONS_OF_LM)).toEqual(UNLINKED_OF_LM);
    });

    it("takes a later copy of a removed inventory row off its source; the copy stays and uploads", async () => {
      await db.execute('UPDATE projects SET last_sync_at_local = NULL, last_sync_at = NULL');
      // The copy sits at LB, outside the removed assessment, and starts with `dirty` 0 so that the
      // cascade's change to 1 is visible.
      await db.insert('inventory', [
        { uuid: 'inv-copy', project_id: 1, location_uuid: 'LB', asset_type_id: 1, status_id: 1, previous_inventory_id: 7, previous_inventory_uuid: 'inv-LM', dirty: 0 },
      ]);
      await cascade.remove('assessment', byUuid('as-LM'));
      // The query asks for both uuids, so a single returned row also proves that `inv-LM` is gone.
      expect(await select(db, "SELECT previous_inventory_id, previous_inventory_uuid, dirty FROM inventory WHERE uuid IN ('inv-LM', 'inv-copy')")).toEqual([
        { previous_inventory_id: null, previous_inventory_uuid: null, dirty: 1 },
      ]);
    });

    it('removes rows whose uuids hold unusual characters with everything on them', async () => {
      // Holds a control character and a comma, so code that joined uuids into one text and split
      // it on either would lose this row. It lies at LQ, two levels below the removed root.
      const odd = 'inv-odd\u001f,x';
      await db.insert('inventory', [{ uuid: odd, project_id: 1, location_uuid: 'LQ', asset_type_id: 1, status_id: 1, dirty: 1 }]);
      await db.insert('attribute_records', [{ uuid: 'ar-odd', project_id: 1, entity_type: T.inventory, entity_uuid: odd, dirty: 1 }]);
      const outcome = await cascade.remove('location', byUuid('LM'));
      expect(outcome.rows).toMatchObject({ locations: 3 });
      expect(await survey(db)).toEqual(without(everything, rowsOfLocations(['LM', 'LP', 'LQ'])));
      expect(await select(db, "SELECT COUNT(*) AS n FROM attribute_records WHERE uuid = 'ar-odd'")).toEqual([{ n: 0 }]);
      expect(await select(db, 'SELECT COUNT(*) AS n FROM inventory WHERE uuid = ?', [odd])).toEqual([{ n: 0 }]);
    });

    it('removes a location subtree in one go, then the photo and floorplan files of the removed rows', async () => {
      const outcome = await cascade.remove('location', byUuid('LM'));
      // `removed` names the sub-locations as well as the root; sorting keeps the test independent
      // of their order.
      expect(outcome.removed.sort()).toEqual(['LM', 'LP', 'LQ']);
      // Three locations with five photos, five geometries and three observations each give 15, 15
      // and 9.
      expect(outcome.rows).toMatchObject({ locations: 3, media: 15, spatial_geometry: 15, issues: 9 });
      expect(await survey(db)).toEqual(without(everything, rowsOfLocations(['LM', 'LP', 'LQ'])));
      // Each location has four photos and one floorplan image, so 15 of the 40 seeded files go and
      // 25 stay.
      expect(files.paths()).toEqual(filesOfLocations(without(ALL, ['LM', 'LP', 'LQ'])));
    });

    // Each case gives one sign that the server may know a row, on the root or below it. In the
    // second, LM was made on 2024-03-05 10:00:00, so moving the last sync to 2024-03-06 puts the
    // sync after its creation.
    it.each([
      ['a synced location', 'LB', null],
      ['a device-made location whose project was synced after it was made', 'LM', "UPDATE projects SET last_sync_at_local = '2024-03-06 00:00:00'"],
      ['a device-made location that an upload cleared', 'LM', "UPDATE locations SET dirty = 0 WHERE uuid = 'LM'"],
      ['a location with a sub-location the server knows', 'LM', "UPDATE locations SET location_id = 555 WHERE uuid = 'LQ'"],
      ['a location with a photo the server knows', 'LM', "UPDATE media SET media_id = 556 WHERE uuid = 'mas-LP'"],
    ])('refuses %s and changes nothing', async (_name, uuid, change) => {
      if (change) await db.execute(change);
      const before = await survey(db);
      await expect(cascade.remove('location', byUuid(uuid))).rejects.toThrow(/server/);
      expect(await survey(db)).toEqual(before);
      expect(files.paths()).toEqual(filesOfLocations(ALL));
    });

    it('names what the server may have', async () => {
      await expect(cascade.remove('location', byUuids(['LB', 'LZ']))).rejects.toBeInstanceOf(ServerMayHaveError);
      // Of the two trees, LB and LC have server ids; LN and LZ were made on the device after the
      // last sync and are not named. This second call relies on the first refusal having left the
      // data as it was.
      await expect(cascade.remove('location', byUuids(['LB', 'LZ']))).rejects.toMatchObject({ table: 'locations', uuids: ['LB', 'LC'] });
    });

    it.each(['locations', 'attribute_records', 'media'] as const)(
      'rolls everything back and keeps the files when the delete on %s fails',
      async (table) => {
        await failDeletesOn(db, table);
        await expect(cascade.remove('location', byUuid('LM'))).rejects.toThrow(/refused/);
        expect(await survey(db)).toEqual(everything);
        // Files cannot be rolled back, so none may be deleted before the row deletes have
        // succeeded.
        expect(files.paths()).toEqual(filesOfLocations(ALL));
      },
    );

    it('marks photos the server may have deleted and removes the others, in one transaction', async () => {
      // A root can also be a condition with bound values. This one finds the photos directly on LB
      // and LM: `mloc-LB` has a server id, `mloc-LM` has none.
      const root = { where: 'model_type = ? AND model_uuid IN (?, ?)', values: [T.location, 'LB', 'LM'] };
      const outcome = await cascade.remove('media', root, { serverMayHave: 'softDelete' });
      expect(outcome).toMatchObject({ removed: ['mloc-LM'], softDeleted: ['mloc-LB'], files: 1 });
      // The marked photo keeps its row and its geometry `sgmloc-LB`; only the removed photo loses
      // its geometry.
      expect(await survey(db)).toEqual(without(everything, ['media:mloc-LM', 'spatial_geometry:sgmloc-LM']));
      expect(await select(db, "SELECT deleted_at, dirty FROM media WHERE uuid = 'mloc-LB'")).toEqual([
        { deleted_at: '2024-03-06 08:00:00', dirty: 1 },
      ]);
      expect(files.paths()).toEqual(without(filesOfLocations(ALL), ['kiv-photos/mloc-LM.jpg']));
    });

    it('takes a dirty row without creation time in a synced project as one the server may have', async () => {
      // An inventory row goes by its assessment's creation time; a contact has none.
      expect(await cascade.remove('inventory', byUuid('inv-LP'))).toMatchObject({ removed: ['inv-LP'] });
      // Read again because the inventory removal above changed the rows; the contact checks below
      // must start from here.
      everything = await survey(db);
      await expect(cascade.remove('locationContact', byUuid('c-LM'))).rejects.toBeInstanceOf(ServerMayHaveError);
      expect(await cascade.remove('locationContact', byUuid('c-LM'), { serverMayHave: 'softDelete' })).toMatchObject({
        removed: [],
        softDeleted: ['c-LM'],
      });
      // The survey does not filter on `deleted_at`, so a marked contact still counts as present.
      expect(await survey(db)).toEqual(everything);
      expect(await select(db, "SELECT deleted_at, dirty FROM location_contacts WHERE uuid = 'c-LM'")).toEqual([
        { deleted_at: '2024-03-06 08:00:00', dirty: 1 },
      ]);
    });

    it('refuses to mark rows of a table without soft delete', async () => {
      // LM can be removed without this option, as the subtree test shows, so the refusal comes
      // from asking for marks on `locations`.
      await expect(cascade.remove('location', byUuid('LM'), { serverMayHave: 'softDelete' })).rejects.toThrow(/cannot be marked/);
      expect(await survey(db)).toEqual(everything);
    });

    it('removes more roots than one statement may bind, in one transaction', async () => {
      const many = Array.from({ length: 1100 }, (_, i) => `extra-${i}`);
      await db.insert(
        'media',
        many.map((uuid) => ({ uuid, project_id: 1, model_type: T.location, model_uuid: 'LZ', dirty: 1, created_at: '2024-03-05 00:00:00' })),
      );
      // The condition binds nothing itself; the 1100 uuids it finds are what the cascade has to
      // spread over several statements.
      const outcome = await cascade.remove('media', { where: "uuid LIKE 'extra-%'", values: [] });
      expect(outcome.removed).toHaveLength(1100);
      expect(outcome.rows.media).toBe(1100);
      expect(await survey(db)).toEqual(everything);

      await db.insert('media', many.map((uuid) => ({ uuid, project_id: 1, model_type: T.location, dirty: 1, created_at: '2024-03-05 00:00:00' })));
      // Fails for one row of the 1100, so deletes of other rows may already have run; the count of
      // 1100 below proves they were undone.
      await db.execute("CREATE TRIGGER fail_last BEFORE DELETE ON media WHEN OLD.uuid = 'extra-1099' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      await expect(cascade.remove('media', { where: "uuid LIKE 'extra-%'", values: [] })).rejects.toThrow(/refused/);
      expect(await select(db, "SELECT COUNT(*) AS n FROM media WHERE uuid LIKE 'extra-%'")).toEqual([{ n: 1100 }]);
    });

    it('takes a list of root uuids of any length, each statement within the bound-value limit', async () => {
      const extra = Array.from({ length: 600 }, (_, i) => `LX${i}`);
      await db.insert(
        'locations',
        extra.map((uuid) => ({ uuid, parent_uuid: 'LZ', name: uuid, type_id: 1, project_id: 1, dirty: 1, created_at: '2024-03-05 10:00:00' })),
      );
      // 1302 entries: 700 that match nothing, LP, LZ and the 600 children of LZ. Those children
      // are reached both as roots and through LZ but must be reported once, while LQ is not listed
      // and comes in through LP.
      const list = [...Array.from({ length: 700 }, (_, i) => `none-${i}`), 'LP', 'LZ', ...extra];
      // Emptied in place, because the test database keeps adding to this same array; a new array
      // would stay empty.
      statements.length = 0;
      expect((await cascade.remove('location', list)).removed.sort()).toEqual(['LP', 'LQ', 'LZ', ...extra].sort());
      // Counts placeholders per statement: `IN (?,?)` splits into three parts, which gives 2.
      const bound = statements.map((sql) => sql.split('?').length - 1);
      // Guards the upper bound below from passing for the wrong reason: at least one statement
      // must really bind a large batch.
      expect(Math.max(...bound)).toBeGreaterThan(400);
      expect(Math.max(...bound)).toBeLessThanOrEqual(CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER);
      expect(await survey(db)).toEqual(without(everything, rowsOfLocations(['LP', 'LQ', 'LZ'])));
    });

    it('resolves with nothing removed when the root matches no row', async () => {
      // Neither an unknown uuid nor an empty list is an error; both resolve with an empty outcome.
      expect(await cascade.remove('issue', byUuid('missing'))).toMatchObject({ removed: [], softDeleted: [], files: 0 });
      expect(await cascade.remove('issue', [])).toMatchObject({ removed: [], files: 0 });
      expect(await survey(db)).toEqual(everything);
    });
  });
});
