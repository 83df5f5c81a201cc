/*
 * Syncs one location from a dev server that drops, delays or changes its answers, then compares
 * the device's tables with the server's. Each test gets a new world with three inventory rows and
 * one sub-location stored on the server. A test adds a fault on the inventory route, runs the
 * sync, and checks the row counts, the download stamp or the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { select } from '@/testing/db';
import type { TestPlatform } from '@/testing/platform';
import { expectDeviceMatchesServer } from '@/testing/sync';
import { locationSyncWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { fillLocation, putLocationData } from '../../../../../devserver/sync/locationData';
import { LOCATION_SYNC_STATES as S, LOCATION_SYNC_TEXTS as TXT } from './LocationSync';

// The location sync against a server that misbehaves: the device ends up as the server has it,
// and loses none of its own unsent work.
const L = LS_LOCATION;
const INVENTORY = 'api/v3/project/:projectId/inventory';
let w: LocationWorld;
let p: TestPlatform;
beforeEach(async () => {
  w = await locationSyncWorld();
  p = w.p;
  fillLocation(w.server.db, LS_PROJECT, L, { inventory: 3, subLocations: 1 });
});
afterEach(async () => {
  await w.server.close();
});

const rows = <R = Record<string, unknown>>(sql: string, v: unknown[] = []) => select<R>(w.s.db, sql, v as never[]);
/**
 * Read again before each sync or check, because the download stamp lives on this row and an object
 * read earlier could carry an old one.
 */
const fresh = async () => (await w.s.location.find(L.uuid, 'uuid')) as LocationCast;
const stamp = async () => (await rows<{ s: unknown }>('SELECT location_data_last_downloaded_at AS s FROM locations WHERE uuid = ?', [L.uuid]))[0]?.s ?? null;
const check = async () => w.s.locationSync.checkForUpdates(w.s.locationSync.createSyncLocation(await fresh()), false);

describe('the location sync under faults', () => {
  it('fails on a page dropped for good, stamps nothing, and downloads it all next time', async () => {
    // Infinity makes the fault outlast any retry, so the sync has to give up. The stamp must then
    // stay null, or the next check would miss the three rows that never arrived.
    w.server.faults.add({ route: INVENTORY, drop: 'before', times: Infinity });
    await expect(w.s.locationSync.sync(await fresh())).rejects.toThrow(TXT.failed);
    expect([w.s.locationSync.currentState, await stamp()]).toEqual([S.SYNC_ERROR, null]);
    w.server.faults.clear();
    expect((await check())?.inventory).toBe(3);
    await w.s.locationSync.sync(await fresh());
    expect(await rows('SELECT COUNT(*) AS n FROM inventory')).toEqual([{ n: 3 }]);
    await expectDeviceMatchesServer(w.s, p, w.server, LS_PROJECT);
  });

  it.each([
    ['a lost answer', { drop: 'after' as const }],
    ['slow answers', { delayMs: 30, times: 3 }],
  ])('comes through %s with every row once', async (_label, fault) => {
    // The rows may be sent twice after a lost answer, so the count of 3 also shows that none was
    // stored twice.
    w.server.faults.add({ route: INVENTORY, ...fault });
    await w.s.locationSync.sync(await fresh());
    expect(await rows('SELECT COUNT(*) AS n FROM inventory')).toEqual([{ n: 3 }]);
    await expectDeviceMatchesServer(w.s, p, w.server, LS_PROJECT);
  });

  it('keeps a device edit made during the download, and shows a server change made meanwhile next time', async () => {
    await w.s.locationSync.sync(await fresh());
    putLocationData(w.server.db, LS_PROJECT, { inventory: [{ uuid: `${L.uuid}-inv-0`, project_id: LS_PROJECT, location_uuid: L.uuid, description: 'server edit' }] });
    w.server.faults.add({
      route: INVENTORY,
      // Runs while the inventory request is out. The device edit makes inv-0 dirty just before the
      // server's version of it arrives, and inv-2 changes on the server after the sync has begun.
      beforeAnswer: async () => {
        await w.s.db.execute("UPDATE inventory SET description = 'device edit', dirty = 1 WHERE uuid = ?", [`${L.uuid}-inv-0`]);
        putLocationData(w.server.db, LS_PROJECT, { inventory: [{ uuid: `${L.uuid}-inv-2`, project_id: LS_PROJECT, location_uuid: L.uuid, description: 'meanwhile' }] });
      },
    });
    await w.s.locationSync.sync(await fresh());
    expect(await rows('SELECT description, dirty FROM inventory WHERE uuid = ?', [`${L.uuid}-inv-0`])).toEqual([{ description: 'device edit', dirty: 1 }]);
    // The finished download must not mark the change to inv-2 as seen, so the check still has to
    // report it.
    expect((await check())?.inventory).toBeGreaterThan(0);
    await w.s.locationSync.sync(await fresh());
    expect(await rows('SELECT description FROM inventory WHERE uuid = ?', [`${L.uuid}-inv-2`])).toEqual([{ description: 'meanwhile' }]);
    // inv-0 still holds its unsent device edit and is named here as the row that may differ from
    // the server.
    await expectDeviceMatchesServer(w.s, p, w.server, LS_PROJECT, { dirty: [`${L.uuid}-inv-0`] });
  });
});
