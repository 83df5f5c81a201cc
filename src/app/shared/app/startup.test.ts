/*
 * Runs StartUp on a test platform and checks what its database step leaves behind: the returned
 * state, the stored version, the tables in the file, the splash screen and the number of db.ready
 * events. The version in local storage and the content of the file are set up separately, because
 * their combination decides between created, current, migrated and failed. Further cases swap the
 * SQLite adapter or the splash screen to test opening and retrying. The last group covers the
 * listeners for refused tokens and for the network.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { CONSTS } from '@/app/shared/preload/consts';
import { createLayout, insertRow, layout0113, rowsOf } from '@/app/shared/services/db/testing/legacyFiles';
import type { SqliteAdapter } from '@/platform/sqlite/types';
import { indexes } from '@/app/shared/services/db/schema';
import { createServices } from './services';
import { StartUp } from './startup';

const FILE = CONSTS.db.fullName;

/**
 * Runs `prepare` before any service exists, so the start finds storage and file as an earlier run
 * would have left them.
 */
async function boot(prepare?: (p: TestPlatform) => Promise<void>) {
  const platform = createTestPlatform();
  if (prepare) await prepare(platform);
  const services = createServices(platform);
  const startup = new StartUp(services);
  let ready = 0;
  // Attached before the start, because an event emitted while whenPlatformReady() runs would
  // otherwise be missed.
  services.events.on('db.ready', () => ready++);
  const state = await startup.whenPlatformReady();
  // `ready` is a function, so a test reads the count at the time of its check; the plain number
  // would stay at its value from the end of boot().
  return { platform, services, startup, state, ready: () => ready };
}

/**
 * Reads the file itself and not through the services, so a table counts only when it really is in
 * the database. A query without rows has no first result, which gives an empty list.
 */
async function tableNames(platform: TestPlatform): Promise<string[]> {
  const raw = await platform.sqlite.database(FILE);
  const r = raw.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return (r[0]?.values ?? []).map((v) => String(v[0]));
}

describe('start-up database step', () => {
  it('creates every table on a first start, stores the version and emits db.ready once', async () => {
    const { platform, services, state, ready } = await boot();
    expect(state).toEqual({ kind: 'ready', how: 'created' });
    expect(await tableNames(platform)).toHaveLength(29);
    // Its indexes follow the tables, ahead of any later statement.
    await services.db.execute('SELECT 1');
    // In LIKE an underscore stands for any one character, so this pattern matches `idx`, one
    // character and then anything.
    const made = (await platform.sqlite.database(FILE)).exec("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'");
    expect(made[0]?.values[0]?.[0]).toBe(indexes.length);
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(platform.splash.visible).toBe(false);
    expect(ready()).toBe(1);
  });

  it('keeps the data of a current file and makes the declared indexes it lacks', async () => {
    const { platform, services, state } = await boot(async (p) => {
      // These services only make the tables. boot() then builds a second set on the same platform,
      // as the next start of the app would.
      await createServices(p).db.initTables();
      p.storage.setItem('kiv-db-ver', '0.115');
      const raw = await p.sqlite.database(FILE);
      raw.run("INSERT INTO users (email) VALUES ('a@b.c')");
      // Made by a build that did not declare the path indexes yet.
      raw.run('DROP INDEX idx_locations_path');
      raw.run('DROP INDEX idx_locations_uuid_path');
    });
    expect(state).toEqual({ kind: 'ready', how: 'current' });
    // The indexes are queued behind the step: a statement after it runs once they are made.
    await services.db.execute('SELECT 1');
    const raw = await platform.sqlite.database(FILE);
    expect(rowsOf(raw, 'users')).toMatchObject([{ email: 'a@b.c' }]);
    const made = raw.exec("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_locations_%path'");
    expect((made[0]?.values ?? []).map((v) => String(v[0])).sort()).toEqual(['idx_locations_path', 'idx_locations_uuid_path']);
  });

  it('makes the tables, without a word, when a current version stands over a file without any of them', async () => {
    const { platform, state, ready } = await boot(async (p) => {
      p.storage.setItem('kiv-db-ver', '0.115');
    });
    // The stored version alone would suggest 'current', but the file has no tables and so no rows
    // to lose; the step makes the tables and reports 'created'.
    expect(state).toEqual({ kind: 'ready', how: 'created' });
    expect(await tableNames(platform)).toHaveLength(29);
    expect(platform.recorded.alerts).toEqual([]);
    expect(ready()).toBe(1);
  });

  it('shows the failure screen and changes nothing when a current version stands over a file missing some tables', async () => {
    const { platform, state, ready } = await boot(async (p) => {
      p.storage.setItem('kiv-db-ver', '0.115');
      const raw = await p.sqlite.database(FILE);
      raw.run('CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT)');
      raw.run("INSERT INTO users (email) VALUES ('a@b.c')");
    });
    expect(state).toMatchObject({ kind: 'failed', canRetry: false });
    // 29 tables are expected and only `users` exists, so 29 - 1 = 28 are missing. The next check
    // shows that the failed step added none of them.
    expect(state.kind === 'failed' ? state.message : '').toContain('28 of its tables are missing');
    expect(await tableNames(platform)).toEqual(['users']);
    expect(ready()).toBe(0);
  });

  it('keeps the device record from platform-ready on, before any sign-in', async () => {
    const { services } = await boot();
    expect(services.deviceHelper.get()).toMatchObject({ model: 'Test Phone' });
  });

  it('shows the failure screen for a file whose own version this app never wrote, even under a current local entry', async () => {
    const { platform, state, ready } = await boot(async (p) => {
      p.storage.setItem('kiv-db-ver', '0.115');
      const raw = await p.sqlite.database(FILE);
      createLayout(raw, layout0113());
      // `user_version` is a number that SQLite keeps in the file itself. Here it disagrees with
      // the local entry 0.115, and the file decides: the step fails and rewrites neither of the
      // two.
      raw.run('PRAGMA user_version = 1');
    });
    expect(state).toMatchObject({ kind: 'failed' });
    expect(Number((await platform.sqlite.database(FILE)).exec('PRAGMA user_version')[0]?.values[0]?.[0])).toBe(1);
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(ready()).toBe(0);
  });

  it('migrates a 0.113 file and keeps its rows', async () => {
    const { platform, state, ready } = await boot(async (p) => {
      p.storage.setItem('kiv-db-ver', '0.113');
      const raw = await p.sqlite.database(FILE);
      createLayout(raw, layout0113());
      // One row in the old layout shows whether the upgrade carries data over or merely ends with
      // the right tables.
      insertRow(raw, 'users', { user_id: 7, email: 'kept@kiv.example' });
    });
    expect(state).toEqual({ kind: 'ready', how: 'migrated' });
    // The version moves on with a successful upgrade; the failing case below stays at 0.113.
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(rowsOf(await platform.sqlite.database(FILE), 'users')).toMatchObject([{ user_id: 7, email: 'kept@kiv.example' }]);
    expect(ready()).toBe(1);
  });

  it('keeps the version and shows a retry screen when a migration fails', async () => {
    const { platform, startup, state, ready } = await boot(async (p) => {
      p.storage.setItem('kiv-db-ver', '0.113');
      // No tables at all: the first statement of the upgrade fails.
    });
    expect(state).toMatchObject({ kind: 'failed', title: 'Upgrade failed', canRetry: true });
    expect(startup.database.kind).toBe('failed');
    // With 0.113 still stored, a retry starts the same upgrade again. A version written ahead of
    // the tables would make the upgrade look finished.
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.113');
    expect(platform.splash.visible).toBe(false);
    expect(ready()).toBe(0);
  });

  it('refuses data of a newer app without touching it', async () => {
    const { platform, state } = await boot(async (p) => {
      // Higher than the 0.115 that a successful start stores in these tests, so the data counts as
      // written by a newer app.
      p.storage.setItem('kiv-db-ver', '0.200');
    });
    expect(state).toMatchObject({ kind: 'failed', title: 'Data from a newer app', canRetry: false });
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.200');
  });

  it('never drops data because the local-storage version went missing', async () => {
    // A first start, some data, then local storage is cleared while the file survives.
    const platform = createTestPlatform();
    const first = createServices(platform);
    await new StartUp(first).whenPlatformReady();
    await first.user.save({ user_id: 3, email: 'survives@kiv.example' });
    platform.storage.removeItem('kiv-db-ver');

    const again = new StartUp(createServices(platform));
    const state = await again.whenPlatformReady();
    // 'current' and not 'created': the surviving file was recognised without the local entry, and
    // the next check shows that the entry was written back.
    expect(state).toEqual({ kind: 'ready', how: 'current' });
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(rowsOf(await platform.sqlite.database(FILE), 'users')).toMatchObject([{ user_id: 3 }]);
  });

  it('keeps a file with data but no version record at all', async () => {
    const { platform, state } = await boot(async (p) => {
      const raw = await p.sqlite.database(FILE);
      raw.run('CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT)');
      raw.run("INSERT INTO users (email) VALUES ('a@b.c')");
    });
    // Unlike in the case above, no start ever completed on this file, so nothing in it or in
    // storage tells its layout. The step fails and leaves the row in place.
    expect(state).toMatchObject({ kind: 'failed', canRetry: false });
    expect(rowsOf(await platform.sqlite.database(FILE), 'users')).toHaveLength(1);
  });
});

describe('start-up database step: opening and retrying', () => {
  it('shows the failure screen, without db.ready, when a current database can not be opened', async () => {
    const held = 'The local database is already open in another tab of this app.';
    const refusing: SqliteAdapter = {
      open: () => ({
        // Fails every transaction without running its body. The microtask delivers the error after
        // transaction() has returned, so the caller meets it asynchronously.
        transaction: (_body, onError) => queueMicrotask(() => onError?.({ message: held })),
      }),
    };
    const platform = createTestPlatform({ sqlite: refusing });
    // A current version needs no upgrade. The step must still find out that the file can not be
    // opened, or db.ready would go out over an unusable database.
    platform.storage.setItem('kiv-db-ver', '0.115');
    const services = createServices(platform);
    let ready = 0;
    services.events.on('db.ready', () => ready++);
    const startup = new StartUp(services);
    const state = await startup.whenPlatformReady();
    expect(state).toMatchObject({ kind: 'failed', title: 'The local database could not be opened' });
    // The adapter's own text has to reach the failure screen, since it is what tells the user that
    // another tab holds the database.
    expect(state.kind === 'failed' ? state.message : '').toContain(held);
    expect(startup.database.kind).toBe('failed');
    expect(ready).toBe(0);
    expect(platform.storage.getItem('kiv-db-ver')).toBe('0.115');
  });

  it('"Try again" opens the database afresh once the other tab has let go of it', async () => {
    const held = 'The local database is already open in another tab of this app.';
    const platform = createTestPlatform();
    const real = platform.sqlite;
    let otherTabOpen = true;
    let reopened = 0;
    // A connection that failed keeps failing until it is dropped, as the browser's does.
    let failedConnection = false;
    const tab: SqliteAdapter = {
      open: (file) => {
        const handle = real.open(file);
        return {
          transaction: (body, onError, onSuccess) => {
            // The first refusal also sets `failedConnection`, so closing the other tab is not
            // enough: with `otherTabOpen` false this still refuses until reopen() clears the flag.
            if (otherTabOpen || failedConnection) {
              failedConnection = true;
              queueMicrotask(() => onError?.({ message: held }));
              return;
            }
            handle.transaction(body, onError, onSuccess);
          },
        };
      },
      reopen: () => {
        reopened++;
        failedConnection = false;
      },
    };
    // Replaces only `sqlite`; `real` still refers to the original adapter, so the wrapper passes
    // its calls on and does not call itself.
    const services = createServices({ ...platform, sqlite: tab });
    const startup = new StartUp(services);
    expect((await startup.whenPlatformReady()).kind).toBe('failed');
    otherTabOpen = false;
    expect(await startup.prepareDatabase()).toEqual({ kind: 'ready', how: 'created' });
    // The retry can succeed only after a reopen, so a total of one means that the first start made
    // none.
    expect(reopened).toBe(1);
  });

  it('ends the step even when the splash screen never answers, and a retry then runs it again', async () => {
    const platform = createTestPlatform();
    // A promise that never settles. If the step waited for it, whenPlatformReady() below would not
    // return and the test would time out.
    platform.splash.hide = () => new Promise<void>(() => undefined);
    platform.storage.setItem('kiv-db-ver', '0.113');
    const services = createServices(platform);
    let ready = 0;
    services.events.on('db.ready', () => ready++);
    const startup = new StartUp(services);
    // No tables: the upgrade fails and the failure screen offers a retry.
    expect(await startup.whenPlatformReady()).toMatchObject({ kind: 'failed', canRetry: true });
    const raw = await platform.sqlite.database(FILE);
    // The stored version is still 0.113, so the retry runs the same upgrade, which now finds the
    // tables it lacked the first time.
    createLayout(raw, layout0113());
    expect(await startup.prepareDatabase()).toEqual({ kind: 'ready', how: 'migrated' });
    expect(startup.database.kind).toBe('ready');
    // Two attempts, one event: the count covers both, and the failed one adds nothing to it.
    expect(ready).toBe(1);
  });

  it('emits db.ready once: a further call after success runs nothing', async () => {
    const { platform, startup, ready } = await boot();
    const raw = await platform.sqlite.database(FILE);
    // Makes a second run visible. If the step worked again, it would find 28 of the 29 tables and
    // could not simply report 'created'; the old result comes back and `users` stays missing.
    raw.run('DROP TABLE users');
    expect(await startup.prepareDatabase()).toEqual({ kind: 'ready', how: 'created' });
    expect(ready()).toBe(1);
    expect(await tableNames(platform)).not.toContain('users');
  });
});

describe('start-up listeners', () => {
  it('shows "Token expired" for every refused token and goes to the sign-in screen', async () => {
    const platform = createTestPlatform();
    const services = createServices(platform);
    const went: string[] = [];
    // Takes the router's place and records the screen names. `void` drops the new length that
    // push() returns, so the promise resolves to nothing, as `go` requires.
    services.navigation.connect({ go: async (name) => void went.push(name), back: () => undefined, current: () => null });
    const startup = new StartUp(services);
    // Called on its own, without whenPlatformReady(), so no database step runs in this case.
    startup.listenForRefusedToken();
    services.events.emit('unauthenticated');
    services.events.emit('unauthenticated');
    // Waits for one timer turn, which lets promise callbacks already queued by the two events run
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.recorded.alerts).toEqual([
      { title: 'Token expired', message: 'Please enter your credentials to log in.', buttonTitle: 'Ok' },
      { title: 'Token expired', message: 'Please enter your credentials to log in.', buttonTitle: 'Ok' },
    ]);
    // Two events lead to two visits of the sign-in screen; they are not merged into one.
    expect(went).toEqual(['login', 'login']);
  });

  it('follows the network for the connectivity flag', async () => {
    const { platform, startup, services } = await boot();
    const seen: boolean[] = [];
    // Added after the start, so `seen` holds only the two changes made below and not the first
    // status.
    services.events.on('isOnline', (v) => seen.push(v));
    expect(startup.isOnline).toBe(true);
    platform.network.setStatus({ connected: false });
    // Read without an await in between, so the flag has to change while setStatus() runs.
    expect(startup.isOnline).toBe(false);
    platform.network.setStatus({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([false, true]);
  });
});
