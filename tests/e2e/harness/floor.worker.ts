// The floor of the browser bulk-write benchmark: the same engine as the app's database worker
// (SQLite WASM over the OPFS SAH pool, in a worker, WAL as the app opens it), driven directly:
// one prepared statement, bind, step, reset, in one transaction. Its own pool directory, so it
// never meets the adapter's files.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../../../src/platform/sqlite/types';

export interface FloorRequest {
  file: string;
  setup: string[];
  insert: string;
  rows: SqlValue[][];
}

export type FloorReply = { ok: true; ms: number } | { ok: false; error: string };

/** What this worker uses of its global scope. */
interface WorkerScope {
  postMessage(message: FloorReply): void;
  onmessage: ((ev: MessageEvent<FloorRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
};
const pool = sqlite3InitModule().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ directory: 'kiv-sqlite-bench-floor', initialCapacity: 12 }));

scope.onmessage = (ev: MessageEvent<FloorRequest>) => void answer(ev);

async function answer(ev: MessageEvent<FloorRequest>): Promise<void> {
  const req = ev.data;
  try {
    const util = await pool;
    const db = new util.OpfsSAHPoolDb(`/${req.file}`);
    try {
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
      db.exec('PRAGMA journal_mode=WAL');
      db.exec('PRAGMA synchronous=NORMAL');
      for (const sql of req.setup) db.exec(sql);
      const stmt = db.prepare(req.insert);
      const t0 = performance.now();
      db.exec('BEGIN');
      for (const values of req.rows) {
        stmt.bind(values as (string | number | null)[]);
        stmt.step();
        stmt.reset();
      }
      db.exec('COMMIT');
      const ms = performance.now() - t0;
      stmt.finalize();
      scope.postMessage({ ok: true, ms } satisfies FloorReply);
    } finally {
      db.close();
      util.unlink(`/${req.file}`);
    }
  } catch (e) {
    scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) } satisfies FloorReply);
  }
}
