/*
 * Exercises the Media model: preparing and writing photo rows, deleting them together with their
 * files, querying them, and building names and addresses. Each test starts with a new database, an
 * in-memory platform and a model on a fixed clock. addPhoto creates a row and its file as a pair,
 * and the assertions mostly look at the table itself, the remaining file paths and the logged
 * statements. Tests that watch the dirty flag first reset it by SQL, because insert sets it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { FileHelper } from '@/app/shared/services/FileHelper';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform, TEST_JPEG, type TestPlatform } from '@/testing/platform';
import { Media, MEDIA_COLUMNS, type MediaData } from './Media';

const MT = CONSTS.modelTypes;
/**
 * Months count from 0, so 4 is May. The parts are local time, and NOW_TEXT is the same moment in
 * the text form the rows store.
 */
const NOW = new Date(2024, 4, 6, 9, 30, 0);
const NOW_TEXT = '2024-05-06 09:30:00';
const LOCATION = { project_id: 3, location_id: 70, uuid: 'loc-1', uuid_path: 'top.loc-1' };
const SERVER = 'https://kiv.example/';

let db: KIVDB;
let statements: string[];
let p: TestPlatform;
let media: Media;
// The database and the model share one clock, so a time stamped by either can be compared with
// NOW_TEXT.
beforeEach(async () => {
  ({ db, statements } = await createTestDb({ now: () => NOW }));
  p = createTestPlatform();
  const files = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: { alert: async () => undefined }, auth: { getToken: () => null } });
  media = new Media(db, files, { getPreferedServerUrl: () => SERVER }, () => NOW);
});

/** Stores a photo of the location's owner (an observation by default) and its file. */
async function addPhoto(fields: Partial<MediaData> = {}, withFile = true): Promise<MediaData> {
  // The positional arguments name the default owner, and the given fields win over them: with
  // model_uuid 'a' the photo belongs to 'a' and not to 'issue-1'.
  const row = media.prepareData(
    { file_name: 'IMG_7.jpg', type: 'image/jpeg', ...fields },
    LOCATION,
    5,
    'issue-1',
    fields.model_type ?? MT.issue,
  ) as MediaData;
  await media.insert(row);
  // The path has to be the one the model works out for itself, the uuid plus the extension of
  // file_name; otherwise a delete would not find the file.
  if (withFile) p.files.seed(`kiv-photos/${row.uuid}.jpg`, TEST_JPEG);
  return row;
}

/**
 * A row as SQLite holds it, so `dirty` is 0 or 1 here, whereas the model's cast reads give a
 * boolean.
 */
interface Stored {
  uuid: string;
  deleted_at: string | null;
  dirty: number;
  [col: string]: unknown;
}

/**
 * Ordering by local id gives the order of insertion, which lets tests pick photos by position.
 */
const stored = (): Promise<Stored[]> => select<Stored>(db, 'SELECT * FROM media ORDER BY id');

describe('prepareData and insert', () => {
  it('keeps a server row as it comes, only the columns of the table, paths in the stored form', async () => {
    const serverRow = {
      media_id: 9,
      uuid: 'm-9',
      project_id: 3,
      model_type: MT.location,
      name: 'Front',
      fullPath: '/kiv-photos/m-9.jpg',
      nativeURL: 'file:///var/mobile/Containers/Data/Application/OLD-ID/Documents/kiv-photos/m-9.jpg',
      dirty: 0,
      conversions: { '640': 'x' },
      tenant_id: 4,
    };
    // Given the row alone, prepareData fills in no defaults. It drops `conversions` and
    // `tenant_id`, which are not columns, and cuts both paths to the part from `kiv-photos` on, so
    // that no device-specific folder is stored.
    const prepared = media.prepareData(serverRow);
    expect(prepared).toEqual({
      media_id: 9,
      uuid: 'm-9',
      project_id: 3,
      model_type: MT.location,
      name: 'Front',
      fullPath: 'kiv-photos/m-9.jpg',
      nativeURL: 'kiv-photos/m-9.jpg',
      dirty: 0,
    });
    // A page of downloads with a field the table lacks is written whole.
    await media.bulkInsert([serverRow, { ...serverRow, uuid: 'm-10', media_id: 10 }]);
    expect((await stored()).map((r) => r.uuid)).toEqual(['m-9', 'm-10']);
  });

  it('lays the defaults of a new photo under the data, with a new uuid for an empty one', () => {
    const row = media.prepareData(
      { uuid: '', name: '9:30AM 6th May 2024', file_name: 'u.jpg', fullPath: 'kiv-photos/u.jpg', nativeURL: 'file:///data/kiv-photos/u.jpg', size: 14 },
      LOCATION,
      5,
      'issue-1',
      MT.issue,
    );
    // The order of the keys counts too. `description` gets no default, so it is absent from the
    // row unless the data brings it.
    expect(Object.keys(row)).toEqual(MEDIA_COLUMNS.filter((c) => c !== 'description'));
    expect(row).toMatchObject({
      id: null,
      media_id: null,
      project_id: 3,
      location_id: 70,
      location_uuid: 'loc-1',
      location_uuid_path: 'top.loc-1',
      model_type: MT.issue,
      model_id: 5,
      model_uuid: 'issue-1',
      name: '9:30AM 6th May 2024',
      fullPath: 'kiv-photos/u.jpg',
      nativeURL: 'kiv-photos/u.jpg',
      size: 14,
      captured_at: NOW_TEXT,
      created_at: NOW_TEXT,
      updated_at: NOW_TEXT,
      deleted_at: null,
      dirty: 0,
    });
    expect(row.uuid).toMatch(/^[0-9a-f-]{36}$/);
    // A new photo with an owner but no location is refused with an error, since its project and
    // location columns are taken from the location.
    expect(() => media.prepareData({}, null, 5)).toThrow(/location/);
  });

  it('insert marks the given record dirty and writes only its columns', async () => {
    // `shown` is not a column and has to stay out of the INSERT, while `dirty` starts at 0 to show
    // that insert changes the caller's own object.
    const record: MediaData = { uuid: 'm-1', project_id: 3, model_type: MT.location, dirty: 0, shown: true };
    const result = await media.insert(record);
    expect([record.dirty, result.successes[0].rowsAffected, result.successes[0].insertId]).toEqual([1, 1, 1]);
    expect((await stored())[0]).toMatchObject({ uuid: 'm-1', dirty: 1 });
  });

  it('update writes the columns given with dirty 1 on the photo, nothing without a uuid', async () => {
    const photo = await addPhoto({ name: 'Old' });
    // Inserting left the photo dirty, so the flag is cleared to show that update sets it by
    // itself.
    await db.execute('UPDATE media SET dirty = 0');
    statements.length = 0;
    // Without a uuid the call ends before any SQL runs, so it can't touch rows at large.
    expect(await media.update({ description: 'Cracked' })).toBeUndefined();
    expect(statements).toEqual([]);
    // The id in the data is ignored: the row found by uuid keeps its id 1.
    await media.update({ id: 99, description: 'Cracked' }, photo.uuid);
    expect((await stored())[0]).toMatchObject({ id: 1, name: 'Old', description: 'Cracked', file_name: 'IMG_7.jpg', dirty: 1 });
  });

  it('bulkUpdateColumns sets the named columns and dirty, all in one transaction', async () => {
    const a = await addPhoto();
    const b = await addPhoto();
    await db.execute('UPDATE media SET dirty = 0');
    expect(await media.bulkUpdateColumns([], ['name'])).toBe(true);
    // Both objects carry whole rows, but just the listed `name` is written, so the changed
    // description of the first stays null in the table.
    await media.bulkUpdateColumns([{ ...a, name: 'A', description: 'not named' }, { ...b, name: 'B' }], ['name']);
    expect((await stored()).map((r) => [r.name, r.description, r.dirty])).toEqual([
      ['A', null, 1],
      ['B', null, 1],
    ]);
    // Column names become part of the SQL text and can't be bound as values, so a name that is not
    // a column is rejected.
    await expect(media.bulkUpdateColumns([a], ['name; DROP TABLE media'])).rejects.toThrow(/Unknown column/);
  });
});

describe('deleting photos with their files', () => {
  // After the title each row gives the photo's extra fields, whether it is marked deleted
  // beforehand, the force argument, the expected state of the row and whether its file remains.
  it.each([
    ['without force marks a photo deleted and keeps its file', {}, false, false, 'marked', true],
    ['with force removes a photo the server never had, with its file', {}, false, true, 'gone', false],
    ['with force also removes the file of a photo already marked deleted', {}, true, true, 'gone', false],
    ['with force only marks a photo the server has, and keeps its file', { media_id: 12 }, false, true, 'marked', true],
  ])('delete %s', async (_case, fields, markedBefore, force, outcome, fileKept) => {
    const photo = await addPhoto(fields);
    // A second photo that no case deletes; it shows that the delete stays with the uuid it was
    // given.
    await addPhoto();
    // Geometry drawn on the photo should go when the row is removed and stay when the row is
    // merely marked.
    await db.execute(
      'INSERT INTO spatial_geometry (uuid, entity_type, entity_uuid, data) VALUES (?, ?, ?, ?)',
      ['g-1', MT.media, photo.uuid as string, '{}'],
    );
    if (markedBefore) await media.delete(photo.uuid);

    const rs = await media.delete(photo.uuid, 'uuid', force);
    expect(rs?.rowsAffected).toBe(1);
    const row = (await stored()).find((r) => r.uuid === photo.uuid);
    // 'marked' needs both the deletion time and dirty 1. A row with just one of them comes out as
    // 'live', which no case expects.
    expect(row === undefined ? 'gone' : row.deleted_at === NOW_TEXT && row.dirty === 1 ? 'marked' : 'live').toBe(outcome);
    expect(await p.files.exists(`kiv-photos/${photo.uuid}.jpg`)).toBe(fileKept);
    expect((await select(db, 'SELECT uuid FROM spatial_geometry')).length).toBe(outcome === 'gone' ? 0 : 1);
    // The untouched second photo accounts for one path, so the total is 2 when the deleted photo
    // keeps its file and 1 when it doesn't.
    expect(p.files.paths()).toHaveLength(fileKept ? 2 : 1);
  });

  it('with force keeps a photo taken before the project last synced (uploaded, no server id yet)', async () => {
    // Created on 1 May, before the project's last sync on 2 May, so the photo counts as uploaded
    // although media_id is still null. Force then marks it where it would otherwise remove it.
    const photo = await addPhoto({ created_at: '2024-05-01 08:00:00' });
    await db.execute('INSERT INTO projects (id, name, last_sync_at_local) VALUES (3, ?, ?)', ['P', '2024-05-02 10:00:00']);
    await media.delete(photo.uuid, 'uuid', true);
    expect((await stored())[0]).toMatchObject({ deleted_at: NOW_TEXT, dirty: 1 });
    expect(await p.files.exists(`kiv-photos/${photo.uuid}.jpg`)).toBe(true);
  });

  it('removes the file of a photo or of a floorplan image, silently', async () => {
    p.files.seed('kiv-photos/U.jpg', TEST_JPEG);
    p.files.seed('kiv-floorplans/L.png', TEST_JPEG);
    expect(await media.removePhotoFile({ uuid: 'U', file_name: 'IMG_7.jpg', model_type: MT.issue })).toBe(true);
    // A floorplan image lies in its own folder under the uuid of its location, not of the photo.
    // With no file_name, the extension comes from the type, which gives L.png.
    expect(await media.removePhotoFile({ uuid: 'F', type: 'image/png', location_uuid: 'L', model_type: MT.floorplan })).toBe(true);
    // The first call already removed this file; a file that is gone still counts as success.
    expect(await media.removePhotoFile({ uuid: 'U', file_name: 'IMG_7.jpg' })).toBe(true);
    expect(p.files.paths()).toEqual([]);
    expect(p.recorded.alerts).toEqual([]);
  });

  it('bulkRemove marks or removes by uuid, keeping what the server has', async () => {
    const a = await addPhoto();
    const b = await addPhoto({ media_id: 20 });
    const c = await addPhoto();
    statements.length = 0;
    expect(await media.bulkRemove([])).toBeUndefined();
    expect(statements).toEqual([]);
    // The second argument asks for marking, so this photo keeps its row and file until the next
    // call.
    await media.bulkRemove([a.uuid as string], true);
    // The count of 3 adds up removed and marked rows: a, although marked before, and c are
    // removed, while b has a server id and is marked.
    expect((await media.bulkRemove([a.uuid as string, b.uuid as string, c.uuid as string]))?.rowsAffected).toBe(3);
    expect((await stored()).map((r) => [r.uuid, r.deleted_at])).toEqual([[b.uuid, NOW_TEXT]]);
    // The removed photos' files go with them; the one the server has keeps its file.
    expect(p.files.paths()).toEqual([`kiv-photos/${b.uuid as string}.jpg`]);
  });

  it('says which photos it removed and which it marked; a location loses a removed primary photo and uploads without it', async () => {
    const gone = await addPhoto();
    const kept = await addPhoto({ media_id: 20 });
    // The placeholders are the location's uuid, then its primary photo's server id and uuid. Each
    // location starts with dirty 0, so a later 1 comes from the delete.
    const locations =
      "INSERT INTO locations (uuid, project_id, primary_photo_id, primary_photo_uuid, dirty, name, status_id, is_assessed, type_id, area_calculation_id, volume_calculation_id, cost_multiplier, is_private) VALUES (?, 3, ?, ?, 0, 'Room', 310, 0, 1, 250, 260, 1, 0)";
    await db.execute(locations, ['loc-gone', null, gone.uuid as string]);
    await db.execute(locations, ['loc-kept', 20, kept.uuid as string]);
    // An array of uuids is split by outcome: the photo without a server id lands in `removed`, the
    // one with media_id 20 in `marked`.
    expect(await media.delete([gone.uuid, kept.uuid], 'uuid', true)).toMatchObject({ removed: [gone.uuid], marked: [kept.uuid], rowsAffected: 2 });
    // The location whose photo row is gone loses both references and turns dirty, so it is
    // uploaded again. The other still points to an existing row and is left as it was.
    expect(await select(db, 'SELECT uuid, primary_photo_id, primary_photo_uuid, dirty FROM locations ORDER BY uuid')).toEqual([
      { uuid: 'loc-gone', primary_photo_id: null, primary_photo_uuid: null, dirty: 1 },
      { uuid: 'loc-kept', primary_photo_id: 20, primary_photo_uuid: kept.uuid, dirty: 0 },
    ]);
    // bulkRemove goes the same way.
    const other = await addPhoto();
    await db.execute(locations, ['loc-other', null, other.uuid as string]);
    expect(await media.bulkRemove([other.uuid as string])).toMatchObject({ removed: [other.uuid], marked: [] });
    expect((await select(db, "SELECT primary_photo_uuid, dirty FROM locations WHERE uuid = 'loc-other'"))[0]).toEqual({ primary_photo_uuid: null, dirty: 1 });
  });

  it('restore takes the mark off and marks the photo dirty, so the next sync sends it', async () => {
    const photo = await addPhoto({ media_id: 20 });
    await media.delete(photo.uuid);
    // Deleting set the flag as well, so it is cleared to prove that restore sets it again.
    await db.execute('UPDATE media SET dirty = 0');
    expect((await media.restore(photo.uuid))?.rowsAffected).toBe(1);
    expect((await stored())[0]).toMatchObject({ deleted_at: null, dirty: 1 });
    expect(await media.restore(null)).toBeUndefined();
  });
});

describe('reads', () => {
  it('lists an owner’s photos, ten at most unless asked, deleted ones included', async () => {
    for (let i = 0; i < 12; i++) await addPhoto();
    await media.delete((await stored())[0].uuid);
    expect(await media.getPhotosOfModel(MT.issue, 'issue-1')).toHaveLength(10);
    // Newest first puts the photo stored first, the deleted one, at index 11. Rows come back cast,
    // hence the boolean `dirty`.
    const all = await media.getPhotosOfModel(MT.issue, 'issue-1', { take: 1000 }, { id: 'DESC' });
    expect([all.length, all[11].deleted_at, typeof all[0].dirty]).toEqual([12, NOW_TEXT, 'boolean']);
    expect(await media.getPhotosOfModel(MT.issue, 'issue-1', { take: 1000, withTrashed: false })).toHaveLength(11);
  });

  it('finds the photos of several owners in one bracketed condition, none without a statement', async () => {
    await addPhoto({ model_type: MT.location, model_uuid: 'a' });
    // Same owner uuid as the photo above but another type, to show that type and uuid are matched
    // as a pair.
    await addPhoto({ model_type: MT.issue, model_uuid: 'a' });
    await addPhoto({ model_type: MT.location, model_uuid: 'b' });
    statements.length = 0;
    expect(await media.ofModels({ [MT.location]: [], [MT.issue]: [] })).toEqual([]);
    expect(statements).toEqual([]);
    // The empty list for observations adds nothing to the condition, and the photo stored last
    // comes first.
    const rows = await media.ofModels({ [MT.location]: ['a', 'b'], [MT.issue]: [] });
    expect(rows.map((r) => [r.model_type, r.model_uuid])).toEqual([
      [MT.location, 'b'],
      [MT.location, 'a'],
    ]);
  });

  it('ofAssessment gives the live photos of the assessment’s inventory and observations', async () => {
    // Inventory points to the assessment by assessment_uuid, observations by issuable_uuid
    // together with issuable_type, so the query has to follow two different links.
    await db.execute("INSERT INTO inventory (uuid, project_id, asset_type_id, status_id, assessment_uuid) VALUES ('inv-1', 3, 1, 1, 'as-1')");
    await db.execute('INSERT INTO issues (uuid, issuable_uuid, issuable_type) VALUES (?, ?, ?)', ['iss-1', 'as-1', MT.assessment]);
    const inv = await addPhoto({ model_type: MT.inventory, model_uuid: 'inv-1' });
    const iss = await addPhoto({ model_type: MT.issue, model_uuid: 'iss-1' });
    await addPhoto({ model_type: MT.inventory, model_uuid: 'inv-1' });
    await addPhoto({ model_type: MT.issue, model_uuid: 'iss-1' });
    await addPhoto({ model_type: MT.issue, model_uuid: 'other' });
    // Positions 2 and 3 are the second inventory photo and the second observation photo. They are
    // marked deleted below, which leaves one live photo of each kind.
    const [deleted1, deleted2] = (await stored()).slice(2, 4);
    await media.bulkRemove([deleted1.uuid, deleted2.uuid], true);
    const rs = await media.ofAssessment({ uuid: 'as-1' });
    const uuids = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).uuid);
    expect(uuids).toEqual([inv.uuid, iss.uuid]);
  });

  it('lists and counts the dirty photos of projects, deleted ones included', async () => {
    const a = await addPhoto();
    await addPhoto();
    // Only the first photo stays dirty. Deleting it afterwards shows that a deletion still waiting
    // for upload is listed.
    await db.execute('UPDATE media SET dirty = 0 WHERE uuid != ?', [a.uuid as string]);
    await media.delete(a.uuid);
    const rs = await media.getDirtyMediasOfProject(3);
    // This read hands back the raw result set, so `dirty` is the number 1.
    expect([rs.rows.length, rs.rows.item(0).deleted_at, rs.rows.item(0).dirty]).toEqual([1, NOW_TEXT, 1]);
    expect([await media.countDirtyMedias([{ id: 3 }, { id: 4 }]), await media.countDirtyMedias([])]).toEqual([1, 0]);
  });

  it('resetNativeUrls clears the stored paths of the projects’ photos only', async () => {
    await addPhoto({ nativeURL: 'kiv-photos/a.jpg' });
    await media.insert({ uuid: 'other', project_id: 8, model_type: MT.location, nativeURL: 'kiv-photos/b.jpg' });
    expect(await media.resetNativeUrls([])).toBe(true);
    // With projects given, the result is the number of photos cleared; the empty list above gives
    // true instead.
    expect(await media.resetNativeUrls([{ id: 3 }])).toBe(1);
    expect((await stored()).map((r) => r.nativeURL)).toEqual([null, 'kiv-photos/b.jpg']);
  });
});

describe('names and addresses', () => {
  // An undefined size falls back to 640, whereas null leaves the size out. `no-placeholder` is
  // added when the placeholder argument is false. The uuid is percent-encoded, so slashes in it
  // can't add path segments.
  it.each([
    ['U', undefined, false, `${SERVER}media/uuid/U/photo?size=640&no-placeholder`],
    ['U', null, false, `${SERVER}media/uuid/U/photo?no-placeholder`],
    ['U', '160', true, `${SERVER}media/uuid/U/photo?size=160`],
    ['U', '640-uncropped', false, `${SERVER}media/uuid/U/photo?size=640-uncropped&no-placeholder`],
    ['U', null, true, `${SERVER}media/uuid/U/photo?`],
    ['a/../b', '1280', false, `${SERVER}media/uuid/a%2F..%2Fb/photo?size=1280&no-placeholder`],
  ])('getServerPath(%s, %s, %s)', (uuid, size, placeholder, url) => {
    expect(media.getServerPath(uuid, size, placeholder)).toBe(url);
  });

  it('names local files and types', () => {
    // The extension is taken over in its original case, and a name without one, or an empty name,
    // gives the bare uuid.
    expect([media.createLocalFilename('U', 'IMG_1.JPG'), media.createLocalFilename('U', 'noext'), media.createLocalFilename('U', '')]).toEqual([
      'U.JPG',
      'U',
      'U',
    ]);
    // A stated type wins over the name's extension; without either, the answer is image/jpeg.
    expect([
      media.getMimeType({ type: 'image/gif', name: 'x.png' }),
      media.getMimeType({ name: 'plan.png' }),
      media.getMimeType({ name: 'no extension' }),
      media.getMimeType({}),
      media.getMimeType(),
    ]).toEqual(['image/gif', 'image/png', 'image/jpeg', 'image/jpeg', 'image/jpeg']);
  });

  it('gives a display address of the local file, null without one; checksums of files', async () => {
    const photo = await addPhoto();
    expect(await media.getMediaPath(photo)).toBe(`http://localhost/_capacitor_file_/data/kiv-photos/${photo.uuid}.jpg`);
    expect(await media.getMediaPath({ ...photo, uuid: 'missing' })).toBeNull();
    // A uuid that would lead out of the photo folder yields null, the same as a missing file.
    expect(await media.getMediaPath({ ...photo, uuid: '../x' })).toBeNull();
    expect(await media.getChecksum(`kiv-photos/${photo.uuid}.jpg`)).toMatch(/^[0-9a-f]{32}$/);
    // An empty path and a missing file both give null, so a caller gets no exception to handle for
    // them.
    expect([await media.getChecksum(''), await media.getChecksum('kiv-photos/none.jpg')]).toEqual([null, null]);
  });
});
