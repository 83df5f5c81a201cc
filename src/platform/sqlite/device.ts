// The device form of the SQLite adapter, over @capacitor-community/sqlite. The plugin's own
// per-call transaction wrapping is switched off (`transaction: false`): transactions are ours,
// begun, committed and rolled back by the shared TransactionQueue, so a whole queued transaction
// is one SQLite transaction and every handle of a file shares one FIFO.
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { TransactionQueue, type BoundValue, type StatementRunner } from './queue';
import { makeRows, type SqlResultSet, type SqlRow, type SqliteAdapter, type SqliteHandle } from './types';

/** What crosses the bridge: JSON values only. */
type BridgeValue = string | number | null | { type: 'Buffer'; data: number[] } | Record<string, number>;

/** Statements whose rows we need go through `query`; everything else through `run`. */
const RETURNS_ROWS = /^\s*(select|pragma|with|values|explain)\b/i;
const INSERTS = /^\s*(insert|replace)\b/i;

function toBridge(v: BoundValue, platform: string): BridgeValue {
  if (typeof v === 'bigint') {
    // JSON has no 64-bit integers; text keeps the digits and SQLite's INTEGER affinity turns it back.
    return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  }
  if (v instanceof Uint8Array) {
    // The two native sides read blobs differently: Android a Buffer-like record, iOS an index → byte record.
    if (platform === 'android') return { type: 'Buffer', data: Array.from(v) };
    return Object.fromEntries(Array.from(v, (b, i) => [String(i), b]));
  }
  return v;
}

/** Blobs come back as arrays of bytes (SQLite has no array type, so any array is a blob). */
function fromBridgeRow(row: Record<string, unknown>): SqlRow {
  for (const [k, v] of Object.entries(row)) {
    if (Array.isArray(v)) row[k] = Uint8Array.from(v as number[]);
  }
  return row;
}

class DeviceRunner implements StatementRunner {
  private conn: Promise<SQLiteDBConnection> | null = null;

  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly fileName: string,
  ) {}

  async run(sql: string, values: BoundValue[]): Promise<SqlResultSet> {
    const db = await this.connection();
    const platform = Capacitor.getPlatform();
    const bound = values.map((v) => toBridge(v, platform));
    if (RETURNS_ROWS.test(sql)) {
      const res = await db.query(sql, bound);
      const rows = ((res.values ?? []) as Record<string, unknown>[]).map(fromBridgeRow);
      return { rows: makeRows(rows), rowsAffected: 0 };
    }
    const res = await db.run(sql, bound, false);
    const rowsAffected = Math.max(0, res.changes?.changes ?? 0);
    const lastId = res.changes?.lastId;
    return {
      rows: makeRows([]),
      rowsAffected,
      insertId: rowsAffected > 0 && INSERTS.test(sql) && typeof lastId === 'number' && lastId > 0 ? lastId : undefined,
    };
  }

  async begin(): Promise<void> {
    await (await this.connection()).beginTransaction();
  }

  async commit(): Promise<void> {
    await (await this.connection()).commitTransaction();
  }

  async rollback(): Promise<void> {
    await (await this.connection()).rollbackTransaction();
  }

  /** Opens the connection on first use; a failed open is retried by the next transaction. */
  private connection(): Promise<SQLiteDBConnection> {
    this.conn ??= this.openConnection().catch((e: unknown) => {
      this.conn = null;
      throw e;
    });
    return this.conn;
  }

  private async openConnection(): Promise<SQLiteDBConnection> {
    const { sqlite, fileName } = this;
    // After a web view reload the native side may still hold the connection the page has lost.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = consistent && (await sqlite.isConnection(fileName, false)).result === true;
    const db = known
      ? await sqlite.retrieveConnection(fileName, false)
      : await sqlite.createConnection(fileName, false, 'no-encryption', 1, false);
    await db.open();
    // The plugin turns foreign-key enforcement on at every open; the schema's references are
    // declarations only, and rows arrive from the server in any order.
    await db.execute('PRAGMA foreign_keys = OFF;', false);
    return db;
  }
}

/** SQLite on the device. One instance for the app: it keeps one connection and one queue per file. */
export class DeviceSqlite implements SqliteAdapter {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly files = new Map<string, TransactionQueue>();

  open(fileName: string): SqliteHandle {
    let q = this.files.get(fileName);
    if (!q) {
      q = new TransactionQueue(new DeviceRunner(this.sqlite, fileName));
      this.files.set(fileName, q);
    }
    return q.handle();
  }

  /** Resolves when every transaction started on the file has finished. */
  idle(fileName: string): Promise<void> {
    return this.files.get(fileName)?.idle() ?? Promise.resolve();
  }
}
