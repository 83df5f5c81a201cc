// KIVDB on the in-memory SQLite (node):
// 1. bulk insert of 10,000 locations through KIVDB.insert against the floor: the same rows bound
//    through the adapter with one statement text in one transaction. Goal: ratio <= 1.3.
// 2. a descendant read (path LIKE ? OR uuid_path LIKE ?) and a uuid lookup on 20,000 locations,
//    with and without the declared indexes.
// Both sides of each ratio are measured in the same run, interleaved, and compared by median.
import { CONSTS } from '../src/app/shared/preload/consts';
import { KIVDB, type WriteRow } from '../src/app/shared/services/db/KIVDB';
import { createTableSql, indexes } from '../src/app/shared/services/db/schema';
import { MemorySqlite } from '../src/platform/sqlite/memory';
import type { SqlValue, SqliteHandle } from '../src/platform/sqlite/types';
import { MemoryStorage } from '../src/platform/storage/memory';

const INSERT_ROWS = 10_000;
const TREE_ROWS = 20_000;
const ROUNDS = 7;
const INSERT_GOAL = 1.3;

const consts = { debug: false, db: { ...CONSTS.db, debug: false }, datetime: CONSTS.datetime };
const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined, debugWarnLog: () => undefined, debugOnly: () => undefined };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

function newDb(sqlite: MemorySqlite, fileName: string): KIVDB {
  return new KIVDB(sqlite, new MemoryStorage(), { consts: { ...consts, db: { ...consts.db, fullName: fileName } }, log: quiet });
}

type Loc = WriteRow<'locations'>;

/** A project tree: 10 sites, 10 buildings each, 10 floors each, rooms below until `count` rows. */
function locationTree(count: number): Loc[] {
  const rows: Loc[] = [];
  let nextId = 1;
  const add = (parent: Loc | null, level: number): Loc => {
    const id = nextId++;
    const uuid = `u${id.toString(36).padStart(6, '0')}-${(id * 2654435761) % 4294967296}`;
    const row: Loc = {
      location_id: id,
      name: `Location ${id}`,
      code: `L${id}`,
      type_id: level + 1,
      parent_id: parent ? (parent.location_id as number) : null,
      project_id: 1,
      status_id: 310,
      path: parent ? `${parent.path as string}.${id}` : `${id}`,
      uuid,
      parent_uuid: parent ? (parent.uuid as string) : null,
      uuid_path: parent ? `${parent.uuid_path as string}.${uuid}` : uuid,
      created_at: '2024-01-01 10:00:00',
      updated_at: '2024-01-01 10:00:00',
      dirty: 0,
    };
    rows.push(row);
    return row;
  };
  const floors: Loc[] = [];
  for (let s = 0; s < 10; s++) {
    const site = add(null, 0);
    for (let b = 0; b < 10; b++) {
      const building = add(site, 1);
      for (let f = 0; f < 10; f++) floors.push(add(building, 2));
    }
  }
  for (let i = 0; rows.length < count; i++) add(floors[i % floors.length] as Loc, 3);
  return rows;
}

async function insertThroughKivdb(sqlite: MemorySqlite, file: string, rows: Loc[]): Promise<number> {
  const db = newDb(sqlite, file);
  await db.execute(createTableSql('locations'));
  const t0 = performance.now();
  await db.insert('locations', rows);
  return performance.now() - t0;
}

async function insertThroughAdapter(sqlite: MemorySqlite, file: string, rows: Loc[]): Promise<number> {
  const handle: SqliteHandle = sqlite.open(file);
  const run = (body: Parameters<SqliteHandle['transaction']>[0]) =>
    new Promise<void>((resolve, reject) => handle.transaction(body, (e) => reject(new Error(e.message)), resolve));
  await run((tx) => tx.executeSql(createTableSql('locations')));
  const cols = Object.keys(rows[0] as Loc);
  const sql = `INSERT INTO locations (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`;
  const lists: SqlValue[][] = rows.map((r) => cols.map((c) => (r as Record<string, SqlValue>)[c]));
  const t0 = performance.now();
  await run((tx) => {
    for (const vals of lists) tx.executeSql(sql, vals);
  });
  return performance.now() - t0;
}

async function benchInsert(): Promise<{ name: string; ok: boolean }> {
  const sqlite = new MemorySqlite();
  const rows = locationTree(INSERT_ROWS);
  // Warm-up: engine load, JIT.
  await insertThroughAdapter(sqlite, 'warm-a.db', rows);
  await insertThroughKivdb(sqlite, 'warm-k.db', rows);
  const floor: number[] = [];
  const kivdb: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side goes first so that drift hits both alike.
    if (i % 2 === 0) {
      floor.push(await insertThroughAdapter(sqlite, `a${i}.db`, rows));
      kivdb.push(await insertThroughKivdb(sqlite, `k${i}.db`, rows));
    } else {
      kivdb.push(await insertThroughKivdb(sqlite, `k${i}.db`, rows));
      floor.push(await insertThroughAdapter(sqlite, `a${i}.db`, rows));
    }
  }
  const f = median(floor);
  const k = median(kivdb);
  const ratio = k / f;
  console.log(`insert ${INSERT_ROWS} locations (median of ${ROUNDS})`);
  console.log(`  adapter, one text, one transaction: ${ms(f)}  (${Math.round(INSERT_ROWS / (f / 1000))} rows/s)`);
  console.log(`  KIVDB.insert:                       ${ms(k)}  (${Math.round(INSERT_ROWS / (k / 1000))} rows/s)`);
  console.log(`  ratio KIVDB / floor: ${ratio.toFixed(3)} (goal <= ${INSERT_GOAL})`);
  return { name: `db: insert ratio ${ratio.toFixed(3)} <= ${INSERT_GOAL}`, ok: ratio <= INSERT_GOAL };
}

async function timeEach(n: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await op(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function benchReads(): Promise<void> {
  const sqlite = new MemorySqlite();
  const rows = locationTree(TREE_ROWS);
  const indexed = newDb(sqlite, 'indexed.db');
  const plain = newDb(sqlite, 'plain.db');
  for (const db of [indexed, plain]) {
    await db.initTables();
    await db.insert('locations', rows);
  }
  for (const ix of indexes) await plain.execute(`DROP INDEX IF EXISTS ${ix.name}`);
  const locIndexes = indexes.filter((ix) => ix.table === 'locations').map((ix) => ix.name);
  console.log(`\nreads on ${rows.length} locations; indexes on locations: ${locIndexes.join(', ')}`);

  // Buildings (level 1): about 200 descendants each.
  const buildings = rows.filter((r) => r.type_id === 2);
  const descendants = (db: KIVDB, i: number) => {
    const b = buildings[i % buildings.length] as Loc;
    return db.all(
      'locations',
      { queryVals: [`%.${b.location_id as number}.%`, `${b.uuid_path as string}.%`], cols: ['id'] },
      { '(path': 'LIKE ?', 'OR uuid_path': 'LIKE ?)' },
    );
  };
  const lookup = (db: KIVDB, i: number) => db.find('locations', rows[(i * 7919) % rows.length]!.uuid as string, 'uuid', true);

  const probe = await descendants(indexed, 0);
  console.log(`  descendant read returns ${probe.rows.length} rows`);

  const N = 50;
  const result: Record<string, { plain: number; indexed: number }> = {
    'descendant read': { plain: 0, indexed: 0 },
    'uuid lookup': { plain: 0, indexed: 0 },
  };
  await timeEach(5, (i) => descendants(plain, i));
  await timeEach(5, (i) => descendants(indexed, i));
  result['descendant read'] = {
    plain: await timeEach(N, (i) => descendants(plain, i)),
    indexed: await timeEach(N, (i) => descendants(indexed, i)),
  };
  result['uuid lookup'] = {
    plain: await timeEach(N * 4, (i) => lookup(plain, i)),
    indexed: await timeEach(N * 4, (i) => lookup(indexed, i)),
  };
  for (const [name, r] of Object.entries(result)) {
    console.log(
      `  ${name.padEnd(16)} without indexes ${ms(r.plain).padStart(10)}   with indexes ${ms(r.indexed).padStart(10)}   ratio without/with ${(r.plain / r.indexed).toFixed(1)}`,
    );
  }
}

export default async function run(): Promise<{ name: string; ok: boolean }[]> {
  const goal = await benchInsert();
  await benchReads();
  return [goal];
}
