/*
 * Runs the merge functions of `./merges` against the tables of a test database and checks the rows
 * and counts they leave. A table of kinds pairs a merge with a builder for its rows; the first two
 * suites cross that table with local states, answers and the two ways of binding bulk rows, while
 * the later suites seed rows by hand for rules that concern particular kinds. The usual order is
 * services, seed, `runOf`, merge, then a select. Expectations on whole tables rely on each
 * `services()` call starting with empty ones. Pages are passed straight to the merges, so nothing
 * is downloaded.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { createTestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import type { ExistingSnapshot } from './runTypes';
import * as M from './merges';

/**
 * The row builders take the project id from here, but the handwritten SQL and pages of the later
 * suites spell out the same 7, so the two have to change together.
 */
const PROJECT = 7;

/** With `json`, the database binds bulk rows and keys as JSON, as the browser's does. */
async function services(json = false): Promise<Services> {
  // The flag goes on the adapter before `createServices` receives the platform, so the services
  // never see the adapter without it.
  const platform = createTestPlatform();
  if (json) Object.assign(platform.sqlite, { prefersJsonRows: true });
  // No server has to answer at this address, because the tests hand the pages to the merges
  // themselves.
  const s = createServices(platform, { serverOptions: optionsFor('http://127.0.0.1:9/'), development: true });
  // The tables must exist before a test seeds them, since seeding is done with plain INSERT
  // statements.
  await s.db.initTables();
  return s;
}

/**
 * A function rather than a shared constant, because `seed` pushes keys into the lists: one common
 * object would carry the keys of one test into the next.
 */
const emptySnapshot = (): ExistingSnapshot => ({
  existingLocations: [],
  existingAssessmentTypeIds: [],
  existingLocationTemplateIds: [],
  existingBookingUuids: [],
  existingAssessments: [],
  existingElements: [],
  existingProducts: [],
  existingAssetTypes: [],
  existingAssetTypeSpaces: [],
  existingIssueTypes: [],
  existingAttributes: [],
  existingAttributeAssociations: [],
  existingAttributeOptions: [],
  existingLocationTypeIds: [],
  existingConditionIds: [],
  existingSpaceIds: [],
});

/**
 * Wraps a snapshot in the run object the merges take and hands out the tally beside it. Both refer
 * to the same object, so a test can destructure `removedUnsent` before the merge and read it
 * afterwards.
 */
function runOf(existing: ExistingSnapshot) {
  // Counts add up per table: a call with 1 and another with 2 for the same table leave 3. A table
  // that is never reported has no entry, so "nothing unsent was removed" reads as an empty object.
  const removedUnsent: Record<string, number> = {};
  return {
    removedUnsent,
    run: { existing, countRemovedUnsent: (t: string, n: number) => void (removedUnsent[t] = (removedUnsent[t] ?? 0) + n) },
  };
}

/** One kind of the table: how its rows look, and which field an answer changes. */
interface Kind {
  name: string;
  merge: M.MergeFunction;
  table: string;
  /**
   * The column a row is looked up and sorted by. For a kind with a `fullList`, its value is also
   * what goes into the snapshot, so it must be the column that list holds.
   */
  key: string;
  /** Snapshot list of the kind, when it removes by absence. */
  fullList?: keyof ExistingSnapshot;
  /** Local rows of the kind can be dirty. */
  dirtyable?: boolean;
  field: string;
  /** An answer row with key k and value v of `field`. */
  row: (k: number, v: string) => Record<string, unknown>;
}

/**
 * Pads k to twelve digits, so 5 ends in 000000000005. The fixed width makes sorting by uuid the
 * same as sorting by k.
 */
const uuid = (k: number) => `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`;
/**
 * Builds rows for kinds whose answer carries the number twice, as `id` and under the kind's own
 * column: `ref('space_id')(5, 'server')` gives id 5, space_id 5, project_id 7 and the name
 * "server". `extra` is spread last, so it could override any of these.
 */
const ref = (idCol: string, extra: Record<string, unknown> = {}) => (k: number, v: string) => ({ id: k, [idCol]: k, project_id: PROJECT, name: v, ...extra });

/**
 * A new kind added here is covered by both table-driven suites. Set `fullList` only where a row
 * missing from the answer has to disappear, as it turns the expectation for that case from "stays"
 * to "gone". Asset type spaces have a test of their own further down, because they match by a pair
 * of columns and a `Kind` names one key.
 */
const KINDS: Kind[] = [
  { name: 'location types', merge: M.mergeLocationTypes, table: 'location_types', key: 'location_type_id', fullList: 'existingLocationTypeIds', field: 'name', row: ref('location_type_id') },
  { name: 'conditions', merge: M.mergeConditions, table: 'conditions', key: 'condition_id', fullList: 'existingConditionIds', field: 'description', row: (k, v) => ({ id: k, condition_id: k, project_id: PROJECT, description: v }) },
  { name: 'space types', merge: M.mergeSpaces, table: 'spaces', key: 'space_id', field: 'name', row: ref('space_id') },
  { name: 'location templates', merge: M.mergeLocationTemplates, table: 'location_templates', key: 'location_template_id', fullList: 'existingLocationTemplateIds', field: 'name', row: ref('location_template_id', { type_id: 3 }) },
  {
    name: 'locations',
    merge: M.mergeLocations,
    table: 'locations',
    key: 'uuid',
    dirtyable: true,
    field: 'name',
    row: (k, v) => ({ uuid: uuid(k), location_id: k, name: v, type_id: 1, project_id: PROJECT, path: `9.${k}`, status_id: 310 }),
  },
  {
    name: 'bookings',
    merge: M.mergeBookings,
    table: 'bookings',
    key: 'uuid',
    fullList: 'existingBookingUuids',
    dirtyable: true,
    field: 'booked_at',
    row: (k, v) => ({
      uuid: uuid(k),
      booking_id: k,
      project_id: PROJECT,
      location_uuid: uuid(1),
      status_id: 1,
      from_booking_request_form: 0,
      booking_confirmation_sent: 0,
      booked_at: `2024-05-0${v.length % 9} 10:00:00`,
      created_at: '2024-01-01 00:00:00',
      updated_at: '2024-01-01 00:00:00',
    }),
  },
  { name: 'assessment types', merge: M.mergeAssessmentTypes, table: 'assessment_types', key: 'assessment_type_id', field: 'name', row: ref('assessment_type_id', { category_id: 640 }) },
  { name: 'assessments', merge: M.mergeAssessments, table: 'assessments', key: 'uuid', dirtyable: true, field: 'name', row: (k, v) => ({ uuid: uuid(k), assessment_id: k, project_id: PROJECT, name: v, location_uuid: uuid(1), location_id: 1 }) },
  { name: 'elements', merge: M.mergeElements, table: 'elements', key: 'element_id', field: 'name', row: ref('element_id') },
  { name: 'products', merge: M.mergeProducts, table: 'products', key: 'product_id', field: 'name', row: ref('product_id') },
  {
    name: 'asset types',
    merge: M.mergeAssetTypes,
    table: 'asset_types',
    key: 'asset_type_id',
    field: 'description',
    // The flag has to be true for the row to be inserted; a later test covers false and unreadable
    // values. `seed` takes it off again before storing the row locally.
    row: (k, v) => ({ id: k, asset_type_id: k, element_id: 1, product_id: 1, unit_type_id: 1, project_id: PROJECT, description: v, can_be_surveyed: true }),
  },
  { name: 'observation types', merge: M.mergeIssueTypes, table: 'issue_types', key: 'id', field: 'name', row: ref('issue_type_id') },
  { name: 'attributes', merge: M.mergeAttributes, table: 'attributes', key: 'id', field: 'name', row: (k, v) => ({ id: k, project_id: PROJECT, name: v }) },
  {
    name: 'attribute associations',
    merge: M.mergeAttributeAssociations,
    table: 'attribute_associations',
    key: 'id',
    field: 'entity_type',
    row: (k, v) => ({ id: k, attribute_id: 1, project_id: PROJECT, entity_type: v, can_be_surveyed: true }),
  },
  { name: 'attribute options', merge: M.mergeAttributeOptions, table: 'attribute_options', key: 'id', field: 'name', row: (k, v) => ({ id: k, attribute_id: 1, name: v }) },
];

/** Local states: none, as the server left it, edited on the device. */
type Local = 'absent' | 'pristine' | 'dirty';
/** Answers: the row listed once, on two pages, twice on one page, or not at all. */
type Answer = 'once' | 'two pages' | 'twice on a page' | 'absent';

/**
 * With 8 pairs, the three kinds that can be dirty get 8 tests each and the other twelve, without
 * the two dirty pairs, get 6: 24 + 72 = 96 for each binding form.
 */
const CASES: [Local, Answer][] = [
  ['absent', 'once'],
  ['absent', 'two pages'],
  ['absent', 'twice on a page'],
  ['pristine', 'once'],
  ['pristine', 'two pages'],
  ['pristine', 'absent'],
  ['dirty', 'once'],
  ['dirty', 'absent'],
];

/**
 * Stores row 5 in the wanted local state and returns the snapshot that matches it. Table and
 * snapshot have to agree, because removal by absence is tested through the keys listed there.
 */
async function seed(s: Services, kind: Kind, local: Local): Promise<ExistingSnapshot> {
  const existing = emptySnapshot();
  if (local === 'absent') return existing;
  // Only the dirty state writes the `dirty` column; a pristine row leaves it to the table's
  // default.
  const row: Record<string, unknown> = { ...kind.row(5, 'device'), ...(local === 'dirty' ? { dirty: 1 } : {}) };
  // The flag belongs to the answer and is not part of the locally stored row, so it must go before
  // the column list is built.
  delete row.can_be_surveyed;
  if ('uuid' in row && kind.key === 'uuid') delete row.id;
  const cols = Object.keys(row);
  // Column names and values come from the same object, so their order agrees. Names are placed in
  // the SQL text and values are bound.
  await s.db.execute(`INSERT INTO ${kind.table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(row) as never[]);
  if (kind.fullList) (existing[kind.fullList] as unknown[]).push(row[kind.key]);
  return existing;
}

describe.each([
  ['values bound one by one', false],
  ['rows and keys bound as JSON', true],
])('the merge of each kind, over local state and answer (%s)', (_form, json) => {
  describe.each(KINDS)('$name', (kind) => {
    const cases = CASES.filter(([local]) => local !== 'dirty' || kind.dirtyable);
    it.each(cases)('local %s, answer %s', async (local, answer) => {
      const s = await services(json);
      const { run } = runOf(await seed(s, kind, local));
      // In the first three answers the version named "server" comes last, so one expectation
      // serves them all: the last copy listed wins. The absent answer still lists a row, number 6,
      // which makes row 5 missing from a page that is not empty.
      const pages: unknown[][] =
        answer === 'once'
          ? [[kind.row(5, 'server')]]
          : answer === 'two pages'
            ? [[kind.row(5, 'first')], [kind.row(5, 'server')]]
            : answer === 'twice on a page'
              ? [[kind.row(5, 'first'), kind.row(5, 'server')]]
              : [[kind.row(6, 'other')]];
      // Pages are merged one after the other under the same run. On the second page the merge
      // meets the row the first one inserted, although the snapshot was taken before it existed.
      for (const page of pages) await kind.merge(s.downloadJobs.deps, page, run);

      // The key depends on k alone, so any text will do for v.
      const key = kind.row(5, '')[kind.key];
      // Selects by key rather than the whole table, because row 6 of the absent answer may have
      // been inserted too.
      const rows = await select<Record<string, unknown>>(s.db, `SELECT * FROM ${kind.table} WHERE ${kind.key} = ?`, [key as string]);
      // The device's value is expected when the row was edited or not listed, the server's
      // otherwise. The builder is run again instead of comparing with the bare word, since a kind
      // may derive the field from v, as bookings do.
      const expected = kind.row(5, local === 'dirty' ? 'device' : answer === 'absent' ? 'device' : 'server')[kind.field];
      if (answer === 'absent' && kind.fullList) {
        // The project's full list no longer has it: it goes, even when it was edited.
        expect(rows).toEqual([]);
      } else {
        // Exactly one row: a second one would mean that a repeated listing was inserted again
        // instead of updating the first.
        expect(rows).toHaveLength(1);
        expect(rows[0]?.[kind.field]).toBe(expected);
      }
      // The flag has to survive along with the value. If it were reset to 0, the next merge would
      // take the row for a pristine one and overwrite the edit.
      if (local === 'dirty' && answer !== 'absent') expect(rows[0]?.dirty).toBe(1);
    });
  });
});

describe('a page of many rows over many local ones', () => {
  // The browser's form writes a page's inserts and each shape of update as one statement over
  // bound JSON: every row must end as the statement-a-row form leaves it.
  it.each(KINDS)('$name: both forms leave the same table', async (kind) => {
    // Holds the final rows of each form: index 0 for values bound one by one, index 1 for JSON.
    const tables: unknown[] = [];
    for (const json of [false, true]) {
      const s = await services(json);
      for (let k = 1; k <= 4; k++) {
        // Rows 2 and 3 are the edited ones where the kind allows it, so kept and updated rows
        // alternate with each other and with new ones within a single page.
        const row: Record<string, unknown> = { ...kind.row(k, `device ${k}`), ...(kind.dirtyable && (k === 2 || k === 3) ? { dirty: 1 } : {}) };
        delete row.can_be_surveyed;
        if (kind.key === 'uuid') delete row.id;
        const cols = Object.keys(row);
        await s.db.execute(`INSERT INTO ${kind.table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(row) as never[]);
      }
      const existing = emptySnapshot();
      const { run } = runOf(existing);
      // Rows 1 to 4 known (two of them edited on the device where the kind can be), 5 to 7 new.
      await kind.merge(s.downloadJobs.deps, [1, 2, 3, 4, 5, 6, 7].map((k) => kind.row(k, `server ${k}`)), run);
      // The order is fixed by key because the comparison below goes by position, and the two forms
      // need not insert in the same order.
      const rows = await select<Record<string, unknown>>(s.db, `SELECT * FROM ${kind.table} ORDER BY ${kind.key}`);
      // A new row of a kind not keyed by uuid gets a random one of its own.
      if (kind.key !== 'uuid') for (const row of rows) delete row.uuid;
      tables.push(rows);
    }
    expect(tables[1]).toEqual(tables[0]);
    // Equal tables alone would also result if neither form wrote anything. Row 4 is not dirty for
    // any kind, so the server's value for it has to be present.
    expect((tables[0] as Record<string, unknown>[]).map((r) => r[kind.field])).toContain(kind.row(4, 'server 4')[kind.field]);
  });
});

describe('dirty rows take the server-owned fields only', () => {
  it('a dirty location keeps its edits and takes its server id and path; a dirty assessment its server ids', async () => {
    const s = await services();
    await s.db.execute(
      "INSERT INTO locations (uuid, name, type_id, project_id, status_id, uuid_path, dirty) VALUES ('L', 'Edited', 2, 7, 315, 'P.L', 1)",
    );
    await s.db.execute("INSERT INTO assessments (uuid, name, location_uuid, dirty) VALUES ('A', 'Mine', 'L', 1)");
    const { run } = runOf(emptySnapshot());
    // The answer differs from the local row in name and type as well, so a merge that wrote more
    // than the server-owned columns would show in the select below.
    const kept = await M.mergeLocations(s.downloadJobs.deps, [{ uuid: 'L', location_id: 40, parent_id: 30, path: '30.40', name: 'Server', type_id: 3, project_id: 7 }], run);
    await M.mergeAssessments(s.downloadJobs.deps, [{ uuid: 'A', assessment_id: 9, location_id: 40, location_uuid: 'L', name: 'Theirs', project_id: 7 }], run);
    // A dirty row that took only its server fields counts as kept, not as updated.
    expect(kept).toMatchObject({ inserted: 0, updated: 0, kept: 1 });
    expect(await select(s.db, "SELECT name, type_id, location_id, parent_id, path, status_id, uuid_path, dirty FROM locations WHERE uuid = 'L'")).toEqual([
      { name: 'Edited', type_id: 2, location_id: 40, parent_id: 30, path: '30.40', status_id: 315, uuid_path: 'P.L', dirty: 1 },
    ]);
    expect(await select(s.db, "SELECT name, assessment_id, location_id, dirty FROM assessments WHERE uuid = 'A'")).toEqual([
      { name: 'Mine', assessment_id: 9, location_id: 40, dirty: 1 },
    ]);
  });

  // K is pristine in both cases and always counts as updated. L counts as kept when its edit lands
  // first (1 and 1), and as updated when the merge writes it before the edit arrives (2 and 0).
  it.each([
    ['just before', { updated: 1, kept: 1 }, 2],
    ['while it runs', { updated: 2, kept: 0 }, 3],
  ])('a location edited %s the merge keeps the edit and still takes its server id and path', async (when, counts, typeId) => {
    const s = await services();
    await s.db.execute("INSERT INTO locations (uuid, name, type_id, project_id, status_id, dirty) VALUES ('L', 'Old', 2, 7, 310, 0), ('K', 'Old', 2, 7, 310, 0)");
    const { run } = runOf(emptySnapshot());
    const page = ['L', 'K'].map((u, i) => ({ uuid: u, location_id: 40 + i, parent_id: 30, path: `30.${40 + i}`, name: 'Server', type_id: 3, project_id: 7 }));
    // The edit leaves `type_id` alone, which makes that column the witness of the order: it stays
    // 2 if the merge found L dirty, and is 3 if the merge wrote the server's row before the edit.
    const edit = () => s.db.execute("UPDATE locations SET name = 'Edited', dirty = 1 WHERE uuid = 'L'");
    // Transactions run in the order they start: the edit lands before the merge's lookup, or after its writes.
    const first = when === 'just before' ? edit() : null;
    // Deliberately not awaited here: in the second case the edit must be issued while the merge is
    // still under way.
    const merging = M.mergeLocations(s.downloadJobs.deps, page, run);
    await (first ?? edit());
    expect(await merging).toMatchObject({ inserted: 0, ...counts });
    expect(await select(s.db, 'SELECT uuid, name, type_id, location_id, parent_id, path, dirty FROM locations ORDER BY uuid')).toEqual([
      { uuid: 'K', name: 'Server', type_id: 3, location_id: 41, parent_id: 30, path: '30.41', dirty: 0 },
      { uuid: 'L', name: 'Edited', type_id: typeId, location_id: 40, parent_id: 30, path: '30.40', dirty: 1 },
    ]);
  });

  it('asset type spaces match by the pair: a known pair is updated, a dirty one takes only its server id, a new pair is inserted once', async () => {
    const s = await services();
    // The first local row has the pair (1, 1) under another uuid than the server's copy, so
    // matching by uuid would miss it. It must keep "mine" and gain only `asset_type_space_id` 11.
    await s.db.execute("INSERT INTO asset_type_spaces (uuid, asset_type_id, space_id, dirty) VALUES ('mine', 1, 1, 1), ('known', 1, 2, 0)");
    const { run } = runOf(emptySnapshot());
    const page = [
      { uuid: 'theirs-1', asset_type_space_id: 11, asset_type_id: 1, space_id: 1 },
      { uuid: 'known', asset_type_space_id: 12, asset_type_id: 1, space_id: 2 },
      { uuid: 'new', asset_type_space_id: 13, asset_type_id: 2, space_id: 2 },
    ];
    await M.mergeAssetTypeSpaces(s.downloadJobs.deps, page, run);
    // The same page again: the pair (2, 2), new the first time, is now on the device and must be
    // updated rather than inserted twice.
    await M.mergeAssetTypeSpaces(s.downloadJobs.deps, page, run);
    expect(await select(s.db, 'SELECT uuid, asset_type_space_id, asset_type_id, space_id, dirty FROM asset_type_spaces ORDER BY asset_type_id, space_id')).toEqual([
      { uuid: 'mine', asset_type_space_id: 11, asset_type_id: 1, space_id: 1, dirty: 1 },
      { uuid: 'known', asset_type_space_id: 12, asset_type_id: 1, space_id: 2, dirty: 0 },
      { uuid: 'new', asset_type_space_id: 13, asset_type_id: 2, space_id: 2, dirty: 0 },
    ]);
  });

  it('an update writes only the answer’s columns: a location keeps uuid_path, status, assessed flag, photo and stamps', async () => {
    const s = await services();
    await s.db.execute(
      `INSERT INTO locations (uuid, location_id, name, type_id, project_id, status_id, is_assessed, uuid_path, primary_photo_uuid,
        location_data_last_downloaded_at, inspection_data_last_downloaded_at, dirty)
       VALUES ('L', 4, 'Old', 3, 7, 312, 1, 'P.L', 'ph', '2024-01-01 10:00:00', '2024-01-02 10:00:00', 0)`,
    );
    const { run } = runOf(emptySnapshot());
    // The answer names neither status, assessed flag, `uuid_path`, photo nor stamps. Writing null
    // or a default for a missing column would wipe what the device holds there.
    const out = await M.mergeLocations(s.downloadJobs.deps, [{ uuid: 'L', location_id: 4, name: 'New', type_id: 3, project_id: 7, path: '1.4' }], run);
    expect(out).toMatchObject({ updated: 1, inserted: 0 });
    expect(await select(s.db, "SELECT name, path, status_id, is_assessed, uuid_path, primary_photo_uuid, location_data_last_downloaded_at, inspection_data_last_downloaded_at FROM locations")).toEqual([
      {
        name: 'New',
        path: '1.4',
        status_id: 312,
        is_assessed: 1,
        uuid_path: 'P.L',
        primary_photo_uuid: 'ph',
        location_data_last_downloaded_at: '2024-01-01 10:00:00',
        inspection_data_last_downloaded_at: '2024-01-02 10:00:00',
      },
    ]);
  });

  it('a new location never takes a local id from the answer', async () => {
    const s = await services();
    // The device's own row occupies local id 3, the very `id` the answer carries for a different
    // location. Using it would make the two rows collide.
    await s.db.execute("INSERT INTO locations (id, uuid, name, type_id, project_id) VALUES (3, 'device', 'Mine', 1, 7)");
    const { run } = runOf(emptySnapshot());
    await M.mergeLocations(s.downloadJobs.deps, [{ id: 3, uuid: 'server', location_id: 8, name: 'Theirs', type_id: 1, project_id: 7 }], run);
    // Sorting by id also shows that the new row received an id above 3.
    expect(await select(s.db, 'SELECT uuid, name FROM locations ORDER BY id')).toEqual([
      { uuid: 'device', name: 'Mine' },
      { uuid: 'server', name: 'Theirs' },
    ]);
  });
});

describe('removals the server drives', () => {
  it('a booking no longer listed goes (counted when unsent), a new uuid is inserted and a known one updated', async () => {
    const s = await services();
    const booking = KINDS.find((k) => k.name === 'bookings') as Kind;
    // Booking 1 is clean and booking 2 edited. The page lists 1 and 3, so 2 is the one to go, and
    // its edit does not save it.
    for (const [k, dirty] of [[1, 0], [2, 1]] as const) {
      const row = { ...booking.row(k, 'x'), dirty };
      const cols = Object.keys(row);
      await s.db.execute(`INSERT INTO bookings (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`, Object.values(row) as never[]);
    }
    const { run, removedUnsent } = runOf({ ...emptySnapshot(), existingBookingUuids: [uuid(1), uuid(2)] });
    const out = await M.mergeBookings(s.downloadJobs.deps, [{ ...booking.row(1, 'x'), status_id: 2 }, booking.row(3, 'x')], run);
    expect(out).toMatchObject({ inserted: 1, updated: 1, removed: 1 });
    expect(await select(s.db, 'SELECT uuid, booking_id, status_id FROM bookings ORDER BY booking_id')).toEqual([
      { uuid: uuid(1), booking_id: 1, status_id: 2 },
      { uuid: uuid(3), booking_id: 3, status_id: 1 },
    ]);
    // The tally names the table and counts dirty rows lost, so that discarded edits can be told
    // from ordinary removals.
    expect(removedUnsent).toEqual({ bookings: 1 });
  });

  it('a condition no longer listed goes; inventory rated with it stays with condition_id cleared', async () => {
    const s = await services();
    await s.db.execute("INSERT INTO conditions (id, condition_id, project_id, description) VALUES (1, 1, 7, 'Good'), (2, 2, 7, 'Poor')");
    // i1 is rated with condition 2, which the answer omits, and i2 with condition 1, which it
    // lists; only i1 may lose its rating.
    await s.db.execute("INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, condition_id, dirty) VALUES ('i1', 7, 'L', 1, 1, 2, 1), ('i2', 7, 'L', 1, 1, 1, 0)");
    const { run, removedUnsent } = runOf({ ...emptySnapshot(), existingConditionIds: [1, 2] });
    await M.mergeConditions(s.downloadJobs.deps, [{ id: 1, condition_id: 1, project_id: 7, description: 'Good' }], run);
    expect(await select(s.db, 'SELECT condition_id FROM conditions')).toEqual([{ condition_id: 1 }]);
    expect(await select(s.db, 'SELECT uuid, condition_id, dirty FROM inventory ORDER BY uuid')).toEqual([
      { uuid: 'i1', condition_id: null, dirty: 1 },
      { uuid: 'i2', condition_id: 1, dirty: 0 },
    ]);
    // Although i1 is unsent, it was changed and not removed, so nothing is counted.
    expect(removedUnsent).toEqual({});
  });

  it('can_be_surveyed false: an unknown asset type is not inserted, a known one goes with its inventory; the same for an association and its records', async () => {
    const s = await services();
    await s.db.execute('INSERT INTO asset_types (id, asset_type_id, element_id, product_id, project_id, unit_type_id) VALUES (1, 1, 1, 1, 7, 1), (2, 2, 1, 1, 7, 1)');
    await s.db.execute("INSERT INTO inventory (uuid, project_id, location_uuid, asset_type_id, status_id, dirty) VALUES ('i1', 7, 'L', 1, 1, 1), ('i2', 7, 'L', 2, 1, 0)");
    // The doubled backslashes become single ones in the SQL. The record below has to match this
    // association in attribute, entity type and owner, as those are what tie the two together.
    await s.db.execute("INSERT INTO attribute_associations (id, attribute_id, project_id, entity_type, entity_uuid) VALUES (5, 9, 7, 'KIV\\Models\\Location', 'L')");
    await s.db.execute(
      "INSERT INTO attribute_records (uuid, attribute_id, project_id, entity_type, entity_uuid, dirty) VALUES ('r1', 9, 7, 'KIV\\Models\\Location', 'L', 1)",
    );
    const { run, removedUnsent } = runOf(emptySnapshot());
    const at = (k: number, flag: unknown) => ({ id: k, asset_type_id: k, element_id: 1, product_id: 1, unit_type_id: 1, project_id: 7, can_be_surveyed: flag });
    // Type 1 is known and refused, so it is removed; type 2 is known, but its flag cannot be read,
    // so it is passed over and stays; type 3 is unknown and refused, so it is passed over; type 4
    // is inserted. That makes 1 removed, 1 inserted and 2 passed over.
    const out = await M.mergeAssetTypes(s.downloadJobs.deps, [at(1, false), at(2, 'maybe'), at(3, false), at(4, true)], run);
    expect(out).toMatchObject({ inserted: 1, removed: 1, passedOver: 2 });
    expect(await select(s.db, 'SELECT asset_type_id FROM asset_types ORDER BY 1')).toEqual([{ asset_type_id: 2 }, { asset_type_id: 4 }]);
    expect(await select(s.db, 'SELECT uuid FROM inventory')).toEqual([{ uuid: 'i2' }]);

    // Association 5 is known and goes with its record r1; 6 is unknown and must not be inserted,
    // hence the empty table.
    await M.mergeAttributeAssociations(s.downloadJobs.deps, [{ id: 5, attribute_id: 9, project_id: 7, can_be_surveyed: false }, { id: 6, attribute_id: 9, project_id: 7, can_be_surveyed: false }], run);
    expect(await select(s.db, 'SELECT id FROM attribute_associations')).toEqual([]);
    expect(await select(s.db, 'SELECT uuid FROM attribute_records')).toEqual([]);
    // Both merges share one run, so the tally covers the two of them: i1 from the first and r1
    // from the second, each dirty when removed.
    expect(removedUnsent).toEqual({ inventory: 1, attribute_records: 1 });
  });

  it('a write the table refuses rejects the merge and writes nothing of that write', async () => {
    const s = await services();
    const { run } = runOf(emptySnapshot());
    // Row a is valid and row b has no name, which the table refuses. Both belong to one write, so
    // the failure of b has to undo a too.
    const rows = [
      { uuid: 'a', location_id: 1, name: 'A', type_id: 1, project_id: 7 },
      { uuid: 'b', location_id: 2, name: null, type_id: 1, project_id: 7 },
    ];
    // The error must reach the caller; a merge that resolved here would pass for a stored page.
    await expect(M.mergeLocations(s.downloadJobs.deps, rows, run)).rejects.toThrow();
    expect(await select(s.db, 'SELECT uuid FROM locations')).toEqual([]);
  });
});
