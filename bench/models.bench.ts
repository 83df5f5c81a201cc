// The model services on a big project (in-memory SQLite under the real services, built as the app
// builds them on the test platform):
//   5,000 locations in a 4-level tree (1 root, 50 buildings, 500 floors, rooms; one floor holds
//   300 rooms), 5,000 assessments (one per location), 20,000 inventory rows, 20,000 attribute
//   records (one per inventory row), 5,000 observations, 5,000 photo rows. One building with its
//   floors and rooms (501 locations) was made on the device after the project's last sync and was
//   never uploaded; everything else came from the server, a tenth of the inventory edited since.
// 1. Location.getSubLocations of the busy floor, Location.countDescendant of the root.
// 2. Removing the never-synced building through LocationService.deleteLocation, against the floor:
//    the same rows removed by a hand-written minimal set of DELETE statements in one transaction,
//    run by the raw engine (sql.js) itself.
//    Both sides remove the same rows (checked), interleaved, compared by median; the cascade's own
//    the cascade's DELETEs built from the subtree condition (LIKE on the paths, as a server-driven
//    delete would queue them) are timed beside them. Goal: service / floor <= 3.
// 5. 100 server-driven location deletes (Location.deleteByHistory, rooms with everything on them)
//    as the delete history hands them to the model (all at once), in one transaction, against
//    hand-written DELETEs of the same rows in one transaction, run by the raw engine.
//    Goal: model / floor <= 3. The whole delete history (DeleteHistory.processDeleteHistory, which
//    also reads every table's unsent rows before and after) is printed beside it.
// 3. Project.countAllDirtyItems of the project.
// 4. Inventory.getRecentInventoriesOfUser (the home screen's list).
import { CONSTS } from '../src/app/shared/preload/consts';
import { createServices, type Services } from '../src/app/shared/app/services';
import type { TableName } from '../src/app/shared/services/db/schema';
import type { WriteRow } from '../src/app/shared/services/db/KIVDB';
import type { SqlValue } from '../src/platform/sqlite/types';
import { cascadeStatements } from '../src/app/shared/services/models/cascade';
import { createTestPlatform } from '../src/testing/platform';
import type { Database } from 'sql.js';
import { check, median, ms as msOf, type Bench } from './goals';

const T = CONSTS.modelTypes;
const PROJECT = 1;
const LAST_SYNC = '2024-03-01 12:00:00';
const SYNCED_AT = '2024-01-10 09:00:00';
const MADE_AT = '2024-03-05 10:00:00';
const LOCATIONS = 5_000;
const BUILDINGS = 50;
const FLOORS_PER_BUILDING = 10;
const BUSY_FLOOR_ROOMS = 300;
const INVENTORY_PER_LOCATION = 4;
const USERS = 5;
const DELETE_ROUNDS = 9;
const READ_ROUNDS = 15;
const DELETE_GOAL = 3;
const HISTORY_DELETES = 100;
const HISTORY_ROUNDS = 15;
const HISTORY_GOAL = 3;

type Rows = { [K in TableName]?: WriteRow<K>[] };

const ms = (x: number) => msOf(x, 2);

interface Loc {
  uuid: string;
  location_id: number | null;
  path: string | null;
  uuid_path: string;
  parent_uuid: string | null;
  fresh: boolean;
  level: number;
}

/** The project's rows: `synced` (everything the server has) and `fresh` (the never-synced building). */
function project(): { synced: Rows; fresh: Rows; root: Loc; busyFloor: Loc; freshBuilding: Loc } {
  const locs: Loc[] = [];
  let nextId = 1;
  const add = (parent: Loc | null, level: number, fresh: boolean): Loc => {
    const n = locs.length + 1;
    const uuid = `loc-${n.toString(36).padStart(5, '0')}-${((n * 2654435761) % 4294967296).toString(16)}`;
    const id = fresh ? null : nextId++;
    const loc: Loc = {
      uuid,
      location_id: id,
      path: fresh ? null : parent ? `${parent.path as string}.${id as number}` : `${id as number}`,
      uuid_path: parent ? `${parent.uuid_path}.${uuid}` : uuid,
      parent_uuid: parent ? parent.uuid : null,
      fresh,
      level,
    };
    locs.push(loc);
    return loc;
  };
  const root = add(null, 0, false);
  const floors: Loc[] = [];
  const freshFloors: Loc[] = [];
  let freshBuilding: Loc | null = null;
  for (let b = 0; b < BUILDINGS; b++) {
    const fresh = b === BUILDINGS - 1;
    const building = add(root, 1, fresh);
    if (fresh) freshBuilding = building;
    for (let f = 0; f < FLOORS_PER_BUILDING; f++) (fresh ? freshFloors : floors).push(add(building, 2, fresh));
  }
  const busyFloor = floors[0] as Loc;
  for (let i = 0; i < BUSY_FLOOR_ROOMS; i++) add(busyFloor, 3, false);
  // The fresh building: 49 rooms on each of its 10 floors (501 locations with the building).
  for (let i = 0; i < 490; i++) add(freshFloors[i % freshFloors.length] as Loc, 3, true);
  for (let i = 0; locs.length < LOCATIONS; i++) add(floors[1 + (i % (floors.length - 1))] as Loc, 3, false);

  const synced: Rows = {};
  const fresh: Rows = {};
  const push = <K extends TableName>(into: Rows, table: K, row: WriteRow<K>) => {
    ((into[table] ??= []) as WriteRow<K>[]).push(row);
  };
  let serverId = 1;
  let inv = 0;
  for (const [i, l] of locs.entries()) {
    const into = l.fresh ? fresh : synced;
    const sid = () => (l.fresh ? null : serverId++);
    const created = l.fresh ? MADE_AT : SYNCED_AT;
    push(into, 'locations', {
      location_id: l.location_id,
      uuid: l.uuid,
      parent_uuid: l.parent_uuid,
      path: l.path,
      uuid_path: l.uuid_path,
      parent_id: null,
      name: `Location ${String(i).padStart(5, '0')}`,
      code: `L${i}`,
      type_id: l.level + 1,
      project_id: PROJECT,
      status_id: 310,
      created_at: created,
      updated_at: created,
      dirty: l.fresh ? 1 : 0,
    });
    const as = `as-${l.uuid}`;
    push(into, 'assessments', {
      assessment_id: sid(),
      uuid: as,
      project_id: PROJECT,
      location_id: l.location_id,
      location_uuid: l.uuid,
      name: 'Condition survey',
      type_id: 1,
      created_at: created,
      dirty: l.fresh ? 1 : 0,
    });
    for (let k = 0; k < INVENTORY_PER_LOCATION; k++, inv++) {
      const uuid = `inv-${l.uuid}-${k}`;
      const edited = !l.fresh && inv % 10 === 0;
      push(into, 'inventory', {
        inventory_id: sid(),
        uuid,
        project_id: PROJECT,
        location_id: l.location_id,
        location_uuid: l.uuid,
        assessment_uuid: as,
        asset_type_id: 1 + (inv % 100),
        condition_id: 1 + (inv % 5),
        status_id: 1,
        inspected_at: `2024-0${1 + (inv % 6)}-${String(1 + (inv % 28)).padStart(2, '0')} 10:00:00`,
        quantity: 1,
        created_by: 1 + (inv % USERS),
        dirty: l.fresh || edited ? 1 : 0,
      });
      push(into, 'attribute_records', {
        attribute_record_id: sid(),
        uuid: `ar-${uuid}`,
        project_id: PROJECT,
        value: String(inv % 7),
        attribute_id: 1 + (inv % 20),
        entity_uuid: uuid,
        entity_type: T.inventory,
        dirty: l.fresh ? 1 : 0,
      });
    }
    const issue = `iss-${l.uuid}`;
    push(into, 'issues', {
      issue_id: sid(),
      uuid: issue,
      project_id: PROJECT,
      type_id: 1,
      issuable_uuid: `inv-${l.uuid}-0`,
      issuable_type: T.inventory,
      location_id: l.location_id,
      location_uuid: l.uuid,
      assessment_uuid: as,
      recorded_at: created,
      description: 'Crack in the render',
      status_id: 1,
      dirty: l.fresh ? 1 : 0,
    });
    push(into, 'media', {
      media_id: sid(),
      uuid: `m-${l.uuid}`,
      project_id: PROJECT,
      location_id: l.location_id,
      location_uuid: l.uuid,
      location_uuid_path: l.uuid_path,
      model_type: T.location,
      model_id: l.location_id,
      model_uuid: l.uuid,
      file_name: `m-${l.uuid}.jpg`,
      type: 'image/jpeg',
      size: 120_000,
      captured_at: created,
      created_at: created,
      dirty: l.fresh ? 1 : 0,
    });
  }
  // Reference rows the recent-inventory list joins.
  for (let e = 1; e <= 20; e++) push(synced, 'elements', { id: e, element_id: e, name: `Element ${e}` });
  for (let a = 1; a <= 100; a++) {
    push(synced, 'products', { id: a, product_id: a, name: `Product ${a}` });
    push(synced, 'asset_types', { id: a, asset_type_id: a, element_id: 1 + (a % 20), product_id: a, project_id: PROJECT, unit_type_id: 1 });
  }
  push(synced, 'projects', { id: PROJECT, name: 'Big estate', last_sync_at_local: LAST_SYNC, last_sync_at: LAST_SYNC });
  return { synced, fresh, root, busyFloor, freshBuilding: freshBuilding as Loc };
}

async function insertAll(s: Services, rows: Rows): Promise<void> {
  for (const [table, list] of Object.entries(rows)) {
    if (list && list.length > 0) await s.db.insert(table as TableName, list as WriteRow<TableName>[]);
  }
}

const COUNTED = ['locations', 'assessments', 'inventory', 'attribute_records', 'issues', 'media'] as const;

async function tableCounts(s: Services): Promise<string> {
  const out: string[] = [];
  for (const t of COUNTED) out.push(`${t} ${(await s.db.execute<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)).rows.item(0).n}`);
  return out.join(', ');
}

/** The floor: the fewest plain DELETEs that remove the building and what hangs on it, one transaction. */
/** Runs the statements in one transaction on the raw engine. */
function rawTransaction(raw: Database, statements: readonly { query: string; values: SqlValue[] }[]): void {
  raw.run('BEGIN');
  try {
    for (const st of statements) raw.run(st.query, st.values as (string | number | null)[]);
    raw.run('COMMIT');
  } catch (e) {
    raw.run('ROLLBACK');
    throw e;
  }
}

async function deleteByHand(raw: Database, uuid: string): Promise<void> {
  const sub = 'WITH RECURSIVE sub(uuid) AS (SELECT ? UNION ALL SELECT l.uuid FROM locations l JOIN sub ON l.parent_uuid = sub.uuid)';
  const inSub = `IN (${sub} SELECT uuid FROM sub)`;
  const statements: { query: string; values: SqlValue[] }[] = [
    {
      query: `DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (SELECT uuid FROM inventory WHERE location_uuid ${inSub})`,
      values: [T.inventory, uuid],
    },
    { query: `DELETE FROM issues WHERE location_uuid ${inSub}`, values: [uuid] },
    { query: `DELETE FROM media WHERE model_type = ? AND model_uuid ${inSub}`, values: [T.location, uuid] },
    { query: `DELETE FROM inventory WHERE location_uuid ${inSub}`, values: [uuid] },
    { query: `DELETE FROM assessments WHERE location_uuid ${inSub}`, values: [uuid] },
    { query: `DELETE FROM locations WHERE uuid ${inSub}`, values: [uuid] },
  ];
  rawTransaction(raw, statements);
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

async function timeEach(n: number, op: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await timed(op));
  return median(times);
}

export default async function run(b: Bench): Promise<void> {
  // The app's debug logging off for the run (it prints every transaction).
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  try {
    await bench(b);
  } finally {
    CONSTS.debug = debug;
  }
}

async function bench(b: Bench): Promise<void> {
  const platform = createTestPlatform();
  const s = createServices(platform);
  await s.db.initTables();
  const raw = await platform.sqlite.database(CONSTS.db.fullName);
  const data = project();
  const t0 = performance.now();
  await insertAll(s, data.synced);
  await insertAll(s, data.fresh);
  const full = await tableCounts(s);
  console.log(`big project seeded in ${ms(performance.now() - t0)}: ${full}`);

  // 1. Tree reads.
  const rootKeys = { uuid: data.root.uuid, location_id: data.root.location_id };
  const children = await s.location.getSubLocations(PROJECT, data.busyFloor.uuid);
  const below = await s.location.countDescendant(rootKeys);
  await timeEach(3, () => s.location.getSubLocations(PROJECT, data.busyFloor.uuid));
  const subMs = await timeEach(READ_ROUNDS, () => s.location.getSubLocations(PROJECT, data.busyFloor.uuid));
  const countMs = await timeEach(READ_ROUNDS, () => s.location.countDescendant(rootKeys));
  console.log(`Location.getSubLocations of the busy floor (${children.length} rooms): ${ms(subMs)}`);
  console.log(`Location.countDescendant of the root (${below.aggregates} below):   ${ms(countMs)}`);

  // 3. and 4. Dirty count and the recent list (before the delete, on the whole project).
  const dirty = await s.project.countAllDirtyItems({ id: PROJECT });
  const dirtyMs = await timeEach(READ_ROUNDS, () => s.project.countAllDirtyItems({ id: PROJECT }));
  console.log(`Project.countAllDirtyItems (${dirty} dirty rows):                ${ms(dirtyMs)}`);
  const recent = await s.inventory.getRecentInventoriesOfUser(1);
  const recentMs = await timeEach(READ_ROUNDS, () => s.inventory.getRecentInventoriesOfUser(1));
  console.log(`Inventory.getRecentInventoriesOfUser (${recent.rows.length} of ${LOCATIONS * INVENTORY_PER_LOCATION / USERS}): ${ms(recentMs)}`);

  // 2. The delete of the never-synced building, through the service and by hand; the building's
  // rows go back in (untimed) after each delete.
  const building = { uuid: data.freshBuilding.uuid, location_id: null };
  const through = async () => {
    const r = await s.locationService.deleteLocation(building);
    if (r !== undefined) throw new Error('The fresh building was marked for deletion instead of removed');
  };
  const byHand = () => deleteByHand(raw, building.uuid);
  // Both remove the same rows.
  await through();
  const afterService = await tableCounts(s);
  await insertAll(s, data.fresh);
  await byHand();
  const afterHand = await tableCounts(s);
  await insertAll(s, data.fresh);
  if (afterService !== afterHand || afterService === full) {
    throw new Error(`The two deletes differ: service leaves ${afterService}; by hand ${afterHand}`);
  }
  // The cascade's DELETEs from the subtree condition (path and uuid-path LIKE scans), in one
  // transaction: what a delete queued from the condition alone costs, without reading first.
  const statementsOnly = () => s.db.execTransaction(cascadeStatements('location', s.location.subtreeRoot({ uuid: building.uuid })));
  const sides = [through, byHand, statementsOnly];
  const times: number[][] = sides.map(() => []);
  for (let i = 0; i < DELETE_ROUNDS; i++) {
    // Rotate which side goes first so that drift hits all alike.
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length;
      times[side]!.push(await timed(sides[side]!));
      await insertAll(s, data.fresh);
    }
  }
  const [service, floor, plain] = times as [number[], number[], number[]];
  if ((await tableCounts(s)) !== full) throw new Error('The project did not come back whole after the deletes');
  const sm = median(service);
  const fm = median(floor);
  const ratio = sm / fm;
  const removed = data.fresh.locations?.length ?? 0;
  console.log(`delete of a never-synced building (${removed} locations; median of ${DELETE_ROUNDS}); leaves ${afterService}`);
  console.log(`  hand-written DELETEs, one transaction, raw engine: ${ms(fm)}`);
  console.log(`  cascade DELETEs from the subtree LIKE condition: ${ms(median(plain))}  (ratio to floor ${(median(plain) / fm).toFixed(2)})`);
  console.log(`  LocationService.deleteLocation:        ${ms(sm)}`);
  console.log(`  ratio service / floor: ${ratio.toFixed(2)} (goal <= ${DELETE_GOAL})`);
  b.goal(check(`models: delete of a never-synced building, service / raw engine`, ratio, '<=', DELETE_GOAL));
  b.goal(await benchHistoryDeletes(s, raw, data));
}

/** The synced rows that hang on the given locations (the locations included), to put back after a delete. */
function rowsOf(rows: Rows, uuids: ReadonlySet<string>): Rows {
  const out: Rows = {};
  const inventory = new Set((rows.inventory ?? []).filter((r) => uuids.has(r.location_uuid as string)).map((r) => r.uuid as string));
  for (const [table, list] of Object.entries(rows) as [TableName, Record<string, unknown>[]][]) {
    const keep = list.filter((r) => {
      if (table === 'locations') return uuids.has(r.uuid as string);
      if (table === 'attribute_records') return inventory.has(r.entity_uuid as string);
      return typeof r.location_uuid === 'string' && uuids.has(r.location_uuid);
    });
    if (keep.length > 0) (out as Record<string, unknown[]>)[table] = keep;
  }
  return out;
}

/** 5. Server-driven deletes of 100 rooms against hand-written DELETEs of the same rows. */
async function benchHistoryDeletes(s: Services, raw: Database, data: ReturnType<typeof project>) {
  const rooms = (data.synced.locations ?? []).filter((l) => (l.type_id as number) === 4);
  const step = Math.max(1, Math.floor(rooms.length / HISTORY_DELETES));
  const victims = rooms.filter((_, i) => i % step === 0).slice(0, HISTORY_DELETES);
  const uuids = new Set(victims.map((v) => v.uuid as string));
  const back = rowsOf(data.synced, uuids);
  const full = await tableCounts(s);

  // Through the project sync's delete history (its one transaction, with the count of unsent rows
  // it takes, read before and after).
  const records = victims.map((v) => ({ model_class: T.location, model_id: (v.location_id as number) ?? null, model_uuid: v.uuid as string }));
  const history = () => s.deleteHistory.processDeleteHistory(records);
  // The model's part alone: the records as the delete history hands them over, in one transaction.
  const model = () =>
    s.db.execTransaction([{ query: 'SELECT 1', successHandler: (tx) => s.location.deleteManyByHistory(tx, records) }]);
  const list = [...uuids];
  const marks = list.map(() => '?').join(',');
  const byHand = async () =>
    rawTransaction(raw, [
      {
        query: `DELETE FROM attribute_records WHERE entity_type = ? AND entity_uuid IN (SELECT uuid FROM inventory WHERE location_uuid IN (${marks}))`,
        values: [T.inventory, ...list],
      },
      { query: `DELETE FROM issues WHERE location_uuid IN (${marks})`, values: list },
      { query: `DELETE FROM media WHERE location_uuid IN (${marks})`, values: list },
      { query: `DELETE FROM inventory WHERE location_uuid IN (${marks})`, values: list },
      { query: `DELETE FROM assessments WHERE location_uuid IN (${marks})`, values: list },
      { query: `DELETE FROM locations WHERE uuid IN (${marks})`, values: list },
    ]);

  await history();
  const afterHistory = await tableCounts(s);
  await insertAll(s, back);
  await byHand();
  const afterHand = await tableCounts(s);
  await insertAll(s, back);
  if (afterHistory !== afterHand || afterHistory === full) {
    throw new Error(`The two deletes differ: history leaves ${afterHistory}; by hand ${afterHand}`);
  }
  await model();
  if ((await tableCounts(s)) !== afterHistory) throw new Error('The model alone removes other rows than the delete history');
  await insertAll(s, back);
  const sides = [history, byHand, model];
  const times: number[][] = [[], [], []];
  for (let i = 0; i < HISTORY_ROUNDS; i++) {
    for (let k = 0; k < sides.length; k++) {
      const side = (i + k) % sides.length;
      times[side]!.push(await timed(sides[side]!));
      await insertAll(s, back);
    }
  }
  if ((await tableCounts(s)) !== full) throw new Error('The project did not come back whole after the history deletes');
  const hm = median(times[2]!);
  const fm = median(times[1]!);
  const whole = median(times[0]!);
  const ratio = hm / fm;
  console.log(`\n${victims.length} server-driven location deletes in one transaction (median of ${HISTORY_ROUNDS}); leaves ${afterHistory}`);
  console.log(`  hand-written DELETEs of the same rows, raw engine:  ${ms(fm)}`);
  console.log(`  Location.deleteManyByHistory, all records: ${ms(hm)}  (${(hm / victims.length).toFixed(2)} ms a record)`);
  console.log(`  the whole delete history (with its two reads of the unsent rows of every table): ${ms(whole)}  (ratio to floor ${(whole / fm).toFixed(2)})`);
  console.log(`  ratio model / floor: ${ratio.toFixed(2)} (goal <= ${HISTORY_GOAL})`);
  return check(`models: ${victims.length} server-driven location deletes, model / raw engine`, ratio, '<=', HISTORY_GOAL);
}
