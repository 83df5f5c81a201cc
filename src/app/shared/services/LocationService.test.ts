/*
 * Exercises LocationService with the real models on a test database: deleting a location tree, the
 * rules read from the current trail and the cached types, naming and placing new locations, and
 * fetching photos from a local server. `build` wires one complete set of objects and hands out the
 * same instances that the service uses, so a test can fill a cache or a table and then watch the
 * service react. The server starts once for all tests, while database, files and recorded alerts
 * are new with each `build`. Deletions are judged by comparing the lists of rows and files before
 * and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../devserver/index';
import { insertMedia } from '../../../../devserver/db';
import { startTestServer } from '../../../../devserver/testing';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { FileHelper, type StoredFileEntry } from './FileHelper';
import { createAuthStack, type AuthStack } from './http/testing';
import { LocationService, type LocationPhoto } from './LocationService';
import { MediaService } from './MediaService';
import { AssessmentType } from './models/AssessmentType';
import { DeleteCascade } from './models/cascade';
import { ALL, failDeletesOn, filesOfLocations, rowsOfLocations, seedSurvey, survey, without } from './models/cascade.testdata';
import { Location, type LocationInput, type StoredLocation } from './models/Location';
import { LocationType, type LocationTypeRow } from './models/LocationType';
import { Media } from './models/Media';
import { Project } from './models/Project';

/**
 * Months count from zero, so this is 6 March 2024, 08:00 local time, which the tests expect as
 * '2024-03-06 08:00:00'. The fixed clock lets them compare whole time stamps.
 */
const NOW = new Date(2024, 2, 6, 8, 0, 0);
/**
 * Given to Location in place of the auth service, so tests that skip the sign-in still have a
 * user.
 */
const user = { getUser: () => ({ id: 9, name: 'Ann Surveyor' }) };

// Ten photos of location 100 in project 1 on the server, ids 1 to 10.
const PHOTOS = Array.from({ length: 10 }, (_, i) => ({
  id: i + 1,
  uuid: `0000000${i + 1}-aaaa-4000-8000-000000000000`.slice(-36),
  projectId: 1,
  locationId: 100,
  fileName: `IMG_${i + 1}.png`,
}));
/**
 * Ids start at 1 and the array at 0, so id 5 reads `PHOTOS[4]`; an id without an entry gets a
 * made-up uuid instead of an error here. The result serves both as the expected listing and as
 * input of a download.
 */
const listed = (ids: number[]): LocationPhoto[] =>
  ids.map((id) => ({ id, uuid: PHOTOS[id - 1]?.uuid ?? `missing-${id}`, file_name: `IMG_${id}.png` }));

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: { media: PHOTOS } });
  server.db.transaction(() => {
    // Running from 0 to 500 inclusive, the loop adds 501 photos to location 300, the one used for
    // the "too many" case. `transaction` returns a function, hence the call at the end.
    for (let i = 0; i <= 500; i++) insertMedia(server.db, { uuid: `many-${i}`, project_id: 1, location_id: 300, size: 1 });
  })();
});
afterAll(() => server.close());

interface Built {
  db: KIVDB;
  p: TestPlatform;
  stack: AuthStack;
  location: Location;
  locationType: LocationType;
  assessmentType: AssessmentType;
  project: Project;
  service: LocationService;
}

/**
 * Signs in by default. Tests that stay on the device, or that point at an address where nothing
 * answers, pass false, since the sign-in itself needs the server.
 */
async function build(serverUrl = server.url, signedIn = true): Promise<Built> {
  const { db } = await createTestDb({ log: { debugLog: () => undefined } });
  const p = createTestPlatform();
  // The stack shares this platform, so alerts, toasts and overlays raised through its `appHelper`
  // show up in `p.recorded`.
  const stack = createAuthStack(serverUrl, { platform: p });
  if (signedIn) {
    const res = await stack.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
    await stack.auth.setToken(res.data.token);
  }
  const fileHelper = new FileHelper({ files: p.files, transfer: p.transfer, appHelper: stack.appHelper, auth: stack.auth });
  const media = new Media(db, fileHelper, stack.serverService, () => NOW);
  // The order of construction follows the dependencies: the cascade needs the media model, and
  // Location needs the cascade. Location and the service get the same cascade, so both delete by
  // one set of rules.
  const cascade = new DeleteCascade(db, media, () => NOW);
  const location = new Location(db, p.store, user, () => NOW, cascade);
  const project = new Project(db, p.store, location, () => NOW);
  const assessmentType = new AssessmentType(db, p.store);
  const locationType = new LocationType(db, p.store);
  const mediaService = new MediaService({ appHelper: stack.appHelper, fileHelper, media });
  const service = new LocationService({
    db,
    location,
    project,
    assessmentType,
    locationType,
    media,
    mediaService,
    cascade,
    appHelper: stack.appHelper,
    http: stack.http,
  });
  return { db, p, stack, location, locationType, assessmentType, project, service };
}

describe('LocationService', () => {
  let t: Built;

  describe('deleting', () => {
    let everything: string[];
    // Reads the row at the moment of the call, so a change the test made just before, such as
    // `dirty = 0` on LM, is in the object handed over.
    const loc = async (uuid: string) => (await t.location.find(uuid)) as LocationInput;

    beforeEach(async () => {
      t = await build(server.url, false);
      await seedSurvey(t.db, t.p.files);
      // Taken after seeding. Each expectation is this list minus the named rows, so a row deleted
      // by mistake fails the test just as one left behind does.
      everything = await survey(t.db);
    });

    it('removes a never-synced location with its sub-locations, every dependant and their files, behind the overlay', async () => {
      expect(await t.service.deleteLocation(await loc('LM'))).toBeUndefined();
      expect(await survey(t.db)).toEqual(without(everything, rowsOfLocations(['LM', 'LP', 'LQ'])));
      expect(t.p.files.paths()).toEqual(filesOfLocations(without(ALL, ['LM', 'LP', 'LQ'])));
      // The overlay was shown once, is closed again (depth 0), and no alert appeared.
      expect([t.p.recorded.loadingShown.length, t.p.recorded.loadingDepth, t.p.recorded.alerts.length]).toEqual([1, 0, 0]);
    });

    it('marks a synced location and its synced descendants, and removes the device-made rows below with theirs', async () => {
      // The result matches the number of locations marked: 3 for LA, LB and LC here, 1 in the next
      // test, and undefined where LM is removed outright.
      expect(await t.service.deleteLocation(await loc('LA'))).toBe(3);
      expect(await survey(t.db)).toEqual(without(everything, rowsOfLocations(['LM', 'LP', 'LQ', 'LN'])));
      // Marked locations keep their files along with their rows. LZ keeps its own because it lies
      // outside the deleted tree.
      expect(t.p.files.paths()).toEqual(filesOfLocations(['LA', 'LB', 'LC', 'LZ']));
      // A marked location stays in the table and is recognised by `status_id` 311 together with
      // `dirty` 1.
      expect(await select(t.db, "SELECT uuid, status_id, dirty FROM locations WHERE uuid IN ('LA', 'LB', 'LC') ORDER BY uuid")).toEqual(
        ['LA', 'LB', 'LC'].map((uuid) => ({ uuid, status_id: 311, dirty: 1 })),
      );
    });

    it('marks a device-made location that the last sync uploaded, instead of removing it', async () => {
      // Clearing the flag gives LM the state of a row that a sync has uploaded. From then on the
      // server knows it, so it may only be marked.
      await t.db.execute("UPDATE locations SET dirty = 0 WHERE uuid = 'LM'");
      expect(await t.service.deleteLocation(await loc('LM'))).toBe(1);
      // LP and LQ below it were not uploaded and still go entirely; each row is judged by its own
      // state and not by that of the location above.
      expect(await survey(t.db)).toEqual(without(everything, rowsOfLocations(['LP', 'LQ'])));
      expect(await select(t.db, "SELECT status_id, dirty FROM locations WHERE uuid = 'LM'")).toEqual([{ status_id: 311, dirty: 1 }]);
    });

    it('removes nothing, alerts and rejects when a step fails', async () => {
      // The failure is set on a table of dependants, so it strikes inside the cascade and not
      // before it begins.
      await failDeletesOn(t.db, 'location_contacts');
      await expect(t.service.deleteLocation(await loc('LM'))).rejects.toThrow('Failed to delete the location.');
      expect(await survey(t.db)).toEqual(everything);
      // A database can undo its deletes but cannot bring back a file, so the files must still be
      // there after a failed attempt.
      expect(t.p.files.paths()).toEqual(filesOfLocations(ALL));
      expect(t.p.recorded.alerts).toEqual([{ title: 'Something went wrong', message: 'Failed to delete the location.', buttonTitle: 'Ok' }]);
      // The overlay has to close on failure too, or it would keep covering the screen.
      expect(t.p.recorded.loadingDepth).toBe(0);
    });

    it('deletes the photos of a location and of its observations: removed when never synced, else marked', async () => {
      await t.service.deleteLocationPhotos({ uuid: 'LM' });
      await t.service.deleteLocationPhotos({ uuid: 'LB' });
      // For LM both photos go, its own and the one of its observation, and so does the geometry
      // that belongs to the first. LB loses no row, as its photos are only marked.
      expect(await survey(t.db)).toEqual(without(everything, ['media:mloc-LM', 'media:missinv-LM', 'spatial_geometry:sgmloc-LM']));
      expect(t.p.files.paths()).toEqual(without(filesOfLocations(ALL), ['kiv-photos/mloc-LM.jpg', 'kiv-photos/missinv-LM.jpg']));
      expect(await select(t.db, "SELECT uuid, deleted_at, dirty FROM media WHERE deleted_at IS NOT NULL ORDER BY uuid")).toEqual([
        { uuid: 'missinv-LB', deleted_at: '2024-03-06 08:00:00', dirty: 1 },
        { uuid: 'mloc-LB', deleted_at: '2024-03-06 08:00:00', dirty: 1 },
      ]);
    });
  });

  describe('trail, types and templates', () => {
    const type = (id: number, allow_assessment: boolean, allow_floorplan: boolean, parent_id: number | null = null) =>
      ({ id, location_type_id: id, parent_id, allow_assessment, allow_floorplan, allow_location_contact: false }) as LocationTypeRow;
    // Only the fields that the trail rules need are filled in; the cast covers the rest.
    const entry = (uuid: string, type_id: number, parent_uuid: string | null = null) => ({ uuid, type_id, parent_uuid }) as StoredLocation;

    beforeEach(async () => {
      t = await build(server.url, false);
      // 1 assessments only, 2 floorplans only, 3 neither; 4 under 1.
      t.locationType.cache([type(1, true, false), type(2, false, true), type(3, false, false), type(4, true, true, 1)]);
    });

    // Without a pre/post type, the last entry decides in these rows: [1] passes, [1, 3] fails.
    // With one, the trail passes when it holds both permissions in either order: [1, 2] and [2, 1]
    // across two entries, [4] in a single one. [1, 3] fails there because neither type allows
    // floorplans. Type 99 is not cached and allows nothing.
    it.each([
      [false, [1], true],
      [false, [2], false],
      [false, [1, 3], false],
      [false, [99], false],
      [false, [], false],
      [true, [1, 2], true],
      [true, [2, 1], true],
      [true, [1, 3], false],
      [true, [4], true],
      [true, [], false],
    ])('with a pre/post type %s, a trail of types %j allows assessments: %s', (prePost, types, allowed) => {
      t.assessmentType.cacheAssessmentTypes(prePost ? [{ id: 5, assessment_type_id: 5, category_id: 641 } as never] : []);
      // The entries get the uuids e0, e1 and so on, without parents, because only their types
      // matter here.
      t.location.saveLocationTree(types.map((id, i) => entry(`e${i}`, id)));
      expect(t.service.isAssessmentAllowed()).toBe(allowed);
    });

    it('finds the assessment location: the last trail entry whose type allows assessments', () => {
      // A and B both allow assessments and C does not. B is the answer because it is the last that
      // does, not because it ends the trail.
      t.location.saveLocationTree([entry('A', 1), entry('B', 4, 'A'), entry('C', 3, 'B')]);
      expect(t.service.getAssessmentLocation()?.uuid).toBe('B');
      // The argument has no influence; the answer comes from the trail alone.
      expect(t.service.getAssessmentLocationUUID({ ignored: true })).toBe('B');
      expect([1, 2, 99].map((id) => t.service.isAssessmentAllowedLocationType({ type_id: id }))).toEqual([true, false, false]);
      t.location.saveLocationTree([entry('C', 3)]);
      // With no fitting entry the two methods differ: the location is undefined, the uuid is null.
      expect([t.service.getAssessmentLocation(), t.service.getAssessmentLocationUUID()]).toEqual([undefined, null]);
    });

    it.each([
      ['the largest trailing number plus one', ['Room 2', 'room 10', 'Roomba'], 'Room 11'],
      ['1 when no sibling starts with the name', ['Hall', 'Kitchen 4'], 'Room 1'],
      ['0 for a name not ending in a digit', ['Room 2a', 'Roomy'], 'Room 1'],
      ['no siblings', [], 'Room 1'],
      ['a longer name that starts with the template name counts', ['Roomba 7', 'Room 2'], 'Room 8'],
    ])('names a location from a template: %s', (_name, siblings, expected) => {
      // In the first row 'room 10' counts despite its small letter and 'Roomba' gives 0, so the
      // largest number is 10 and the name is 'Room 11'. In the second, the 4 of 'Kitchen 4' is
      // ignored because that name does not start with 'Room', which leaves 0 + 1.
      expect(t.service.getNextLocationNameByTemplate(siblings.map((name) => ({ name })), { name: 'Room' })).toBe(expected);
    });

    it('builds the uuid path below the stored parent, whatever the trail holds', async () => {
      // Stored G > U > P; the trail knows only P.
      await t.location.bulkInsert([
        { uuid: 'G', uuid_path: 'G', project_id: 1, name: 'G', type_id: 1, status_id: 310 },
        { uuid: 'U', parent_uuid: 'G', uuid_path: 'G.U', project_id: 1, name: 'U', type_id: 1, status_id: 310 },
        { uuid: 'P', parent_uuid: 'U', uuid_path: 'G.U.P', project_id: 1, name: 'P', type_id: 1, status_id: 310 },
      ]);
      t.location.saveLocationTree([entry('P', 1, 'U')]);
      // The stored path of P, 'G.U.P', is extended by the new uuid. The trail alone would have
      // given only 'P.N'.
      expect(await t.service.computeLocationParentUUID({ uuid: 'N', parent_uuid: 'P' })).toBe('G.U.P.N');
      expect(await t.service.computeLocationParentUUID({ uuid: 'N', parent_uuid: null })).toBe('N');
      // An unknown parent rejects, since a path made without it would lack the ancestors.
      await expect(t.service.computeLocationParentUUID({ uuid: 'N', parent_uuid: 'X' })).rejects.toThrow(/parent location is not stored/);

      // The child is found below its ancestors.
      const template = { id: 8, location_template_id: 8, project_id: 1, name: 'Room', short_name: 'R', type_id: 3, space_id: 6, display_order: 2 };
      const child = await t.service.createLocationDataByTemplate([], template, { uuid: 'P', location_id: null });
      await t.location.insert(child);
      // Both checks start at G, two levels above the direct parent, to show that the child is tied
      // to the whole line and not to P alone.
      expect((await t.location.getAllDeletableSubLocationKeys({ uuid: 'G' } as never)).map((r) => r.uuid)).toContain(child.uuid);
      expect(t.location.isAncestorOf(child as never, { uuid: 'G', uuid_path: 'G' } as never)).toBe(true);
    });

    it('prepares a new location from a template, top-level or under a stored parent, with the time it was made', async () => {
      const template = { id: 8, location_template_id: 8, project_id: 1, name: 'Room', short_name: 'R', type_id: 3, space_id: 6, display_order: 2 };
      // The sibling 'Room 4' makes this one 'Room 5'. Without a parent argument the location is
      // top-level, so its path is just its own uuid.
      const top = await t.service.createLocationDataByTemplate([{ name: 'Room 4' }], template);
      expect(top).toMatchObject({ id: null, name: 'Room 5', project_id: 1, short_name: 'R', type_id: 3, space_id: 6, dirty: 1, status_id: 315 });
      expect(top).toMatchObject({ parent_id: null, parent_uuid: null, uuid_path: top.uuid, created_at: '2024-03-06 08:00:00' });
      // The position in the list of templates stays with the template and is not copied into the
      // location.
      expect(top).not.toHaveProperty('display_order');

      await t.location.bulkInsert([
        { uuid: 'A', uuid_path: 'A', project_id: 1, name: 'A', type_id: 1, status_id: 310 },
        { uuid: 'B', parent_uuid: 'A', uuid_path: 'A.B', location_id: 12, project_id: 1, name: 'B', type_id: 1, status_id: 310 },
      ]);
      // `parent_id` takes the parent's `location_id`, 12, while `parent_uuid` and the path use
      // uuids. The stored path 'A.B' supplies the front part of the child's path.
      const child = await t.service.createLocationDataByTemplate([], template, { uuid: 'B', location_id: 12 });
      expect(child).toMatchObject({ name: 'Room 1', parent_id: 12, parent_uuid: 'B', uuid_path: `A.B.${child.uuid as string}` });
    });

    // Type 4 sits under type 1, so 1 has children and 4 has none. Type 3 has none either, yet the
    // first row is false because the project does not enforce the hierarchy. An unknown type is
    // not taken for a last level.
    it.each([
      ['not enforced', false, 3, false],
      ['a type with children', true, 1, false],
      ['a type without children', true, 4, true],
      ['a type not cached', true, 99, false],
    ])('tells the last level: %s', (_name, enforce, typeId, expected) => {
      t.project.cacheProject({ id: 1, enforce_location_type_hierarchy: enforce });
      expect(t.service.isLastLevel({ type_id: typeId })).toBe(expected);
    });
  });

  describe('photos for offline use (local server)', () => {
    beforeEach(async () => {
      t = await build();
    });

    it('counts the photos below a location', async () => {
      const answer = await t.service.countLocationPhotos({ project_id: 1, location_id: 100 });
      expect(answer).toMatchObject({ count: 10, photos: listed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) });
      // Only checked to be above zero, so the test does not depend on the sizes the server gives
      // its fixture photos.
      expect(answer.total_size).toBeGreaterThan(0);
      expect(t.p.recorded.toasts).toEqual([]);
    });

    // The last row has no server id, as with a location that was not synced, and is treated like
    // one without photos.
    it.each([
      ['none', { project_id: 1, location_id: 555 }, 'No photos available for download'],
      ['too many to list', { project_id: 1, location_id: 300 }, 'Too many photos to download. Try download from a sub-location instead'],
      ['a location the server does not know', { project_id: 1, location_id: null }, 'No photos available for download'],
    ])('toasts and rejects for %s', async (_name, location, text) => {
      // The user and the caller get the same text, one as a toast and one as the rejection.
      await expect(t.service.countLocationPhotos(location)).rejects.toThrow(text);
      expect(t.p.recorded.toasts.map((x) => x.message)).toEqual([text]);
    });

    it('toasts the connection text and rejects with the failure when the request fails', async () => {
      // Nothing is expected to listen on this port, so the request fails without any answer. The
      // sign-in is skipped as it would fail first.
      const offline = await build('http://127.0.0.1:9/', false);
      await expect(offline.service.countLocationPhotos({ project_id: 1, location_id: 100 })).rejects.toBeDefined();
      expect(offline.p.recorded.toasts.map((x) => x.message)).toEqual([STRINGS.unableToConnectToServerNoInternet]);
    });

    // Ten photos cut into fours give 1 to 4, 5 to 8 and the rest, 9 and 10; the last piece is
    // handled first.
    it('downloads ten photos in chunks of four from the end: 9 and 10, then 5 to 8, then 1 to 4', async () => {
      const order: string[] = [];
      await t.service.downloadLocationMedia({ project_id: 1 }, listed([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), (result) => {
        order.push((result as StoredFileEntry).name);
      });
      const name = (id: number) => `${PHOTOS[id - 1]!.uuid}.png`;
      // Downloads of one chunk run side by side and may finish in any order, so names are sorted
      // within a chunk and only the order of the chunks is compared.
      const chunk = (ids: number[]) => ids.map(name).sort();
      expect([order.slice(0, 2).sort(), order.slice(2, 6).sort(), order.slice(6).sort()]).toEqual([
        chunk([9, 10]),
        chunk([5, 6, 7, 8]),
        chunk([1, 2, 3, 4]),
      ]);
      // Files are stored under the photo's uuid, not under the name it has in the listing.
      expect(t.p.files.paths()).toEqual(PHOTOS.map((ph) => `${CONSTS.paths.photos}/${ph.uuid}.png`).sort());

      // Unchanged copies are not sent again: the callback gets nothing.
      const again: unknown[] = [];
      await t.service.downloadLocationMedia({ project_id: 1 }, listed([1, 2]), (result) => again.push(result));
      expect(again).toEqual([undefined, undefined]);
    });

    it('stops at a failed download: its chunk runs on, no later chunk starts', async () => {
      const done: string[] = [];
      // Six photos make the chunks 1 to 4 and then 5 with 77. The second runs first and 77 is
      // unknown to the server, so the first four are not requested.
      const photos = [...listed([1, 2, 3, 4]), ...listed([5]), { id: 77, uuid: 'missing-77', file_name: 'x.png' }];
      await expect(
        t.service.downloadLocationMedia({ project_id: 1 }, photos, (r) => done.push((r as StoredFileEntry).name)),
      ).rejects.toMatchObject({ message: 'Failed to download the file' });
      // Photo 5 shares the chunk of the failed one and still arrives.
      await vi.waitFor(() => expect(done).toEqual([`${PHOTOS[4]!.uuid}.png`]));
      // Photos 1 to 4 are absent, which shows that the remaining chunk did not start.
      expect(t.p.files.paths()).toEqual([`${CONSTS.paths.photos}/${PHOTOS[4]!.uuid}.png`]);
    });

    it('resolves at once for no photos', async () => {
      await expect(t.service.downloadLocationMedia({ project_id: 1 }, [], () => undefined)).resolves.toBeUndefined();
    });
  });
});
