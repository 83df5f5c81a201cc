/*
 * Runs the location sync against a development server and a local database, with toasts, alerts,
 * popups, network state and keep-awake recorded or set through the test platform. Each test starts
 * from a new world, fills or edits the server and local rows, scripts server answers through
 * `faults`, then runs a sync. Results are read back from the tables, the recorded messages, the
 * sync state and the requests the server saw. The groups cover one location, the choice between
 * local and server geometry, and a whole subtree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { select } from '@/testing/db';
import type { TestPlatform } from '@/testing/platform';
import { locationSyncWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { fillLocation, putLocationData } from '../../../../../devserver/sync/locationData';
import { ageServerData, putLocationGeometry } from '../../../../../devserver/sync/locationSyncData';
import { deleteOnServer, MODEL_CLASSES, SYNC_KINDS } from '../../../../../devserver/sync/store';
import { LOCATION_SYNC_STATES as S, LOCATION_SYNC_TEXTS as TXT } from './LocationSync';
import { ALREADY_UNDER_WAY } from './syncLock';

const T = CONSTS.modelTypes;
const L = LS_LOCATION;
let w: LocationWorld;
let p: TestPlatform;
beforeEach(async () => {
  w = await locationSyncWorld();
  p = w.p;
});
afterEach(async () => {
  await w.server.close();
});

const rows = <R = Record<string, unknown>>(sql: string, v: unknown[] = []) => select<R>(w.s.db, sql, v as never[]);
/**
 * Looked up at each call, because `w` is replaced before every test and a stored reference would
 * point at the previous world.
 */
const ls = () => w.s.locationSync;
const requests = (re: RegExp) => w.server.faults.requests(re);
const toasts = () => p.recorded.toasts.map((t) => t.message);
const fresh = async (uuid: string = L.uuid) => (await w.s.location.find(uuid, 'uuid')) as LocationCast;
/**
 * Gives null for a row without a stamp and also for a uuid that has no row.
 */
const stampOf = async (uuid: string = L.uuid) =>
  (await rows<{ s: string | null }>('SELECT location_data_last_downloaded_at AS s FROM locations WHERE uuid = ?', [uuid]))[0]?.s ?? null;

describe('one location', () => {
  it('makes no request for a location the server does not know', async () => {
    // Without a server id the check returns nothing before any request. The run counts that as
    // nothing new and still finishes as a success, hence the toast.
    await ls().sync({ ...w.location, location_id: null } as LocationCast);
    expect(requests(/check-new/)).toHaveLength(0);
    expect([ls().currentState, toasts()]).toEqual([S.UP_TO_DATE, [TXT.upToDate]]);
  });

  it('downloads and stamps, then skips a location with nothing new without stamping', async () => {
    fillLocation(w.server.db, LS_PROJECT, L, { inventory: 2 });
    await ls().sync(await fresh());
    expect(await rows('SELECT COUNT(*) AS n FROM inventory')).toEqual([{ n: 2 }]);
    const stamp = await stampOf();
    expect(stamp).not.toBeNull();
    expect(p.keepAwake.awake).toBe(false);

    ageServerData(w.server.db);
    // The 2030 value also serves as a marker: a skipped location returns before the stamping step,
    // so any other value afterwards would mean the run had stamped it.
    await w.s.db.execute('UPDATE locations SET location_data_last_downloaded_at = ?, inspection_data_last_downloaded_at = ? WHERE uuid = ?', ['2030-01-01 00:00:00', '2030-01-01 00:00:00', L.uuid]);
    const before = requests(/\/inventory/).length;
    await ls().sync(await fresh());
    expect(requests(/\/inventory/).length).toBe(before);
    expect(await stampOf()).toBe('2030-01-01 00:00:00');
    expect([ls().currentState, toasts().at(-1)]).toEqual([S.UP_TO_DATE, TXT.upToDate]);
  });

  it('applies the delete history only after an inspection download, and ignores unknown kinds', async () => {
    fillLocation(w.server.db, LS_PROJECT, L, { inventory: 2 });
    await ls().sync(await fresh());
    // The first run starts with no inspection date, so the delete history step returns before its
    // request.
    expect(requests(/model-delete-history/)).toHaveLength(0);

    // The row is marked dirty so that its deletion takes unsent work, which is what triggers the
    // alert checked below.
    await w.s.db.execute("UPDATE inventory SET dirty = 1, description = 'edited' WHERE uuid = ?", [`${L.uuid}-inv-0`]);
    deleteOnServer(w.server.db, LS_PROJECT, [{ kind: SYNC_KINDS.inventory, uuid: `${L.uuid}-inv-0` }]);
    // The second record has an unknown class but names a real local item. That item surviving
    // shows that the class decides, not the uuid alone.
    w.server.faults.add({
      route: /model-delete-history/,
      answer: { status: 200, body: [{ model_class: MODEL_CLASSES.inventory, model_id: 1, model_uuid: `${L.uuid}-inv-0` }, { model_class: 'KIV\\Models\\Nothing', model_id: 1, model_uuid: `${L.uuid}-inv-1` }] },
    });
    await ls().sync(await fresh());
    expect(await rows('SELECT uuid FROM inventory')).toEqual([{ uuid: `${L.uuid}-inv-1` }]);
    // The unsent edit went with it: the user is told.
    expect(p.recorded.alerts.at(-1)).toMatchObject({
      title: 'Removed by the server',
      message: 'The server deleted this record, so its changes not yet sent from this device are gone:\r\nInventory item in "Block 9"',
    });
  });

  it('fails on a failed delete history request: one toast, no stamp', async () => {
    // The inspection date is needed to reach the delete history request at all. The location data
    // date stays empty, so the last checks can tell whether the failed run stamped it.
    await w.s.db.execute('UPDATE locations SET inspection_data_last_downloaded_at = ? WHERE uuid = ?', ['2020-01-01 00:00:00', L.uuid]);
    w.server.faults.add({ route: /model-delete-history/, answer: { status: 500 } });
    await expect(ls().sync(await fresh())).rejects.toThrow(TXT.failed);
    expect([ls().currentState, toasts()]).toEqual([S.SYNC_ERROR, [TXT.failed]]);
    expect(await stampOf()).toBeNull();
    expect(p.keepAwake.awake).toBe(false);
  });

  it('refuses a second run while one is under way, with the project sync\'s message', async () => {
    // The first call takes the lock before it awaits anything, so the second finds it held.
    // `allSettled` is used because the second promise is expected to reject.
    const [a, b] = await Promise.allSettled([ls().sync(await fresh()), ls().sync(await fresh())]);
    expect(a.status).toBe('fulfilled');
    expect(b).toMatchObject({ status: 'rejected', reason: { message: ALREADY_UNDER_WAY } });
    expect(p.recorded.alerts.map((x) => x.message)).toEqual([ALREADY_UNDER_WAY]);
    expect(requests(/check-new/)).toHaveLength(1);
    // The refused call throws before its try block, so it never releases a lock it does not own;
    // the first run frees it at its end.
    expect(w.s.syncLock.busy).toBe(false);
  });

  it('sets the state of a check from the screen, and tells an offline device', async () => {
    // Not awaited here: the check sets its state before its first await, so the next line can see
    // the state in between.
    const check = ls().checkForUpdates(ls().createSyncLocation(await fresh()));
    expect(ls().currentState).toBe(S.CHECK_NEW_DATA);
    expect((await check)?.total).toBeGreaterThan(0);
    expect(ls().currentState).toBe(S.NEW_DATA_AVAILABLE);
    p.network.setStatus({ connected: false });
    // The refusal to query carries no error. The handler picks the offline toast from the network
    // state, while the caller still gets the shared failure text.
    await expect(ls().sync(await fresh())).rejects.toThrow(TXT.failed);
    expect([ls().currentState, toasts()]).toEqual([S.SYNC_NOT_CHECKED, [STRINGS.unableToConnectToServerNoInternet]]);
  });
});

describe('the geometry conflict', () => {
  // Runs after the outer setup, so `w` is already new. The spatial flag adds the geometry job, and
  // the local row must be dirty or no question is asked. The two uuids show which side won.
  beforeEach(async () => {
    w.s.locationSync.init({ id: LS_PROJECT, spatial_enabled: 1, floorplans_enabled: 0 });
    putLocationGeometry(w.server.db, LS_PROJECT, L, { uuid: 'g-server', data: '{"server":1}' });
    await w.s.spatialGeometry.bulkInsert([{ uuid: 'g-local', project_id: LS_PROJECT, entity_type: T.location, entity_uuid: L.uuid, data: '{"local":1}', dirty: 1 }]);
  });
  const geometry = () => rows('SELECT uuid, dirty FROM spatial_geometry');

  // The answer is the index of the button. Only 1 replaces, so a dismissed popup (null) keeps the
  // local row just as 0 does.
  it.each([
    ['"Keep mine"', 0, [{ uuid: 'g-local', dirty: 1 }]],
    ['a dismissed popup', null, [{ uuid: 'g-local', dirty: 1 }]],
    ['"Replace"', 1, [{ uuid: 'g-server', dirty: 0 }]],
  ])('%s', async (_label, answer, expected) => {
    p.answerPopup(answer);
    await ls().sync(await fresh());
    expect(p.recorded.popups.map((x) => x.title)).toEqual([TXT.geometryTitle]);
    expect(p.recorded.popups[0]?.buttons.map((b) => [b.text, b.role])).toEqual([['Keep mine', 'cancel'], ['Replace', 'destructive']]);
    expect(await geometry()).toEqual(expected);
  });

  it('"Keep mine" is remembered: with nothing newer on the server, the next run does not ask', async () => {
    p.answerPopup(0);
    await ls().sync(await fresh());
    // Keeping the local row also updates its geometry timestamp, so the next check does not count
    // the same server geometry as news.
    ageServerData(w.server.db);
    await ls().sync(await fresh());
    expect(p.recorded.popups).toHaveLength(1);
    expect(await geometry()).toEqual([{ uuid: 'g-local', dirty: 1 }]);
  });

  it('is asked again in the next run', async () => {
    // One answer for each run. Starting a run clears the previous choice, and the geometry put on
    // the server in between gives the second run something new to ask about.
    p.answerPopup(0, 1);
    await ls().sync(await fresh());
    putLocationGeometry(w.server.db, LS_PROJECT, L, { uuid: 'g-server', data: '{"server":2}' });
    await ls().sync(await fresh());
    expect(p.recorded.popups).toHaveLength(2);
    expect(await geometry()).toEqual([{ uuid: 'g-server', dirty: 0 }]);
  });
});

describe('a subtree', () => {
  const idList = (body: unknown) => w.server.faults.add({ route: /id-list/, answer: { status: 200, body } });

  // The popup appears from 100 upwards, so 99 and 100 are the two sides of the limit. A total of 0
  // ends as a success before the base is stamped.
  it.each([
    [0, false],
    [99, false],
    [100, true],
  ])('id-list total %i: popup %s', async (total, popup) => {
    // The total is taken from the answer and not counted from the list, so one listed location is
    // enough to test 99 or 100. An empty list with a positive total would be treated as a refusal.
    idList({ total, data: total === 0 ? [] : [{ id: L.location_id, children: [] }] });
    p.answerPopup(1);
    await ls().syncRecursive(await fresh());
    expect(p.recorded.popups.map((x) => x.title)).toEqual(popup ? [TXT.lengthyTitle] : []);
    if (popup) expect(p.recorded.popups[0]?.message).toContain('sync of 100 locations');
    expect(ls().currentState).toBe(S.UP_TO_DATE);
    if (total === 0) expect(await stampOf()).toBeNull();
  });

  it.each([0, null])('"No" (answer %s) ends the run quietly', async (answer) => {
    idList({ total: 150, data: [{ id: L.location_id, children: [] }] });
    p.answerPopup(answer);
    await ls().syncRecursive(await fresh());
    expect([ls().currentState, toasts(), requests(/check-new/).length]).toEqual([S.SYNC_NOT_CHECKED, [], 0]);
  });

  it('alerts when the server refuses to list the subtree, and toasts a later failure', async () => {
    // Five locations announced but none listed is how a refusal is recognised. It gives an alert
    // and the unchecked state, whereas the 500 further down gives a toast and the error state.
    idList({ total: 5, data: [] });
    await expect(ls().syncRecursive(await fresh())).rejects.toThrow(TXT.failed);
    expect(p.recorded.alerts).toEqual([expect.objectContaining({ title: TXT.tooManyTitle, message: TXT.tooMany(5) })]);
    expect(ls().currentState).toBe(S.SYNC_NOT_CHECKED);
    w.server.faults.add({ route: /id-list/, answer: { status: 500 } });
    await expect(ls().syncRecursive(await fresh())).rejects.toThrow(TXT.failed);
    expect([p.recorded.alerts.length, toasts(), ls().currentState]).toEqual([1, [TXT.failed], S.SYNC_ERROR]);
  });

  describe('of three first-level locations', () => {
    const subs = [901, 902, 903].map((id) => ({ uuid: `sub-${id}`, location_id: id, project_id: LS_PROJECT, parent_uuid: L.uuid, parent_id: L.location_id, name: `Room ${id}`, type_id: 1, status_id: 310 }));
    const kids = [{ uuid: 'sub-911', location_id: 911, project_id: LS_PROJECT, parent_uuid: 'sub-901', parent_id: 901, name: 'Cupboard', type_id: 1, status_id: 310 }];
    beforeEach(async () => {
      putLocationData(w.server.db, LS_PROJECT, { location: [...subs, ...kids] });
      // Each listed id is looked up in the local table before it is synced, so a location missing
      // there would fail the run.
      await w.s.location.bulkInsert([...subs, ...kids].map((r) => ({ ...r, dirty: 0 })));
      // The total of 4 counts 901, 902, 903 and the nested 911; the base is not among them.
      idList({ total: 4, data: [{ id: 901, children: [{ id: 911, children: [] }] }, { id: 902, children: [] }, { id: 903, children: [] }] });
    });

    it('syncs two side by side, then the third, then the next level; stamps each and the base', async () => {
      const reset = vi.spyOn(ls().syncQueueProgress, 'reset');
      const order: string[] = [];
      w.server.faults.add({ route: /check-new/, times: Infinity, beforeAnswer: (r) => void order.push(`${r.url.match(/location\/(\d+)/)?.[1]}`) });
      // Checked while the request is being answered, since keep-awake is already off again once
      // the run has ended.
      w.server.faults.add({ route: /id-list/, times: Infinity, beforeAnswer: () => void expect(p.keepAwake.awake).toBe(true) });
      await ls().syncRecursive(await fresh());
      // Batches hold two locations and do not cross levels: 901 with 902, then 903 alone, then 911
      // from the next level. The base gets no check of its own.
      expect(order).toEqual(['901', '902', '903', '911']);
      // 32 is 4 locations times 8 jobs: five single jobs, plus the inventory job with its two
      // queued children.
      expect(reset).toHaveBeenCalledWith(32);
      for (const uuid of ['sub-901', 'sub-902', 'sub-903', 'sub-911', L.uuid]) expect(await stampOf(uuid)).not.toBeNull();
      expect(p.keepAwake.awake).toBe(false);
    });

    it('stops at the third location\'s failing check: one toast, the first two stamped, the base not', async () => {
      // 901 and 902 finish and are stamped before the batch with 903 starts. Its failure ends the
      // run before 911's level and before the base stamp, which comes after the last level. The
      // check has already shown the toast, so the outer handler passes the error on without a
      // second one.
      w.server.faults.add({ route: /location\/903\/check-new/, times: Infinity, answer: { status: 500 } });
      await expect(ls().syncRecursive(await fresh())).rejects.toThrow(TXT.failed);
      expect(toasts()).toEqual([TXT.failed]);
      expect([await stampOf('sub-901'), await stampOf('sub-902')]).not.toContain(null);
      expect([await stampOf('sub-903'), await stampOf('sub-911'), await stampOf()]).toEqual([null, null, null]);
    });
  });
});
