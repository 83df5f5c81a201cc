/*
 * Exercises the location model against a test database seeded afresh for each test with one small
 * tree that mixes synced and device-made rows. Helpers seed rows through the model's own
 * `prepareData`, read them back raw by SQL or cast through the model, and plant triggers that make
 * writes fail. Tests usually act through the model and then compare the stored rows, so the result
 * of a call and its effect in the table are checked separately. Expected lists lean on the tree's
 * exact ids, paths and insertion order, so a change to the fixture moves many of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { Location, type LocationInput } from './Location';

/**
 * Months count from zero here, so 2 is March. The arguments are local time, and `STAMP` is the
 * same moment as local text, which keeps the expectations independent of the machine's time zone.
 */
const NOW = new Date(2024, 2, 5, 14, 30, 0);
const STAMP = '2024-03-05 14:30:00';
const T = CONSTS.modelTypes;
/**
 * The user's name ends up in the status descriptions written by a deletion request and by a
 * restore, so those tests compare whole sentences built from it.
 */
const auth = { getUser: () => ({ id: 9, name: 'Ann Surveyor' }) };

// The fixture tree (project 1 unless said otherwise). Synced rows carry their own uuid alone as
// `uuid_path`; device-made rows (no server id, no path) carry the path derived from the trail.
//
//   g  7  "Main site"                 path 7
//   ├─ u  12  "Block B"                path 7.12
//   │  ├─ r  40  "Room 1"               path 7.12.40
//   │  ├─ k  41  "Room 1" (status 311)  path 7.12.41
//   │  ├─ x  --  "Room 2"               uuid_path g.u.x   (made with g and u on the trail)
//   │  └─ y  --  "Lobby"                uuid_path u.y     (made with only u on the trail)
//   │     └─ z  --  "Cupboard"          uuid_path u.y.z
//   └─ v  120  "Block C"               path 7.120
//   h  17  "Annex"                    path 17
//   └─ h3  3  "Annex hall"             path 17.3
//   q  70  "Depot"  (project 2)       path 70
type Fixture = Pick<WriteRow<'locations'>, 'id' | 'uuid' | 'location_id' | 'parent_uuid' | 'parent_id' | 'path' | 'uuid_path' | 'name'> &
  Partial<WriteRow<'locations'>>;
/**
 * Local ids follow the order of the array, which lets `ORDER BY id` reproduce it. Before any test
 * acts, x, y and z are the dirty rows and k is the one row with status 311. z has no `parent_id`
 * because its parent y has no server id; `parent_uuid` is what links them.
 */
const TREE: Fixture[] = [
  { id: 1, uuid: 'g', location_id: 7, parent_uuid: null, parent_id: null, path: '7', uuid_path: 'g', name: 'Main site' },
  { id: 2, uuid: 'u', location_id: 12, parent_uuid: 'g', parent_id: 7, path: '7.12', uuid_path: 'u', name: 'Block B' },
  { id: 3, uuid: 'r', location_id: 40, parent_uuid: 'u', parent_id: 12, path: '7.12.40', uuid_path: 'r', name: 'Room 1', width: 3.5 },
  { id: 4, uuid: 'k', location_id: 41, parent_uuid: 'u', parent_id: 12, path: '7.12.41', uuid_path: 'k', name: 'Room 1', status_id: 311 },
  { id: 5, uuid: 'x', location_id: null, parent_uuid: 'u', parent_id: 12, path: null, uuid_path: 'g.u.x', name: 'Room 2', status_id: 315, dirty: 1 },
  { id: 6, uuid: 'y', location_id: null, parent_uuid: 'u', parent_id: 12, path: null, uuid_path: 'u.y', name: 'Lobby', status_id: 315, dirty: 1 },
  { id: 7, uuid: 'z', location_id: null, parent_uuid: 'y', parent_id: null, path: null, uuid_path: 'u.y.z', name: 'Cupboard', status_id: 315, dirty: 1 },
  { id: 8, uuid: 'v', location_id: 120, parent_uuid: 'g', parent_id: 7, path: '7.120', uuid_path: 'v', name: 'Block C' },
  { id: 9, uuid: 'h', location_id: 17, parent_uuid: null, parent_id: null, path: '17', uuid_path: 'h', name: 'Annex' },
  { id: 10, uuid: 'h3', location_id: 3, parent_uuid: 'h', parent_id: 17, path: '17.3', uuid_path: 'h3', name: 'Annex hall' },
  { id: 11, uuid: 'q', location_id: 70, parent_uuid: null, parent_id: null, path: '70', uuid_path: 'q', name: 'Depot', project_id: 2 },
];

describe('Location', () => {
  let db: KIVDB;
  let statements: string[];
  let p: TestPlatform;
  let model: Location;

  // The row is spread last, so its own values win over the three common ones: k keeps status 311
  // and q keeps project 2, while g gets status 310 and project 1. Columns named in neither place
  // take the defaults of `prepareData`.
  const seed = (rows: Fixture[]) =>
    db.insert(
      'locations',
      rows.map((r) => model.prepareData({ type_id: 1, project_id: 1, status_id: 310, ...r })),
    );
  // Gives the row as stored, with flags as 0 or 1, and undefined when no row has this uuid. `loc`
  // below reads through the model instead, where the same flags are booleans.
  const row = async (uuid: string) => (await select(db, 'SELECT * FROM locations WHERE uuid = ?', [uuid]))[0];
  const uuids = async (sql = 'SELECT uuid FROM locations ORDER BY id') => (await select<{ uuid: string }>(db, sql)).map((r) => r.uuid);
  const loc = async (uuid: string) => (await model.find(uuid))!;
  // The trigger runs per affected row, so a statement that matches no location still passes. Its
  // message "refused" is what the failure tests look for, which tells this planned error from an
  // unrelated one.
  const failOn = (op: 'UPDATE' | 'DELETE') =>
    db.execute(`CREATE TRIGGER fail_${op} BEFORE ${op} ON locations BEGIN SELECT RAISE(ABORT, 'refused'); END`);

  // `statements` collects the SQL texts that are run; tests that inspect it empty it first, so
  // that seeding is not counted. The clock handed to the model is fixed at `NOW`, which makes the
  // stamps it writes predictable.
  beforeEach(async () => {
    ({ db, statements } = await createTestDb({ log: { debugLog: () => undefined } }));
    p = createTestPlatform();
    model = new Location(db, p.store, auth, () => NOW);
    await seed(TREE);
  });

  describe('prepareData', () => {
    // The last three names are checked besides the count, so a column added at the end or moved
    // there is noticed even if the total stays 40.
    it('lays the defaults of a new location and keeps exactly the 40 columns in order', () => {
      const rec = model.prepareData({});
      expect(Object.keys(rec)).toHaveLength(40);
      expect(Object.keys(rec).slice(-3)).toEqual(['primary_photo_id', 'primary_photo_uuid', 'dirty']);
      expect(rec).toMatchObject({
        status_id: 315,
        cost_multiplier: 1,
        area_calculation_id: 250,
        volume_calculation_id: 260,
        is_private: 0,
        is_assessed: 0,
        dirty: 0,
      });
      expect(rec.uuid).toMatch(/^[0-9a-f-]{36}$/);
      // Without a trail the path of a new location is its own uuid alone, the same form the synced
      // rows of the fixture have. The next check makes sure that the uuid is generated per call
      // and not shared between records.
      expect(rec.uuid_path).toBe(rec.uuid);
      expect(model.prepareData({}).uuid).not.toBe(rec.uuid);
    });

    // A null given by the caller is kept for `cost_multiplier` and `status_id` in place of their
    // defaults 1 and 315. `uuid_path` is the exception: null there is replaced by the uuid, so a
    // record does not end up without a path.
    it.each([
      ['a given uuid fills an empty uuid_path', { uuid: 'abc', uuid_path: '' }, { uuid: 'abc', uuid_path: 'abc' }],
      ['a null uuid_path too', { uuid: 'abc', uuid_path: null }, { uuid: 'abc', uuid_path: 'abc' }],
      ['a given uuid_path is kept', { uuid: 'abc', uuid_path: 'g.u.abc' }, { uuid: 'abc', uuid_path: 'g.u.abc' }],
      ['a given null wins over a default', { cost_multiplier: null, status_id: null }, { cost_multiplier: null, status_id: null }],
      ['flags and stamps are written as stored', { is_assessed: true, location_data_last_downloaded_at: NOW }, { is_assessed: 1, location_data_last_downloaded_at: STAMP }],
    ])('%s', (_name, data, expected) => {
      expect(model.prepareData(data as LocationInput)).toMatchObject(expected);
    });

    it('drops keys that are not columns', () => {
      expect(model.prepareData({ name: 'A', extra: 1 } as LocationInput)).not.toHaveProperty('extra');
    });
  });

  describe('tree queries', () => {
    it('lists children by name then local id, status 311 included, within the project', async () => {
      const names = async (project: number, parent: string | null) =>
        (await model.getSubLocations(project, parent)).map((l) => [l.uuid, l.name]);
      // r and k share the name "Room 1", so the local id decides between them: 3 comes before 4.
      expect(await names(1, 'u')).toEqual([
        ['y', 'Lobby'],
        ['r', 'Room 1'],
        ['k', 'Room 1'],
        ['x', 'Room 2'],
      ]);
      // A null parent asks for the top-level rows. q has no parent either but belongs to project
      // 2, so it is listed there and not here.
      expect(await names(1, null)).toEqual([
        ['h', 'Annex'],
        ['g', 'Main site'],
      ]);
      expect(await names(2, null)).toEqual([['q', 'Depot']]);
      expect(await names(2, 'u')).toEqual([]);
    });

    it('pages children, merges extra conditions after the bound parent and project, and casts', async () => {
      // The full order is y, r, k, x. Skipping one and taking two leaves r and k, so paging has to
      // come after the sort by name and id.
      const page = await model.getSubLocations(1, 'u', { take: 2, skip: 1 });
      expect(page.map((l) => l.uuid)).toEqual(['r', 'k']);
      expect(page[0]!.dirty).toBe(false);
      // The caller's 311 must be bound after the parent and the project, because its condition
      // comes after theirs. A different order would compare the wrong columns. Of y, r, k and x
      // the condition drops k.
      const live = await model.getSubLocations(1, 'u', { queryVals: [311] }, { status_id: '!= ?' });
      expect(live.map((l) => l.uuid)).toEqual(['y', 'r', 'x']);
      await expect(model.getSubLocations(1, 'u', {}, { no_such_column: '= 1' })).rejects.toThrow();
    });

    it('counts children of any project, with extra conditions and replaced values', async () => {
      const count = async (...args: Parameters<Location['countSubLocations']>) =>
        (await model.countSubLocations(...args)).rows.item(0).aggregates;
      // The four children are y, r, k and x. Unlike the descendant reads, this count takes in the
      // row with status 311.
      expect(await count('u')).toBe(4);
      expect(await count('u', {}, { status_id: '= 311' })).toBe(1);
      // The given `queryVals` replace the bound parent instead of being added to it: the call
      // names u, yet the answer 2 counts u and v, the children of g.
      expect(await count('u', { queryVals: ['g'] })).toBe(2);
    });

    // Descendants: by server path, by uuid path (also one beginning with the location's own uuid)
    // and by parent links; status 311 left out; no project condition.
    it.each([
      ['g', ['y', 'x', 'z', 'u', 'v', 'r']],
      ['u', ['y', 'x', 'z', 'r']],
      ['r', []],
      ['y', ['z']],
      ['x', []],
      ['h', ['h3']],
      ['q', []],
    ])('descendants of %s', async (uuid, expected) => {
      const l = await loc(uuid);
      // The order is checked as well as the set. For g, the rows without a server path come first
      // (y, x, z), then u, v and r, whose paths 7.12, 7.120 and 7.12.40 grow longer. y and z carry
      // no g in their uuid paths, so it takes the parent links to find them from there.
      expect((await model.getDescendant(l)).map((d) => d.uuid)).toEqual(expected);
      expect(await model.countDescendant(l)).toEqual({ uuid, aggregates: expected.length });
    });

    it('counts descendants of a list in input order', async () => {
      // r comes first although it has nothing below it: a location without descendants must still
      // give an entry with 0, and the answers must line up with the input. The 6 of g are y, x, z,
      // u, v and r; k is left out for its status.
      const list = await Promise.all(['r', 'g', 'u'].map(loc));
      expect(await model.countDescendantOfLocations(list)).toEqual([
        { uuid: 'r', aggregates: 0 },
        { uuid: 'g', aggregates: 6 },
        { uuid: 'u', aggregates: 4 },
      ]);
    });

    it('binds every pattern and matches no wildcard in a key', async () => {
      await seed([
        { id: 20, uuid: 'u_', location_id: null, parent_uuid: null, parent_id: null, path: null, uuid_path: 'u_', name: 'W' },
        { id: 21, uuid: 'b', location_id: null, parent_uuid: 'ua', parent_id: null, path: null, uuid_path: 'ua.b', name: 'B' },
      ]);
      // As a raw LIKE pattern "u_.%" would match "ua.b".
      expect(await model.getDescendant({ uuid: 'u_', location_id: null })).toEqual([]);
      // Emptied after the seeding and after this test's earlier read, so the check below looks at
      // the statements of the count and of the `loc` read that feeds it. A quote followed by u
      // would mean that a key was written into the SQL text instead of being bound.
      statements.length = 0;
      await model.countDescendant(await loc('u'));
      expect(statements.join()).not.toContain("'u");
    });

    describe('descendant reads by index', () => {
      // Look-alike server ids (1, 11, 111, 1111) and uuids (a, aa, a1), synced rows with their own
      // uuid alone as uuid path, device-made rows below synced and below device-made ones.
      const LOOKALIKE: Fixture[] = [
        { id: 40, uuid: 'a', location_id: 1, parent_uuid: null, parent_id: null, path: '1', uuid_path: 'a', name: '1' },
        { id: 41, uuid: 'aa', location_id: 11, parent_uuid: null, parent_id: null, path: '11', uuid_path: 'aa', name: '11' },
        { id: 42, uuid: 'a1', location_id: 111, parent_uuid: 'a', parent_id: 1, path: '1.111', uuid_path: 'a1', name: '111' },
        { id: 43, uuid: 'a11', location_id: 1111, parent_uuid: 'a1', parent_id: 111, path: '1.111.1111', uuid_path: 'a11', name: '1111' },
        { id: 44, uuid: 'aa1', location_id: 112, parent_uuid: 'aa', parent_id: 11, path: '11.112', uuid_path: 'aa1', name: '112' },
        { id: 45, uuid: 'a2', location_id: 13, parent_uuid: 'a', parent_id: 1, path: '1.13', uuid_path: 'a2', name: '13', status_id: 311 },
        { id: 46, uuid: 'd1', location_id: null, parent_uuid: 'a1', parent_id: null, path: null, uuid_path: 'a1.d1', name: 'device 1' },
        { id: 47, uuid: 'd2', location_id: null, parent_uuid: 'd1', parent_id: null, path: null, uuid_path: 'a1.d1.d2', name: 'device 2' },
        { id: 48, uuid: 'd3', location_id: null, parent_uuid: 'aa', parent_id: null, path: null, uuid_path: 'aa.d3', name: 'device 3' },
        { id: 49, uuid: 'd4', location_id: null, parent_uuid: 'd3', parent_id: null, path: null, uuid_path: 'aa.d3.d4', name: 'device 4' },
        { id: 50, uuid: 'd5', location_id: null, parent_uuid: 'a11', parent_id: null, path: null, uuid_path: 'a11.d5', name: 'device 5' },
      ];

      // The descendant read as it was: leading-% LIKE patterns on both paths, and the parent walk.
      const likeRead = (l: { uuid: string; location_id: number | null }) => {
        // A reference answer to compare the model with. The first pattern finds paths that begin
        // with the uuid, the second those that have it further in; the dots on both sides make it
        // match whole segments, so "a" does not match inside "aa.d3".
        const parts = ['uuid_path LIKE ?', 'uuid_path LIKE ?'];
        const values: (string | number)[] = [`${l.uuid}.%`, `%.${l.uuid}.%`];
        // A device-made location has no server id, and a pattern built from null would search for
        // the text "null", so the path conditions are added only when there is an id.
        if (l.location_id !== null) {
          parts.push('path LIKE ?', 'path LIKE ?');
          values.push(`${l.location_id}.%`, `%.${l.location_id}.%`);
        }
        // Walks down the parent links for rows that neither path reveals. `UNION` drops uuids
        // already found, so the recursion would end even on parents that form a loop.
        parts.push(
          'uuid IN (WITH RECURSIVE sub(uuid) AS (SELECT uuid FROM locations WHERE parent_uuid = ? UNION SELECT c.uuid FROM locations c JOIN sub ON c.parent_uuid = sub.uuid) SELECT uuid FROM sub)',
        );
        // The order of the values follows the question marks: the patterns first, then the start
        // of the parent walk, and last the status that the query excludes.
        values.push(l.uuid, 311);
        // The status condition stands outside the bracketed alternatives, so it filters the result
        // and not the walk: a row with status 311 is dropped, but rows below it can still be
        // reached through it.
        return select<{ uuid: string }>(db, `SELECT uuid FROM locations WHERE (${parts.join(' OR ')}) AND status_id != ? ORDER BY uuid`, values);
      };

      it('return the rows of the LIKE read for every location of a tree with look-alike ids and uuids', async () => {
        await seed(LOOKALIKE);
        // Takes the fixture tree and the look-alikes together, including the two rows with status
        // 311, which are left out as results but still serve as starting points.
        const all = await select<{ uuid: string; location_id: number | null }>(db, 'SELECT uuid, location_id FROM locations');
        let nonEmpty = 0;
        for (const l of all) {
          const expected = (await likeRead(l)).map((r) => r.uuid);
          // Sorted because the model returns its own order, while the reference read is ordered by
          // uuid.
          const got = (await model.getDescendant(await loc(l.uuid))).map((d) => d.uuid).sort();
          expect(got, l.uuid).toEqual(expected);
          // Also from the keys alone, the paths read from the stored row.
          expect((await model.countDescendant({ uuid: l.uuid, location_id: l.location_id })).aggregates, l.uuid).toBe(expected.length);
          if (expected.length > 0) nonEmpty++;
        }
        // Keeps the loop from passing on empty lists alone. Ten locations have something below
        // them here: g, u, y and h of the fixture, and a, aa, a1, a11, d1 and d3 of the
        // look-alikes.
        expect(nonEmpty).toBeGreaterThan(5);
        // a1 and a11 are found by the server paths 1.111 and 1.111.1111. The uuid paths of d1, d2
        // and d5 begin at a1 or a11 and hold no segment "a", so only the parent links lead to
        // them. a2 is left out for its status 311, and aa is a separate tree although its id 11
        // starts with the same digit.
        expect((await model.getDescendant(await loc('a'))).map((d) => d.uuid).sort()).toEqual(['a1', 'a11', 'd1', 'd2', 'd5']);
        expect((await model.getDescendant(await loc('aa'))).map((d) => d.uuid).sort()).toEqual(['aa1', 'd3', 'd4']);
      });

      it('search the locations through indexes, without reading the whole table', async () => {
        const q = model.buildDescendantQuery(await loc('u'));
        // Asks SQLite how it would run the condition, without running it. Wrapping the model's own
        // conditions in a count keeps its sort order out of the plan.
        const plan = await select<{ detail: string }>(db, `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM locations WHERE ${q.where.join(' AND ')}`, q.opts.queryVals);
        const details = plan.map((p) => p.detail);
        expect(details.some((d) => /idx_locations_path/.test(d))).toBe(true);
        expect(details.some((d) => /idx_locations_uuid_path/.test(d))).toBe(true);
        // Both indexes being used is not enough, since one remaining condition without an index
        // could still force a full read. Scans of the recursive intermediate table begin with
        // another name and are allowed.
        expect(details.filter((d) => /^SCAN locations\b/.test(d))).toEqual([]);
      });
    });

    it('lists the local subtree keys, raw, the location included, deepest first', async () => {
      const keys = await model.getAllDeletableSubLocationKeys(await loc('u'));
      // r and k lie below u as well but are known to the server, so they are not in the list. u is
      // known too and is included as the starting location.
      expect(keys.map((k) => k.uuid).sort()).toEqual(['u', 'x', 'y', 'z']);
      expect(keys.at(-1)).toEqual({ id: 2, uuid: 'u', uuid_path: 'u' });
      const lengths = keys.map((k) => (k.uuid_path ?? '').length);
      // Depth is measured by the length of `uuid_path`: 5 for g.u.x and u.y.z, 3 for u.y and 1 for
      // u. Equal lengths may come in either order, so lengths are compared and not uuids.
      expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    });
  });

  describe('deletion request and restore', () => {
    it('removes never-synced rows below, marks the location and its synced descendants, and restores them', async () => {
      // Made on the device below a synced descendant: its uuid path starts at r.
      await seed([{ id: 21, uuid: 'rr', location_id: null, parent_uuid: 'r', parent_id: 40, path: null, uuid_path: 'r.rr', name: 'Nook', dirty: 1 }]);

      // The result counts the marked rows u, r and k, not the four removed ones: x, y, z and the
      // added rr. k had status 311 already and is counted all the same.
      expect(await model.recursivelyRequiresDelete(await loc('u'))).toBe(3);
      expect(await uuids()).toEqual(['g', 'u', 'r', 'k', 'v', 'h', 'h3', 'q']);
      // k started out clean and without this description, so finding it here with `dirty` 1 and
      // the new text shows that rows already at 311 are written again.
      const marked = await select(db, 'SELECT uuid, status_id, dirty, status_description FROM locations WHERE status_id = 311 ORDER BY id');
      const requested = `Ann Surveyor requested to delete the location at ${STAMP}.`;
      expect(marked).toEqual(['u', 'r', 'k'].map((uuid) => ({ uuid, status_id: 311, dirty: 1, status_description: requested })));
      // Path 7.120 does not begin with "7.12.".
      expect(await row('v')).toMatchObject({ status_id: 310, dirty: 0 });

      const restored = `Ann Surveyor restored the location at ${STAMP}.`;
      // Without the second argument the restore stops at the location itself, so r, one level
      // below, keeps status 311.
      expect((await model.restoreLocation(await loc('u'))).rowsAffected).toBe(1);
      expect(await row('u')).toMatchObject({ status_id: 315, status_description: restored, dirty: 1 });
      expect(await row('r')).toMatchObject({ status_id: 311 });

      // The count is 3 although u was restored a moment ago: the location itself is written again
      // along with r and k. Rows come back with status 315 and not the 310 that u and r had
      // before, and k is restored too, although it had 311 before the request.
      expect((await model.restoreLocation(await loc('u'), true)).rowsAffected).toBe(3);
      for (const uuid of ['u', 'r', 'k']) {
        expect(await row(uuid)).toMatchObject({ status_id: 315, status_description: restored, dirty: 1 });
      }
      // v was not marked by the request, and its path 7.120 must not be taken for one below 7.12
      // by the restore either.
      expect(await row('v')).toMatchObject({ status_id: 310 });
    });

    it('refuses a location the server does not know and changes nothing', async () => {
      // y has no server id, so there is nothing the server could be asked to delete. The refusal
      // has to come before the removal of rows, otherwise z would be gone from the count below.
      await expect(model.recursivelyRequiresDelete(await loc('y'))).rejects.toThrow(/server knows/);
      expect(await uuids()).toHaveLength(TREE.length);
    });

    it.each([
      ['removing the rows below', 'DELETE' as const, 7],
      ['marking the rows', 'UPDATE' as const, 4],
    ])('rejects when %s fails', async (_name, op, remaining) => {
      await failOn(op);
      await expect(model.recursivelyRequiresDelete(await loc('u'))).rejects.toThrow(/refused/);
      // Seven uuids are asked for. When the removal fails, they are all still there. When the
      // marking fails, x, y and z have been removed by then and stay removed, which leaves u, r, k
      // and v.
      expect((await select(db, 'SELECT uuid FROM locations WHERE uuid IN (?,?,?,?,?,?,?)', ['u', 'r', 'k', 'x', 'y', 'z', 'v'])).length).toBe(remaining);
      // k had status 311 from the start. Finding it alone shows that neither u nor r was left
      // marked by the failed call.
      expect(await select(db, 'SELECT uuid FROM locations WHERE status_id = 311')).toEqual([{ uuid: 'k' }]);
    });
  });

  describe('assessed roll-up', () => {
    it.each([
      // step, then is_assessed of y, u and g after it
      [[['x', true]], { y: 0, u: 0, g: 0 }],
      [[['z', true]], { y: 1, u: 0, g: 0 }],
      // k (status 311) stays unassessed and is left out
      [[['x', true], ['r', true], ['y', true]], { y: 1, u: 1, g: 0 }],
      [[['x', true], ['r', true], ['y', true], ['v', 1]], { y: 1, u: 1, g: 1 }],
      [[['x', true], ['r', true], ['y', true], ['v', 1], ['x', false]], { y: 1, u: 0, g: 0 }],
      [[['z', true], ['z', 0]], { y: 0, u: 0, g: 0 }],
    ] as const)('after %j', async (steps, expected) => {
      // The steps run one after the other because each roll-up reads the flags left by the one
      // before. After x, r and y are assessed, u counts as assessed since k is ignored, but g
      // waits for v. Clearing x afterwards clears u and then g as well, while y, which does not
      // lie above x, keeps its flag.
      for (const [uuid, flag] of steps) await model.setAssessedFlagForLocationAndParents(await loc(uuid), flag);
      const got = await select<{ uuid: string; is_assessed: number }>(db, "SELECT uuid, is_assessed FROM locations WHERE uuid IN ('y','u','g')");
      expect(Object.fromEntries(got.map((r) => [r.uuid, r.is_assessed]))).toEqual(expected);
      // The fixture's own dirty rows are the only ones afterwards, so neither setting the flag nor
      // rolling it up marks a synced location for sending.
      expect(await select(db, 'SELECT uuid FROM locations WHERE dirty = 1 ORDER BY id')).toEqual([{ uuid: 'x' }, { uuid: 'y' }, { uuid: 'z' }]);
    });

    it('takes a location without children as all assessed, and rejects a failed update', async () => {
      // With no children there is nothing unassessed, so the answer is true. y answers false
      // because of its one child z.
      expect(await model.allSubLocationsAreAssessed('r')).toBe(true);
      expect(await model.allSubLocationsAreAssessed('y')).toBe(false);
      await failOn('UPDATE');
      await expect(model.setAssessedFlagForLocationAndParents(await loc('r'), true)).rejects.toThrow(/refused/);
    });

    it('stops on parents that loop', async () => {
      // g now has u as its parent while u still has g, so going up from v leads to g, u and g
      // again. Reaching the check at all shows that the walk ends. g stays unassessed because its
      // other child u is.
      await db.execute("UPDATE locations SET parent_uuid = 'u' WHERE uuid = 'g'");
      await model.setAssessedFlagForLocationAndParents(await loc('v'), true);
      expect(await row('g')).toMatchObject({ is_assessed: 0 });
    });
  });

  describe('navigation trail', () => {
    const entry = (uuid: string, name = uuid.toUpperCase()) => ({ uuid, name });

    it.each([
      ['cuts after a known entry and puts the fresh record in its place', ['a', 'b', 'c', 'd', 'e'], entry('b', 'B2'), [entry('a'), entry('b', 'B2')]],
      ['replaces the last entry', ['a', 'b'], entry('b', 'B2'), [entry('a'), entry('b', 'B2')]],
      ['keeps only the first entry', ['a', 'b', 'c'], entry('a'), [entry('a')]],
      ['appends an unknown location', ['a', 'b'], entry('f'), [entry('a'), entry('b'), entry('f')]],
      ['starts an empty trail', [], entry('a'), [entry('a')]],
    ])('%s', async (_name, start, location, expected) => {
      // Worked through for the first case: in a, b, c, d, e the location b is found second, so a
      // is kept, the fresh record B2 takes the place of the old b, and c, d and e are dropped. A
      // location that is not in the trail is added at its end.
      model.saveLocationTree(start.map((u) => entry(u)));
      expect(await model.buildHierarchyTree(location)).toEqual(expected);
      expect(model.getLocationTree()).toEqual(expected);
      // The store is checked besides the model, because the trail has to be written on each change
      // to survive a restart.
      expect(p.store.get('locationTree')).toEqual(expected);
    });

    it('keeps the trail and the current location in the store across restarts, dates as local texts', async () => {
      expect(model.getLocationTree()).toEqual([]);
      const g = await loc('g');
      await model.buildHierarchyTree({ ...g, location_data_last_downloaded_at: NOW });
      model.cacheCurrentLocation(g);

      // A second model over the same store stands for a restart: what it returns must come from
      // the store and not from the memory of the first one.
      const again = new Location(db, p.store, auth);
      // The trail was built with a `Date`, but comes back with the local text `STAMP`. Nothing
      // turns the text into a `Date` again.
      expect(again.getLocationTree()).toEqual([{ ...g, location_data_last_downloaded_at: STAMP }]);
      expect(again.getCurrentLocation()).toEqual(g);

      // A uuid that is not in the trail leaves it unchanged, so the one entry is still there.
      expect(again.removeItemFromLocationTreeByUUID('nope')).toHaveLength(1);
      expect(again.removeItemFromLocationTreeByUUID('g')).toEqual([]);
      expect(p.store.get('locationTree')).toEqual([]);

      again.saveLocationTree([entry('a')]);
      again.resetLocationTree();
      expect(again.getLocationTree()).toEqual([]);
      // Removing the last entry leaves an empty list in the store, while a reset leaves null. Both
      // read back as an empty trail.
      expect(p.store.get('locationTree')).toBeNull();
    });
  });

  describe('cloning', () => {
    it.each([
      [false, 'Room 1'],
      [true, 'Room 2'],
    ])('onto a stored target (keep target name: %s) updates it by uuid and keeps its identity', async (keep, name) => {
      const merged = await model.clone(await loc('r'), await loc('x'), keep);
      // The returned record is in the model's form, with `dirty` true; the stored row below has 1.
      // The status is 315 although the source r has 310.
      expect(merged).toMatchObject({ uuid: 'x', name, dirty: true, status_id: 315 });
      // Width 3.5 comes from r, while the ids, both paths and the parent links stay those of x.
      // Copying them from r would give two rows the server id 40 and move x in the tree. Where the
      // clone came from is kept in `cloned_from_uuid` and `cloned_from_id`.
      expect(await row('x')).toMatchObject({
        id: 5,
        uuid: 'x',
        location_id: null,
        path: null,
        uuid_path: 'g.u.x',
        parent_uuid: 'u',
        parent_id: 12,
        name,
        width: 3.5,
        cloned_from_uuid: 'r',
        cloned_from_id: 40,
        status_id: 315,
        dirty: 1,
      });
      expect(await uuids()).toHaveLength(TREE.length);
    });

    it('inserts an unstored target as a new row under its cloned parent', async () => {
      // This target has no local id, unlike the rows read by `loc`. Its parent and uuid path are
      // set by the caller, here below x, and the clone has to keep them.
      const target = { uuid: 'new', parent_uuid: 'x', parent_id: null, uuid_path: 'g.u.x.new', project_id: 1 };
      const merged = await model.clone(await loc('r'), target);
      // The new row's local id is not filled in on the returned record. A caller that needs it has
      // to read the row again.
      expect(merged).toMatchObject({ id: null, uuid: 'new', name: 'Room 1' });
      // The server id and path of r must not be taken over, since the server does not know the new
      // row yet.
      expect(await row('new')).toMatchObject({ uuid_path: 'g.u.x.new', parent_uuid: 'x', location_id: null, path: null, cloned_from_uuid: 'r', dirty: 1 });
      expect(await model.getDescendant(await loc('x'))).toMatchObject([{ uuid: 'new' }]);
    });

    describe('what a target keeps of its own row', () => {
      // The keys stand in the order of the `SET` columns below, because `Object.values` supplies
      // the bound values by position. Each value differs from its counterpart in `SOURCE_OWN`, so
      // a column copied from the source would show.
      const OWN = {
        location_data_last_downloaded_at: '2024-02-01 08:00:00',
        inspection_data_last_downloaded_at: '2024-02-01 08:05:00',
        primary_photo_id: 55,
        primary_photo_uuid: 'photo-of-x',
        created_at: '2024-01-10 10:00:00',
      };
      const SOURCE_OWN = {
        location_data_last_downloaded_at: '2024-03-01 08:00:00',
        inspection_data_last_downloaded_at: '2024-03-01 08:05:00',
        primary_photo_id: 66,
        primary_photo_uuid: 'photo-of-r',
        created_at: '2024-03-04 10:00:00',
      };
      beforeEach(async () => {
        await db.execute(
          'UPDATE locations SET location_data_last_downloaded_at = ?, inspection_data_last_downloaded_at = ?, primary_photo_id = ?, primary_photo_uuid = ?, created_at = ? WHERE uuid = ?',
          [...Object.values(SOURCE_OWN), 'r'],
        );
        await db.execute(
          'UPDATE locations SET location_data_last_downloaded_at = ?, inspection_data_last_downloaded_at = ?, primary_photo_id = ?, primary_photo_uuid = ?, created_at = ? WHERE uuid = ?',
          [...Object.values(OWN), 'x'],
        );
      });

      // The same overwrite in two ways: `clone` writes by itself, while `cloneStatement` hands
      // back a statement for the caller to run in a transaction. Both must keep the same columns.
      it.each([
        ['clone', async () => void (await model.clone(await loc('r'), await loc('x'), true))],
        ['cloneStatement', async () => void (await db.execTransaction([model.cloneStatement(await loc('r'), await loc('x'), true).statement]))],
      ])('an overwrite by %s keeps its stamps, primary photo and creation time', async (_how, overwrite) => {
        await overwrite();
        // Width 3.5 and the reference to r prove that the overwrite took place; otherwise the five
        // kept values would also match a row that was not touched.
        expect(await row('x')).toMatchObject({ ...OWN, name: 'Room 2', width: 3.5, cloned_from_uuid: 'r', dirty: 1 });
      });

      it('a new clone takes neither stamps nor photo from its source and is created now', async () => {
        // `prepareData` fills in the columns and `castData` turns the result into the model's
        // form, so the target looks like a read record but has a null `id`, which a stored one
        // would not have.
        const { statement } = model.cloneStatement(await loc('r'), model.castData(model.prepareData({ parent_uuid: 'x', uuid_path: 'g.u.x.new', uuid: 'new' }))!);
        await db.execTransaction([statement]);
        // `created_at` is the model's clock, not the 2024-03-04 of the source. The stamps are null
        // because nothing has been downloaded for the new location.
        expect(await row('new')).toMatchObject({
          location_data_last_downloaded_at: null,
          inspection_data_last_downloaded_at: null,
          primary_photo_id: null,
          primary_photo_uuid: null,
          created_at: STAMP,
          name: 'Room 1',
          cloned_from_uuid: 'r',
        });
      });

      it('an overwrite statement of a target that is not stored fails its transaction', async () => {
        // A copy of x with its local id but a uuid that no row has, so the statement finds nothing
        // to overwrite. That has to count as a failure, not as an update of zero rows.
        const { statement } = model.cloneStatement(await loc('r'), { ...(await loc('x')), uuid: 'gone' });
        const insert = model.cloneStatement(await loc('r'), model.castData(model.prepareData({ uuid: 'new', parent_uuid: 'x' }))!).statement;
        // The valid insert runs first, so the check that `new` does not exist shows that the
        // failing statement took the earlier one back with it.
        await expect(db.execTransaction([insert, statement])).rejects.toThrow();
        expect(await row('new')).toBeUndefined();
      });
    });

    it('rejects when the stored target is gone or the insert fails', async () => {
      // `clone` reports the same situation itself, with a message of its own. The next call has a
      // null name in its source and must leave no row behind.
      await expect(model.clone(await loc('r'), { ...(await loc('x')), uuid: 'gone' })).rejects.toThrow(/not stored/);
      await expect(model.clone({ name: null }, { uuid: 'new' })).rejects.toThrow();
      expect(await row('new')).toBeUndefined();
    });
  });

  it.each([
    ['server id 1 is not on path 12.40', { path: '12.40' }, { location_id: 1 }, false],
    ['server id 2 is not on path 7.12.40', { path: '7.12.40' }, { location_id: 2 }, false],
    ['server id 12 is on path 7.12.40', { path: '7.12.40' }, { location_id: 12 }, true],
    ['the last segment counts', { path: '7.12.40' }, { location_id: 40 }, true],
    ['a uuid path run', { uuid_path: 'g.u.x' }, { uuid_path: 'g.u' }, true],
    ['a single uuid inside', { uuid_path: 'g.u.x' }, { uuid_path: 'u' }, true],
    ['part of a longer uuid', { uuid_path: 'gg.u.x' }, { uuid_path: 'g' }, false],
    ['no path on the origin', { uuid_path: 'g.u.x', path: null }, { location_id: 7 }, false],
    ['nothing to compare', { uuid_path: 'g.u.x', path: '7' }, { uuid_path: '', location_id: null }, false],
  ])('isAncestorOf: %s', (_name, origin, target, expected) => {
    // The first argument carries the path, the second names the possible ancestor. Whole segments
    // are compared: 1 is not on 12.40 although the text starts with it, and g is not on gg.u.x. A
    // location's own last segment counts, so 40 is on 7.12.40. Without a path or a key to compare,
    // the answer is false.
    expect(model.isAncestorOf(origin, target)).toBe(expected);
  });

  describe('stamps, photo and reads', () => {
    it('stamps the download times without touching dirty', async () => {
      const x = await loc('x');
      // One stamp is given as a `Date` and the other as text, and both are stored as local text. A
      // record without a uuid, as in the last call, names no row and is rejected.
      await model.updateLastSyncAt({ ...x, location_data_last_downloaded_at: NOW, inspection_data_last_downloaded_at: '2024-01-01 00:00:00' });
      expect(await row('x')).toMatchObject({
        location_data_last_downloaded_at: STAMP,
        inspection_data_last_downloaded_at: '2024-01-01 00:00:00',
        dirty: 1,
      });
      await expect(model.updateLastSyncAt({ location_data_last_downloaded_at: NOW })).rejects.toThrow();
    });

    it.each([
      [55, 'photo-55', 55],
      ['', 'photo-new', null],
      [null, null, null],
    ])('sets the primary photo %j and marks the location dirty', async (id, uuid, storedId) => {
      await model.setPrimaryPhoto(await loc('g'), id, uuid);
      // g starts out clean, so `dirty` 1 comes from this call. A photo with a uuid but no server
      // id is stored with a null id, and null for both clears the photo.
      expect(await row('g')).toMatchObject({ primary_photo_id: storedId, primary_photo_uuid: uuid, dirty: 1 });
    });

    it('reads by server ids, uuids or another key, long lists included', async () => {
      expect((await model.getLocationsByIDs([12, 7])).map((l) => l.uuid).sort()).toEqual(['g', 'u']);
      expect((await model.getLocationsByUUIDs(['h3']))[0]).toMatchObject({ location_id: 3, is_assessed: false });
      // The 700 ids from 1000 to 1699 match nothing, and 70 comes last. Finding q shows that the
      // end of a long list is still looked up.
      const many = [...Array.from({ length: 700 }, (_, i) => 1000 + i), 70];
      expect((await model.loadLocationsByKeys(many, 'location_id')).map((l) => l.uuid)).toEqual(['q']);
      statements.length = 0;
      expect(await model.getLocationsByIDs([])).toEqual([]);
      // An empty list is answered without running any SQL.
      expect(statements).toEqual([]);
    });

    it("lists the project's dirty rows as stored, by local id", async () => {
      // Moves x, which is dirty, out of project 1. y and z remain, with local ids 6 and 7.
      await db.execute("UPDATE locations SET dirty = 1, project_id = 2 WHERE uuid = 'x'");
      const rs = await model.getDirtyLocationsOfProject(1);
      const rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
      expect(rows.map((r) => [r.uuid, r.dirty, r.is_private])).toEqual([
        ['y', 1, 0],
        ['z', 1, 0],
      ]);
    });
  });

  describe('updates by a partial record', () => {
    // Stored: k (41) with status 311, a created_at, a cost multiplier and a private flag.
    const stored = { created_at: '2023-05-01 08:00:00', cost_multiplier: 2.5, is_private: 1 };
    it.each([
      ['update', () => model.update({ name: 'Room 1b' }, 'k', 'uuid')],
      ['bulkUpdate', () => model.bulkUpdate([{ uuid: 'k', name: 'Room 1b' }], 'uuid')],
    ])('%s writes the given columns only and leaves the rest as stored', async (_name, write) => {
      await db.execute("UPDATE locations SET created_at = ?, cost_multiplier = ?, is_private = ? WHERE uuid = 'k'", [
        stored.created_at,
        stored.cost_multiplier,
        stored.is_private,
      ]);
      const before = await row('k');
      await write();
      // Comparing the whole row also shows that `dirty` stays 0: these two writes do not mark the
      // row by themselves.
      expect(await row('k')).toEqual({ ...before, name: 'Room 1b' });
    });
  });

  describe('deleteByHistory', () => {
    // Everything that hangs on a location l: uuids name their owner chain.
    async function seedDependants(l: string): Promise<void> {
      // The uuids end in a hyphen and the location's uuid, for example `ar-iss-u` for the
      // attribute record of the issue at u. `owners` relies on that ending, so the uuids of the
      // fixture tree must not contain a hyphen.
      const base = { project_id: 1, location_uuid: l };
      await db.insert('issues', [{ ...base, uuid: `iss-${l}` }]);
      await db.insert('media', [{ ...base, uuid: `m-${l}`, model_type: T.location }]);
      await db.insert('inventory', [{ ...base, uuid: `inv-${l}`, asset_type_id: 1, status_id: 300 }]);
      await db.insert('assessments', [{ ...base, uuid: `as-${l}`, name: 'A' }]);
      await db.insert('floorplans', [{ ...base, uuid: `fp-${l}` }]);
      await db.insert('location_contacts', [{ ...base, uuid: `c-${l}`, name: 'C', type_id: 1 }]);
      const owned = (prefix: string, type: string, uuid: string) => ({ uuid: `${prefix}-${uuid}`, entity_type: type, entity_uuid: uuid, project_id: 1 });
      // One geometry row for the location and one for each of four kinds of row attached to it.
      // The latter can be found only through their owner, so deleting the owner first would leave
      // them behind.
      await db.insert('spatial_geometry', [
        owned('sg', T.location, l),
        owned('sg', T.inventory, `inv-${l}`),
        owned('sg', T.issue, `iss-${l}`),
        owned('sg', T.media, `m-${l}`),
        owned('sg', T.floorplan, `fp-${l}`),
      ]);
      await db.insert('attribute_records', [
        owned('ar', T.location, l),
        owned('ar', T.inventory, `inv-${l}`),
        owned('ar', T.issue, `iss-${l}`),
        owned('ar', T.assessment, `as-${l}`),
      ]);
    }
    const DEPENDANTS = ['issues', 'media', 'inventory', 'assessments', 'floorplans', 'location_contacts', 'spatial_geometry', 'attribute_records'];
    const ALL = TREE.map((l) => l.uuid as string);

    async function owners(): Promise<Record<string, string[]>> {
      const out: Record<string, string[]> = { locations: await uuids() };
      for (const table of DEPENDANTS) {
        const found = await select<{ uuid: string }>(db, `SELECT uuid FROM ${table} ORDER BY id`);
        // Takes the part after the last hyphen and drops repeats: five geometry rows of u become
        // one "u". Reading by `id` keeps the order of seeding, so the lists can be compared with
        // `ALL` directly.
        out[table] = [...new Set(found.map((r) => r.uuid.split('-').at(-1)!))];
      }
      return out;
    }

    async function apply(record: { model_id: number | null; model_uuid: string | null }): Promise<void> {
      const handle = await db.connect();
      // `deleteByHistory` works inside the caller's transaction and returns no promise, so the end
      // is learned from the transaction's callbacks, the error callback first and the success
      // callback second.
      await new Promise<void>((resolve, reject) =>
        handle.transaction((tx: SqlTransaction) => model.deleteByHistory(tx, { model_class: T.location, ...record }), (e) => reject(new Error(e.message)), resolve),
      );
    }

    it.each([
      ['a location in the middle', { model_id: 12, model_uuid: 'u' }, ['u', 'r', 'k', 'x', 'y', 'z']],
      ['a top-level location', { model_id: 7, model_uuid: 'g' }, ['g', 'u', 'r', 'k', 'x', 'y', 'z', 'v']],
      ['a device-made location', { model_id: null, model_uuid: 'y' }, ['y', 'z']],
      ['a location in another tree', { model_id: 17, model_uuid: 'h' }, ['h', 'h3']],
      ['a record without uuid', { model_id: 12, model_uuid: null }, [] as string[]],
    ])('removes %s with everything below it and what hangs on them', async (_name, record, gone) => {
      for (const l of ALL) await seedDependants(l);
      await apply(record);
      const kept = ALL.filter((l) => !gone.includes(l));
      const expected: Record<string, string[]> = { locations: kept };
      // One list serves for the location table and all dependent tables: a row left behind or
      // taken too many shows under its table's name. The record without a uuid removes nothing,
      // although its server id 12 belongs to u.
      for (const table of DEPENDANTS) expected[table] = kept;
      expect(await owners()).toEqual(expected);
    });

    it('works out the subtrees of many records with one pass over the table', async () => {
      for (const l of ALL) await seedDependants(l);
      statements.length = 0;
      const handle = await db.connect();
      await new Promise<void>((resolve, reject) =>
        handle.transaction(
          (tx: SqlTransaction) =>
            model.deleteManyByHistory(tx, [
              { model_class: T.location, model_id: null, model_uuid: 'y' },
              { model_class: T.location, model_id: 17, model_uuid: 'h' },
            ]),
          (e) => reject(new Error(e.message)),
          resolve,
        ),
      );
      // Counts the reads that search the locations by path. Two records must share one such read;
      // a search per record would give two and grow with the length of the history.
      expect(statements.filter((sql) => /FROM locations WHERE (instr|.*LIKE)/.test(sql))).toHaveLength(1);
      const kept = ALL.filter((l) => !['y', 'z', 'h', 'h3'].includes(l));
      expect((await owners()).locations).toEqual(kept);
      expect((await owners()).spatial_geometry).toEqual(kept);
    });

    describe('the rows a batch takes are those each record takes on its own', () => {
      // Beside the tree: rows below u (12) by one rule only, and rows that only look close to it.
      const EXTRA: Fixture[] = [
        { id: 20, uuid: 'w1', location_id: 99, parent_uuid: null, parent_id: null, path: '7.12.99', uuid_path: 'w1', name: 'By path only' },
        { id: 21, uuid: 'w2', location_id: null, parent_uuid: null, parent_id: null, path: null, uuid_path: 'q9.U.w2', name: 'By uuid path only, in capitals' },
        { id: 22, uuid: 'w3', location_id: null, parent_uuid: 'u', parent_id: null, path: null, uuid_path: 'w3', name: 'By parent only' },
        { id: 23, uuid: 'w4', location_id: null, parent_uuid: 'w1', parent_id: null, path: null, uuid_path: 'w4', name: 'Below the path-only row' },
        { id: 24, uuid: 'w5', location_id: 123, parent_uuid: null, parent_id: null, path: '7.123', uuid_path: 'w5', name: 'Sibling 123' },
        { id: 25, uuid: 'w6', location_id: 5, parent_uuid: 'w5', parent_id: null, path: '7.123.5', uuid_path: 'w6', name: 'Below 123' },
        { id: 26, uuid: 'w7', location_id: 6, parent_uuid: null, parent_id: null, path: '124.12', uuid_path: 'uu.w7', name: '12 last; uu not u' },
        { id: 27, uuid: 'w8', location_id: 8, parent_uuid: null, parent_id: null, path: '12.800', uuid_path: 'w8', name: '12 first' },
        { id: 28, uuid: 'a.b', location_id: null, parent_uuid: null, parent_id: null, path: null, uuid_path: 'a.b', name: 'Dotted uuid' },
        { id: 29, uuid: 'w9', location_id: null, parent_uuid: null, parent_id: null, path: null, uuid_path: 'a.b.w9', name: 'Below the dotted uuid' },
        { id: 31, uuid: 'w11', location_id: null, parent_uuid: null, parent_id: null, path: '124.13', uuid_path: 'q9.U.w11', name: 'Sibling of w2 by uuid path' },
        { id: 30, uuid: 'w10', location_id: null, parent_uuid: null, parent_id: null, path: null, uuid_path: 'aXb.w10', name: 'Not below it' },
      ];
      type Rec = { model_id: number | null; model_uuid: string | null };
      const rec = (model_id: number | null, model_uuid: string | null): Rec => ({ model_id, model_uuid });

      // What the single-record rule (subtreeRoot, then the walk over parent links) takes.
      async function oneByOne(records: Rec[]): Promise<string[]> {
        const out = new Set<string>();
        for (const r of records) {
          // A record without a uuid takes nothing, so it is skipped here just as the model is
          // expected to ignore it.
          if (r.model_uuid === null) continue;
          // `subtreeRoot` supplies the condition for the location and the rows its paths show to
          // be below it. The recursion then adds what hangs on those by parent links, such as w4
          // below w1.
          const root = model.subtreeRoot({ uuid: r.model_uuid, location_id: r.model_id });
          const found = await select<{ uuid: string }>(
            db,
            `WITH RECURSIVE sub(uuid) AS (SELECT uuid FROM locations WHERE ${root.where}` +
              ' UNION SELECT c.uuid FROM locations c JOIN sub p ON c.parent_uuid = p.uuid) SELECT uuid FROM sub',
            [...root.values],
          );
          // Records may overlap, as r lies below u, so a set collects each uuid once.
          for (const f of found) out.add(f.uuid);
        }
        return [...out].sort();
      }

      it.each([
        ['u (12)', [rec(12, 'u')], ['u', 'r', 'k', 'x', 'y', 'z', 'w1', 'w2', 'w11', 'w3', 'w4', 'w8']],
        ['g (7)', [rec(7, 'g')], ['g', 'u', 'r', 'k', 'x', 'y', 'z', 'v', 'w1', 'w3', 'w4', 'w5', 'w6']],
        ['a device-made row and another tree', [rec(null, 'y'), rec(17, 'h')], ['y', 'z', 'h', 'h3']],
        ['a dotted uuid', [rec(null, 'a.b')], ['a.b', 'w9']],
        ['a row the device does not hold, with rows below it', [rec(12, 'gone'), rec(null, 'nowhere')], ['r', 'k', 'w1', 'w4', 'w8']],
        ['overlapping records and one without uuid', [rec(12, 'u'), rec(40, 'r'), rec(7, null)], ['u', 'r', 'k', 'x', 'y', 'z', 'w1', 'w2', 'w11', 'w3', 'w4', 'w8']],
      ])('%s', async (_name, records, gone) => {
        await seed(EXTRA);
        const before = await uuids();
        const expected = await oneByOne(records);
        // The reference is checked against the hand-written list first, so the two methods cannot
        // agree on a wrong answer. For u (12), w1 comes by path 7.12.99, w2 by its uuid path
        // regardless of capitals, w3 by its parent and w8 by path 12.800. w5 stays out with 7.123,
        // as does w7, whose path ends in 12 and so is not below it.
        expect(expected).toEqual([...gone].sort());
        const handle = await db.connect();
        await new Promise<void>((resolve, reject) =>
          handle.transaction(
            (tx: SqlTransaction) => model.deleteManyByHistory(tx, records.map((r) => ({ model_class: T.location, ...r }))),
            (e) => reject(new Error(e.message)),
            resolve,
          ),
        );
        // If the device does not hold the location itself, its server id still finds rows: for 12
        // with an unknown uuid, r, k, w1 and w8 go by path and w4 by its parent w1. x, y and z
        // stay, since they are tied to u by uuid alone.
        expect(await uuids()).toEqual(before.filter((u) => !gone.includes(u)));
      });
    });

    it('fails the whole transaction when a statement fails', async () => {
      await seedDependants('u');
      // Set up after the seeding and on `locations` alone. Deletes in the other tables are not
      // refused themselves, so what they removed before the failure has to come back with the
      // rollback.
      await failOn('DELETE');
      await expect(apply({ model_id: 12, model_uuid: 'u' })).rejects.toThrow(/refused/);
      expect((await owners()).issues).toEqual(['u']);
    });
  });
});
