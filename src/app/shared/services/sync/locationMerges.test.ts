// The location sync's merges of large pages keep every statement within SQLite's bound-value limit
// of the device (the in-memory engine would take more, so the test measures what each binds).
import { afterEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { KivProgress } from '@/app/shared/services/AppHelper';
import { measureBoundValues, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { locationWorld, LS_LOCATION, LS_PROJECT, type LocationWorld } from '@/testing/locationSync';
import { fillLocation } from '../../../../../devserver/sync/locationData';

let w: LocationWorld;
afterEach(async () => {
  await w.server.close();
});

describe('a page of observations longer than the bound-value limit', () => {
  it('is merged whole, and no statement binds more than the limit', async () => {
    const p = createTestPlatform();
    const meter = measureBoundValues(p.sqlite);
    w = await locationWorld({ platform: { ...p, sqlite: meter.adapter } as typeof p });
    const n = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER + 100;
    fillLocation(w.server.db, LS_PROJECT, LS_LOCATION, { issues: n });
    const set = w.workingSet();
    await set.prepareDataForSync();
    meter.reset();
    await w.s.locationSyncJobs.createIssueDownloadJob(set).run(new KivProgress('test', 1));
    expect(await select(w.s.db, 'SELECT COUNT(*) AS n FROM issues')).toEqual([{ n }]);
    expect(meter.widest()).toBeLessThanOrEqual(CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER);
  });
});
