/*
 * Drives ProjectsCtrl through the real services against a shared test server and a test platform
 * that records alerts, loading indicators and action sheets. Each test builds its own device with
 * world, seeds local rows or server faults, enters the screen or calls one step, and then compares
 * controller state, device tables and the server's request log. Timers are faked, so work that
 * waits on them is awaited through settle; a plain await on a debounced load would hang. The
 * server outlives a single test, so tests that change its data put it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { reactive } from 'vue';
import dayjs from 'dayjs';
import { useSharedTestServer, type TestServer } from '../../../../devserver/testing';
import { giveProject, setLookups, takeProject } from '../../../../devserver/appData';
import { DEMO } from '../../../../devserver/fixtures';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor } from '@/app/shared/services/http/testing';
import { settle } from '@/testing/settle';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { INSTALL_FAILED } from '@/app/shared/services/sync/installUpdates';
import { ALREADY_UNDER_WAY } from '@/app/shared/services/sync/syncLock';
import type { SyncProject } from '@/app/shared/services/sync/ProjectSync';
import { PROJECTS_TEXTS as T, ProjectsCtrl } from './ProjectsCtrl';

/**
 * The helper receives the vitest hooks and registers its own here, ahead of the beforeAll below,
 * which reads the running server from it.
 */
const shared = useSharedTestServer({ beforeAll, afterAll, beforeEach });
let server: TestServer;
beforeAll(() => {
  server = shared.current();
});
beforeEach(() => {
  // Date is left out of the list, so the clock stays real while timeouts and intervals stand
  // still. RECENT and the ten-second limit in the last test depend on that: with a frozen Date
  // that wait could never run out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

interface World {
  s: Services;
  p: TestPlatform;
  ctrl: ProjectsCtrl;
  go: ReturnType<typeof vi.fn>;
  back: ReturnType<typeof vi.fn>;
}

/**
 * Builds a signed-in device from nothing. The tables must exist before the user row goes in, and
 * the token comes from a real login at the test server. The user row is written without
 * last_sync_at, which makes the first installation in a test a first one for the server too.
 * Back-off is 0, so retries add no waiting.
 */
async function world(opts: { emptyDb?: boolean; userId?: number } = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p, { serverOptions: optionsFor(server.url), development: true, syncRequestTimeoutMs: 5000, syncRetryBackoffMs: 0 });
  await s.db.initTables();
  await s.network.init();
  const go = vi.fn(async () => undefined);
  const back = vi.fn();
  s.navigation.connect({ go, back, current: () => 'base.projects' });
  const who = opts.userId === DEMO.secondUserId ? server.settings.secondEmail : server.settings.demoEmail;
  const code = opts.userId === DEMO.secondUserId ? server.settings.secondAccessCode : server.settings.demoAccessCode;
  const res = await settle(s.auth.login({ email: who, access_code: code }));
  await s.auth.setToken(res.data.token);
  const userId = opts.userId ?? DEMO.surveyorId;
  p.storage.setItem('UID', String(userId));
  await s.db.execute('INSERT INTO users (user_id, firstname, email) VALUES (?, ?, ?)', [userId, 'Aroha', who]);
  // Only an explicit false clears the flag; leaving emptyDb out gives 1, a device that has never
  // installed anything. The installation tests read the same flag back from storage as
  // "kiv-db-empty".
  s.db.setEmptyDBFlag(opts.emptyDb === false ? 0 : 1);
  return { s, p, go, back, ctrl: makeCtrl(s) };
}

/**
 * The controller is wrapped in reactive before init runs, so whatever init sets or subscribes goes
 * through the proxy that the test reads. A second call with the same services acts as a later
 * visit to the screen: new controller state, but the same database, sync lock, running sync and
 * installation state.
 */
function makeCtrl(s: Services): ProjectsCtrl {
  const ctrl = reactive(
    new ProjectsCtrl({
      auth: s.auth,
      projects: s.project,
      users: s.user,
      updateChecker: s.appDataUpdateChecker,
      network: s.network,
      http: s.http,
      appHelper: s.appHelper,
      ui: s.platform.ui,
      navigation: s.navigation,
      projectSync: s.projectSync,
      installUpdates: s.installUpdates,
    }),
  ) as ProjectsCtrl;
  ctrl.init();
  return ctrl;
}

/** Projects on the device, with the user's memberships. */
async function addProjects(w: World, rows: { id: number; name: string; synced?: string | null }[], userId = DEMO.surveyorId) {
  for (const r of rows) {
    // Both stamps get the same value, and a row without synced gets null in both, which is how a
    // project that was never synced is seeded.
    await w.s.db.execute('INSERT INTO projects (id, name, last_sync_at, last_sync_at_local) VALUES (?, ?, ?, ?)', [r.id, r.name, r.synced ?? null, r.synced ?? null]);
    // The membership is needed as well as the project: the list is read per user and fails
    // outright when project_users is missing, as a test below shows.
    await w.s.db.execute('INSERT INTO project_users (user_id, project_id) VALUES (?, ?)', [userId, r.id]);
  }
}

/**
 * Worked out once when the module loads, as local time without a zone. One hour old is recent
 * enough for the tests that need a project to count as synced.
 */
const RECENT = dayjs().subtract(1, 'hour').format('YYYY-MM-DD HH:mm:ss');
const alerts = (w: World) => w.p.recorded.alerts.map((a) => `${a.title}: ${a.message}`);
const names = (list: readonly SyncProject[]) => list.map((p) => p.name);
/**
 * A table name cannot be bound as a SQL parameter, so it is put into the text; pass literals only.
 */
const count = async (w: World, table: string) => (await select<{ n: number }>(w.s.db, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;

describe('statuses', () => {
  // Holds just the fields the status needs, hence the cast. A null last_sync_at means never
  // synced.
  const project = (id: number, synced: boolean) => ({ id, name: `P${id}`, last_sync_at: synced ? new Date() : null }) as unknown as SyncProject;
  // A field missing from a case means synced, not dirty, not out of date and no successful check.
  // The cases fix the precedence: unsynced local changes give "danger" even without a check, while
  // an out-of-date mark counts only once a check has succeeded. So { outOfDate: true } alone ends
  // in "warning", and adding checked: true turns it into "danger".
  it.each([
    ['out of date, check succeeded', { outOfDate: true, checked: true }, 'danger', T.outOfDate],
    ['never synced, check succeeded', { synced: false, checked: true }, 'danger', T.outOfDate],
    ['dirty, check failed', { dirty: 3 }, 'danger', T.unsynced],
    ['never synced, check never succeeded', { synced: false }, 'warning', T.unableToCheck],
    ['out of date but the check never succeeded', { outOfDate: true }, 'warning', T.unableToCheck],
    ['clean and checked', { checked: true }, 'success', T.upToDate],
  ] as const)('%s', async (_n, c: { outOfDate?: boolean; checked?: boolean; synced?: boolean; dirty?: number }, colour, message) => {
    const w = await world();
    // State is set by hand and onEnter is not called, so the result depends on these four fields
    // and not on the database or the server.
    w.ctrl.projects = [project(1, c.synced !== false)];
    w.ctrl.projectsOutOfDate = c.outOfDate ? { 1: true } : {};
    w.ctrl.checkedProjectsUpdates = c.checked === true;
    w.ctrl.unsyncedProjects = c.dirty ? { 1: c.dirty } : {};
    w.ctrl.generateProjectSyncStatus();
    expect(w.ctrl.projectStatus['1']).toMatchObject({ fontClass: colour, message, upToDate: colour === 'success' });
  });

  it('a project both dirty and out of date counts once in the warning; two make "{n}"', async () => {
    const w = await world({ emptyDb: false });
    await addProjects(w, [
      { id: 1, name: 'A', synced: RECENT },
      { id: 2, name: 'B', synced: RECENT },
    ]);
    await w.s.db.execute("INSERT INTO locations (uuid, name, type_id, project_id, dirty) VALUES ('l1', 'Room', 1, 1, 1)");
    // The warning counts the union of dirty and out-of-date projects. Project 1 is in both sets,
    // so the count is 1, where a sum would give 2. With marks on 1 and 2 the union is 2, where a
    // sum would give 3. The text is rebuilt by getUnsyncedProjects, so it is called again after
    // the marks change.
    w.ctrl.projectsOutOfDate = { 1: true };
    await settle(w.ctrl.getUnsyncedProjects());
    expect(w.ctrl.unsyncedProjects).toEqual({ 1: 1 });
    expect(w.ctrl.unsyncedProjectsWarningMessage).toBe(T.oneNeedsSync);
    w.ctrl.projectsOutOfDate = { 1: true, 2: true };
    await settle(w.ctrl.getUnsyncedProjects());
    expect(w.ctrl.unsyncedProjectsWarningMessage).toBe('2 projects need to be synchronised');
  });

  it('offline: no out-of-date check; a never-synced project reads "Unable to check updates"', async () => {
    const w = await world({ emptyDb: false });
    await addProjects(w, [{ id: 1, name: 'A' }]);
    // The connection drops before onEnter, so the whole entry runs offline. When it returns
    // further down, the banner must clear without another call to the controller.
    w.p.network.setStatus({ connected: false });
    await settle(w.ctrl.onEnter());
    expect(server.faults.requests('api/v3/project/check-projects-updated')).toHaveLength(0);
    expect(w.ctrl.visibleProjects[0]?.lastSyncAtFromNow).toBeFalsy();
    expect(w.ctrl.projectStatus['1']?.message).toBe(T.unableToCheck);
    expect(w.ctrl.networkStatusMessage).toBe(T.offlineBanner);
    expect(w.ctrl.updateAvailable).toBe(false);
    w.p.network.setStatus({ connected: true });
    expect(w.ctrl.networkStatusMessage).toBe('');
  });
});

describe('the list', () => {
  it('two reloads within 200 ms load once and both callers go on', async () => {
    const w = await world();
    await addProjects(w, [{ id: 1, name: 'A', synced: RECENT }]);
    const read = vi.spyOn(w.s.project, 'getUserProjects');
    const first = w.ctrl.loadProjects();
    // The first call is due at 200 ms. The second, at 150 ms, restarts the wait and moves the read
    // to 350 ms, so at 300 ms nothing has been read yet. Had the second call not restarted it, the
    // read would already have happened. Both promises must resolve from the single read, or one
    // caller would wait for ever.
    await vi.advanceTimersByTimeAsync(150);
    const second = w.ctrl.loadProjects();
    await vi.advanceTimersByTimeAsync(150);
    expect(read).not.toHaveBeenCalled();
    await settle(Promise.all([first, second]));
    expect(read).toHaveBeenCalledTimes(1);
    expect(w.p.recorded.loadingShown).toEqual([T.loading]);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('sorts by character code; all never synced turns the checkbox off; the checkbox refilters', async () => {
    const w = await world({ emptyDb: false });
    await addProjects(w, [
      { id: 1, name: 'beta' },
      { id: 2, name: 'Zulu' },
      { id: 3, name: 'Alpha' },
    ]);
    await settle(w.ctrl.onEnter());
    // Upper case sorts before lower case by character code: "Z" is 90 and "b" is 98, so Zulu
    // precedes beta. A locale-aware sort would put beta second.
    expect(names(w.ctrl.visibleProjects)).toEqual(['Alpha', 'Zulu', 'beta']);
    expect(w.ctrl.hideUnsyncedProjects).toBe(false);
    expect(w.ctrl.isAnyProjectNotSynced).toBe(true);
    expect(w.ctrl.summary).toBeNull(); // the warning of three never-synced projects takes its place
    expect(w.ctrl.unsyncedProjectsWarningMessage).toBe('3 projects need to be synchronised');
    // One project is now synced, so the filter has something to keep. Ticking the checkbox must
    // narrow the loaded list at once; no reload follows it.
    await w.s.db.execute('UPDATE projects SET last_sync_at = ?, last_sync_at_local = ? WHERE id = 2', [RECENT, RECENT]);
    await settle(w.ctrl.loadProjects());
    w.ctrl.setHideUnsyncedProjects(true);
    expect(names(w.ctrl.visibleProjects)).toEqual(['Zulu']);
  });

  it('no projects: the checkbox turns off, no warning, "Your projects are up to date."', async () => {
    const w = await world({ emptyDb: false });
    // The server lists nothing the device holds; take the user's projects there for this test.
    server.faults.add({ route: 'api/v3/project/check-new', answer: { status: 200, body: { new_projects: 0 } } });
    await settle(w.ctrl.onEnter());
    expect(w.ctrl.visibleProjects).toEqual([]);
    expect(w.ctrl.hideUnsyncedProjects).toBe(false);
    expect(w.ctrl.unsyncedProjectsWarningMessage).toBe('');
    expect(w.ctrl.summary).toEqual({ colour: 'success', text: T.allUpToDate });
  });
});

describe('failures read as failures', () => {
  it('a failed list read says so, shows no summary and leaves no spinner', async () => {
    const w = await world({ emptyDb: false });
    // Dropping the table after the world is built makes the list query itself fail, while login
    // and the user row are unaffected.
    await w.s.db.execute('DROP TABLE project_users');
    await settle(w.ctrl.onEnter());
    expect(w.ctrl.projectsReadError).toBe(T.readFailed);
    expect(w.ctrl.summary).toBeNull();
    expect([w.ctrl.loadingProjects, w.ctrl.checkingProjectsUpdated, w.ctrl.checkingUpdate]).toEqual([false, false, false]);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('a failed later step of the chain leaves no spinner running', async () => {
    const w = await world({ emptyDb: false });
    await addProjects(w, [{ id: 1, name: 'A', synced: RECENT }]);
    // Here the list read succeeds and a later step rejects, so the clean-up has to cover the whole
    // chain and not just its first read.
    vi.spyOn(w.s.project, 'loadUnsyncedProjectsInXDays').mockRejectedValue(new Error('disk'));
    await settle(w.ctrl.onEnter());
    expect(w.ctrl.checkingProjectsUpdated).toBe(false);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('a failed update check clears "Checking updates..." and says "Unable to check updates"', async () => {
    const w = await world({ emptyDb: false });
    server.faults.add({ route: 'api/v3/project/check-new', answer: { status: 500 } });
    await settle(w.ctrl.onEnter());
    expect([w.ctrl.checkingUpdate, w.ctrl.updateCheckFailed, w.ctrl.updateAvailable]).toEqual([false, true, false]);
  });

  it('a failed out-of-date check keeps the last answer; a project just synced loses its mark', async () => {
    const w = await world({ emptyDb: false });
    await addProjects(w, [
      { id: 1, name: 'A', synced: '2000-01-01 10:00:00' },
      { id: 2, name: 'B', synced: '2000-01-01 10:00:00' },
    ]);
    await settle(w.ctrl.onEnter());
    expect(w.ctrl.projectsOutOfDate).toEqual({ 1: true, 2: true });
    // The failed check must leave both marks in place. The "out of date" text also proves that the
    // earlier successful check still counts, since without one the status would read "unable to
    // check".
    server.faults.add({ route: 'api/v3/project/check-projects-updated', answer: { status: 500 }, times: 2 });
    await settle(w.ctrl.checkProjectsUpdated());
    w.ctrl.generateProjectSyncStatus();
    expect(w.ctrl.projectStatus['2']?.message).toBe(T.outOfDate);
    // Stands in for a finished sync of project 1: refreshStatuses takes the project to unmark from
    // targetProject. The marks go from { 1, 2 } to { 2 }, although no check has answered since.
    w.s.projectSync.state.targetProject = w.ctrl.projects[0] as SyncProject;
    await settle(w.ctrl.refreshStatuses());
    expect(w.ctrl.projectsOutOfDate).toEqual({ 2: true });
    expect(w.ctrl.projectStatus['1']?.message).toBe(T.upToDate);
  });
});

describe('Install updates', () => {
  it('a fresh device: no lastSyncAt, the four tables filled, "kiv-db-empty" 0, circle 25, 50, 75, 100', async () => {
    const w = await world();
    await settle(w.ctrl.onEnter());
    expect(w.ctrl.updateAvailable).toBe(true);
    const seen: number[] = [];
    const inst = w.s.installUpdates;
    // The original method is bound before it is replaced, and the wrapper calls it first, so each
    // recorded number is the value after the step. Four steps of 25 give 25, 50, 75, 100.
    const step = inst.increaseUpdatesProgressbar.bind(inst);
    inst.increaseUpdatesProgressbar = () => {
      step();
      seen.push(inst.state.updatesProgressBar.current);
    };
    await settle(w.ctrl.prepareUpdatesInstallation());
    expect(seen).toEqual([25, 50, 75, 100]);
    // The user has no last_sync_at yet, so the requests carry no lastSyncAt.
    for (const route of ['lookup', 'project', 'unit-type', 'project/user-project-ids']) {
      const [req] = server.faults.requests(`api/v3/${route}`);
      expect(req?.query).not.toHaveProperty('lastSyncAt');
    }
    expect(await count(w, 'lookups')).toBeGreaterThan(0);
    expect(await count(w, 'unit_types')).toBeGreaterThan(0);
    expect(names(w.ctrl.visibleProjects)).toEqual(['Harbour View Primary School', 'Northgate Council Offices', 'Riverside Community Library']);
    expect(await select(w.s.db, 'SELECT project_id FROM project_users WHERE user_id = 1 ORDER BY project_id')).toEqual([{ project_id: 1 }, { project_id: 2 }, { project_id: 3 }]);
    expect(w.p.storage.getItem('kiv-db-empty')).toBe('0');
    const [user] = await select<{ last_sync_at: string | null }>(w.s.db, 'SELECT last_sync_at FROM users');
    expect(user?.last_sync_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect([w.ctrl.updateAvailable, inst.state.installingUpdates, w.s.syncLock.busy]).toEqual([false, false, false]);
    // Installing updates is not a project sync: project 1 is now on the device but was never
    // synced, and after a successful check that reads as out of date.
    expect(w.ctrl.projectStatus['1']?.message).toBe(T.outOfDate);
  });

  it('a project taken away leaves this user, stays for another user of the device, keeps its locations', async () => {
    const w = await world();
    await settle(w.ctrl.onEnter());
    await settle(w.ctrl.prepareUpdatesInstallation());
    // Ben (user 2) also works on project 1 on this device.
    await w.s.db.execute('INSERT INTO project_users (user_id, project_id) VALUES (2, 1)');
    await w.s.db.execute("INSERT INTO locations (uuid, name, type_id, project_id, dirty) VALUES ('l3', 'Lobby', 1, 3, 1)");
    // The device holds memberships 1, 2 and 3 for user 1 and 1 for user 2. After 1 and 3 are taken
    // away, user 1 keeps 2. Project 1 stays because user 2 still has it, and project 3 goes
    // because nobody does. The unsent location in project 3 must survive, or the surveyor's work
    // would be lost.
    takeProject(server.db, DEMO.surveyorId, 1);
    takeProject(server.db, DEMO.surveyorId, 3);
    try {
      const again = makeCtrl(w.s);
      await settle(again.onEnter());
      expect(again.updateAvailable).toBe(true);
      await settle(again.prepareUpdatesInstallation());
      expect(await select(w.s.db, 'SELECT user_id, project_id FROM project_users ORDER BY user_id, project_id')).toEqual([
        { user_id: 1, project_id: 2 },
        { user_id: 2, project_id: 1 },
      ]);
      expect(await select(w.s.db, 'SELECT id FROM projects ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
      expect(await count(w, 'locations')).toBe(1);
      // The log also holds the first installation's request, so the last one is taken. It carries
      // lastSyncAt because the first run stamped the user.
      const [req] = server.faults.requests('api/v3/lookup').slice(-1);
      expect(req?.query).toHaveProperty('lastSyncAt');
    } finally {
      // Runs even when an expectation fails; later tests count on the surveyor having all three
      // projects.
      giveProject(server.db, DEMO.surveyorId, { id: 1 });
      giveProject(server.db, DEMO.surveyorId, { id: 3 });
    }
  });

  it('unit-type failing: lookups and projects refreshed, unit types untouched, no stamp, the message; a second tap runs all four', async () => {
    const w = await world();
    await w.s.db.execute("INSERT INTO unit_types (id, name) VALUES (99, 'Old unit')");
    // The steps run in the order lookup, project, unit-type, user-project-ids. A failure in the
    // third keeps the results of the first two, never requests the fourth and writes neither the
    // stamp nor the empty flag, so the update stays on offer.
    server.faults.add({ route: 'api/v3/unit-type', answer: { status: 500 } });
    await settle(w.ctrl.onEnter());
    await settle(w.ctrl.prepareUpdatesInstallation());
    expect(alerts(w)).toEqual([`Something went wrong: ${INSTALL_FAILED}`]);
    expect(await count(w, 'lookups')).toBeGreaterThan(0);
    expect(await count(w, 'projects')).toBe(3);
    expect(await select(w.s.db, 'SELECT id FROM unit_types')).toEqual([{ id: 99 }]);
    expect(server.faults.requests('api/v3/project/user-project-ids')).toHaveLength(0);
    expect(await select(w.s.db, 'SELECT last_sync_at FROM users')).toEqual([{ last_sync_at: null }]);
    expect(w.p.storage.getItem('kiv-db-empty')).toBe('1');
    expect([w.ctrl.updateAvailable, w.s.installUpdates.state.installingUpdates, w.s.syncLock.busy]).toEqual([true, false, false]);

    // Empties the request log, so each count of 1 below belongs to the second tap alone. That run
    // starts again from the first step instead of resuming at the failed one.
    server.faults.clearLog();
    await settle(w.ctrl.prepareUpdatesInstallation());
    for (const route of ['lookup', 'project', 'unit-type', 'project/user-project-ids']) expect(server.faults.requests(`api/v3/${route}`)).toHaveLength(1);
    expect(await select(w.s.db, 'SELECT id FROM unit_types WHERE id = 99')).toEqual([]);
    expect(w.ctrl.updateAvailable).toBe(false);
  });

  it('an insert refused halfway leaves the old lookups whole', async () => {
    const w = await world();
    await w.s.db.execute("INSERT INTO lookups (id, value, category) VALUES (500, 'Old', 'marker_icon'), (501, 'Older', 'marker_icon')");
    // The two rows share id 1, so the second insert is refused after the first went in. Rows 500
    // and 501 must still be there, which holds only if removing the old rows and inserting the new
    // ones succeed or fail together.
    server.faults.add({ route: 'api/v3/lookup', answer: { status: 200, body: [{ id: 1, value: 'New' }, { id: 1, value: 'Twice' }] } });
    await settle(w.ctrl.onEnter());
    await settle(w.ctrl.prepareUpdatesInstallation());
    expect(await select(w.s.db, 'SELECT id FROM lookups ORDER BY id')).toEqual([{ id: 500 }, { id: 501 }]);
    expect(alerts(w)).toEqual([`Something went wrong: ${INSTALL_FAILED}`]);
    expect(server.faults.requests('api/v3/project')).toHaveLength(0);
  });

  it('lookups changed on the server are offered and replace the table', async () => {
    const w = await world();
    await settle(w.ctrl.onEnter());
    await settle(w.ctrl.prepareUpdatesInstallation());
    // Just filled from the server, the device's table doubles as the backup that the finally block
    // writes back, so it has to be read before setLookups changes the server.
    const before = await select(w.s.db, 'SELECT * FROM lookups ORDER BY id');
    setLookups(server.db, [{ id: 7, value: 'Only', category: 'issue_status' }]);
    // The last installation was a minute before the change (the server's stamps step by seconds).
    await w.s.db.execute("UPDATE users SET last_sync_at = datetime(last_sync_at, '-60 seconds')");
    try {
      const again = makeCtrl(w.s);
      await settle(again.onEnter());
      expect(again.updateAvailable).toBe(true);
      await settle(again.prepareUpdatesInstallation());
      expect(await select(w.s.db, 'SELECT id, value FROM lookups')).toEqual([{ id: 7, value: 'Only' }]);
    } finally {
      setLookups(server.db, before as never);
    }
  });

  it('offline: the alert, nothing starts', async () => {
    const w = await world();
    await settle(w.ctrl.onEnter());
    // The connection drops after the entry, so the refusal is tested at the moment of the tap and
    // not while the screen loads.
    w.p.network.setStatus({ connected: false });
    await settle(w.ctrl.prepareUpdatesInstallation());
    expect(alerts(w)).toEqual([`${T.offlineTitle}: ${T.offlineMessage}`]);
    expect(server.faults.requests('api/v3/lookup')).toHaveLength(0);
    expect(w.s.installUpdates.state.installingUpdates).toBe(false);
  });
});

describe('one run at a time', () => {
  it('during a sync: rows and back do nothing, a second sync and an install are refused, a new visit shows the run', async () => {
    const w = await world();
    await settle(w.ctrl.onEnter());
    await settle(w.ctrl.prepareUpdatesInstallation());
    // Hold the run at its first download.
    const firstDownload = 'api/v3/project/:projectId/location-type';
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    server.faults.add({ route: firstDownload, beforeAnswer: () => held });
    // If an expectation fails before the release further down, this still lets the held request
    // finish. Calling release twice does no harm, as a promise settles once.
    onTestFinished(() => release());
    server.faults.clearLog();
    const project = w.ctrl.visibleProjects.find((p) => p.id === 1) as SyncProject;
    // The answer is queued before the sheet opens, because the sheet takes it from there.
    w.p.ui.answers.actionSheet.push(1);
    // Not awaited here: the run cannot end until release is called, so awaiting it now would block
    // the test.
    const run = w.ctrl.displayProjectActionSheet(project);
    const until = Date.now() + 10_000;
    // Waits until the first download has reached the server, which proves the run is under way.
    // The limit uses the real clock, so a run that never starts ends in a failed expectation and
    // not in an endless loop.
    while (!server.faults.requests(firstDownload).length && Date.now() < until) await settle(Promise.resolve());
    expect(w.ctrl.synchronising).toBe(true);

    const sheets = w.p.ui.actionSheets.length;
    await w.ctrl.displayProjectActionSheet(w.ctrl.visibleProjects[1] as SyncProject);
    expect(w.p.ui.actionSheets).toHaveLength(sheets);
    w.ctrl.goBack();
    expect(w.back).not.toHaveBeenCalled();
    await settle(w.s.projectSync.startSync(null, w.ctrl.visibleProjects[1] as SyncProject));
    // Set by hand so that an update is on offer and no check is pending, which leaves the run
    // under way as the reason for the refusal. Together with the startSync call above, this gives
    // the two alerts.
    w.ctrl.updateAvailable = true;
    w.ctrl.checkingUpdate = false;
    await settle(w.ctrl.prepareUpdatesInstallation());
    expect(alerts(w)).toEqual([ALREADY_UNDER_WAY, ALREADY_UNDER_WAY].map((m) => `Something went wrong: ${m}`));

    // A new controller has no memory of the run and must find it through the shared projectSync.
    // The row is kept in a variable and read again after the release, so the finished sync has to
    // update that same object and not merely replace it in the list.
    const visit = makeCtrl(w.s);
    await settle(visit.loadProjects());
    const row = visit.visibleProjects.find((p) => p.id === 1);
    expect(row?.synchronising).toBe(true);
    expect(row?.progressbar).toMatchObject({ max: 100 });

    release();
    await settle(run);
    // Still the two refusals from before: the held run itself ends without an alert, so being
    // refused did not disturb it.
    expect(alerts(w)).toHaveLength(2);
    expect(w.ctrl.synchronising).toBe(false);
    expect(row?.lastSyncAtFromNow).toBeTruthy();
    expect(visit.projectStatus['1']?.message).toBe(T.upToDate);
  });
});
