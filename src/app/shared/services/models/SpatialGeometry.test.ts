/*
 * Runs the geometry model on a test database with a fixed clock, and mostly checks the raw rows it
 * leaves rather than only what it returns. A recurring theme is whether the server may already
 * know a row: rows it may know are emptied and marked dirty, while rows that exist only on the
 * device are deleted. The recorded SQL statements show when a call must not write, or must not
 * reach the database at all. Rows are seeded directly where a test needs a state that the save
 * path would not give.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { createTestDb, select } from '@/testing/db';
import { inTransaction } from './catalogue.testdata';
import { SpatialGeometry, isPlacement, type GeoJsonFeature, type GeoJsonFeatureCollection, type SpatialGeometryData } from './SpatialGeometry';

const MT = CONSTS.modelTypes;
const WGS84 = CONSTS.lookups.coordinate_system.WGS84;
const CUSTOM = CONSTS.lookups.coordinate_system.CUSTOM;
/**
 * Months count from zero in a Date, so 4 is May. The date is built from local parts, and NOW_TEXT
 * is the same local time as the database stores it.
 */
const NOW = new Date(2024, 4, 6, 9, 30, 0);
const NOW_TEXT = '2024-05-06 09:30:00';
/**
 * Earlier than NOW, so a test can tell a download time that was passed in from one taken from the
 * clock.
 */
const SERVER_TIME = '2024-04-01 08:00:00';

/**
 * Drawn map geometry is a collection without any floorplan_uuid, which is what sets it apart from
 * a marker. Coordinates follow GeoJSON order, longitude before latitude.
 */
const drawn: GeoJsonFeatureCollection = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { color: 'red' }, geometry: { type: 'Point', coordinates: [174.7, -41.2] } }],
};
const EMPTY: GeoJsonFeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * A placement on a floorplan: a single Feature, not a collection, whose properties name the
 * floorplan. Both isPlacement and ofFloorplan depend on that property.
 */
function marker(floorplanUUID: string): GeoJsonFeature {
  return {
    type: 'Feature',
    properties: { angle: 90, floorplan_uuid: floorplanUUID, assessment_uuid: 'as-1' },
    geometry: { type: 'Point', coordinates: [10, 20] },
  };
}

/**
 * The row as the database holds it, before the model's casts: dirty is 0 or 1 here, while records
 * returned by the model carry true or false.
 */
interface StoredGeometry {
  id: number;
  uuid: string;
  data: string | null;
  entity_uuid: string;
  entity_type: string;
  last_downloaded_at: string | null;
  coordinate_system_id: number | null;
  dirty: number;
}

/**
 * Reads the table past the model, so the model's own casts and filters cannot hide a wrong row.
 * The order by id keeps the expected lists stable.
 */
function stored(db: KIVDB): Promise<StoredGeometry[]> {
  return select<StoredGeometry>(
    db,
    'SELECT id, uuid, data, entity_uuid, entity_type, last_downloaded_at, coordinate_system_id, dirty FROM spatial_geometry ORDER BY id',
  );
}

describe('SpatialGeometry', () => {
  let db: KIVDB;
  let statements: string[];
  let model: SpatialGeometry;

  beforeEach(async () => {
    ({ db, statements } = await createTestDb({ log: { debugLog: () => undefined } }));
    // The injected clock makes default download times predictable.
    model = new SpatialGeometry(db, () => NOW);
  });

  /** Stores rows as given, every other column at its default. */
  const seed = (rows: SpatialGeometryData[]): Promise<unknown> => model.bulkInsert(rows);

  /** The user's save of a location's drawn geometry. */
  const saveLocation = (uuid: string, geo: Parameters<SpatialGeometry['save']>[1], ...rest: [Date | string | undefined, boolean?, boolean?]) =>
    model.save(uuid, geo, 1, 40, 'loc-1', MT.location, WGS84, ...rest);

  describe('save keeps one row per entity', () => {
    it('inserts the first geometry, dirty by default, and rewrites that row afterwards', async () => {
      // Without a download time or flags this is a user's save, so the row starts dirty and has no
      // last_downloaded_at.
      const first = await saveLocation('g-1', drawn, undefined);
      expect(first).toMatchObject({ uuid: 'g-1', dirty: true, entity_id: 40, last_downloaded_at: null, coordinate_system_id: WGS84 });
      expect(typeof first?.id).toBe('number');

      // Another uuid for the same entity: the same row takes the values and keeps its uuid, which
      // the server may hold it by.
      const second = await saveLocation('g-2', marker('fp-1'), undefined);
      const rows = await stored(db);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: first?.id, uuid: 'g-1', data: JSON.stringify(marker('fp-1')) });
      // The returned record carries the uuid that was kept, 'g-1', not the 'g-2' passed in. A
      // caller that goes on using its own uuid would name a row that does not exist.
      expect(second).toMatchObject({ id: first?.id, uuid: 'g-1' });
      // A download names the server's row: its uuid is taken.
      await saveLocation('srv-1', drawn, SERVER_TIME, false);
      expect(await stored(db)).toMatchObject([{ id: first?.id, uuid: 'srv-1', dirty: 0 }]);
    });

    it('stores downloads clean with their time, keeps that time when none is given, and stores text as given', async () => {
      const text = '{"type":"FeatureCollection","features":[{"type":"Feature"}]}';
      // Text must reach the column unchanged; passing it through JSON.stringify again would wrap
      // it in quotes and escape it.
      await saveLocation('srv-1', text, SERVER_TIME, false);
      expect(await stored(db)).toMatchObject([{ data: text, dirty: 0, last_downloaded_at: SERVER_TIME }]);
      // A user's edit of a downloaded row sets dirty but keeps the old download time, which
      // remains the sign that the server has this row.
      await saveLocation('srv-1', drawn, undefined, true);
      expect(await stored(db)).toMatchObject([{ data: JSON.stringify(drawn), dirty: 1, last_downloaded_at: SERVER_TIME }]);
    });

    it('writes nothing without the overwrite flag when the entity has a row', async () => {
      await saveLocation('g-1', drawn, undefined);
      // Emptied in place, because the database goes on recording into this same array. From here
      // on it holds just the statements of the call under test.
      statements.length = 0;
      // The last argument is the overwrite flag. With it off and a row present, the save resolves
      // undefined, and reads are the only statements allowed.
      expect(await saveLocation('srv-1', EMPTY, SERVER_TIME, false, false)).toBeUndefined();
      expect(statements.filter((s) => !s.startsWith('SELECT'))).toEqual([]);
      expect(await stored(db)).toMatchObject([{ uuid: 'g-1', data: JSON.stringify(drawn) }]);
    });

    it('overwrites the newest of several downloaded rows', async () => {
      // Both rows have the same download time, so that cannot decide which is newest; the row
      // inserted later takes the write, and 'old' stays clean with its '{}'.
      await seed([
        { uuid: 'old', entity_uuid: 'loc-1', entity_type: MT.location, data: '{}', last_downloaded_at: SERVER_TIME },
        { uuid: 'new', entity_uuid: 'loc-1', entity_type: MT.location, data: '{}', last_downloaded_at: SERVER_TIME },
      ]);
      await saveLocation('new', drawn, undefined);
      expect((await stored(db)).map((r) => [r.uuid, r.dirty, r.data === '{}'])).toEqual([
        ['old', 0, true],
        ['new', 1, false],
      ]);
    });

    it('a floorplan marker and drawn map geometry of one observation share one row; ofFloorplan follows the later save', async () => {
      const saveIssue = (uuid: string, geo: GeoJsonFeature | GeoJsonFeatureCollection, cs: number) =>
        model.save(uuid, geo, 1, null, 'iss-1', MT.issue, cs, undefined);
      await saveIssue('g-iss', drawn, WGS84);
      await saveIssue('g-iss', marker('fp-1'), CUSTOM);
      // The marker replaced the drawn collection in the single row, so the observation now appears
      // on floorplan fp-1. Drawing on the map again removes the floorplan_uuid from the data, and
      // with it the placement.
      expect((await model.ofFloorplan({ uuid: 'fp-1' })).map((r) => r.entity_uuid)).toEqual(['iss-1']);
      await saveIssue('g-iss', drawn, WGS84);
      expect(await model.ofFloorplan({ uuid: 'fp-1' })).toEqual([]);
      expect(await stored(db)).toHaveLength(1);
    });
  });

  describe('an empty collection from the user', () => {
    // The last column is the number of rows left. Only a row that is dirty and has no download
    // time can be unknown to the server, so it is deleted. A clean row was uploaded and a row with
    // a download time came from the server, so both stay as an empty, dirty collection that the
    // next upload can carry.
    it.each([
      ['made on the device and never uploaded', { dirty: 1, last_downloaded_at: null }, 0],
      ['uploaded since', { dirty: 0, last_downloaded_at: null }, 1],
      ['downloaded from the server', { dirty: 1, last_downloaded_at: SERVER_TIME }, 1],
    ])('of a row %s', async (_label, row, kept) => {
      // The case's dirty and last_downloaded_at are spread last and set the state directly, since
      // a save would choose dirty itself.
      await seed([{ uuid: 'g-1', project_id: 1, entity_uuid: 'loc-1', entity_type: MT.location, data: JSON.stringify(drawn), ...row }]);
      const result = await saveLocation('g-1', EMPTY, undefined);
      const rows = await stored(db);
      expect(rows).toHaveLength(kept);
      if (kept) {
        expect(rows[0]).toMatchObject({ data: JSON.stringify(EMPTY), dirty: 1 });
        expect(result?.data).toBe(JSON.stringify(EMPTY));
      } else {
        expect(result).toBeUndefined();
      }
    });

    it('of a row edited since a sync of its project uploaded it keeps the row, so the server hears of the clearing', async () => {
      // The sync time on the project is the only difference from the case that deletes the row. A
      // dirty row without a download time looks new, but after a sync of its project it may have
      // been uploaded and then edited, so it has to be kept.
      await db.execute("INSERT INTO projects (id, name, last_sync_at, last_sync_at_local) VALUES (1, 'P', ?, ?)", [SERVER_TIME, SERVER_TIME]);
      // Uploaded by that sync (dirty cleared), then redrawn: dirty again, never downloaded.
      await seed([{ uuid: 'g-1', project_id: 1, entity_uuid: 'loc-1', entity_type: MT.location, data: JSON.stringify(drawn), dirty: 1, last_downloaded_at: null }]);
      const result = await saveLocation('g-1', EMPTY, undefined);
      expect(await stored(db)).toMatchObject([{ uuid: 'g-1', data: JSON.stringify(EMPTY), dirty: 1 }]);
      expect(result?.data).toBe(JSON.stringify(EMPTY));

      // A project never synced: the same row goes.
      await db.execute('UPDATE projects SET last_sync_at = NULL, last_sync_at_local = NULL');
      // Puts the drawing back while the row is still dirty and never downloaded. With the
      // project's sync times now null, the same save deletes the row instead of emptying it.
      await db.execute("UPDATE spatial_geometry SET data = ? WHERE uuid = 'g-1'", [JSON.stringify(drawn)]);
      expect(await saveLocation('g-1', EMPTY, undefined)).toBeUndefined();
      expect(await stored(db)).toEqual([]);
    });

    it('of an entity without geometry stores nothing; the server may still send an empty one', async () => {
      // With no row there is nothing to clear, so the user's empty collection must not create one.
      // The same collection saved as a download is stored, clean.
      expect(await saveLocation('g-1', EMPTY, undefined)).toBeUndefined();
      expect(await stored(db)).toEqual([]);
      await saveLocation('srv-1', EMPTY, SERVER_TIME, false);
      expect(await stored(db)).toMatchObject([{ uuid: 'srv-1', dirty: 0 }]);
    });
  });

  describe('clear', () => {
    // The last column tells whether the row is kept. The rule is the same as for saving an empty
    // collection, and it holds for placements and drawn geometry alike, whatever the entity type.
    it.each([
      ['a placement made on the device and never uploaded', MT.issue, marker('fp-1'), { dirty: 1, last_downloaded_at: null }, false],
      ['a placement uploaded since', MT.issue, marker('fp-1'), { dirty: 0, last_downloaded_at: null }, true],
      ['a downloaded placement', MT.media, marker('fp-1'), { dirty: 1, last_downloaded_at: SERVER_TIME }, true],
      ['drawn geometry made on the device', MT.location, drawn, { dirty: 1, last_downloaded_at: null }, false],
      ['downloaded drawn geometry', MT.location, drawn, { dirty: 0, last_downloaded_at: SERVER_TIME }, true],
    ])('of %s', async (_label, type, geo, row, kept) => {
      // Row 'g-2' belongs to another entity and has to come through unchanged, whether 'g-1' is
      // emptied or deleted.
      await seed([
        { uuid: 'g-1', project_id: 1, entity_uuid: 'e-1', entity_type: type, data: JSON.stringify(geo), ...row },
        { uuid: 'g-2', project_id: 1, entity_uuid: 'e-2', entity_type: type, data: JSON.stringify(geo), dirty: 1 },
      ]);
      const result = await model.clear({ uuid: 'g-1' });
      const rows = await stored(db);
      if (kept) {
        expect(rows.map((r) => [r.uuid, r.data, r.dirty])).toEqual([
          ['g-1', JSON.stringify(EMPTY), 1],
          ['g-2', JSON.stringify(geo), 1],
        ]);
        // Clearing changes data and dirty but not the download time, so the row still counts as
        // known to the server.
        expect(rows[0]?.last_downloaded_at).toBe(row.last_downloaded_at);
        expect(result).toMatchObject({ uuid: 'g-1', data: JSON.stringify(EMPTY), dirty: true });
        // The emptied data names no floorplan, so the entity no longer counts as placed.
        expect(isPlacement(result?.data)).toBe(false);
      } else {
        expect(rows.map((r) => r.uuid)).toEqual(['g-2']);
        expect(result).toBeUndefined();
      }
    });

    it('keeps a row of a project synced after it was made, and does nothing for a row not stored', async () => {
      await db.execute("INSERT INTO projects (id, name, last_sync_at, last_sync_at_local) VALUES (1, 'P', ?, ?)", [SERVER_TIME, SERVER_TIME]);
      // Dirty and never downloaded, this row would be deleted if its project had no sync time;
      // because it has one, the row is emptied instead.
      await seed([{ uuid: 'g-1', project_id: 1, entity_uuid: 'e-1', entity_type: MT.issue, data: JSON.stringify(marker('fp-1')), dirty: 1 }]);
      expect(await model.clear({ uuid: 'g-1' })).toMatchObject({ data: JSON.stringify(EMPTY) });
      expect(await model.clear({ uuid: 'nope' })).toBeUndefined();
      expect(await model.clear(null)).toBeUndefined();
      expect((await stored(db)).map((r) => [r.uuid, r.data])).toEqual([['g-1', JSON.stringify(EMPTY)]]);
    });
  });

  it('ofFloorplan reads the placements of one or more floorplans with one pattern each', async () => {
    // Row 'd' belongs to the entity fp-1 itself, but its data does not mention that floorplan. It
    // must stay out of the result, which shows that the match is on the stored GeoJSON and not on
    // entity_uuid.
    await seed([
      { uuid: 'a', entity_uuid: 'iss-1', entity_type: MT.issue, data: JSON.stringify(marker('fp-1')) },
      { uuid: 'b', entity_uuid: 'm-1', entity_type: MT.media, data: JSON.stringify(marker('fp-2')) },
      { uuid: 'c', entity_uuid: 'iss-2', entity_type: MT.issue, data: JSON.stringify(marker('fp-3')) },
      { uuid: 'd', entity_uuid: 'fp-1', entity_type: MT.floorplan, data: JSON.stringify(EMPTY) },
    ]);
    statements.length = 0;
    expect(await model.ofFloorplan([])).toEqual([]);
    // Floorplans without a uuid are dropped, and when none remain the call answers with an empty
    // list without querying.
    expect(await model.ofFloorplan([{ uuid: '' }, { uuid: null }])).toEqual([]);
    expect(statements).toEqual([]);
    expect((await model.ofFloorplan([{ uuid: 'fp-1' }, { uuid: 'fp-2' }])).map((r) => r.uuid)).toEqual(['a', 'b']);
    // "_" and "%" in a uuid are taken literally.
    expect(await model.ofFloorplan({ uuid: 'fp_1' })).toEqual([]);
  });

  it('clone copies the newest row only, as a new dirty row of the new entity; none gives false', async () => {
    expect(await model.clone({ uuid: 'inv-none' }, null, 'inv-copy', MT.inventory)).toBe(false);
    // The download times are equal or absent from consideration as a tie, so the later row 'newer'
    // is the one to copy.
    await seed([
      { uuid: 'older', project_id: 1, entity_uuid: 'inv-1', entity_type: MT.inventory, data: '"older"', last_downloaded_at: SERVER_TIME },
      { uuid: 'newer', project_id: 1, entity_uuid: 'inv-1', entity_type: MT.inventory, data: '"newer"', last_downloaded_at: SERVER_TIME, coordinate_system_id: WGS84 },
    ]);
    const result = await model.clone({ uuid: 'inv-1' }, null, 'inv-copy', MT.inventory);
    expect(result).not.toBe(false);
    const copies = await model.ofModel(MT.inventory, 'inv-copy');
    expect(copies).toHaveLength(1);
    // The copy is a new device row: dirty and never downloaded, even though its source came from
    // the server. Project and coordinate system carry over, while entity_id takes the null passed
    // in.
    expect(copies[0]).toMatchObject({ data: '"newer"', dirty: true, last_downloaded_at: null, coordinate_system_id: WGS84, project_id: 1, entity_id: null });
    // The copy needs a uuid of its own, or two rows would claim the same identity.
    expect(copies[0]?.uuid).not.toMatch(/older|newer/);
  });

  it('deleteByHistory removes the row of that uuid inside the caller transaction', async () => {
    await seed([
      { uuid: 'gone', entity_uuid: 'loc-1', entity_type: MT.location },
      { uuid: 'stays', entity_uuid: 'loc-2', entity_type: MT.location },
    ]);
    // The row is chosen by model_uuid; the delete is queued on the caller's transaction, so it
    // stands or falls with the caller's other work.
    await inTransaction(db, (tx) => model.deleteByHistory(tx, { model_class: MT.spatialGeometry, model_id: 3, model_uuid: 'gone' }));
    expect((await stored(db)).map((r) => r.uuid)).toEqual(['stays']);
  });

  it('ofModels and deleteByModels skip empty groups and null uuids', async () => {
    await seed([
      { uuid: 'la', entity_uuid: 'a', entity_type: MT.location },
      { uuid: 'ia', entity_uuid: 'a', entity_type: MT.inventory },
      { uuid: 'lb', entity_uuid: 'b', entity_type: MT.location },
    ]);
    statements.length = 0;
    // Groups that are empty, or hold nothing but null, run no SQL, yet the calls still resolve
    // normally: an empty list for the read and true for the delete.
    expect(await model.ofModels({ [MT.location]: [] })).toEqual([]);
    expect(await model.deleteByModels({ [MT.media]: [null] })).toBe(true);
    expect(statements).toEqual([]);
    // Entity uuid 'a' exists both as a location and as inventory. Type and uuid must match
    // together, so only 'la' is returned, and the delete below likewise leaves 'ia'.
    expect((await model.ofModels({ [MT.location]: ['a'], [MT.inventory]: [] })).map((r) => r.uuid)).toEqual(['la']);
    await model.deleteByModels({ [MT.location]: ['a', null] });
    expect((await stored(db)).map((r) => r.uuid)).toEqual(['ia', 'lb']);
  });

  it('deleteOfAssessment removes the geometry of its inventory and of the observations on it and its inventory', async () => {
    await db.insert('inventory', [
      { uuid: 'inv-1', assessment_uuid: 'as-1', project_id: 1, asset_type_id: 1, status_id: 300 },
      { uuid: 'inv-2', assessment_uuid: 'as-2', project_id: 1, asset_type_id: 1, status_id: 300 },
    ]);
    // 'iss-as' hangs directly on the assessment and 'iss-inv' on its inventory item, so the second
    // is reached only by way of 'inv-1'. 'iss-other' belongs to as-2 and must survive.
    await db.insert('issues', [
      { uuid: 'iss-as', issuable_uuid: 'as-1', issuable_type: MT.assessment },
      { uuid: 'iss-inv', issuable_uuid: 'inv-1', issuable_type: MT.inventory },
      { uuid: 'iss-other', issuable_uuid: 'as-2', issuable_type: MT.assessment },
    ]);
    // Each geometry is named after its entity, and the prefix picks the type: 'inv-1' gives an
    // inventory row 'g-inv-1', 'iss-as' an issue row 'g-iss-as'.
    await seed(
      ['inv-1', 'inv-2', 'iss-as', 'iss-inv', 'iss-other'].map((u) => ({
        uuid: 'g-' + u,
        entity_uuid: u,
        entity_type: u.startsWith('inv') ? MT.inventory : MT.issue,
      })),
    );
    await model.deleteOfAssessment({ uuid: 'as-1' });
    expect((await stored(db)).map((r) => r.uuid)).toEqual(['g-inv-2', 'g-iss-other']);
  });

  it('touch stamps the download time, now by default, and leaves dirty as the record holds it', async () => {
    await saveLocation('g-1', drawn, undefined);
    const [row] = await model.ofModel(MT.location, 'loc-1');
    if (!row) throw new Error('row expected');
    await model.touch(row);
    expect(await stored(db)).toMatchObject([{ last_downloaded_at: NOW_TEXT, dirty: 1 }]);
    // The dirty flag is written from the record passed in, not kept from the table: the row held
    // 1, the record says false, and 0 is stored. The record therefore has to be up to date when it
    // is touched.
    await model.touch({ ...row, dirty: false }, SERVER_TIME);
    expect(await stored(db)).toMatchObject([{ last_downloaded_at: SERVER_TIME, dirty: 0 }]);
  });

  it('updateData stores the new GeoJSON dirty and resolves the record', async () => {
    await saveLocation('g-1', drawn, SERVER_TIME, false);
    const [row] = await model.ofModel(MT.location, 'loc-1');
    if (!row) throw new Error('row expected');
    const updated = await model.updateData(row, marker('fp-1'));
    // The very object passed in comes back, not a fresh copy.
    expect(updated).toBe(row);
    expect(await stored(db)).toMatchObject([{ data: JSON.stringify(marker('fp-1')), dirty: 1, last_downloaded_at: SERVER_TIME }]);
  });

  it('getMostRecentlyDownloaded gives the latest downloaded matching row, raw, or nothing', async () => {
    const where = { project_id: 1, entity_type: MT.location };
    expect(await model.getMostRecentlyDownloaded(where)).toBeUndefined();
    // Row 'd' has the latest time of all but is in project 2, and 'c' was never downloaded, so 'b'
    // wins over 'a'. Times in this format sort as text in the order they happened.
    await seed([
      { uuid: 'a', project_id: 1, entity_type: MT.location, last_downloaded_at: '2024-01-01 00:00:00' },
      { uuid: 'b', project_id: 1, entity_type: MT.location, last_downloaded_at: SERVER_TIME },
      { uuid: 'c', project_id: 1, entity_type: MT.location, last_downloaded_at: null },
      { uuid: 'd', project_id: 2, entity_type: MT.location, last_downloaded_at: NOW_TEXT },
    ]);
    expect(await model.getMostRecentlyDownloaded(where)).toMatchObject({ uuid: 'b', last_downloaded_at: SERVER_TIME });
    // The keys of the condition become column names, which SQL cannot bind as parameters, so a key
    // that is not a known column is refused.
    await expect(model.getMostRecentlyDownloaded({ 'uuid = uuid OR 1': 1 })).rejects.toThrow(/Unknown column/);
  });

  it('getDirtySpatialGeometryOfProject lists the project dirty rows by id, with the given page', async () => {
    await seed([
      { uuid: 'a', project_id: 1, dirty: 1 },
      { uuid: 'b', project_id: 1, dirty: 0 },
      { uuid: 'c', project_id: 2, dirty: 1 },
      { uuid: 'd', project_id: 1, dirty: 1 },
    ]);
    const all = await model.getDirtySpatialGeometryOfProject(1);
    expect([0, 1].map((i) => all.rows.item(i).uuid)).toEqual(['a', 'd']);
    // The dirty rows of project 1 are 'a' and 'd'; skipping one and taking one leaves 'd', and the
    // chosen cols limit the row to its uuid.
    const page = await model.getDirtySpatialGeometryOfProject(1, { cols: ['uuid'], take: 1, skip: 1 });
    expect(page.rows.length).toBe(1);
    expect(page.rows.item(0)).toEqual({ uuid: 'd' });
  });

  describe('the project-wide replace of location geometry', () => {
    const L = MT.location;
    // Builds a row as the server sends it. Every row has the same id 900, so storing that id would
    // make the rows collide, and the default data names the uuid, so a stored row shows where it
    // came from.
    const server = (uuid: string, entity: string, data = `{"from":"${uuid}"}`) => ({ id: 900, uuid, project_id: 1, data, entity_id: 5, entity_uuid: entity, entity_type: L, coordinate_system_id: WGS84 });

    // Location A has two clean rows, B and C have one unsent row each, and an observation shares
    // the uuid 'A' to show that the replace is limited to geometry of type location.
    beforeEach(() =>
      seed([
        { uuid: 'clean-a', project_id: 1, entity_type: L, entity_uuid: 'A', data: 'old A', dirty: 0 },
        { uuid: 'clean-a2', project_id: 1, entity_type: L, entity_uuid: 'A', data: 'older A', dirty: 0 },
        { uuid: 'dirty-b', project_id: 1, entity_type: L, entity_uuid: 'B', data: 'mine B', dirty: 1 },
        { uuid: 'dirty-c', project_id: 1, entity_type: L, entity_uuid: 'C', data: 'mine C', dirty: 1 },
        { uuid: 'issue-a', project_id: 1, entity_type: MT.issue, entity_uuid: 'A', data: 'an observation', dirty: 0 },
      ]),
    );

    it('skips locations with dirty geometry under any uuid and replaces the others in one transaction', async () => {
      // 's-a' replaces both clean rows of A and 's-d' is new, giving two inserted. The rows for B
      // and C are skipped, C even though 's-c' is not the uuid of the local row, because the check
      // goes by location.
      const result = await model.replaceLocationGeometry(1, [server('s-a', 'A'), server('dirty-b', 'B'), server('s-c', 'C'), server('s-d', 'D')], SERVER_TIME);
      expect(result).toEqual({ inserted: 2, skipped: 2, downloadedAt: SERVER_TIME });
      expect((await stored(db)).map((r) => [r.uuid, r.entity_uuid, r.data, r.dirty, r.last_downloaded_at])).toEqual([
        ['dirty-b', 'B', 'mine B', 1, null],
        ['dirty-c', 'C', 'mine C', 1, null],
        ['issue-a', 'A', 'an observation', 0, null],
        ['s-a', 'A', '{"from":"s-a"}', 0, SERVER_TIME],
        ['s-d', 'D', '{"from":"s-d"}', 0, SERVER_TIME],
      ]);
      // The server's own id is not taken as the device's.
      expect((await stored(db)).some((r) => r.id === 900)).toBe(false);
    });

    it('writes nothing when every row belongs to a location with unsent geometry', async () => {
      const before = await stored(db);
      statements.length = 0;
      expect(await model.replaceLocationGeometry(1, [server('x', 'B'), server('y', 'C')], SERVER_TIME)).toEqual({ inserted: 0, skipped: 2, downloadedAt: SERVER_TIME });
      // Reads are allowed, since the model has to find the dirty rows first, but no delete or
      // insert may follow when nothing is left to replace.
      expect(statements.filter((q) => /^(DELETE|INSERT)/.test(q))).toEqual([]);
      expect(await stored(db)).toEqual(before);
    });

    it('deletes in groups of 200 locations', async () => {
      const rows = Array.from({ length: 450 }, (_, i) => server(`s-${i}`, `L${i}`));
      statements.length = 0;
      await model.replaceLocationGeometry(1, rows, SERVER_TIME);
      const deletes = statements.filter((q) => q.startsWith('DELETE'));
      // Splitting at the question marks gives one piece more than there are placeholders, and one
      // placeholder is not a location, hence the 2. A full group has 201 placeholders, so 202
      // pieces, so 200 locations; 450 locations make 200, 200 and 50.
      expect(deletes.map((q) => q.split('?').length - 2)).toEqual([200, 200, 50]);
      expect((await stored(db)).filter((r) => r.last_downloaded_at === SERVER_TIME)).toHaveLength(450);
    });

    it('writes nothing when the download time is no time', async () => {
      const before = await stored(db);
      // The time is checked before anything is deleted, so a bad value costs no existing rows.
      await expect(model.replaceLocationGeometry(1, [server('s-d', 'D')], 'soon')).rejects.toThrow('not a time');
      expect(await stored(db)).toEqual(before);
    });

    it('undoes the deletes when an insert fails, and rejects', async () => {
      // In SQLite, ABORT undoes just the failing statement and leaves the transaction open. The
      // clean rows of A can therefore come back only if the model's whole transaction is rolled
      // back.
      await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON spatial_geometry WHEN NEW.uuid = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END", []);
      const before = await stored(db);
      await expect(model.replaceLocationGeometry(1, [server('s-a', 'A'), server('boom', 'D')], SERVER_TIME)).rejects.toThrow();
      expect(await stored(db)).toEqual(before);
    });
  });

  it('makeGeoJsonFeatureFromCoords turns [latitude, longitude] into a GeoJSON point', () => {
    // The input is text with latitude first; the output is numbers with longitude first, as
    // GeoJSON requires. Getting the swap wrong would put -41.28 in the longitude's place.
    expect(model.makeGeoJsonFeatureFromCoords(['-41.28', '174.77'])).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [174.77, -41.28] } }],
    });
    // Input that gives no numbers throws at once, so no point with unusable coordinates is made.
    expect(() => model.makeGeoJsonFeatureFromCoords(['', 'x'])).toThrow(RangeError);
  });
});

describe('isPlacement', () => {
  // Objects and their stored text are judged alike, and unreadable text gives false instead of
  // throwing. Only a top-level Feature with a non-empty floorplan_uuid counts, so a collection
  // that holds a marker does not.
  it.each([
    ['a Feature naming its floorplan', marker('fp-1'), true],
    ['the same as stored text', JSON.stringify(marker('fp-1')), true],
    ['a Feature without floorplan_uuid', { type: 'Feature', properties: { angle: 3 }, geometry: null }, false],
    ['an empty floorplan_uuid', { type: 'Feature', properties: { floorplan_uuid: '' }, geometry: null }, false],
    ['drawn map geometry', drawn, false],
    ['a collection holding a placement', { type: 'FeatureCollection', features: [marker('fp-1')] }, false],
    ['unreadable text', '{"type":"Feat', false],
    ['nothing', null, false],
  ])('%s', (_name, data, expected) => {
    expect(isPlacement(data)).toBe(expected);
  });
});
