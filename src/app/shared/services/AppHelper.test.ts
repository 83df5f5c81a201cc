/*
 * Tests the helper behind the app's messages, toasts, loading overlay, back navigation and local
 * erase, along with size formatting and progress figures. createAuthStack builds the helper over a
 * test platform that records alerts, toasts and popups, so a test acts and then reads the record.
 * The request failures come from real requests, not from made-up error objects. The erase tests
 * add a test database and share one store between the helper and the models, because an erase has
 * to reach tables, flags, stored caches and values held in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { CONSTS } from '@/app/shared/preload/consts';
import { STRINGS } from '@/app/shared/preload/strings';
import { createTestDb, select } from '@/testing/db';
import { createTestPlatform } from '@/testing/platform';
import { KivProgress, bytes } from './AppHelper';
import { createAuthStack } from './http/testing';
import { Location } from './models/Location';
import { LocationType } from './models/LocationType';
import { Lookup } from './models/Lookup';
import { Project } from './models/Project';
import { User } from './models/User';

let server: DevServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
});

afterAll(async () => {
  await server?.close();
});

describe('bytes', () => {
  // Units step by 1024: 1536 / 1024 is 1.5, shown as 1.5 KB, or as 2 KB with no decimals. A
  // negative number of decimals gives the same as 0, and trailing zeros are dropped, so 1048576
  // reads 1 MB.
  it.each([
    [0, undefined, '0 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [1536, 0, '2 KB'],
    [1536, -1, '2 KB'],
    [1610612736, 2, '1.5 GB'],
  ])('bytes(%i, %s) is %s', (n, decimals, text) => {
    expect(bytes(n, decimals)).toBe(text);
  });
});

describe('KivProgress', () => {
  function run(jobsTotal: number, steps: number): number[] {
    const p = new KivProgress('test', jobsTotal);
    const seen: number[] = [];
    for (let i = 0; i < steps; i++) {
      p.increase();
      seen.push(p.current);
    }
    return seen;
  }

  // With 4 jobs each increase adds 25, and the fifth is held at 100. With 3 jobs the
  // floating-point sum stops just short, at 99.99999999999999, so a full count of steps need not
  // equal 100 exactly. With no jobs one increase goes straight to 100.
  it.each([
    [4, 5, [25, 50, 75, 100, 100]],
    [3, 3, [33.33333333333333, 66.66666666666666, 99.99999999999999]],
    [0, 1, [100]],
  ])('with %i jobs, %i increases give %j', (jobs, steps, figures) => {
    expect(run(jobs, steps)).toEqual(figures);
  });

  it('holds setProgress within 0 and 100, and reset starts again', () => {
    const p = new KivProgress('bounds');
    expect([p.max, p.current, p.clockwise, p.jobsTotal]).toEqual([100, 0, true, 0]);
    p.setProgress(-5);
    expect(p.current).toBe(0);
    p.setProgress(150);
    expect(p.current).toBe(100);
    p.reset(10);
    // increaseBy takes percentage points, not jobs: with 10 jobs one job would be 10 points, yet
    // 12.5 is added as given. The figure stood at 100 before the reset, so the result also shows
    // that reset went back to 0.
    p.increaseBy(12.5);
    expect([p.current, p.jobsTotal]).toEqual([12.5, 10]);
  });
});

describe('alerts, toasts, loading and navigation', () => {
  it('alert() has the default message, title and button, and a record shows one value per line', async () => {
    const { appHelper, platform } = createAuthStack(server.url);
    await appHelper.alert();
    await appHelper.alert({ a: ['a', 'b'], c: ['c'] }, 'Invalid');
    expect(platform.recorded.alerts).toEqual([
      { title: 'Something went wrong', message: 'An unknown error has been caught.', buttonTitle: 'Ok' },
      { title: 'Invalid', message: 'a\r\nb\r\nc', buttonTitle: 'Ok' },
    ]);
  });

  it('alert never rejects, even when the dialog fails', async () => {
    const platform = createTestPlatform({ dialogs: { alert: () => Promise.reject(new Error('no dialogs')) } });
    const { appHelper } = createAuthStack(server.url, { platform: platform as never });
    await expect(appHelper.alert('x')).resolves.toBeUndefined();
  });

  // At the top an offset of 0 counts as none given and becomes 260, while 40 is kept; at the
  // bottom no offset is set.
  it.each([
    ['a toast at the top without offset', {}, { position: 'top', offsetY: 260, duration: 2000 }],
    ['a toast at the top with offset 0', { addPixelsY: 0 }, { position: 'top', offsetY: 260 }],
    ['a toast at the top with its own offset', { addPixelsY: 40 }, { position: 'top', offsetY: 40 }],
    ['a toast at the bottom', { position: 'bottom' as const }, { position: 'bottom', offsetY: undefined }],
    ['a long toast', { duration: CONSTS.toast.duration.LONG }, { duration: 4000 }],
  ])('%s', async (_label, opts, expected) => {
    const { appHelper, platform } = createAuthStack(server.url);
    await new Promise<void>((resolve) => appHelper.toast('Saved', opts, resolve));
    const shown = platform.recorded.toasts[0];
    // The copy has an offsetY key even if the recorded toast lacks one; toMatchObject would
    // otherwise fail the bottom case, which expects the key with the value undefined.
    expect({ ...shown, offsetY: shown?.offsetY }).toMatchObject({ message: 'Saved', ...expected });
  });

  it("a caller's styling replaces the default styling whole", async () => {
    const { appHelper, platform } = createAuthStack(server.url);
    await new Promise<void>((resolve) => appHelper.toast('Careful', { styling: { backgroundColor: CONSTS.colours.energized } }, resolve));
    // Opacity and text colour are not filled in from the defaults, so a caller that passes styling
    // has to give all it wants.
    expect(platform.recorded.toasts[0]?.styling).toEqual({ backgroundColor: '#FF9800' });
    await new Promise<void>((resolve) => appHelper.toast('Default', {}, resolve));
    expect(platform.recorded.toasts[1]?.styling).toEqual({ opacity: 1, backgroundColor: '#1E88E5', textColor: '#ffffff' });
  });

  it('an overlay shown and hidden at once ends hidden, and one hide ends nested shows', async () => {
    const { appHelper, platform } = createAuthStack(server.url);
    // The show is not awaited yet: a hide that comes while it is still pending must win, or the
    // overlay would stay on screen with no hide left to come.
    const shown = appHelper.showLoading('Syncing');
    appHelper.hideLoading();
    await shown;
    expect(platform.loading.onScreen).toBe(0);
    await appHelper.showLoading();
    await appHelper.showLoading();
    // Shows are not counted against hides; after two shows a single hide brings the depth to 0.
    appHelper.hideLoading();
    expect(platform.recorded.loadingDepth).toBe(0);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [2, 2],
  ])('goBack(%s) goes back %i entries', (count, steps) => {
    const calls: number[] = [];
    const { appHelper } = createAuthStack(server.url, { back: (n) => calls.push(n) });
    appHelper.goBack(count);
    expect(calls).toEqual([steps]);
  });

  it('apiUrl is the chosen option url followed by api/v3 and the uri', () => {
    const { appHelper, serverService } = createAuthStack(server.url);
    expect(appHelper.apiUrl()).toBe(`${server.url}api/v3`);
    // The url is worked out at each call, so a changed server preference takes effect without a
    // new helper.
    serverService.saveServerPreference(serverService.getServerOptions().corvane_nz!);
    expect(appHelper.apiUrl('/project/1')).toBe('https://app.kiv.example/api/v3/project/1');
  });

  it('getDevice adds the app version, and is null in a desktop browser', async () => {
    const device = createAuthStack(server.url);
    expect(await device.appHelper.getDevice()).toMatchObject({ uuid: 'test-device-0001', model: 'Test Phone', app_version: '1.63.0' });
    const browser = createAuthStack(server.url);
    browser.platform.device.native = false;
    expect(await browser.appHelper.getDevice()).toBeNull();
  });

  it('setDebugMode switches CONSTS.debug and stores the switch as "kiv.debug"', () => {
    const { appHelper, platform } = createAuthStack(server.url);
    // CONSTS.debug is shared by the tests in this file; the finally block puts it back even when
    // an expectation fails.
    const before = CONSTS.debug;
    try {
      appHelper.setDebugMode(true);
      expect([CONSTS.debug, platform.storage.getItem('kiv.debug')]).toEqual([true, '1']);
      appHelper.setDebugMode();
      // Off is stored as '0' rather than by removing the entry; the logging module reads either as
      // off.
      expect([CONSTS.debug, platform.storage.getItem('kiv.debug')]).toEqual([false, '0']);
    } finally {
      CONSTS.debug = before;
    }
  });
});

describe('httpRequestErrorHandler', () => {
  const connection = STRINGS.unableToConnectToServerNoInternet;

  // Each request is a function of the url because this table is built before beforeAll has started
  // the server, when server is still undefined. The second case relies on nothing listening on
  // local port 9.
  it.each([
    ['a 404 answer', (url: string) => ({ url: `${url}no-such-page` }), `Something went wrong\r\n${connection}`],
    ['no answer at all', () => ({ url: 'http://127.0.0.1:9/api/v3/anything' }), connection],
    [
      'a 422 with a message',
      (url: string) => ({ url: `${url}api/authenticate/login`, method: 'post', data: { email: 'nobody@kiv.example', access_code: '111111' } }),
      'The e-mail address or access code is incorrect.',
    ],
  ])('after %s tells the user and resolves once the alert is closed', async (_label, request, text) => {
    const { appHelper, http, platform } = createAuthStack(server.url);
    const err = await http.request(request(server.url)).catch((e: unknown) => e);
    await expect(appHelper.httpRequestErrorHandler(err)).resolves.toBeUndefined();
    expect(platform.recorded.alerts).toEqual([{ title: 'Oops', message: text, buttonTitle: 'Ok' }]);
  });

  it('after a 401 shows nothing more (the token alert follows the event) and resolves', async () => {
    const { appHelper, http, platform, unauthenticated } = createAuthStack(server.url);
    // Nobody has signed in on this stack, so the server answers 401, which is raised as the event
    // counted below; a message from the handler as well would tell the user twice.
    const err = await http.get(`${server.url}api/v3/server-info/now`).catch((e: unknown) => e);
    await expect(appHelper.httpRequestErrorHandler(err)).resolves.toBeUndefined();
    expect(platform.recorded.alerts).toEqual([]);
    expect(unauthenticated()).toBe(1);
  });
});

describe('eraseLocalData', () => {
  // Prepares something for each part of the erase: a second user and a project link that must go,
  // five cached entries that must go, and the server choice and a user's preferences that must
  // stay.
  async function setUp() {
    const { db, storage } = await createTestDb();
    const users = new User(db);
    await users.save({ user_id: 1, firstname: 'Aroha', lastname: 'Wilson', email: 'surveyor@kiv.example' });
    await users.save({ user_id: 2, firstname: 'Ben', lastname: 'Carter', email: 'reviewer@kiv.example' });
    await db.execute('INSERT INTO project_users (user_id, project_id) VALUES (?, ?)', [1, 1]);
    const stack = createAuthStack(server.url, { db, users });
    const { store } = stack.platform;
    store.set('server', stack.serverService.getServerOptions().uat);
    store.set('preferences.1', { autoOpenCamera: true });
    for (const key of ['project', 'locationTypes', 'currentLocationTemplates', 'marker_icon', 'locationTree']) store.set(key, [{ id: 1 }]);
    return { db, storage, stack, store };
  }

  it('leaves exactly the current user row, resets the flags and removes the caches of the old data', async () => {
    const { db, storage, stack, store } = await setUp();
    stack.auth.setUser({ id: 1, firstname: 'Aroha', lastname: 'Wilson', email: 'surveyor@kiv.example' });
    // The users table is dropped with the others, so the row has to be rebuilt from the user
    // object passed in.
    await stack.appHelper.eraseLocalData(stack.auth.getUser());

    const rows = await select(db, 'SELECT id, user_id, firstname, lastname, email FROM users');
    expect(rows).toEqual([{ id: 1, user_id: 1, firstname: 'Aroha', lastname: 'Wilson', email: 'surveyor@kiv.example' }]);
    expect(await select(db, 'SELECT * FROM project_users')).toEqual([]);
    // The version names the schema that now exists again, while the empty flag makes the next
    // online update check offer the data without asking the server.
    expect([storage.getItem('kiv-db-ver'), storage.getItem('kiv-db-empty')]).toEqual(['0.115', '1']);
    expect(store.keys().sort()).toEqual(['preferences.1', 'server']);
    expect(stack.platform.recorded.popups).toEqual([
      { title: 'Erased!', message: 'Your local data has been permanently deleted.', buttons: [{ text: 'Okay.' }] },
    ]);
  });

  it('no model serves the erased project, trail, current location or reference lists from memory', async () => {
    const { db, stack, store } = await setUp();
    const auth = { getUser: () => ({ id: 1, name: 'Aroha Wilson' }) };
    const locations = new Location(db, store, auth);
    // The helper is not handed these models; the store and the database are what they share with
    // it. They are filled before the erase so that a copy kept in memory would show up afterwards
    // as stale data.
    const projects = new Project(db, store, locations);
    const types = new LocationType(db, store);
    const lookups = new Lookup(db, store);
    projects.cacheProject({ id: 7, name: 'Old server project' } as never);
    locations.saveLocationTree([{ uuid: 'u-1', name: 'Site' } as never]);
    locations.cacheCurrentLocation({ uuid: 'u-1', name: 'Site' } as never);
    types.cache([{ id: 3, name: 'Room' } as never]);
    lookups.cache('marker_icon', [{ id: 9, value: 'fa-star' } as never]);

    await stack.appHelper.eraseLocalData();

    expect({
      project: projects.getCachedProject(),
      trail: locations.getLocationTree(),
      current: locations.getCurrentLocation(),
      types: types.getCache(),
      icons: lookups.getCached('marker_icon'),
    }).toEqual({ project: null, trail: [], current: null, types: null, icons: null });
    // A value cached after the erase is held again.
    projects.cacheProject({ id: 8, name: 'New' } as never);
    expect(projects.getCachedProject()).toMatchObject({ id: 8 });
  });

  it('without a user leaves the users table empty', async () => {
    const { db, stack } = await setUp();
    await stack.appHelper.eraseLocalData();
    expect(await select(db, 'SELECT * FROM users')).toEqual([]);
  });

  it('a failed step is reported instead of "Erased!", and the promise rejects', async () => {
    const { db, stack } = await setUp();
    // A second helper over the same platform, so its popups and alerts land in the record checked
    // below. Its database passes each call through except initTables, which fails when the old
    // tables are already dropped.
    const failing = createAuthStack(server.url, {
      platform: stack.platform,
      db: {
        dropAllTables: () => db.dropAllTables(),
        // A statement that SQLite refuses, run through the wrapper as initTables would run it.
        initTables: () => db.execute('CREATE TABLE users (id INTEGER PRIMARY KEY'),
        setVersion: (v) => db.setVersion(v),
        clearVersion: () => db.clearVersion(),
        setEmptyDBFlag: (v) => db.setEmptyDBFlag(v),
      },
      users: new User(db),
    });
    // A version is set first, so that null afterwards proves it was cleared and not merely never
    // written.
    await db.setVersion('0.115');
    await expect(failing.appHelper.eraseLocalData(stack.auth.getUser())).rejects.toThrow();
    // The tables are gone, so no version may claim a current schema: the next start creates them.
    expect(db.getVersion()).toBeNull();
    // The version is read back in two ways, and both must give null; clearing only one would leave
    // the other in place.
    expect(await db.getFileVersion()).toBeNull();
    expect(stack.platform.recorded.popups).toEqual([]);
    expect(stack.platform.recorded.alerts).toEqual([
      {
        title: 'Erase failed',
        message: 'Your local data could not be erased completely. Please restart the app and try again.',
        buttonTitle: 'Ok',
      },
    ]);
  });
});
