// The floor the node benchmarks hold the models' writes to: the same prepared rows through one
// prepared statement (bind, step, reset) in one transaction, on the same engine and schema.
import type { Database } from 'sql.js';
import type { TableName } from '../src/app/shared/services/db/schema';

type Rec = Record<string, unknown>;

/** Inserts `rows` into `table` the engine's own fastest way; returns the milliseconds taken. */
export function rawLoop(raw: Database, table: TableName, rows: readonly Rec[]): number {
  const cols = Object.keys(rows[0] as Rec);
  const stmt = raw.prepare(`INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`);
  const t0 = performance.now();
  raw.run('BEGIN');
  for (const row of rows) {
    stmt.bind(cols.map((c) => (row[c] ?? null) as string | number | null));
    stmt.step();
    stmt.reset();
  }
  raw.run('COMMIT');
  const t = performance.now() - t0;
  stmt.free();
  return t;
}
