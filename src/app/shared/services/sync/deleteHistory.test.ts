/*
 * Exercises the delete history against a running test server and a seeded device database. Tests
 * build a fresh device through `world`, usually queue deletions or a faulty answer on the server,
 * run the check, then compare a survey of the local rows with the one taken before. The server and
 * its tables are shared by the whole file, while each device belongs to one test. The second group
 * hands records straight to `processDeleteHistory`, without a history request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import dayjs from 'dayjs';
import { useSharedTestServer, type TestServer } from '../../../../../devserver/testing';
import { deleteOnServer, MODEL_CLASSES } from '../../../../../devserver/sync/store';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { RemovedUnsent } from './recordNames';
import { failDeletesOn, rowsOfLocations, seedSurvey, survey, without, PROJECT } from '../models/cascade.testdata';

const T = CONSTS.modelTypes;
const HISTORY = 'api/v3/project/:projectId/model-delete-history';
const LAST_SYNC = '2024-03-01 00:00:00';
/**
 * The text has to match the app's date-time pattern exactly: it is parsed strictly, and a text
 * that fails to parse is treated like a project never synced, so no request would go out.
 */
const synced = { id: PROJECT, last_sync_at: LAST_SYNC };

// One server for the file; its fault rules and request log are cleared before each test.
const shared = useSharedTestServer({ beforeAll, afterAll, beforeEach });
let server: TestServer;
beforeAll(() => {
  // Read in a hook and not at load time, because the shared server's own `beforeAll`, registered
  // above, has to run first.
  server = shared.current();
});
beforeEach(() => {
  // Deletions queued by one test would otherwise be answered to the next, whose device holds the
  // same seeded rows.
  server.db.exec('DELETE FROM delete_history');
});

/**
 * Builds one signed-in device with its own database. The tables must exist before seeding, and
 * `before` is surveyed last, so it is the state that a failed or partial deletion is measured
 * against.
 */
async function world(): Promise<{ s: Services; p: TestPlatform; before: string[] }> {
  const p = createTestPlatform();
  const s = createServices(p, { serverOptions: optionsFor(server.url), development: true });
  await s.db.initTables();
  await seedSurvey(s.db, p.files);
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  return { s, p, before: await survey(s.db) };
}

/** The dirty rows among "table:uuid" entries, counted by table. */
async function dirtyByTable(s: Services, entries: readonly string[]): Promise<Record<string, number>> {
  // Tables without a dirty row get no key, the same shape as `removedUnsent`, so the two can be
  // compared directly. Call it before the deletion, since it looks each row up by uuid and a row
  // already gone counts as nothing.
  const out: Record<string, number> = {};
  for (const entry of entries) {
    const [table, uuid] = entry.split(':') as [string, string];
    const [row] = await select<{ dirty: number }>(s.db, `SELECT dirty FROM ${table} WHERE uuid = ?`, [uuid]);
    if (row?.dirty === 1) out[table] = (out[table] ?? 0) + 1;
  }
  return out;
}

describe('checkDeleteHistory', () => {
  it('asks nothing for a project never synced, and opens no transaction for an empty answer', async () => {
    const { s } = await world();
    // Spied on only after `world` has finished, so connections made while creating and seeding the
    // tables are not counted.
    const connect = vi.spyOn(s.db, 'connect');
    expect(await s.deleteHistory.checkDeleteHistory({ id: PROJECT, last_sync_at: null })).toMatchObject({ applied: 0 });
    expect(server.faults.requests(HISTORY)).toEqual([]);

    expect(await s.deleteHistory.checkDeleteHistory(synced)).toEqual({ applied: 0, passedOver: 0, removedUnsent: {} });
    // One request in the log, although the check ran twice: the first call stopped at the null
    // sync date. The time travels as Unix seconds in a string.
    expect(server.faults.requests(HISTORY).map((r) => r.query)).toEqual([{ lastSyncAt: String(dayjs(LAST_SYNC).unix()) }]);
    expect(connect).not.toHaveBeenCalled();
  });

  it('removes a deleted location with its subtree and dependants, passes over other kinds, and counts the unsent rows it took', async () => {
    const { s, before } = await world();
    // The location has a model in the dispatch table and inventory has none, hence one applied and
    // one passed over. The item `inv-LA` must still be in the survey afterwards.
    deleteOnServer(server.db, PROJECT, [
      { model_class: MODEL_CLASSES.location, model_id: 101, model_uuid: 'LB' },
      { model_class: MODEL_CLASSES.inventory, model_id: null, model_uuid: 'inv-LA' },
    ]);
    const gone = rowsOfLocations(['LB', 'LC', 'LN']);
    // Counted while the rows still exist, as the expected value for the outcome's own
    // before-and-after comparison.
    const unsent = await dirtyByTable(s, gone);
    // What names the records: the inventory item's product and code, the observations' type, the field.
    await s.db.execute("INSERT INTO products (id, product_id, name) VALUES (7, 7, 'Brick')");
    await s.db.execute('INSERT INTO asset_types (id, asset_type_id, element_id, product_id, project_id, unit_type_id) VALUES (1, 1, 1, 7, 1, 1)');
    await s.db.execute("INSERT INTO issue_types (id, issue_type_id, name) VALUES (4, 4, 'Hairline crack')");
    await s.db.execute("INSERT INTO attributes (id, name) VALUES (1, 'Colour')");
    // `issas-LN` is left out, so the message has to cope with an observation without a type name
    // next to two that share one and are merged into a single line.
    await s.db.execute("UPDATE issues SET type_id = 4 WHERE uuid <> 'issas-LN'");
    await s.db.execute("UPDATE inventory SET code = 'B1'");

    const outcome = await s.deleteHistory.checkDeleteHistory(synced);

    expect(await survey(s.db)).toEqual(without(before, gone));
    // `applied` counts history records, not rows: it stays 1 however many rows go with the
    // location.
    expect(outcome).toMatchObject({ applied: 1, passedOver: 1, removedUnsent: unsent });
    expect(outcome.removedUnsent.locations).toBe(1); // LN, made on the device and never sent
    // Named as the surveyor knows them, read before they went (their location LB went with them).
    const removed = new RemovedUnsent();
    removed.addOutcome(outcome);
    const ln = '"Location LN"';
    // The 19 named lines cover 20 records, because one line stands for two observations; with the
    // 2 in the closing line that makes the 22 of the heading.
    expect(removed.message()).toEqual([
      'The server deleted these 22 records, so their changes not yet sent from this device are gone:',
      `Location ${ln} in "Location LB"`,
      `Floorplan "Plan" of ${ln}`,
      `Photo of location ${ln}`,
      `Photo of inventory item "Brick (B1)" in ${ln}`,
      `Photo of observation "Hairline crack" in ${ln}`,
      `Photo of assessment "Visit" in ${ln}`,
      `Photo of floorplan "Plan" in ${ln}`,
      `Assessment "Visit" of ${ln}`,
      `Inventory item "Brick (B1)" in ${ln}`,
      `2 observations "Hairline crack" in ${ln}`,
      `Observation in ${ln}`,
      `Spatial data of location ${ln}`,
      `Spatial data of inventory item "Brick (B1)" in ${ln}`,
      `Spatial data of observation "Hairline crack" in ${ln}`,
      `Spatial data of photo in ${ln}`,
      `Spatial data of floorplan "Plan" in ${ln}`,
      `Value of "Colour" for location ${ln}`,
      `Value of "Colour" for assessment "Visit" in ${ln}`,
      `Value of "Colour" for inventory item "Brick (B1)" in ${ln}`,
      // Twenty lines at most: the last one counts the rest (a value and a contact).
      'and 2 more records',
    ]);
  });

  // The alert's wording depends on the status: the 404 shows the app's general connection text,
  // the 500 the server's own message. The request error is rethrown after the alert, so the caller
  // still sees its status.
  it.each([
    [404, new RegExp(`^Something went wrong\\s+${STRINGS.unableToConnectToServerNoInternet}$`)],
    [500, /^boom$/],
  ])('a %i answer is reported, then fails the run with nothing deleted', async (status, message) => {
    const { s, p, before } = await world();
    deleteOnServer(server.db, PROJECT, [{ model_class: MODEL_CLASSES.location, model_id: 101, model_uuid: 'LB' }]);
    server.faults.add({ route: HISTORY, answer: { status, body: { message: 'boom' } } });
    await expect(s.deleteHistory.checkDeleteHistory(synced)).rejects.toMatchObject({ response: { status } });
    expect(p.recorded.alerts).toEqual([expect.objectContaining({ title: 'Oops', message: expect.stringMatching(message) })]);
    expect(await survey(s.db)).toEqual(before);
  });

  it('fails on an answer that is not a list', async () => {
    const { s } = await world();
    // The request itself succeeds here, so the rejection comes from the check on the body's shape.
    // Null, undefined and an empty string would pass as an empty list; an object does not.
    server.faults.add({ route: HISTORY, answer: { status: 200, body: { model_class: T.location } } });
    await expect(s.deleteHistory.checkDeleteHistory(synced)).rejects.toThrow(/other than a list/);
  });
});

describe('processDeleteHistory', () => {
  it('leaves bookings alone: the booking download removes those no longer listed', async () => {
    const { s } = await world();
    await s.db.execute(
      `INSERT INTO bookings (booking_id, uuid, project_id, location_uuid, status_id, from_booking_request_form, booking_confirmation_sent, created_at, updated_at)
       VALUES (9, 'b-1', 1, 'LA', 1, 0, 0, '2024-01-01 00:00:00', '2024-01-01 00:00:00')`,
    );
    // Bookings do have a target, so the record counts as applied even though that target removes
    // nothing.
    expect(await s.deleteHistory.processDeleteHistory([{ model_class: T.booking, model_id: 9, model_uuid: 'b-1' }])).toMatchObject({ applied: 1 });
    expect(await select(s.db, 'SELECT uuid FROM bookings')).toEqual([{ uuid: 'b-1' }]);
  });

  it('matches the class names whatever their case', async () => {
    const { s, before } = await world();
    await s.deleteHistory.processDeleteHistory([{ model_class: 'Kiv\\Models\\Location', model_id: null, model_uuid: 'LZ' }]);
    expect(await survey(s.db)).toEqual(without(before, rowsOfLocations(['LZ'])));
  });

  it('leaves every record in place when the last one fails', async () => {
    const { s, before } = await world();
    await s.db.execute('INSERT INTO conditions (id, condition_id, description) VALUES (5, 5, ?)', ['Poor']);
    // The failure is placed on the second record's table, so the location's deletes share a
    // transaction with a failing statement and must be rolled back with it.
    await failDeletesOn(s.db, 'conditions');
    await expect(
      s.deleteHistory.processDeleteHistory([
        { model_class: T.location, model_id: null, model_uuid: 'LZ' },
        { model_class: T.condition, model_id: 5, model_uuid: null },
      ]),
    ).rejects.toThrow('Failed to process delete history');
    expect(await survey(s.db)).toEqual(before);
    expect(await select(s.db, 'SELECT id FROM conditions')).toEqual([{ id: 5 }]);
  });
});
