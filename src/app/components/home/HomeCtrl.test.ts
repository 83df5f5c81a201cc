/*
 * Runs HomeCtrl with the app's own models, a test database and a development server; navigation,
 * clock and log are replaced by small recorders or a fixed value. The server lives for the whole
 * file, while the auth stack, database, location model and recording arrays are rebuilt before
 * each test. A test first shapes the database, token or user, then enters the screen and checks
 * the controller's fields, the requests in `sent` and the messages in `logged`. That order matters
 * because the constructor reads the user and login state once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createTestDb, type TestDb } from '@/testing/db';
import { AppDataUpdateChecker } from '@/app/shared/services/AppDataUpdateChecker';
import { FileHelper } from '@/app/shared/services/FileHelper';
import { createAuthStack, type AuthStack } from '@/app/shared/services/http/testing';
import { AssetType } from '@/app/shared/services/models/AssetType';
import { AttributeRecord } from '@/app/shared/services/models/AttributeRecord';
import { Inventory } from '@/app/shared/services/models/Inventory';
import { Location } from '@/app/shared/services/models/Location';
import { Media } from '@/app/shared/services/models/Media';
import { Project } from '@/app/shared/services/models/Project';
import { SpatialGeometry } from '@/app/shared/services/models/SpatialGeometry';
import { User } from '@/app/shared/services/models/User';
import { HomeCtrl, PROJECTS_ROUTE, TEXTS, type HomeCtrlDeps } from './HomeCtrl';

/**
 * Months count from 0, so this is noon on 20 May 2024, local time. Relative texts are measured
 * from it: an inspection at 09:00 the same day reads "3 hours ago" on whatever day the tests run.
 */
const NOW = new Date(2024, 4, 20, 12, 0, 0);
const USER = 1;

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
});
// `server` is still undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => server?.close());

/** An unsigned token that expires at `exp` (Unix seconds); the app only reads its expiry. */
function tokenExpiringAt(exp: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The last part is plain text rather than a computed signature, so the app can read `exp` from
  // the token while a server that verifies signatures refuses it.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: String(USER), exp })}.signature`;
}

/** A day's local time text, `daysAgo` days before NOW at `hour`. */
function dayText(daysAgo: number, hour = 9): string {
  // Works on a copy, since `setDate` changes its object and NOW is shared. It also rolls over
  // month ends: 20 days ago asks for day 0 of May, which becomes 30 April.
  const d = new Date(NOW);
  d.setDate(d.getDate() - daysAgo);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(hour)}:00:00`;
}

/**
 * Assigned in `beforeEach`, so helpers must read these when called, not when the file loads.
 */
let s: AuthStack;
let t: TestDb;
let location: Location;
let sent: URL[];
let went: string[];
let logged: string[];

function deps(over: Partial<HomeCtrlDeps> = {}): HomeCtrlDeps {
  const files = new FileHelper({ files: s.platform.files, transfer: s.platform.transfer, appHelper: s.appHelper, auth: s.auth });
  // The same `location` object serves the inventory model and the controller, so a navigation
  // trail that a test saves on it would show a change made through either.
  const relations = { location, assetType: new AssetType(t.db), attributeRecord: new AttributeRecord(t.db), spatialGeometry: new SpatialGeometry(t.db) };
  const users = new User(t.db);
  const projects = new Project(t.db, s.platform.store, location);
  return {
    auth: s.auth,
    serverService: s.serverService,
    projects,
    media: new Media(t.db, files, s.serverService),
    inventory: new Inventory(t.db, s.auth, relations),
    locations: location,
    updateChecker: new AppDataUpdateChecker(s.http, s.serverService, s.network, t.db, s.auth, users, projects),
    navigation: {
      go: (name) => {
        went.push(name);
      },
    },
    now: () => NOW,
    // Keeps the message and drops the error, so tests can compare `logged` with plain texts.
    log: (message) => logged.push(message),
    ...over,
  };
}

/** A controller entered as the page enters it; resolves once all three chains have ended. */
async function entered(over: Partial<HomeCtrlDeps> = {}): Promise<HomeCtrl> {
  const ctrl = new HomeCtrl(deps(over));
  // Failed reads are caught inside each chain, so this resolves for them too; tests look at the
  // error fields instead of expecting a rejection.
  await ctrl.onEnter();
  return ctrl;
}

async function signIn(): Promise<void> {
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  s.auth.setUser(res.data);
}

beforeEach(async () => {
  // The server outlives each test, and the banner test moves one project's time ahead. Setting
  // every project an hour back gives each test the same start.
  server.db.prepare("UPDATE projects SET updated_at = datetime('now', '-1 hour')").run();
  s = createAuthStack(server.url);
  await s.network.init();
  await signIn();
  t = await createTestDb();
  // Marks the database as not empty. Without this the update check would answer true without a
  // request, as the test that removes the flag shows.
  t.db.setEmptyDBFlag(0);
  location = new Location(t.db, s.platform.store, s.auth);
  await new User(t.db).save({ user_id: USER, firstname: 'Aroha', lastname: 'Wilson', email: server.settings.demoEmail });
  sent = [];
  went = [];
  logged = [];
  // Added after `signIn`, so the login request is not recorded and `sent` holds just what follows.
  // The handler must return the config for the request to go on.
  s.http.interceptors.request.use((config) => {
    sent.push(new URL(s.http.getUri(config)));
    return config;
  });
});

describe('HomeCtrl: the screen state at entry', () => {
  it('greets the signed-in user against the chosen server and leads to the projects screen', async () => {
    const ctrl = await entered();
    expect(ctrl.user).toMatchObject({ id: USER, firstname: 'Aroha', email: server.settings.demoEmail });
    expect(ctrl.userLoggedIn).toBe(true);
    expect(ctrl.server.name).toBe('Dev Server');
    expect(ctrl.appVersion).toMatch(/^\d+\.\d+\.\d+$/);
    await ctrl.goToProjects();
    expect(went).toEqual([PROJECTS_ROUTE]);
  });
});

describe('HomeCtrl: recent inspections', () => {
  // G (downloaded, top level) > U (downloaded) > R (made on the device; its uuid path starts at U,
  // as when the trail that made it began at U); S made on the device at the top level.
  async function seedSurvey(): Promise<void> {
    const loc = (uuid: string, name: string, more: Record<string, string | number | null> = {}) => ({
      uuid,
      name,
      type_id: 1,
      project_id: 1,
      location_id: null,
      parent_uuid: null,
      parent_id: null,
      path: null,
      uuid_path: uuid,
      ...more,
    });
    // The stored path of `loc-r` does not name `loc-g`. Its full heading comes from following
    // parent links: `loc-r` to `loc-u` to `loc-g`, with each name put in front of the last.
    await t.db.insert('locations', [
      loc('loc-g', 'Harbour Campus', { location_id: 7, path: '7' }),
      loc('loc-u', 'Block A', { location_id: 12, parent_uuid: 'loc-g', parent_id: 7, path: '7.12' }),
      loc('loc-r', 'Room 101', { parent_uuid: 'loc-u', parent_id: 12, uuid_path: 'loc-u.loc-r' }),
      loc('loc-s', 'Annex'),
    ]);
    // Inserted out of id order on purpose of the sort check: Walls (30) is met first in the newest
    // room row, yet Doors (20) must come first on the card.
    await t.db.insert('elements', [
      { id: 30, element_id: 30, name: 'Walls', project_id: 1 },
      { id: 20, element_id: 20, name: 'Doors', project_id: 1 },
      { id: 40, element_id: 40, name: 'Windows', project_id: 1 },
    ]);
    await t.db.insert('products', [
      { id: 5, product_id: 5, name: 'Brick', project_id: 1 },
      { id: 6, product_id: 6, name: 'Timber door', project_id: 1 },
      { id: 7, product_id: 7, name: 'Sash window', project_id: 1 },
    ]);
    // Ties an inventory row to its element and product: 100 is Walls with Brick, 101 Doors with
    // Timber door, 102 Windows with Sash window.
    await t.db.insert('asset_types', [
      { id: 100, asset_type_id: 100, element_id: 30, product_id: 5, project_id: 1, unit_type_id: 1 },
      { id: 101, asset_type_id: 101, element_id: 20, product_id: 6, project_id: 1, unit_type_id: 1 },
      { id: 102, asset_type_id: 102, element_id: 40, product_id: 7, project_id: 1, unit_type_id: 1 },
    ]);
  }

  let n = 0;
  function inv(daysAgo: number, locationUuid: string, assetTypeId: number, more: Record<string, string | number | null> = {}) {
    // Counts up before use, so the first row of a test is `inv-1` and no two rows of a test share
    // a uuid.
    n += 1;
    return {
      uuid: `inv-${n}`,
      project_id: 1,
      location_uuid: locationUuid,
      asset_type_id: assetTypeId,
      status_id: 1,
      inspected_at: dayText(daysAgo),
      created_by: USER,
      dirty: 0,
      deleted_at: null,
      ...more,
    };
  }

  beforeEach(async () => {
    n = 0;
    await seedSurvey();
  });

  // The limit of ten keeps days 0 to 9, so the rows of days 10 and 11 drop out and Room 101 is
  // left with three. `loc-gone` has no row in `locations`, which gives the card with the unknown
  // heading.
  it('shows the ten newest of twelve rows, grouped by location as first met and by element in rising id', async () => {
    await t.db.insert('inventory', [
      inv(0, 'loc-r', 100, { dirty: 1 }),
      inv(1, 'loc-r', 101),
      inv(2, 'loc-r', 100),
      inv(3, 'loc-u', 102),
      inv(4, 'loc-g', 100),
      inv(5, 'loc-g', 100),
      inv(6, 'loc-g', 100),
      inv(7, 'loc-g', 100),
      inv(8, 'loc-s', 101),
      inv(9, 'loc-gone', 102),
      inv(10, 'loc-r', 100),
      inv(11, 'loc-r', 100),
      // Newest of all, but deleted, and another surveyor's.
      inv(0, 'loc-g', 102, { deleted_at: dayText(0, 10) }),
      inv(0, 'loc-g', 102, { created_by: 2 }),
    ]);
    // A trail unlike the one leading to the newest row, so that a heading read which overwrote it
    // would be noticed at the end.
    const trail = [{ uuid: 'loc-s', name: 'Annex' }];
    location.saveLocationTree(trail);

    const ctrl = await entered();

    expect(ctrl.totalInventories).toBe(10);
    const cards = ctrl.cards;
    expect(cards.map((c) => c.heading)).toEqual([
      'Harbour Campus > Block A > Room 101',
      'Harbour Campus > Block A',
      'Harbour Campus',
      'Annex',
      TEXTS.unknownLocation,
    ]);
    const room = cards[0];
    expect(room?.elements.map((e) => e.name)).toEqual(['Doors', 'Walls']);
    // Walls holds days 0 and 2 of this room; day 1 went to Doors. From 09:00 two days back to noon
    // is 51 hours, which rounds to 2 days.
    expect(room?.elements[1]?.inventories.map((i) => [i.product_name, i.inspected_at_from_now, i.dirty])).toEqual([
      ['Brick', '3 hours ago', true],
      ['Brick', '2 days ago', false],
    ]);
    // `every` also passes on an empty list; the checks above have already shown that rows exist.
    expect(cards.flatMap((c) => c.elements.flatMap((e) => e.inventories)).every((i) => !('location_name' in i) && !('element_id' in i))).toBe(true);
    // The group keeps the location's fields; the heading reads left the navigation trail alone.
    expect(ctrl.recentLocationInventories.get('loc-u')).toMatchObject({ location_id: 12, name: 'Block A', path: '7.12', uuid_path: 'loc-u' });
    expect(location.getLocationTree()).toEqual(trail);
  });

  it('shows one card with one element and one line for a single row, and no section without rows', async () => {
    const none = await entered();
    expect([none.totalInventories, none.cards, none.recentError]).toEqual([0, [], null]);

    await t.db.insert('inventory', [inv(0, 'loc-s', 102)]);
    // A new controller is needed, as the first one loaded its rows when it was entered. The
    // element key is the text '40' because the cards turn ids into strings.
    const one = await entered();
    expect(one.totalInventories).toBe(1);
    expect(one.cards).toEqual([
      {
        key: 'loc-s',
        heading: 'Annex',
        elements: [{ key: '40', name: 'Windows', inventories: [expect.objectContaining({ product_name: 'Sash window', dirty: false })] }],
      },
    ]);
  });

  it('names each card after its own location when the ancestors cannot be read', async () => {
    await t.db.insert('inventory', [inv(0, 'loc-r', 100), inv(1, 'loc-g', 100)]);
    const ctrl = new HomeCtrl(deps());
    // The two steps of the chain are called by hand so the table can vanish between them. The
    // groups already carry their location's name from this first read, and the headings fall back
    // to it.
    await ctrl.loadRecentInventories();
    await t.db.execute('DROP TABLE locations');
    await ctrl.buildLocationTrees();
    expect(ctrl.cards.map((c) => c.heading)).toEqual(['Room 101', 'Harbour Campus']);
    expect(logged).toHaveLength(1);
  });

  it('says so when the recent inspections cannot be read, and still fills the counts', async () => {
    await t.db.insert('projects', [{ id: 1, name: 'Harbour View' }]);
    await new User(t.db).addProjects(USER, [1]);
    // Breaks just the recent inspections chain; the counts chain reads other tables and must
    // finish as usual.
    await t.db.execute('DROP TABLE inventory');
    const ctrl = await entered();
    expect([ctrl.totalInventories, ctrl.cards, ctrl.recentError]).toEqual([0, [], TEXTS.recentFailed]);
    expect([ctrl.projects.length, ctrl.countsError]).toEqual([1, null]);
  });
});

describe('HomeCtrl: projects and unsynced photos', () => {
  function photo(uuid: string, projectId: number, dirty: number, deletedAt: string | null = null) {
    return { uuid, project_id: projectId, model_type: 'KIV\\Models\\Location', dirty, deleted_at: deletedAt };
  }

  beforeEach(async () => {
    for (const id of [1, 2, 3]) await t.db.insert('projects', [{ id, name: `Project ${id}` }]);
    await new User(t.db).addProjects(USER, [1, 2]);
    await new User(t.db).addProjects(2, [3]);
    // Three count for user 1: m1, the deleted m2, and m4. m3 is not dirty, and m5 belongs to
    // project 3, which is linked to user 2.
    await t.db.insert('media', [
      photo('m1', 1, 1),
      photo('m2', 1, 1, dayText(1)),
      photo('m3', 1, 0),
      photo('m4', 2, 1),
      photo('m5', 3, 1),
    ]);
  });

  it("counts the user's projects and their dirty photos, deleted ones included", async () => {
    const ctrl = await entered();
    expect(ctrl.projects.map((p) => p.id).sort()).toEqual([1, 2]);
    expect([ctrl.dirtyMedias, ctrl.countsError]).toEqual([3, null]);
  });

  it('shows 0 and 0 for a user without projects, without counting photos', async () => {
    s.auth.setUser({ id: 9, firstname: 'Nobody', lastname: '', email: 'nobody@kiv.example' });
    // Forgets the statements of the setup, so the search below covers what entering the screen
    // ran.
    t.statements.length = 0;
    const ctrl = await entered();
    expect([ctrl.projects, ctrl.dirtyMedias]).toEqual([[], 0]);
    expect(t.statements.some((q) => /\bFROM media\b/i.test(q))).toBe(false);
  });

  it('keeps 0 unsynced photos and says so when the photos cannot be read', async () => {
    // The projects are read before the photos, so their count of 2 stays; the failed read never
    // reaches the assignment of `dirtyMedias`, which keeps its initial 0.
    await t.db.execute('DROP TABLE media');
    const ctrl = await entered();
    expect([ctrl.projects.length, ctrl.dirtyMedias, ctrl.countsError]).toEqual([2, 0, TEXTS.countsFailed]);
  });
});

describe('HomeCtrl: the update banner', () => {
  beforeEach(async () => {
    for (const id of [1, 2, 3]) await t.db.insert('projects', [{ id, name: `Project ${id}` }]);
    await new User(t.db).addProjects(USER, [1, 2, 3]);
  });

  it('follows the server: hidden with nothing new, shown once a project changed on the server', async () => {
    // The last sync is now and the server's projects changed an hour ago, so nothing is new.
    await new User(t.db).setLastSyncDateTime(USER, new Date());
    const quiet = await entered();
    expect(quiet.updateAvailable).toBe(false);
    expect(sent.map((u) => u.pathname)).toEqual(['/api/v3/project/check-new']);

    // A minute ahead puts the change after the sync time just stored, even when both fall within
    // the same second.
    server.db.prepare("UPDATE projects SET updated_at = datetime('now', '+1 minute') WHERE id = 2").run();
    expect((await entered()).updateAvailable).toBe(true);
  });

  it('shows on a database marked empty without asking the server', async () => {
    t.storage.removeItem('kiv-db-empty');
    expect((await entered()).updateAvailable).toBe(true);
    expect(sent).toEqual([]);
  });

  it('makes no check with an expired token, and the counts still come from the device', async () => {
    // With this flag gone a check would answer true, as in the test above; the banner staying
    // hidden therefore shows that no check was made.
    t.storage.removeItem('kiv-db-empty');
    await s.auth.setToken(tokenExpiringAt(Math.floor(NOW.getTime() / 1000) - 60));
    const ctrl = await entered();
    expect([ctrl.userLoggedIn, ctrl.updateAvailable, ctrl.projects.length]).toEqual([false, false, 3]);
    expect(sent).toEqual([]);
  });

  it('stays hidden, without an alert, when the server refuses the check', async () => {
    // Uses the real clock, not NOW, because the token must still be valid when the app reads its
    // expiry. The check is then sent, and the refusal comes from the server.
    await s.auth.setToken(tokenExpiringAt(Math.floor(Date.now() / 1000) + 3600));
    const ctrl = await entered();
    expect(sent).toHaveLength(1);
    expect([ctrl.updateAvailable, ctrl.countsError, ctrl.recentError]).toEqual([false, null, null]);
    expect(s.platform.recorded.alerts).toEqual([]);
    expect(logged).toEqual(['The update check failed']);
  });
});
