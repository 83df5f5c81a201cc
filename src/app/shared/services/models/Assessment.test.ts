/*
 * Exercises the assessment model on a test database and in-memory files: creating, saving,
 * copying, chaining, reading and deleting assessments with what hangs on them. Before each test,
 * setup wires the services together, seeds one shared fixture, caches the assessment types and
 * empties the statement log. The clock is fixed, so names and dates can be compared as literal
 * text. Deletion and rollback tests compare the survey rows before and after a call, and look at
 * photo paths separately because files live outside the database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import { FileHelper } from '@/app/shared/services/FileHelper';
import type { MemoryFiles } from '@/platform/files/memory';
import type { NamespacedStore } from '@/platform/types';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { Assessment, type AssessmentInput } from './Assessment';
import { AssessmentType } from './AssessmentType';
import { AssetType } from './AssetType';
import { Attribute } from './Attribute';
import { AttributeRecord } from './AttributeRecord';
import { DeleteCascade, ServerMayHaveError } from './cascade';
import { Inventory } from './Inventory';
import { Location } from './Location';
import { Media } from './Media';
import { SpatialGeometry } from './SpatialGeometry';

const T = CONSTS.modelTypes;
/**
 * Months count from 0 in this constructor, so 5 is June. The parts are local time, and NOW_TEXT
 * and TODAY_NAME are the same moment as the model is expected to write it, so the three must
 * change together.
 */
const NOW = new Date(2024, 5, 3, 10, 0, 0);
const NOW_TEXT = '2024-06-03 10:00:00';
const TODAY_NAME = '3rd June 2024';
/**
 * The fixture puts PRE in category 641 and POST in 642. Both count as dilapidation types in the
 * last group of tests, while type 12 in category 640 does not.
 */
const PRE = 10;
const POST = 11;

// Project 1 was never synced: everything in it is device-made and dirty. Project 2 was synced on
// 2024-05-01 12:00; its assessment AS was created before that sync (and uploaded by it).
//
//   L1 ─ A1 (pre)  inventory I1 (live), I2 (soft-deleted), I3 (state 573 removed)
//        │         observations S1 on I1, S2 on A1
//        │         photos M1 on I1, M2 on S1, M3 on S2 (files in kiv-photos)
//        │         attribute records R1 on A1, R2 on A1 (soft-deleted), R3 on I1, R4 on S1
//        │         geometry G1 on I1, G2 on S1, G3 on M1 (its place on a floorplan), G4 on S2
//        └ A2      inventory I4, observation S3 on A2, photo M4 on I4, record R5 on I4
//   L2 ─ AS (project 2)  inventory IS, photo MS (on the server: media_id set)
const FIXTURE: { [K in TableName]?: WriteRow<K>[] } = {
  projects: [
    { id: 1, name: 'Never synced', last_sync_at_local: null, last_sync_at: null },
    { id: 2, name: 'Synced', last_sync_at_local: '2024-05-01 12:00:00', last_sync_at: '2024-05-01 11:00:00' },
  ],
  locations: [
    { id: 1, uuid: 'L1', name: 'Level 1', type_id: 1, project_id: 1, dirty: 1 },
    { id: 2, uuid: 'L2', location_id: 200, name: 'Level 2', type_id: 1, project_id: 2, dirty: 0 },
  ],
  assessment_types: [
    { id: PRE, assessment_type_id: PRE, category_id: 641, project_id: 1, name: 'Pre', display_order: 1 },
    { id: POST, assessment_type_id: POST, category_id: 642, project_id: 1, name: 'Post', display_order: 2 },
    { id: 12, assessment_type_id: 12, category_id: 640, project_id: 1, name: 'Condition', display_order: 3 },
  ],
  assessments: [
    { id: 1, uuid: 'A1', project_id: 1, location_uuid: 'L1', name: 'First', type_id: PRE, dirty: 1, created_at: '2024-06-01 09:00:00', description: 'd1', code: 'c1' },
    { id: 2, uuid: 'A2', project_id: 1, location_uuid: 'L1', name: 'Second', type_id: PRE, dirty: 1, created_at: '2024-06-02 09:00:00', previous_assessment_uuid: 'A1' },
    { id: 3, uuid: 'AS', assessment_id: 300, project_id: 2, location_id: 200, location_uuid: 'L2', name: 'Synced', type_id: 12, dirty: 0, created_at: '2024-04-01 09:00:00' },
  ],
  inventory: [
    { id: 1, uuid: 'I1', project_id: 1, location_uuid: 'L1', assessment_uuid: 'A1', asset_type_id: 5, status_id: 301, state_id: 570, quantity: 4, code: 'i1', asset_uuid: 'asset-1', inspected_at: '2024-06-01 09:30:00', dirty: 1 },
    { id: 2, uuid: 'I2', project_id: 1, location_uuid: 'L1', assessment_uuid: 'A1', asset_type_id: 5, status_id: 301, state_id: 570, deleted_at: '2024-06-01 10:00:00', dirty: 1 },
    { id: 3, uuid: 'I3', project_id: 1, location_uuid: 'L1', assessment_uuid: 'A1', asset_type_id: 6, status_id: 301, state_id: 573, code: 'i3', dirty: 1 },
    { id: 4, uuid: 'I4', project_id: 1, location_uuid: 'L1', assessment_uuid: 'A2', asset_type_id: 5, status_id: 301, state_id: 570, dirty: 1 },
    { id: 5, uuid: 'IS', inventory_id: 500, project_id: 2, location_uuid: 'L2', assessment_uuid: 'AS', asset_type_id: 5, status_id: 301, dirty: 0 },
  ],
  issues: [
    { id: 1, uuid: 'S1', project_id: 1, issuable_type: T.inventory, issuable_uuid: 'I1', location_uuid: 'L1', assessment_uuid: 'A1', dirty: 1 },
    { id: 2, uuid: 'S2', project_id: 1, issuable_type: T.assessment, issuable_uuid: 'A1', location_uuid: 'L1', assessment_uuid: 'A1', dirty: 1 },
    { id: 3, uuid: 'S3', project_id: 1, issuable_type: T.assessment, issuable_uuid: 'A2', location_uuid: 'L1', assessment_uuid: 'A2', dirty: 1 },
  ],
  media: [
    { id: 1, uuid: 'M1', project_id: 1, model_type: T.inventory, model_uuid: 'I1', file_name: 'M1.jpg', location_uuid: 'L1', dirty: 1, created_at: NOW_TEXT },
    { id: 2, uuid: 'M2', project_id: 1, model_type: T.issue, model_uuid: 'S1', file_name: 'M2.jpg', location_uuid: 'L1', dirty: 1, created_at: NOW_TEXT },
    { id: 3, uuid: 'M3', project_id: 1, model_type: T.issue, model_uuid: 'S2', file_name: 'M3.png', location_uuid: 'L1', dirty: 1, created_at: NOW_TEXT },
    { id: 4, uuid: 'M4', project_id: 1, model_type: T.inventory, model_uuid: 'I4', file_name: 'M4.jpg', location_uuid: 'L1', dirty: 1, created_at: NOW_TEXT },
    { id: 5, uuid: 'MS', media_id: 900, project_id: 2, model_type: T.inventory, model_uuid: 'IS', file_name: 'MS.jpg', location_uuid: 'L2', dirty: 0 },
  ],
  attribute_records: [
    { id: 1, uuid: 'R1', project_id: 1, attribute_id: 1, value: 'v1', entity_type: T.assessment, entity_uuid: 'A1', dirty: 1 },
    { id: 2, uuid: 'R2', project_id: 1, attribute_id: 2, value: 'gone', entity_type: T.assessment, entity_uuid: 'A1', deleted_at: '2024-06-01 10:00:00', dirty: 1 },
    { id: 3, uuid: 'R3', project_id: 1, attribute_id: 3, value: 'v3', entity_type: T.inventory, entity_uuid: 'I1', dirty: 1 },
    { id: 4, uuid: 'R4', project_id: 1, attribute_id: 4, value: 'v4', entity_type: T.issue, entity_uuid: 'S1', dirty: 1 },
    { id: 5, uuid: 'R5', project_id: 1, attribute_id: 3, value: 'v5', entity_type: T.inventory, entity_uuid: 'I4', dirty: 1 },
  ],
  spatial_geometry: [
    { id: 1, uuid: 'G1', project_id: 1, data: '{"type":"FeatureCollection","features":[]}', entity_type: T.inventory, entity_uuid: 'I1', dirty: 1 },
    { id: 2, uuid: 'G2', project_id: 1, data: '{}', entity_type: T.issue, entity_uuid: 'S1', dirty: 1 },
    { id: 3, uuid: 'G3', project_id: 1, data: '{}', entity_type: T.media, entity_uuid: 'M1', dirty: 1 },
    { id: 4, uuid: 'G4', project_id: 1, data: '{}', entity_type: T.issue, entity_uuid: 'S2', dirty: 1 },
  ],
};

/**
 * One file for each media row of the fixture. MS.jpg belongs to a photo that has a server id,
 * which lets a test tell a photo that is merely marked as deleted from one whose file is removed.
 */
const PHOTO_FILES = ['kiv-photos/M1.jpg', 'kiv-photos/M2.jpg', 'kiv-photos/M3.png', 'kiv-photos/M4.jpg', 'kiv-photos/MS.jpg'];

/**
 * Only these tables take part in the before and after comparisons. A change to projects, locations
 * or assessment types would go unnoticed there.
 */
const SURVEY = ['assessments', 'inventory', 'issues', 'media', 'attribute_records', 'spatial_geometry'] as const;

/** Every "table:uuid" of the survey tables, sorted. */
async function survey(db: KIVDB): Promise<string[]> {
  const out: string[] = [];
  for (const table of SURVEY) {
    // There is no filter on deleted_at, so soft-deleted rows such as I2 and R2 are listed too. The
    // list shows which rows exist, not what they hold: a row that was only updated gives the same
    // entry, so tests check changed columns with queries of their own.
    for (const row of await select<{ uuid: string }>(db, `SELECT uuid FROM ${table}`)) out.push(`${table}:${row.uuid}`);
  }
  return out.sort();
}

/**
 * Writes the fixture straight through the database rather than through the models, so the dirty
 * flags, dates and server ids are stored exactly as listed.
 */
async function seed(db: KIVDB, files: MemoryFiles): Promise<void> {
  for (const [table, rows] of Object.entries(FIXTURE) as [TableName, WriteRow<TableName>[]][]) {
    // Rows of one table do not share the same keys (I1 gives a quantity, I2 a deleted_at), so each
    // goes in as an insert of its own.
    for (const row of rows) await db.insert(table, [row]);
  }
  for (const path of PHOTO_FILES) files.seed(path, 'jpeg');
}

/**
 * The handles of one test share a single database and store, so a change made with plain SQL
 * through db is seen by assessment. The statements array is the live log: empty it by setting its
 * length, because assigning a new array would leave the log writing to the old one.
 */
interface Setup {
  db: KIVDB;
  statements: string[];
  files: MemoryFiles;
  store: NamespacedStore;
  assessment: Assessment;
  assessmentType: AssessmentType;
}

async function setup(): Promise<Setup> {
  const { db, statements } = await createTestDb({ log: { debugLog: () => undefined }, now: () => NOW });
  const p = createTestPlatform();
  // Each service gets the same clock and even the same Date object, so no code under test may
  // change that date in place.
  const now = () => NOW;
  const fileHelper = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: { alert: async () => undefined }, auth: { getToken: () => null } });
  // This one instance serves both the assessment model and the delete cascade, and its file helper
  // works on the same in-memory files that the tests inspect through s.files.
  const media = new Media(db, fileHelper, { getPreferedServerUrl: () => 'https://kiv.test/' }, now);
  const attributeRecord = new AttributeRecord(db, now);
  const auth = { getUser: () => ({ id: 7, name: 'Surveyor' }) };
  const inventory = new Inventory(
    db,
    auth,
    { location: new Location(db, p.store, auth, now), assetType: new AssetType(db), attributeRecord, spatialGeometry: new SpatialGeometry(db, now) },
    now,
  );
  const assessmentType = new AssessmentType(db, p.store);
  const assessment = new Assessment(db, p.store, {
    assessmentType,
    attribute: new Attribute(db),
    inventory,
    attributeRecord,
    media,
    cascade: new DeleteCascade(db, media, now),
    now,
  });
  await seed(db, p.files);
  // Seeding the assessment_types table is not enough, because new form data takes its type from
  // this cache. The case that caches an empty list shows it: type_id then comes out null although
  // the table rows are still there.
  assessmentType.cacheAssessmentTypes(
    FIXTURE.assessment_types!.map((t) => ({ ...t, id: t.id as number, category_id: t.category_id as number })) as never,
  );
  // This has to come last. The seed inserts would otherwise stay in the log, and the test that
  // expects no statements at all could not hold.
  statements.length = 0;
  return { db, statements, files: p.files, store: p.store, assessment, assessmentType };
}

describe('Assessment', () => {
  let s: Setup;
  beforeEach(async () => {
    // Tests delete rows, add triggers and move sync dates without undoing any of it, so each one
    // needs a database of its own.
    s = await setup();
  });

  describe('new records', () => {
    it('lays the defaults under the given fields, a given null included', () => {
      // The null for type_id is given on purpose: it must count as a value and win over a default.
      // The boolean is_default comes back as 1, the form in which it is stored, and dirty stays 0
      // until save sets it.
      const row = s.assessment.prepareData({ name: 'X', type_id: null, is_default: true });
      expect(row).toMatchObject({ id: null, assessment_id: null, name: 'X', type_id: null, is_default: 1, dirty: 0, created_at: NOW_TEXT });
      expect(row.uuid).toMatch(/^[0-9a-f-]{36}$/);
      expect(Object.keys(row)[0]).toBe('id');
    });

    // In the first row only the second master is a default one, so its description and code are
    // taken over and its server id 77 becomes master_assessment_id. In the second row a master
    // exists but is not a default, so even its code x is ignored. PRE is both first in the cached
    // list and lowest in display_order, so this case does not show which of the two decides.
    it.each([
      ['with a default master and cached types', [{ is_default: false, description: 'no' }, { is_default: true, description: 'D', code: 'C', assessment_id: 77 }], { description: 'D', code: 'C', master_assessment_id: 77, type_id: PRE }, true],
      ['without a default master nor cached types', [{ is_default: false, description: 'no', code: 'x', assessment_id: 5 }], { description: null, code: null, master_assessment_id: null, type_id: null }, false],
    ])('form data %s', (_name, masters, expected, withTypes) => {
      // setup has already filled the cache, so the case without types has to empty it again.
      if (!withTypes) s.assessmentType.cacheAssessmentTypes([]);
      const row = s.assessment.initFormData(1, { uuid: 'L1', location_id: 100 }, masters as AssessmentInput[]);
      expect(row).toMatchObject({
        ...expected,
        name: TODAY_NAME,
        project_id: 1,
        location_id: 100,
        location_uuid: 'L1',
        previous_assessment_id: null,
        previous_assessment_uuid: null,
        is_default: 0,
      });
    });
  });

  describe('save', () => {
    it('inserts a record without id and sets its id and dirty flag', async () => {
      const record = s.assessment.prepareData({ name: 'New', project_id: 1, location_uuid: 'L1' });
      const saved = await s.assessment.save(record);
      // save hands back the very object it was given and writes the new id and the dirty flag into
      // it, so a caller can go on using its own record.
      expect(saved).toBe(record);
      expect(record.dirty).toBe(1);
      const [row] = await select(s.db, 'SELECT name, dirty FROM assessments WHERE id = ?', [record.id as number]);
      expect(row).toEqual({ name: 'New', dirty: 1 });
    });

    it('updates by uuid, not by id, and leaves the id as it was', async () => {
      // The record mixes the uuid of A2 with the local id of A1. If save matched on id, the row of
      // A1 would be renamed; the expected rows show that First stays and only row 2 changes.
      const record = { ...(await s.assessment.find('A2'))!, id: 1, name: 'Renamed' };
      await s.assessment.save(record);
      expect(record.id).toBe(1);
      const rows = await select(s.db, 'SELECT id, name, dirty FROM assessments WHERE id IN (1, 2) ORDER BY id');
      expect(rows).toEqual([
        { id: 1, name: 'First', dirty: 1 },
        { id: 2, name: 'Renamed', dirty: 1 },
      ]);
    });

    it('rejects an update that writes no row', async () => {
      // Both records carry an id, so they are treated as updates and not as inserts. The first
      // names a uuid that no row has and the second has none, so nothing can be written, and save
      // must reject instead of resolving as if it had stored something.
      await expect(s.assessment.save({ id: 9, uuid: 'nowhere', name: 'X' })).rejects.toThrow(/not saved/);
      await expect(s.assessment.save({ id: 9, name: 'no uuid' })).rejects.toThrow(/not saved/);
    });
  });

  describe('copy', () => {
    // A function rather than a stored list, because s is replaced before each test and the rows
    // must be read at the moment of the call.
    const before = async (): Promise<string[]> => survey(s.db);

    it('"Copy from previous": a post assessment after the pre one, with live, not removed inventory not yet assessed', async () => {
      const source = (await s.assessment.find('A1'))!;
      // After the source come the fields for the copy, the user, the fields laid over each copied
      // inventory row, and the options. The given name is not used: the copy is named after the
      // day.
      const copy = await s.assessment.clone(
        source,
        { previous_assessment_id: source.assessment_id, previous_assessment_uuid: source.uuid, created_at: NOW_TEXT, location_uuid: 'L1', type_id: POST, name: 'ignored' },
        { id: 7 },
        { state_id: 576, inspected_at: null },
        { linkPreviousInventory: true, includingRemovedStateInventory: false },
      );
      // The source has no server id, so previous_assessment_id stays null and the uuid alone links
      // the copy to A1. The description and code are not among the given fields and therefore come
      // from the source.
      const [stored] = await select(s.db, 'SELECT * FROM assessments WHERE uuid = ?', [copy.uuid as string]);
      expect(stored).toMatchObject({
        id: copy.id,
        assessment_id: null,
        name: TODAY_NAME,
        type_id: POST,
        previous_assessment_id: null,
        previous_assessment_uuid: 'A1',
        description: 'd1',
        code: 'c1',
        dirty: 1,
        created_at: NOW_TEXT,
      });
      // Of the three inventory rows on A1 only I1 qualifies: I2 is soft-deleted and I3 is in state
      // 573, which the options leave out. The copy takes state 576 and an empty inspected_at from
      // the given fields, where I1 has 570 and a time, but keeps the quantity and the asset_uuid.
      const inventory = await select(s.db, 'SELECT uuid, cloned_from_uuid, previous_inventory_uuid, state_id, inspected_at, quantity, asset_uuid, created_by, dirty FROM inventory WHERE assessment_uuid = ?', [copy.uuid as string]);
      expect(inventory).toEqual([
        expect.objectContaining({ cloned_from_uuid: 'I1', previous_inventory_uuid: 'I1', state_id: 576, inspected_at: null, quantity: 4, asset_uuid: 'asset-1', created_by: 7, dirty: 1 }),
      ]);
      // Attribute records and geometry hang on the uuid of their owner, so the copies of R3 and G1
      // must be looked up under the new row's uuid and not under I1.
      const copied = inventory[0]!.uuid as string;
      expect(await select(s.db, 'SELECT value, dirty FROM attribute_records WHERE entity_uuid = ?', [copied])).toEqual([{ value: 'v3', dirty: 1 }]);
      expect(await select(s.db, 'SELECT entity_type FROM spatial_geometry WHERE entity_uuid = ?', [copied])).toEqual([{ entity_type: T.inventory }]);
      // The assessment's own live records come along; the deleted one does not.
      expect(await select(s.db, 'SELECT value, entity_type, dirty FROM attribute_records WHERE entity_uuid = ?', [copy.uuid as string])).toEqual([
        { value: 'v1', entity_type: T.assessment, dirty: 1 },
      ]);
      // Observations and photos stay with the source.
      expect(await select(s.db, 'SELECT uuid FROM issues WHERE assessment_uuid = ? OR issuable_uuid = ?', [copy.uuid as string, copy.uuid as string])).toEqual([]);
    });

    it('clone-location copy: default configuration keeps removed rows and states, inspected now, no previous links', async () => {
      const source = (await s.assessment.find('A1'))!;
      // Without inventory fields and options the defaults apply: I3 in state 573 is copied as
      // well, states are kept, and previous_inventory_uuid stays null although cloned_from_uuid is
      // set. I2 is still left out because it is soft-deleted. No location row has the uuid L9, so
      // the location comes purely from the given fields.
      const copy = await s.assessment.clone(source, { location_id: null, location_uuid: 'L9' }, { id: 7 });
      expect(copy).toMatchObject({ location_uuid: 'L9', name: TODAY_NAME, created_at: NOW_TEXT, dirty: 1 });
      const inventory = await select(s.db, 'SELECT cloned_from_uuid, previous_inventory_uuid, state_id, inspected_at, location_uuid FROM inventory WHERE assessment_uuid = ? ORDER BY cloned_from_uuid', [copy.uuid as string]);
      expect(inventory).toEqual([
        { cloned_from_uuid: 'I1', previous_inventory_uuid: null, state_id: 570, inspected_at: NOW_TEXT, location_uuid: 'L9' },
        { cloned_from_uuid: 'I3', previous_inventory_uuid: null, state_id: 573, inspected_at: NOW_TEXT, location_uuid: 'L9' },
      ]);
    });

    it('an assessment whose only inventory row is removed (573) copies no inventory when removed rows are left out', async () => {
      // This leaves I3, in state 573, as the only inventory row of A1, so the filter ends up with
      // an empty list. The assessment itself must still be stored.
      await s.db.execute('DELETE FROM inventory WHERE uuid IN (?, ?)', ['I1', 'I2']);
      const copy = await s.assessment.clone((await s.assessment.find('A1'))!, {}, { id: 7 }, null, {
        linkPreviousInventory: true,
        includingRemovedStateInventory: false,
      });
      expect(await select(s.db, 'SELECT id FROM assessments WHERE uuid = ?', [copy.uuid as string])).toHaveLength(1);
      expect(await select(s.db, 'SELECT id FROM inventory WHERE assessment_uuid = ?', [copy.uuid as string])).toEqual([]);
    });

    // Each trigger makes the database refuse one particular insert, so the failure strikes in the
    // middle of the copy. The first depends on the default options, which copy the removed row I3;
    // with removed rows left out it would never fire. The second spares records owned by A1 itself
    // and only hits those written for the copy.
    it.each([
      ['an inventory copy', `CREATE TRIGGER boom BEFORE INSERT ON inventory WHEN NEW.cloned_from_uuid = 'I3' BEGIN SELECT RAISE(ABORT, 'boom'); END`],
      ['the copy of the assessment records', `CREATE TRIGGER boom BEFORE INSERT ON attribute_records WHEN NEW.entity_type = 'KIV\\Models\\Assessment' AND NEW.entity_uuid <> 'A1' BEGIN SELECT RAISE(ABORT, 'boom'); END`],
    ])('a failing step (%s) rejects and leaves no half copy', async (_step, trigger) => {
      await s.db.execute(trigger);
      const rows = await before();
      const source = (await s.assessment.find('A1'))!;
      await expect(s.assessment.clone(source, {}, { id: 7 })).rejects.toThrow(/boom/);
      // The list covers all six survey tables, so an assessment or inventory row left behind by
      // the steps before the failure would show up here.
      expect(await survey(s.db)).toEqual(rows);
    });
  });

  describe('the chain', () => {
    it('re-points successors to the predecessor, server id and uuid, and marks them dirty', async () => {
      // A2 is dirty in the fixture. Clearing the flag first is what makes the final 1 proof that
      // the relinking set it.
      await s.db.execute('UPDATE assessments SET dirty = 0 WHERE uuid = ?', ['A2']);
      // A1 drops out of the chain, so A2, which pointed to it, must now point to the predecessor
      // A0 with server id 50. No row called A0 exists: both links are taken from the record passed
      // in, not looked up.
      await s.assessment.updatePreviousAssessmentLinks({ uuid: 'A1', previous_assessment_uuid: 'A0', previous_assessment_id: 50 });
      expect(await select(s.db, 'SELECT previous_assessment_id, previous_assessment_uuid, dirty FROM assessments WHERE uuid = ?', ['A2'])).toEqual([
        { previous_assessment_id: 50, previous_assessment_uuid: 'A0', dirty: 1 },
      ]);
    });

    it('leaves successors alone when the removed one has no predecessor', async () => {
      await s.assessment.updatePreviousAssessmentLinks({ uuid: 'A1', previous_assessment_uuid: null });
      await s.assessment.updatePreviousAssessmentLinks(null);
      // This must be checked before the reads below, which add to the log themselves. An empty log
      // means that neither call touched the database, not even to search for successors.
      expect(s.statements).toEqual([]);
      expect((await s.assessment.getNextAssessment('A1'))?.uuid).toBe('A2');
      expect(await s.assessment.getNextAssessment('A2')).toBeNull();
    });
  });

  describe('reads', () => {
    it('latest of a location: the later local id wins within one creation day, whatever the times', async () => {
      // Both now fall on 2 June, A1 at 23:00 and A2 at 01:00. Sorting by full time would put A1
      // first; comparing only the day gives a tie, which the higher local id 2 of A2 decides.
      await s.db.execute('UPDATE assessments SET created_at = ? WHERE uuid = ?', ['2024-06-02 23:00:00', 'A1']);
      await s.db.execute('UPDATE assessments SET created_at = ? WHERE uuid = ?', ['2024-06-02 01:00:00', 'A2']);
      expect((await s.assessment.getLatestAssessmentsOfLocation('L1')).map((a) => a.uuid)).toEqual(['A2']);
      expect((await s.assessment.getLatestAssessmentsOfLocation('L1', { take: 5 })).map((a) => a.uuid)).toEqual(['A2', 'A1']);
    });

    it('a location\'s assessments by name, cast, with extra conditions', async () => {
      const all = await s.assessment.ofLocation({ uuid: 'L1' });
      expect(all.map((a) => a.name)).toEqual(['First', 'Second']);
      expect(all[0]).toMatchObject({ dirty: true, is_default: false, created_at: new Date(2024, 5, 1, 9, 0, 0) });
      // The values fill the placeholders in order, so L1 for the location condition has to come
      // before A1 for the added one, although the location is passed as well.
      const pre = await s.assessment.ofLocation({ uuid: 'L1' }, { queryVals: ['L1', 'A1'] }, { uuid: '!= ?' });
      expect(pre.map((a) => a.uuid)).toEqual(['A2']);
    });

    it('master assessments are the project\'s rows without a location', async () => {
      await s.db.insert('assessments', [{ uuid: 'MA', project_id: 1, name: 'Master', is_default: 1 }]);
      const rs = await s.assessment.getMasterAssessments(1);
      expect(rs.rows.length).toBe(1);
      // This read returns the raw result set, so is_default is still the number 1, whereas
      // ofLocation gives real booleans and dates.
      expect(rs.rows.item(0)).toMatchObject({ uuid: 'MA', is_default: 1 });
    });

    it('applicable attributes: intents on the assessment, its location, its type and the location\'s space', async () => {
      const attrs: WriteRow<'attributes'>[] = [1, 2, 3, 4, 5, 6].map((id) => ({ id, project_id: 1, name: `a${id}`, field: `f${id}`, type_id: 1 }));
      await s.db.insert('attributes', attrs);
      // Attributes 1 to 4 are each tied to something the first call names: the assessment, its
      // location, its type and its space. Attribute 5 belongs to another type and 6 to another
      // location, so neither may appear.
      const assoc: WriteRow<'attribute_associations'>[] = [
        { attribute_id: 1, intent_id: 520, entity_type: T.assessment, entity_uuid: 'A1', display_order: 1 },
        { attribute_id: 2, intent_id: 521, entity_type: T.location, entity_uuid: 'L1', display_order: 2 },
        { attribute_id: 3, intent_id: 521, entity_type: T.assessmentType, entity_id: PRE, display_order: 3 },
        { attribute_id: 4, intent_id: 521, entity_type: T.space, entity_id: 40, display_order: 4 },
        { attribute_id: 5, intent_id: 521, entity_type: T.assessmentType, entity_id: POST, display_order: 5 },
        { attribute_id: 6, intent_id: 521, entity_type: T.location, entity_uuid: 'L2', display_order: 6 },
      ];
      // Some associations name their entity by uuid and others by id, so the rows have different
      // keys and are inserted one at a time.
      for (const row of assoc) await s.db.insert('attribute_associations', [{ ...row, project_id: 1 }]);
      const ids = async (assessment: AssessmentInput, location: { uuid: string; space_id?: number }) => {
        const rs = await s.assessment.loadAttributes(1, assessment, location);
        return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).id);
      };
      expect(await ids({ uuid: 'A1', type_id: PRE }, { uuid: 'L1', space_id: 40 })).toEqual([1, 2, 3, 4]);
      // Without a type and a space, attributes 3 and 4 have nothing to match and drop out, while
      // the two matched by uuid remain.
      expect(await ids({ uuid: 'A1', type_id: null }, { uuid: 'L1' })).toEqual([1, 2]);
    });
  });

  describe('deleteIfEmpty', () => {
    // Each case starts from an empty, dirty assessment E in never-synced project 1, then changes one thing.
    const cases: [string, string[], boolean][] = [
      ['empty, dirty, never uploaded', [], true],
      ['not dirty', ['UPDATE assessments SET dirty = 0 WHERE uuid = \'E\''], false],
      ['has a server id', ['UPDATE assessments SET assessment_id = 9 WHERE uuid = \'E\''], false],
      ['only a soft-deleted inventory row', ["INSERT INTO inventory (uuid, project_id, assessment_uuid, asset_type_id, status_id, deleted_at) VALUES ('x', 1, 'E', 1, 300, '2024-06-01 00:00:00')"], false],
      ['an observation of its own', [`INSERT INTO issues (uuid, issuable_type, issuable_uuid) VALUES ('x', '${T.assessment.replace(/\\/g, '\\')}', 'E')`], false],
      ['an attribute record', [`INSERT INTO attribute_records (uuid, entity_type, entity_uuid) VALUES ('x', '${T.assessment}', 'E')`], false],
      ['created before the project\'s last sync', ["UPDATE projects SET last_sync_at_local = '2024-06-03 09:30:00' WHERE id = 1"], false],
      ['created after the project\'s last sync', ["UPDATE projects SET last_sync_at_local = '2024-05-01 00:00:00' WHERE id = 1"], true],
    ];
    // The last two cases hinge on E being created at 09:00. A sync at 09:30 the same day may
    // already have uploaded it, so it is kept even without a server id; a sync on 1 May came too
    // early for that, so it goes. A soft-deleted inventory row also counts as content.
    it.each(cases)('%s', async (_name, changes, removed) => {
      await s.db.insert('assessments', [{ uuid: 'E', project_id: 1, location_uuid: 'L1', name: 'E', dirty: 1, created_at: '2024-06-03 09:00:00' }]);
      for (const sql of changes) await s.db.execute(sql);
      // Only the uuid is passed, so the dirty flag, server id and sync date changed by the SQL
      // above must be read from the database. When the conditions are not met the call still
      // resolves and simply leaves the row, unlike delete, which rejects.
      await s.assessment.deleteIfEmpty({ uuid: 'E' });
      expect(await select(s.db, 'SELECT uuid FROM assessments WHERE uuid = ?', ['E'])).toHaveLength(removed ? 0 : 1);
    });
  });

  describe('deleting on the device', () => {
    // These are the rows that must vanish with A1. Soft-deleted I2 and R2 are among them, and G3
    // is reached only through photo M1. Observation S2 is missing on purpose, along with its photo
    // M3 and geometry G4, because it outlives the assessment.
    const OF_A1 = [
      'assessments:A1',
      'inventory:I1',
      'inventory:I2',
      'inventory:I3',
      'issues:S1',
      'media:M1',
      'media:M2',
      'attribute_records:R1',
      'attribute_records:R2',
      'attribute_records:R3',
      'attribute_records:R4',
      'spatial_geometry:G1',
      'spatial_geometry:G2',
      'spatial_geometry:G3',
    ];

    it('inspection data of a never-synced assessment: everything recorded on it goes, photo files after the rows', async () => {
      const rows = await survey(s.db);
      await s.assessment.deleteInspectionData({ uuid: 'A1' });
      expect(await survey(s.db)).toEqual(rows.filter((r) => !OF_A1.includes(r)));
      // M1 and M2 go because their rows hang on I1 and on its observation S1. M3 stays with the
      // surviving observation S2, and M4 belongs to the other assessment.
      expect(s.files.paths()).toEqual(['kiv-photos/M3.png', 'kiv-photos/M4.jpg', 'kiv-photos/MS.jpg']);
    });

    it('an observation recorded in it on the floorplan (owned by the assessment) stays at its location with its photo and place', async () => {
      await s.assessment.deleteInspectionData({ uuid: 'A1' });
      // The owner changes from A1 to its location L1 and the assessment link is cleared, so no
      // reference to the deleted assessment is left. The row becomes or stays dirty.
      expect(await select(s.db, "SELECT issuable_type, issuable_uuid, assessment_uuid, location_uuid, dirty FROM issues WHERE uuid = 'S2'")).toEqual([
        { issuable_type: T.location, issuable_uuid: 'L1', assessment_uuid: null, location_uuid: 'L1', dirty: 1 },
      ]);
      // Photo and geometry refer to the observation by its own uuid, which does not change, so
      // they stay attached without being rewritten.
      expect(await select(s.db, "SELECT uuid FROM media WHERE model_uuid = 'S2' UNION ALL SELECT uuid FROM spatial_geometry WHERE entity_uuid = 'S2'")).toEqual([
        { uuid: 'M3' },
        { uuid: 'G4' },
      ]);
      // Observations of a later assessment are not touched.
      expect(await select(s.db, "SELECT issuable_type, assessment_uuid FROM issues WHERE uuid = 'S3'")).toEqual([{ issuable_type: T.assessment, assessment_uuid: 'A2' }]);
    });

    // AS is refused for its server id. A1 has none, but it was created on 1 June and the project
    // is given a sync on 2 June, so the server may hold it without the device knowing its id.
    it.each([
      ['it has a server id', 'AS', []],
      ['it was uploaded by the last sync', 'A1', ["UPDATE projects SET last_sync_at_local = '2024-06-02 00:00:00' WHERE id = 1"]],
    ])('inspection data is not removed on the device alone when %s', async (_name, uuid, changes) => {
      for (const sql of changes) await s.db.execute(sql);
      const rows = await survey(s.db);
      await expect(s.assessment.deleteInspectionData({ uuid })).rejects.toBeInstanceOf(ServerMayHaveError);
      expect(await survey(s.db)).toEqual(rows);
      // sort works in place, so the shared list is copied first to keep its order for other tests.
      expect(s.files.paths()).toEqual(PHOTO_FILES.slice().sort());
    });

    it('the photos of an assessment\'s inventory and own observations: never-synced ones go with file and place, those on the server are marked', async () => {
      await s.assessment.deleteAllMedias({ uuid: 'A1' });
      // M1 sits on inventory I1 and M3 on the assessment's own observation S2, so both go. M2 sits
      // on S1, an observation of an inventory item, which this call does not reach.
      expect(await select(s.db, "SELECT uuid FROM media WHERE uuid IN ('M1','M2','M3')")).toEqual([{ uuid: 'M2' }]);
      expect(await select(s.db, "SELECT uuid FROM spatial_geometry WHERE uuid = 'G3'")).toEqual([]);
      expect(s.files.paths()).toEqual(['kiv-photos/M2.jpg', 'kiv-photos/M4.jpg', 'kiv-photos/MS.jpg']);

      await s.assessment.deleteAllMedias({ uuid: 'AS' });
      // MS has a server id, so its row stays and is only stamped as deleted and flagged dirty, and
      // its file is kept too.
      expect(await select(s.db, "SELECT deleted_at, dirty FROM media WHERE uuid = 'MS'")).toEqual([{ deleted_at: NOW_TEXT, dirty: 1 }]);
      expect(s.files.paths()).toContain('kiv-photos/MS.jpg');
    });

    it('the base delete removes only assessments the server cannot have, with what hangs on them', async () => {
      const rows = await survey(s.db);
      await expect(s.assessment.delete('AS')).rejects.toBeInstanceOf(ServerMayHaveError);
      expect(await survey(s.db)).toEqual(rows);
      const rs = await s.assessment.delete('A1');
      // The count covers assessments only: 14 rows leave the survey tables, yet the result says 1.
      expect(rs?.rowsAffected).toBe(1);
      expect(await survey(s.db)).toEqual(rows.filter((r) => !OF_A1.includes(r)));
    });

    it('the base delete of a long list is all or nothing: one assessment the server has keeps every other', async () => {
      const fresh = Array.from({ length: 150 }, (_, i) => ({
        uuid: `N${i}`,
        project_id: 1,
        location_uuid: 'L1',
        name: `New ${i}`,
        type_id: PRE,
        dirty: 1,
        created_at: '2024-06-02 09:00:00',
      }));
      await s.db.insert('assessments', fresh);
      // Stored after them: the server has it.
      await s.db.insert('assessments', [{ uuid: 'NS', assessment_id: 301, project_id: 1, location_uuid: 'L1', name: 'On the server', type_id: PRE, dirty: 0, created_at: '2024-05-01 09:00:00' }]);
      const rows = await survey(s.db);
      const count = async () => (await select<{ n: number }>(s.db, "SELECT COUNT(*) AS n FROM assessments WHERE uuid LIKE 'N%' AND uuid <> 'NS'"))[0]?.n;
      // NS is last in the list and was stored last, behind 150 that may be deleted. If the check
      // ran batch by batch along with the deletes, earlier batches would be gone by the time NS
      // was found; the full count afterwards rules that out.
      await expect(s.assessment.delete([...fresh.map((a) => a.uuid), 'NS'])).rejects.toBeInstanceOf(ServerMayHaveError);
      expect(await count()).toBe(150);
      expect(await survey(s.db)).toEqual(rows);

      const rs = await s.assessment.delete(fresh.map((a) => a.uuid));
      expect(rs?.rowsAffected).toBe(150);
      expect(await count()).toBe(0);
    });

    it('server-driven delete: queued into the caller\'s transaction, what is recorded on it goes (its observations stay), files stay', async () => {
      const rows = await survey(s.db);
      const handle = await s.db.connect();
      // Wraps the callback-style transaction in a promise that settles only once the whole
      // transaction has succeeded or failed.
      const run = (fail: boolean) =>
        new Promise<void>((resolve, reject) =>
          handle.transaction(
            (tx) => {
              // Nothing is awaited here: the call only queues statements on the given transaction,
              // which stays in the caller's hands.
              s.assessment.deleteByHistory(tx, { model_class: T.assessment, model_id: null, model_uuid: 'A1' });
              // The missing table makes the transaction fail after the deletes were queued. All
              // rows must then be back, which shows that the deletes ran inside this transaction
              // and not in one of their own.
              if (fail) tx.executeSql('SELECT * FROM no_such_table', []);
            },
            (err) => reject(new Error(err.message)),
            () => resolve(),
          ),
        );
      await expect(run(true)).rejects.toThrow();
      expect(await survey(s.db)).toEqual(rows);
      await run(false);
      expect(await survey(s.db)).toEqual(rows.filter((r) => !OF_A1.includes(r)));
      // The rows of M1 and M2 are gone by now, yet their files remain, in contrast to
      // deleteInspectionData, which removes both.
      expect(s.files.paths()).toEqual(PHOTO_FILES.slice().sort());
    });
  });

  describe('categories and caches', () => {
    // The third row passes the category as text, and it must still match the number 640. Type 99
    // is not in the cache and the last row has no type at all; both must give false rather than
    // throw.
    it.each([
      [PRE, 641, true, true],
      [POST, 641, false, true],
      [12, '640', true, false],
      [99, 640, false, false],
      [null, 641, false, false],
    ])('type %s of category %s: %s, dilapidation %s', (typeId, category, of, dilap) => {
      expect(s.assessment.isOfCategory({ type_id: typeId }, category)).toBe(of);
      expect(s.assessment.isDilapAssessment({ type_id: typeId })).toBe(dilap);
    });

    it('master assessments: nothing until cached; the current assessment survives a new instance through the store', async () => {
      // Before anything is cached the answer is undefined and not an empty list, so a caller can
      // tell "not loaded yet" from "none".
      expect(s.assessment.getCachedMasterAssessments()).toBeUndefined();
      const [master] = s.assessment.getAllResults((await s.assessment.all({ take: 1 })));
      s.assessment.cacheMasterAssessments([master!]);
      expect(s.assessment.getCachedMasterAssessments()).toEqual([expect.objectContaining({ uuid: 'A1', created_at: '2024-06-01 09:00:00' })]);

      s.assessment.cacheCurrentAssessment(master!);
      // The current assessment is also written to the store under this key, so renaming the key
      // would cut off values stored earlier.
      expect(s.store.get('currentAssessment')).toMatchObject({ uuid: 'A1' });
      expect(s.assessment.getCurrentAssessment()).toMatchObject({ uuid: 'A1' });
    });
  });
});
