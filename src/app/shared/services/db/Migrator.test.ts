/*
 * Runs the real migration statements against in-memory SQLite files laid out as older versions,
 * then checks tables, indexes, rows, recorded versions and user messages. `setup` fills the file
 * through a raw sql.js handle and connects a KIVDB to the same database, so the checks read
 * directly what the migrator wrote. A version can stand in two places, the "kiv-db-ver" entry in
 * storage and the file's own `user_version`, and the cases vary both. Successful runs are measured
 * against the declaration in schema.ts and a freshly initialised file. Failed or refused runs are
 * measured by comparing a dump taken before `updateDB` with one taken after.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from 'sql.js';
import { CONSTS } from '@/app/shared/preload/consts';
import { MemorySqlite } from '@/platform/sqlite/memory';
import { MemoryStorage } from '@/platform/storage/memory';
import { KIVDB } from './KIVDB';
import { migrationTable } from './Migrations';
import {
  MigrationError,
  Migrator,
  UPGRADED_TEXT,
  UPGRADE_FAILED_TEXT,
  UPGRADING_TEXT,
  type MigrationFailureReason,
  type MigrationUi,
} from './Migrator';
import { tables, type TableName } from './schema';
import { createLayout, dumpFile, insertRow, layout0113, layout0114, layout079, rowsOf } from './testing/legacyFiles';

/**
 * Must be the name KIVDB opens: the raw handle and the KIVDB share one database only through it.
 */
const FILE = CONSTS.db.fullName;
const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined };

/**
 * Puts all three kinds of call into one list, so `toEqual` checks their order as well as their
 * texts, for instance that the loading display is hidden before the toast appears. An empty list
 * shows that the user saw nothing.
 */
function recorder(): MigrationUi & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    showLoading: (text) => void events.push(`show ${text}`),
    hideLoading: () => void events.push('hide'),
    toast: (msg) => void events.push(`toast ${msg}`),
  };
}

/**
 * `build` runs before KIVDB connects, so the connection finds the old layout already in place. The
 * default `build` leaves the file empty, which is enough for cases that only interpret version
 * texts.
 */
async function setup(version: string | null, build: (raw: Database) => void = () => undefined) {
  const sqlite = new MemorySqlite();
  const raw = await sqlite.database(FILE);
  build(raw);
  // null leaves the entry out of storage altogether, while an empty string would be stored as an
  // entry.
  const storage = new MemoryStorage(version === null ? {} : { 'kiv-db-ver': version });
  const kivdb = new KIVDB(sqlite, storage, { log: { error: () => undefined } });
  await kivdb.connect();
  const ui = recorder();
  const migrator = new Migrator(kivdb, ui, { log: quiet });
  return { sqlite, raw, storage, kivdb, ui, migrator };
}

/**
 * Turns fulfilment into null, so a promise that unexpectedly resolves fails the instance check
 * instead of passing unnoticed. Handing the error back lets a test check several of its fields
 * after a single `updateDB` run.
 */
async function rejection(p: Promise<unknown>): Promise<MigrationError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(MigrationError);
  return e as MigrationError;
}

// ---- layout comparison ----

interface ColInfo {
  name: string;
  type: string;
  /**
   * 1 only when NOT NULL is spelled out; an INTEGER PRIMARY KEY without it reports 0.
   */
  notnull: number;
  /**
   * The default as SQL text, so DEFAULT 570 arrives as the string '570'; null when none is
   * declared.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's position in it counted from 1. A
   * single-column key therefore gives 1.
   */
  pk: number;
}

function tableInfo(raw: Database, table: string): ColInfo[] {
  const res = raw.exec(`PRAGMA table_info(${table})`)[0];
  if (!res) return [];
  // sql.js returns column names and row values apart, so they are paired by position here.
  return res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])) as unknown as ColInfo);
}

/**
 * Brings a declaration into the form `tableInfo` reports: 'INTEGER NOT NULL DEFAULT 570' becomes
 * type INTEGER, notnull 1, default '570', pk 0. The type is the first word and the default ends at
 * the first space, so a type or default containing spaces would be cut short.
 */
function declaredInfo(decl: string): Omit<ColInfo, 'name'> {
  return {
    type: decl.split(' ')[0] as string,
    notnull: /NOT NULL/.test(decl) ? 1 : 0,
    dflt_value: /DEFAULT (\S+)/.exec(decl)?.[1] ?? null,
    pk: /PRIMARY KEY/.test(decl) ? 1 : 0,
  };
}

/** Every way the file's tables differ from the declaration, one line each. */
function layoutDiffs(raw: Database): string[] {
  const diffs: string[] = [];
  const declared = Object.keys(tables) as TableName[];
  const present = (raw.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? []).map((r) =>
    String(r[0]),
  );
  // Catches leftovers, such as a "_tmp" copy that was not dropped or an inventory_conditions that
  // survived 0.114.
  for (const name of present) if (!(declared as string[]).includes(name)) diffs.push(`${name}: extra table`);
  for (const table of declared) {
    const actual = tableInfo(raw, table);
    if (actual.length === 0) {
      diffs.push(`${table}: missing`);
      // One line is enough for an absent table; going on would report each of its columns too.
      continue;
    }
    const decl: Record<string, string> = tables[table].cols;
    for (const [col, text] of Object.entries(decl)) {
      // Matches by name and ignores position, because ADD COLUMN appends at the end while the
      // declaration may list the column elsewhere.
      const a = actual.find((c) => c.name === col);
      if (!a) {
        diffs.push(`${table}.${col}: missing`);
        continue;
      }
      const want = declaredInfo(text);
      // The arrow runs from the declared value to the one in the file: 'inventory.state_id:
      // notnull 0→1' is nullable in the declaration and NOT NULL in the file.
      if (a.type !== want.type) diffs.push(`${table}.${col}: type ${want.type}→${a.type}`);
      if (a.notnull !== want.notnull) diffs.push(`${table}.${col}: notnull ${want.notnull}→${a.notnull}`);
      if (a.dflt_value !== want.dflt_value) diffs.push(`${table}.${col}: default ${want.dflt_value ?? 'none'}→${a.dflt_value ?? 'none'}`);
      if (a.pk !== want.pk) diffs.push(`${table}.${col}: pk ${want.pk}→${a.pk}`);
    }
    for (const a of actual) {
      // The opposite direction: columns the file has and the declaration does not, such as
      // projects.allow_inventory_condition_attachments, which 0.93 adds.
      if (!(a.name in decl)) diffs.push(`${table}.${a.name}: extra ${a.type} default ${a.dflt_value ?? 'none'}`);
    }
    const keys: Record<string, string> = (tables[table] as { foreignKeys?: Record<string, string> }).foreignKeys ?? {};
    const fks = raw.exec(`PRAGMA foreign_key_list(${table})`)[0]?.values.length ?? 0;
    if (fks !== Object.keys(keys).length) diffs.push(`${table}: foreign keys ${Object.keys(keys).length}→${fks}`);
  }
  // Sorted so that an expected list need not follow the order of the declaration.
  return diffs.sort();
}

/**
 * Includes the SQL text, so an index of the right name over the wrong columns shows up. Dropping a
 * table drops its indexes with it, which makes this comparison matter after every rebuild.
 */
function indexList(raw: Database): string[] {
  return (raw.exec("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")[0]?.values ?? []).map(
    (r) => r.join(' | '),
  );
}

/**
 * Takes the expected indexes from a newly initialised database instead of a written list, so they
 * follow the schema. The MemorySqlite of its own keeps this file apart from the one under test,
 * although both have the same name.
 */
async function freshIndexes(): Promise<string[]> {
  const sqlite = new MemorySqlite();
  await new KIVDB(sqlite, new MemoryStorage()).initTables();
  return indexList(await sqlite.database(FILE));
}

/**
 * SQLite keeps this integer inside the file and reports 0 until something sets it. The tests
 * expect 115 there for version 0.115.
 */
function userVersion(raw: Database): number {
  return Number(raw.exec('PRAGMA user_version')[0]?.values[0]?.[0]);
}

// ---- tests ----

describe('choosing the statements', () => {
  // Both ends are included: `range(82, 115)` gives 34 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const statementsOf = (subs: number[]) => subs.flatMap((s) => migrationTable[0]?.[s] ?? []);

  // Columns: version text, parsed version, whether it is up to date, then either the subs to run
  // or the reason for refusal. The plan starts after the stored version, so 0.113 yields 114 and
  // 115. A third part, as in 0.115.3, is ignored. 0.200 parses well and is refused only for lying
  // above 115.
  it.each<[string | null, { main: number; sub: number } | null, boolean, number[] | MigrationFailureReason]>([
    ['0.79', { main: 0, sub: 79 }, false, [80, ...range(82, 115)]],
    ['0.80', { main: 0, sub: 80 }, false, range(82, 115)],
    ['0.113', { main: 0, sub: 113 }, false, [114, 115]],
    ['0.114', { main: 0, sub: 114 }, false, [115]],
    ['0.115', { main: 0, sub: 115 }, true, []],
    ['0.115.3', { main: 0, sub: 115 }, true, []],
    ['0.200', { main: 0, sub: 200 }, false, 'newer'],
    ['1.5', { main: 1, sub: 5 }, false, 'newer'],
    ['abc', null, false, 'unreadable'],
    ['0.-3', null, false, 'unreadable'],
    ['', null, false, 'missing'],
    [null, null, false, 'missing'],
  ])('version %j', async (text, parsed, upToDate, plan) => {
    const { migrator } = await setup(null);
    expect(migrator.calcVersion(text)).toEqual(parsed);
    expect(migrator.isLocalDBUpToDate(text)).toBe(upToDate);
    if (Array.isArray(plan)) {
      // Compares the flattened statements, so a wrong order fails as well as a wrong selection.
      expect(migrator.loadMigrations(text)).toEqual(statementsOf(plan));
    } else {
      // The same text that makes `calcVersion` return null makes `loadMigrations` throw, and the
      // reason tells an absent version from an unreadable one.
      expect(() => migrator.loadMigrations(text)).toThrow(expect.objectContaining({ reason: plan }));
    }
  });

  // Adding a schema version means extending this range and the plans above. Integer keys are
  // listed in ascending order however the table is written, so this pins which versions exist, not
  // their order in the source.
  it('has an entry for every sub from 80 to 115 but 81', () => {
    expect(Object.keys(migrationTable[0] ?? {}).map(Number)).toEqual([80, ...range(82, 115)]);
  });
});

describe('updateDB from 0.113', () => {
  function build0113(raw: Database, withConditions = true): void {
    const layout = layout0113();
    // Changes the object this call received. Later tests still expect inventory_conditions in the
    // layout, so `layout0113` has to return a new object each time.
    if (!withConditions) delete layout.inventory_conditions;
    createLayout(raw, layout);
    // Fills the column that 114 removes along with some that must survive the rebuild of the
    // table.
    insertRow(raw, 'asset_types', {
      id: 3, asset_type_id: 3, element_id: 1, product_id: 2, project_id: 7, unit_type_id: 4, code: 'AT-3',
      base_life: 25, multiple_conditions: 1, default_quantity: 2.5, uuid: 'at-3', requires_spatial_data: 1,
      granularity_guidance: 'per room',
    });
    insertRow(raw, 'inventory', {
      id: 1, uuid: 'inv-1', project_id: 7, asset_type_id: 3, status_id: 300, quantity: 4.5, state_id: 572, dirty: 1,
    });
    if (withConditions) insertRow(raw, 'inventory_conditions', { id: 1, inventory_uuid: 'inv-1', condition_id: 9 });
  }

  it('runs 114 and 115, keeps the rows and ends with the declared tables and indexes', async () => {
    const { raw, storage, kivdb, ui, migrator } = await setup('0.113', (r) => build0113(r));
    const done = migrator.updateDB();
    // Issued after updateDB: waits behind the migration, so the new column is there.
    const probe = kivdb.execute('SELECT condition_id FROM inventory');
    await done;
    await expect(probe).resolves.toBeTruthy();

    expect(storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(userVersion(raw)).toBe(115);
    expect(layoutDiffs(raw)).toEqual([]);
    expect(indexList(raw)).toEqual(await freshIndexes());
    expect(rowsOf(raw, 'asset_types')).toEqual([
      {
        id: 3, asset_type_id: 3, element_id: 1, product_id: 2, project_id: 7, unit_type_id: 4, code: 'AT-3',
        description: null, base_renewal_rate: null, base_life: 25, default_quantity: 2.5, uuid: 'at-3',
        quantity_calculation_id: null, requires_spatial_data: 1, granularity_guidance: 'per room',
        spatial_guidance: null, additional_surveyor_guidance: null,
      },
    ]);
    // condition_id is null because 114 adds the column without filling it from
    // inventory_conditions.
    expect(rowsOf(raw, 'inventory')[0]).toMatchObject({ uuid: 'inv-1', quantity: 4.5, state_id: 572, condition_id: null });
    // An asset type row without multiple_conditions can be written now.
    insertRow(raw, 'asset_types', { id: 4, element_id: 1, product_id: 2, project_id: 7, unit_type_id: 4 });
    expect(ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADED_TEXT}`]);
  });

  // A plain DROP TABLE would raise an error here and, with all statements in one transaction, undo
  // the entire upgrade.
  it('does not fail on a file that never had inventory_conditions', async () => {
    const { raw, storage, migrator } = await setup('0.113', (r) => build0113(r, false));
    await migrator.updateDB();
    expect(storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(layoutDiffs(raw)).toEqual([]);
  });

  it('rolls everything back when a statement fails, and keeps the stored version', async () => {
    // condition_id already exists: the second statement of 114 fails after the first ran.
    const { raw, storage, ui, migrator } = await setup('0.113', (r) => {
      build0113(r);
      r.run('ALTER TABLE inventory ADD COLUMN condition_id INTEGER');
    });
    const before = dumpFile(raw);
    const err = await rejection(migrator.updateDB());
    expect(err.reason).toBe('failed');
    expect(err.storedVersion).toBe('0.113');
    expect(err.query).toContain('condition_id');
    // Equality here means that inventory_conditions, already dropped by the first statement of
    // 114, is back with its row.
    expect(dumpFile(raw)).toBe(before);
    expect(storage.getItem('kiv-db-ver')).toBe('0.113');
    expect(ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADE_FAILED_TEXT}`]);
  });

  // `user_version` stays 0 in these files, so the stored text alone decides. Refusal comes before
  // the loading display, hence no UI events at all.
  it.each<[string, MigrationFailureReason]>([
    ['0.200', 'newer'],
    ['1.5', 'newer'],
    ['abc', 'unreadable'],
  ])('leaves a file stored as %j untouched and rejects (%s)', async (version, reason) => {
    const { raw, storage, ui, migrator } = await setup(version, (r) => build0113(r));
    const before = dumpFile(raw);
    const err = await rejection(migrator.updateDB());
    expect(err.reason).toBe(reason);
    expect(err.message).toContain(version);
    expect(dumpFile(raw)).toBe(before);
    expect(storage.getItem('kiv-db-ver')).toBe(version);
    expect(ui.events).toEqual([]);
  });

  it('goes by the version recorded in the file over a stale local entry', async () => {
    // The file committed 0.114 but the app stopped before rewriting "kiv-db-ver".
    const upgraded = await setup('0.113', (r) => {
      createLayout(r, layout0113());
      // The layout deliberately stays at 0.113 while the file claims 114. That contradiction makes
      // it visible whether the statements of 114 were run.
      r.run('PRAGMA user_version = 114');
    });
    await upgraded.migrator.updateDB();
    expect(upgraded.storage.getItem('kiv-db-ver')).toBe('0.115');
    // Only 115 ran: had the statements of 114 run, inventory_conditions would be gone.
    expect(tableInfo(upgraded.raw, 'inventory_conditions').length).toBeGreaterThan(0);
    expect(tableInfo(upgraded.raw, 'projects').map((c) => c.name)).toContain('upload_started_at_local');
    expect(upgraded.ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADED_TEXT}`]);

    // A file recorded by a newer app is refused even when local storage says otherwise.
    const newer = await setup('0.113', (r) => {
      createLayout(r, layout0113());
      // One above 115, the smallest number that counts as newer.
      r.run('PRAGMA user_version = 116');
    });
    const err = await rejection(newer.migrator.updateDB());
    expect(err.reason).toBe('newer');
    expect(newer.storage.getItem('kiv-db-ver')).toBe('0.113');
  });

  // 0.80 in storage would be a valid starting point, so the refusal can only come from the number
  // in the file. 1 and 79 lie below the first entry and 81 has none.
  it.each([1, 79, 81, 20114])('takes a file version %i that this app never wrote as unreadable and touches nothing', async (n) => {
    const foreign = await setup('0.80', (r) => {
      createLayout(r, layout0113());
      r.run(`PRAGMA user_version = ${n}`);
    });
    const before = dumpFile(foreign.raw);
    const err = await rejection(foreign.migrator.updateDB());
    // Of the four numbers, only 20114 lies above the app's version and is reported as newer.
    expect(err.reason).toBe(n === 20114 ? 'newer' : 'unreadable');
    expect(dumpFile(foreign.raw)).toBe(before);
    expect(foreign.storage.getItem('kiv-db-ver')).toBe('0.80');
    expect(foreign.ui.events).toEqual([]);
  });
});

describe('updateDB from 0.114', () => {
  it('adds the upload start of projects and keeps every row of every table', async () => {
    const { raw, storage, ui, migrator } = await setup('0.114', (r) => {
      createLayout(r, layout0114());
      r.run('PRAGMA user_version = 114');
      insertRow(r, 'projects', { id: 7, name: 'Depot survey', last_sync_at: '2024-05-10 11:00:00', last_sync_at_local: '2024-05-10 12:00:00' });
      insertRow(r, 'locations', { id: 1, uuid: 'loc-1', name: 'Main building', type_id: 2, project_id: 7, dirty: 1, created_at: '2024-05-11 09:00:00' });
      insertRow(r, 'inventory', { id: 1, uuid: 'inv-1', project_id: 7, asset_type_id: 3, status_id: 300, condition_id: 2, dirty: 1 });
    });
    const tablesBefore = Object.keys(layout0114());
    // Snapshots every table of the layout, including those without rows, which must still be empty
    // afterwards.
    const before = Object.fromEntries(tablesBefore.map((t) => [t, rowsOf(raw, t)]));
    await migrator.updateDB();
    expect(storage.getItem('kiv-db-ver')).toBe('0.115');
    expect(userVersion(raw)).toBe(115);
    expect(layoutDiffs(raw)).toEqual([]);
    expect(indexList(raw)).toEqual(await freshIndexes());
    for (const t of tablesBefore) {
      // Projects gain one column, null in existing rows; the rows of all other tables must be
      // identical. The second argument of `expect` names the table in a failure message.
      const expected = t === 'projects' ? (before[t] ?? []).map((row) => ({ ...row, upload_started_at_local: null })) : before[t];
      expect(rowsOf(raw, t), t).toEqual(expected);
    }
    expect(ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADED_TEXT}`]);
  });
});

describe('updateDB from 0.79', () => {
  function build079(raw: Database): void {
    createLayout(raw, layout079());
    insertRow(raw, 'users', { id: 1, user_id: 42, email: 'sam@example.org' });
    insertRow(raw, 'projects', { id: 7, name: 'Depot survey', code: 'DS' });
    // Sets up the duplicates that 0.87 reduces. Of dup-a, both clean, the newer 9 stays. Of dup-b,
    // the dirty 5 beats the newer clean 10. Of dup-c, 7 is the newer of two dirty rows and beats
    // the clean 8. The two rows without a uuid form one group, because GROUP BY treats nulls as
    // equal, and 13 stays.
    const loc = (id: number, uuid: string | null, dirty: number, name = `L${id}`) =>
      insertRow(raw, 'locations', {
        id, uuid, dirty, name, type_id: 2, project_id: 7, cost_multiplier: 1.25, path: '1.2', uuid_path: `root.${uuid}`,
      });
    loc(1, 'loc-1', 0, 'Main building');
    loc(4, 'dup-a', 0);
    loc(9, 'dup-a', 0);
    loc(5, 'dup-b', 1, 'unsynced edit');
    loc(10, 'dup-b', 0);
    loc(6, 'dup-c', 1);
    loc(7, 'dup-c', 1);
    loc(8, 'dup-c', 0);
    loc(12, null, 0);
    loc(13, null, 0);
    insertRow(raw, 'spaces', { id: 30, project_id: 7, name: 'Office' });
    insertRow(raw, 'location_types', { id: 40, project_id: 7, name: 'Building' });
    insertRow(raw, 'conditions', { id: 50, project_id: 7, description: 'Good', value: 1 });
    insertRow(raw, 'issue_types', { id: 20, project_id: 7, name: 'Leak' });
    // The layout of 0.85 has no `name` column, so 'legacy' is left behind by that rebuild.
    insertRow(raw, 'element_products', {
      id: 3, element_product_id: 3, element_id: 1, product_id: 2, project_id: 7, unit_type_id: 4, name: 'legacy',
      code: 'EP-3', base_renewal_rate: 0.5, base_life: 25, multiple_conditions: 1, default_quantity: 2.5, uuid: 'ep-3',
    });
    // `id` and `element_product_space_id` differ on purpose, so swapping them while copying would
    // be noticed.
    insertRow(raw, 'element_product_spaces', { id: 1, element_product_space_id: 11, uuid: 'eps-1', element_product_id: 3, space_id: 30, dirty: 1 });
    insertRow(raw, 'inventory', {
      id: 1, uuid: 'inv-1', project_id: 7, location_uuid: 'loc-1', element_product_id: 3, status_id: 300, quantity: 4.5,
      inspected_at: '2019-05-01 10:00:00', dirty: 1,
    });
    insertRow(raw, 'inventory_conditions', { id: 1, inventory_uuid: 'inv-1', condition_id: 50 });
    insertRow(raw, 'attributes', {
      id: 11, project_id: 7, name: 'Floor area', field: 'floor_area', type_id: 335, validation_rules: 'required|max:255',
      default_value: '12.50', use_current_time: 0, entity_type: 'KIV\\Models\\Location', entity_id: 1, intent_id: 520,
      display_order: 3,
    });
    insertRow(raw, 'spatial_geometry', { id: 1, uuid: 'g-1', data: '{"type":"FeatureCollection","features":[]}' });
    // A row without data, for 0.87 to delete.
    insertRow(raw, 'spatial_geometry', { id: 2, uuid: 'g-2', data: null });
  }

  it('runs 80 and 82 to 115 and ends with the declared tables, the listed differences and the indexes', async () => {
    const { raw, storage, ui, migrator } = await setup('0.79', build079);
    await migrator.updateDB();
    expect(storage.getItem('kiv-db-ver')).toBe('0.115');
    // Differences that the frozen statements leave in a file this old. For example, 0.111 creates
    // bookings without foreign keys, and 0.89 rebuilds locations without its own. A change to the
    // declaration of one of these columns or a new migration touching them changes this list.
    expect(layoutDiffs(raw)).toEqual(
      [
        'bookings: foreign keys 2→0',
        'inventory.state_id: notnull 0→1',
        'issue_types.display_order: default none→0',
        'issue_types.has_recommendations: default none→1',
        'issues.previous_uuid: type TEXT→INTEGER',
        'locations.is_assessed: notnull 1→0',
        'locations: foreign keys 1→0',
        'media.previous_uuid: type TEXT→INTEGER',
        'projects.allow_inventory_condition_attachments: extra INTEGER default 1',
        'projects.surveyors_can_modify_issue_types: default none→0',
      ].sort(),
    );
    expect(indexList(raw)).toEqual(await freshIndexes());
    expect(ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADED_TEXT}`]);
  });

  it('keeps the rows with their values', async () => {
    const { raw, migrator } = await setup('0.79', build079);
    await migrator.updateDB();

    // One location per uuid: the newest with an unsynced edit, else the newest.
    const locations = rowsOf(raw, 'locations');
    // Ten locations come down to five, one for each uuid and one for the group without.
    expect(locations.map((l) => [l.id, l.uuid])).toEqual([
      [1, 'loc-1'], [5, 'dup-b'], [7, 'dup-c'], [9, 'dup-a'], [13, null],
    ]);
    // is_assessed is 0 whatever it held before: 0.89 drops the column and 0.108 adds it again with
    // that default.
    expect(locations[0]).toMatchObject({
      name: 'Main building', type_id: 2, project_id: 7, cost_multiplier: 1.25, path: '1.2', uuid_path: 'root.loc-1',
      area_calculation_id: 250, status_id: 310, is_assessed: 0, primary_photo_id: null, dirty: 0,
    });
    expect(locations[1]).toMatchObject({ name: 'unsynced edit', dirty: 1 });

    // A column added with a default shows that default in existing rows too; one added without,
    // like last_sync_at_local, reads null.
    expect(rowsOf(raw, 'users')[0]).toMatchObject({ user_id: 42, offline_mode_enabled: 0, quick_login_list_enabled: 0 });
    expect(rowsOf(raw, 'projects')[0]).toMatchObject({
      name: 'Depot survey', spatial_enabled: 1, scheduling_enabled: 0, floorplans_enabled: 0, last_sync_at_local: null,
    });
    // The server id columns are filled from `id` by the updates of 0.84.
    expect(rowsOf(raw, 'spaces')[0]).toMatchObject({ id: 30, space_id: 30 });
    expect(rowsOf(raw, 'location_types')[0]).toMatchObject({ id: 40, location_type_id: 40, allow_assessment: 1, allow_location_contact: 0 });
    expect(rowsOf(raw, 'conditions')[0]).toMatchObject({ id: 50, condition_id: 50 });
    expect(rowsOf(raw, 'issue_types')[0]).toMatchObject({ id: 20, issue_type_id: 20, display_order: 0, has_recommendations: 1 });

    // Element products became asset types, with their spaces and inventory.
    expect(rowsOf(raw, 'asset_types')).toEqual([
      {
        id: 3, asset_type_id: 3, element_id: 1, product_id: 2, project_id: 7, unit_type_id: 4, code: 'EP-3',
        description: null, base_renewal_rate: 0.5, base_life: 25, default_quantity: 2.5, uuid: 'ep-3',
        quantity_calculation_id: null, requires_spatial_data: 0, granularity_guidance: null, spatial_guidance: null,
        additional_surveyor_guidance: null,
      },
    ]);
    expect(rowsOf(raw, 'asset_type_spaces')).toEqual([
      { id: 1, asset_type_space_id: 11, uuid: 'eps-1', asset_type_id: 3, space_id: 30, dirty: 1 },
    ]);
    // state_id is 570 because 0.94 adds it as NOT NULL, which SQLite permits on a table with rows
    // only together with a non-null default.
    expect(rowsOf(raw, 'inventory')[0]).toMatchObject({
      uuid: 'inv-1', location_uuid: 'loc-1', asset_type_id: 3, status_id: 300, quantity: 4.5,
      inspected_at: '2019-05-01 10:00:00', dirty: 1, state_id: 570, condition_id: null, asset_uuid: null,
    });

    // The column type VALUE has numeric affinity in SQLite, so '12.50' is held as the number 12.5
    // and loses its trailing zero.
    expect(rowsOf(raw, 'attributes')).toEqual([
      {
        id: 11, project_id: 7, name: 'Floor area', field: 'floor_area', description: null, code: null, type_id: 335,
        unit_type_id: null, validation_rules: 'required|max:255', default_value: 12.5, use_current_time: 0,
      },
    ]);
    // 0.88 creates this table without filling it; the entity, intent and order values of attribute
    // 11 are not carried over.
    expect(rowsOf(raw, 'attribute_associations')).toEqual([]);
    expect(rowsOf(raw, 'spatial_geometry').map((g) => g.uuid)).toEqual(['g-1']);
  });

  it('leaves the file and the version as they were when a statement in the middle fails', async () => {
    // issue_types already has color: 80 to 103 run, 104 fails.
    const { raw, storage, ui, migrator } = await setup('0.79', (r) => {
      build079(r);
      r.run('ALTER TABLE issue_types ADD COLUMN color TEXT');
    });
    const before = dumpFile(raw);
    const err = await rejection(migrator.updateDB());
    expect(err).toMatchObject({ reason: 'failed', storedVersion: '0.79' });
    expect(err.query).toBe('ALTER TABLE issue_types ADD COLUMN color TEXT');
    // By the time 104 fails, tables have been rebuilt, renamed and dropped and duplicate locations
    // deleted. SQLite can roll back schema changes like row changes, so one transaction undoes
    // them all.
    expect(dumpFile(raw)).toBe(before);
    expect(userVersion(raw)).toBe(0);
    expect(storage.getItem('kiv-db-ver')).toBe('0.79');
    expect(ui.events).toEqual([`show ${UPGRADING_TEXT}`, 'hide', `toast ${UPGRADE_FAILED_TEXT}`]);
  });
});
