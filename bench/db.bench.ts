// KIVDB and the location model on the in-memory SQLite (node):
// 1. bulk insert of 10,000 locations through KIVDB.insert against the raw engine: the same rows
//    bound by one prepared statement (bind, step, reset) in one transaction on sql.js itself.
//    Goal: ratio <= 1.3.
// 2. the descendant reads of a building (about 200 rows below it) and a uuid lookup on 20,000
//    locations, with and without the declared indexes. Goal: the descendant count (what the
//    location picker reads for every row it lists) without indexes takes >= 10 times as long as
//    with them (the condition is a prefix range on the stored paths and a walk over parent links).
//    The full read with its 200 cast rows, and the leading-% LIKE condition the ranges replaced,
//    are timed beside it.
// Both sides of each ratio are measured in the same run, interleaved, and compared by median.
import { CONSTS } from '../src/app/shared/preload/consts';
import { KIVDB, type WriteRow } from '../src/app/shared/services/db/KIVDB';
import { createTableSql, indexes } from '../src/app/shared/services/db/schema';
import { Location } from '../src/app/shared/services/models/Location';
import { MemorySqlite } from '../src/platform/sqlite/memory';
import { MemoryStorage } from '../src/platform/storage/memory';
import { createNamespacedStore } from '../src/platform/storage/store';
import { rawLoop } from './floor';
import { check, median, type Bench } from './goals';

const INSERT_ROWS = 10_000;
const TREE_ROWS = 20_000;
const ROUNDS = 7;
const INSERT_GOAL = 1.3;
const READ_GOAL = 10;

const consts = { debug: false, db: { ...CONSTS.db, debug: false }, datetime: CONSTS.datetime };
const quiet = { debugLog: () => undefined, debugErrorLog: () => undefined, debugWarnLog: () => undefined, debugOnly: () => undefined };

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
  const t = performance.now() - t0;
  (await sqlite.database(file)).close();
  return t;
}

/** The floor: the raw engine's prepared-statement loop over the same rows and table. */
async function insertThroughEngine(sqlite: MemorySqlite, file: string, rows: Loc[]): Promise<number> {
  const raw = await sqlite.database(file);
  raw.run(createTableSql('locations'));
  const t = rawLoop(raw, 'locations', rows);
  raw.close();
  return t;
}

async function benchInsert(bench: Bench): Promise<void> {
  const sqlite = new MemorySqlite();
  const rows = locationTree(INSERT_ROWS);
  // Warm-up: engine load, JIT.
  await insertThroughEngine(sqlite, 'warm-a.db', rows);
  await insertThroughKivdb(sqlite, 'warm-k.db', rows);
  const floor: number[] = [];
  const kivdb: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side goes first so that drift hits both alike.
    if (i % 2 === 0) {
      floor.push(await insertThroughEngine(sqlite, `a${i}.db`, rows));
      kivdb.push(await insertThroughKivdb(sqlite, `k${i}.db`, rows));
    } else {
      kivdb.push(await insertThroughKivdb(sqlite, `k${i}.db`, rows));
      floor.push(await insertThroughEngine(sqlite, `a${i}.db`, rows));
    }
  }
  const f = median(floor);
  const k = median(kivdb);
  console.log(`insert ${INSERT_ROWS} locations (median of ${ROUNDS})`);
  console.log(`  raw engine, prepared loop, one transaction: ${ms(f)}  (${Math.round(INSERT_ROWS / (f / 1000))} rows/s)`);
  console.log(`  KIVDB.insert:                               ${ms(k)}  (${Math.round(INSERT_ROWS / (k / 1000))} rows/s)`);
  bench.goal(check(`db: insert of ${INSERT_ROWS} locations, KIVDB / raw engine`, k / f, '<=', INSERT_GOAL));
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

async function benchReads(bench: Bench): Promise<void> {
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
  const user = { getUser: () => ({ id: 1, name: 'Bench' }) };
  const model = (db: KIVDB) => new Location(db, createNamespacedStore(new MemoryStorage()), user);
  const models = { indexed: model(indexed), plain: model(plain) };

  // Buildings (level 1): about 200 descendants each.
  const buildings = rows.filter((r) => r.type_id === 2);
  const building = (i: number) => buildings[(i * 37) % buildings.length] as Loc;
  const descendants = (m: Location, i: number) => m.getDescendant(building(i) as never);
  const count = (m: Location, i: number) => m.countDescendant(building(i) as never);
  // The read it replaced: leading-% LIKE patterns on both paths (and the parent walk).
  const likeRead = (db: KIVDB, i: number) => {
    const b = building(i);
    return db.execute(
      "SELECT * FROM locations WHERE (path LIKE ? ESCAPE '\\' OR path LIKE ? ESCAPE '\\' OR uuid_path LIKE ? ESCAPE '\\' OR uuid_path LIKE ? ESCAPE '\\'" +
        ' OR uuid IN (WITH RECURSIVE sub(uuid) AS (SELECT uuid FROM locations WHERE parent_uuid = ? UNION SELECT l.uuid FROM locations l JOIN sub ON l.parent_uuid = sub.uuid) SELECT uuid FROM sub)) AND status_id != 311',
      [`${b.location_id as number}.%`, `%.${b.location_id as number}.%`, `${b.uuid as string}.%`, `%.${b.uuid as string}.%`, b.uuid as string],
    );
  };
  const lookup = (db: KIVDB, i: number) => db.find('locations', rows[(i * 7919) % rows.length]!.uuid as string, 'uuid', true);

  const probe = await descendants(models.indexed, 0);
  const likeProbe = await likeRead(indexed, 0);
  if (probe.length !== likeProbe.rows.length || probe.length < 100) throw new Error(`the descendant reads differ: ${probe.length} by range, ${likeProbe.rows.length} by LIKE`);
  console.log(`  descendant read returns ${probe.length} rows`);

  const N = 40;
  await timeEach(5, (i) => descendants(models.plain, i));
  await timeEach(5, (i) => descendants(models.indexed, i));
  const counted = { plain: await timeEach(N, (i) => count(models.plain, i)), indexed: await timeEach(N, (i) => count(models.indexed, i)) };
  const read = { plain: await timeEach(N, (i) => descendants(models.plain, i)), indexed: await timeEach(N, (i) => descendants(models.indexed, i)) };
  const like = { plain: await timeEach(N, (i) => likeRead(plain, i)), indexed: await timeEach(N, (i) => likeRead(indexed, i)) };
  const uuid = { plain: await timeEach(N * 4, (i) => lookup(plain, i)), indexed: await timeEach(N * 4, (i) => lookup(indexed, i)) };
  for (const [name, r] of [['descendant count', counted], ['descendant read', read], ['the LIKE read', like], ['uuid lookup', uuid]] as const) {
    console.log(
      `  ${name.padEnd(16)} without indexes ${ms(r.plain).padStart(10)}   with indexes ${ms(r.indexed).padStart(10)}   ratio without/with ${(r.plain / r.indexed).toFixed(1)}`,
    );
  }
  bench.goal(check(`db: descendant count, ${TREE_ROWS} locations, without / with indexes`, counted.plain / counted.indexed, '>=', READ_GOAL, 'x', 1));
}

export default async function run(bench: Bench): Promise<void> {
  const debug = CONSTS.debug;
  CONSTS.debug = false;
  try {
    await benchInsert(bench);
    await benchReads(bench);
  } finally {
    CONSTS.debug = debug;
  }
}
