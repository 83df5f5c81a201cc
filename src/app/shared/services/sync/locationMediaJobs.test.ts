/*
 * Runs the photo, floorplan and location geometry download jobs against a test server and checks
 * what they leave in the local database and file store. A test seeds server rows through the
 * `put…` and `insertMedia` helpers and local rows through the services or plain SQL, then runs one
 * job and reads the tables back. The world is built anew before each test and its server closed
 * afterwards, so no rows carry over. The `dirty` column decides most outcomes: 1 marks local work,
 * which a download generally spares, and 0 a pristine row the server may replace or remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivProgress } from '@/app/shared/services/AppHelper';
import { CONSTS } from '@/app/shared/preload/consts';
import { select } from '@/testing/db';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import type { MemoryFiles } from '@/platform/files/memory';
import { insertMedia } from '../../../../../devserver/db';
import { putLocationData } from '../../../../../devserver/sync/locationData';
import { putFloorplan, putLocationGeometry } from '../../../../../devserver/sync/locationSyncData';
import type { SyncJob } from './v2/jobs';

const T = CONSTS.modelTypes;
const L = LS_LOCATION;
let w: LocationWorld;
beforeEach(async () => {
  w = await locationWorld({ floorplans: true });
});
afterEach(async () => {
  await w.server.close();
});

const rows = <R = Record<string, unknown>>(sql: string, v: unknown[] = []) => select<R>(w.s.db, sql, v as never[]);
const files = () => w.s.platform.files as MemoryFiles;
const run = (job: SyncJob) => job.run(new KivProgress('test', 1));
/**
 * Columns that tie a local row to the test location; photo and floorplan rows both spread them in.
 */
const at = { project_id: LS_PROJECT, location_id: L.location_id, location_uuid: L.uuid };

/**
 * Builds a new working set on every call. Tests call it after seeding their local rows, so the set
 * is prepared from the state the job will meet.
 */
async function prepared() {
  const set = w.workingSet();
  await set.prepareDataForSync();
  return set;
}

describe('the photo download', () => {
  it('merges every page, removes pristine photos no longer listed once, and spares dirty work', async () => {
    // The server lists p1, p2 and p5, while the device holds p1, p3, p4 and p5. That covers each
    // case: p1 is pristine on both sides, p2 is new, p3 is pristine and unlisted, p4 is dirty and
    // unlisted, and p5 is listed but dirty locally.
    for (const [id, uuid, name] of [[11, 'p1', 'server one'], [12, 'p2', 'new'], [15, 'p5', 'server five']] as const) {
      insertMedia(w.server.db, { id, uuid, project_id: LS_PROJECT, model_type: T.location, model_uuid: L.uuid, location_uuid: L.uuid, location_id: L.location_id, name, file_name: `${uuid}.jpg`, type: 'image/jpeg' });
    }
    putLocationData(w.server.db, LS_PROJECT, {
      spatialGeometry: [
        { uuid: 'g-p1', entity_type: T.media, entity_uuid: 'p1', data: '{"type":"Feature"}' },
        { uuid: 'g-p5-server', entity_type: T.media, entity_uuid: 'p5', data: '{"server":1}' },
      ],
    });
    const photo = (uuid: string, dirty: number, more = {}) => ({ ...at, uuid, media_id: null, model_type: T.location, model_uuid: L.uuid, name: `local ${uuid}`, file_name: `${uuid}.jpg`, type: 'image/jpeg', fullPath: `kiv-photos/${uuid}.jpg`, nativeURL: `kiv-photos/${uuid}.jpg`, dirty, ...more });
    await w.s.media.bulkInsert([photo('p1', 0, { media_id: 11 }), photo('p3', 0, { media_id: 13 }), photo('p4', 1), photo('p5', 1)]);
    // Both geometry rows are pristine. g-p3 has to go with its photo, and g-p5-local gives way to
    // the server's row even though photo p5 itself is dirty and keeps its local name.
    await w.s.spatialGeometry.bulkInsert([
      { uuid: 'g-p3', entity_type: T.media, entity_uuid: 'p3', data: '{}', dirty: 0 },
      { uuid: 'g-p5-local', entity_type: T.media, entity_uuid: 'p5', data: '{"local":1}', dirty: 0 },
    ]);
    files().seed('kiv-photos/p3.jpg', 'bytes');
    // Makes the photo about to be removed the location's primary one, so the test can see both
    // references cleared while the location stays pristine.
    await w.s.db.execute('UPDATE locations SET primary_photo_id = 13, primary_photo_uuid = ? WHERE uuid = ?', ['p3', L.uuid]);

    const job = w.s.locationMediaJobs.createMediaDownloadJob(await prepared());
    // One photo per page makes three pages. A removal judged by a single page would drop p1 on any
    // page that doesn't list it, so the job has to weigh the list as a whole.
    job.params.take = 1;
    await run(job);

    const media = await rows<{ uuid: string; name: string; fullPath: string; dirty: number }>('SELECT uuid, name, fullPath, dirty FROM media ORDER BY uuid');
    // p1 takes the server's name but keeps its local path, since its file is already on the
    // device; p2 has no path because only its row has arrived.
    expect(media).toEqual([
      { uuid: 'p1', name: 'server one', fullPath: 'kiv-photos/p1.jpg', dirty: 0 },
      { uuid: 'p2', name: 'new', fullPath: null, dirty: 0 },
      { uuid: 'p4', name: 'local p4', fullPath: 'kiv-photos/p4.jpg', dirty: 1 },
      { uuid: 'p5', name: 'local p5', fullPath: 'kiv-photos/p5.jpg', dirty: 1 },
    ]);
    // Removing the p3 row leaves its file in the store.
    expect(files().paths()).toContain('kiv-photos/p3.jpg');
    expect(await rows('SELECT uuid, entity_uuid FROM spatial_geometry ORDER BY uuid')).toEqual([
      { uuid: 'g-p1', entity_uuid: 'p1' },
      { uuid: 'g-p5-server', entity_uuid: 'p5' },
    ]);
    expect(await rows('SELECT primary_photo_id, primary_photo_uuid, dirty FROM locations WHERE uuid = ?', [L.uuid])).toEqual([
      { primary_photo_id: null, primary_photo_uuid: null, dirty: 0 },
    ]);
    // The removal is the server's own: nothing is left to tell it.
    expect(await rows("SELECT uuid FROM media WHERE dirty = 1 AND uuid NOT IN ('p4', 'p5')")).toEqual([]);
    // Three photos at one per page need exactly three requests; a further request for an empty
    // last page would make it four.
    expect(w.server.faults.requests(/\/media$/).length).toBe(3);
  });
});

describe('the floorplan download', () => {
  const serverPlan = { ...at, uuid: 'fp-server', name: 'Level 1', use_map: 0, zoom_level: 3 };
  const image = { uuid: 'fp-img', bytes: new Uint8Array([1, 2, 3, 4]) };

  async function syncFloorplan() {
    const set = await prepared();
    await run(w.s.locationMediaJobs.createFloorplanDownloadJob(set));
    return set;
  }

  it('leaves everything alone for an empty list', async () => {
    await w.s.floorplan.save({ ...at, uuid: 'fp-local', name: 'mine', use_map: 0 });
    // Makes the row pristine, so its survival is owed to the empty list and not to the dirty flag.
    await w.s.db.execute('UPDATE floorplans SET dirty = 0');
    await syncFloorplan();
    expect(await rows('SELECT uuid, name, dirty FROM floorplans')).toEqual([{ uuid: 'fp-local', name: 'mine', dirty: 0 }]);
    expect(w.server.faults.requests(/download-floorplan/)).toHaveLength(0);
  });

  it('inserts a new floorplan with its image, and sends the checksum the next time', async () => {
    putFloorplan(w.server.db, LS_PROJECT, serverPlan, image);
    await syncFloorplan();
    expect(await rows('SELECT uuid, name, zoom_level, dirty FROM floorplans')).toEqual([{ uuid: 'fp-server', name: 'Level 1', zoom_level: 3, dirty: 1 }]);
    // The image is stored under the location's uuid, not the floorplan's or the image's own.
    expect([...(await files().readFile(`kiv-floorplans/${L.uuid}.jpg`))]).toEqual([1, 2, 3, 4]);

    // As after the project sync uploaded it (a downloaded floorplan is stored dirty, and a dirty one is kept).
    await w.s.db.execute('UPDATE floorplans SET dirty = 0');
    // Set only after the first run, whose moves would otherwise be counted too.
    const move = vi.spyOn(w.s.fileHelper, 'moveFileByFileEntry');
    await syncFloorplan();
    // Skips the first run's request; the second is the one that must carry the checksum of the
    // image already stored.
    const [, second] = w.server.faults.requests(/download-floorplan/);
    expect(second?.query).toMatchObject({ checksum: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(move).not.toHaveBeenCalled();
  });

  it('stores the row only where files cannot be moved', async () => {
    putFloorplan(w.server.db, LS_PROJECT, serverPlan, image);
    // The server does have an image here, so the missing download request comes from this answer
    // alone.
    vi.spyOn(w.s.fileHelper, 'canTransferFiles').mockReturnValue(false);
    await syncFloorplan();
    expect(await rows('SELECT uuid FROM floorplans')).toEqual([{ uuid: 'fp-server' }]);
    expect(w.server.faults.requests(/download-floorplan/)).toHaveLength(0);
  });

  // The number is the local floorplan's `use_map`; the server's is 0. When both are 0, the marker
  // keeps its coordinates [5, 6]. When the local one is 1, the two coordinate systems differ and
  // the marker is reset to [0, 0].
  it.each([
    ['on an image, like the server', 0, [5, 6]],
    ['on the map, unlike the server', 1, [0, 0]],
  ])('moves the markers of another local floorplan (%s)', async (_label, useMap, coords) => {
    putFloorplan(w.server.db, LS_PROJECT, serverPlan);
    await w.s.floorplan.save({ ...at, uuid: 'fp-local', name: 'mine', use_map: useMap });
    await w.s.db.execute('UPDATE floorplans SET dirty = 0');
    // The marker belongs to an issue and names its floorplan only inside the JSON text, so moving
    // it means rewriting `data`.
    const marker = { type: 'Feature', properties: { floorplan_uuid: 'fp-local' }, geometry: { type: 'Point', coordinates: [5, 6] } };
    await w.s.spatialGeometry.bulkInsert([{ uuid: 'm-1', entity_type: T.issue, entity_uuid: 'i-1', data: JSON.stringify(marker), dirty: 0 }]);
    await syncFloorplan();
    expect(await rows('SELECT uuid, dirty FROM floorplans')).toEqual([{ uuid: 'fp-server', dirty: 1 }]);
    const [m] = await rows<{ data: string; dirty: number }>("SELECT data, dirty FROM spatial_geometry WHERE uuid = 'm-1'");
    expect(JSON.parse(String(m?.data))).toMatchObject({ properties: { floorplan_uuid: 'fp-server' }, geometry: { coordinates: coords } });
    // The marker started pristine; moving it is a local change, so the row must end up dirty.
    expect(m?.dirty).toBe(1);
  });

  it('keeps a dirty floorplan with its markers; the same floorplan takes its server id', async () => {
    // Server and device share the uuid here, so this is one floorplan edited locally: the row
    // gains the server's id but keeps its own name and dirty flag.
    const id = putFloorplan(w.server.db, LS_PROJECT, { ...serverPlan, uuid: 'fp-local' });
    await w.s.floorplan.save({ ...at, uuid: 'fp-local', name: 'mine, edited', use_map: 0 });
    await syncFloorplan();
    expect(await rows('SELECT uuid, name, floorplan_id, dirty FROM floorplans')).toEqual([{ uuid: 'fp-local', name: 'mine, edited', floorplan_id: id, dirty: 1 }]);
    expect(w.server.faults.requests(/download-floorplan/)).toHaveLength(0);
  });
});

describe('the location geometry download', () => {
  const local = (dirty: number, uuid = 'g-local') =>
    w.s.spatialGeometry.bulkInsert([{ uuid, project_id: LS_PROJECT, entity_type: T.location, entity_uuid: L.uuid, data: '{"local":1}', dirty }]);
  const geometry = () => rows('SELECT uuid, data, dirty FROM spatial_geometry ORDER BY id');
  const syncGeometry = async (overwrite: boolean) => run(w.s.locationMediaJobs.createSpatialDownloadJob(await prepared(), overwrite));

  // Runs with overwrite on, to show that even then an empty answer doesn't remove local geometry.
  it('changes nothing when the server has none', async () => {
    await local(1);
    await syncGeometry(true);
    expect(await geometry()).toEqual([{ uuid: 'g-local', data: '{"local":1}', dirty: 1 }]);
  });

  // Each case gives the local row's dirty flag (null for no local row), the overwrite flag and the
  // rows expected. Only a dirty row without overwrite holds out against the server's.
  it.each([
    ['dirty, kept', 1, false, [{ uuid: 'g-local', data: '{"local":1}', dirty: 1 }]],
    ['dirty, replaced', 1, true, [{ uuid: 'g-server', data: '{"server":1}', dirty: 0 }]],
    ['pristine with another uuid, rewritten', 0, false, [{ uuid: 'g-server', data: '{"server":1}', dirty: 0 }]],
    ['missing, inserted', null, false, [{ uuid: 'g-server', data: '{"server":1}', dirty: 0 }]],
  ])('a local row %s', async (_label, dirty, overwrite, expected) => {
    putLocationGeometry(w.server.db, LS_PROJECT, L, { uuid: 'g-server', data: '{"server":1}' });
    if (dirty !== null) await local(dirty);
    await syncGeometry(overwrite);
    expect(await geometry()).toEqual(expected);
    // The download time is checked only where the server's row was stored, which leaves out the
    // first case, dirty 1 without overwrite.
    if (overwrite || dirty !== 1) {
      expect((await rows<{ last_downloaded_at: string }>('SELECT last_downloaded_at FROM spatial_geometry'))[0]?.last_downloaded_at).toMatch(/^\d{4}-/);
    }
  });
});
