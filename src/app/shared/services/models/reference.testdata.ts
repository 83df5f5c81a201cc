// Test support for the reference-data models (attributes, assessment and issue types, location
// types and templates, lookups, unit types, bookings): a database with a namespaced store, a
// caller-owned transaction for the delete-history handlers, and builders of the survey rows that
// hang on reference rows, so that server-driven deletes can be checked row by row.
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { MemoryStorage } from '@/platform/storage/memory';
import { createNamespacedStore } from '@/platform/storage/store';
import type { NamespacedStore } from '@/platform/types';
import { createTestDb, select, type TestDb } from '@/testing/db';

export const PROJECT = 1;

export interface RefTestDb extends TestDb {
  /** The "kiv." namespaced store over `local`. */
  store: NamespacedStore;
  /** Raw local storage of the store; survives a "restart". */
  local: MemoryStorage;
  /** A new store over the same local storage, as the app has after a restart. */
  restartStore(): NamespacedStore;
}

export async function refDb(): Promise<RefTestDb> {
  const t = await createTestDb({ log: { debugLog: () => undefined } });
  const local = new MemoryStorage();
  return { ...t, local, store: createNamespacedStore(local), restartStore: () => createNamespacedStore(local) };
}

/** Runs `body` in one transaction opened on the shared handle, as the sync engine does. */
export async function inTransaction(db: KIVDB, body: (tx: SqlTransaction) => void): Promise<void> {
  const handle = await db.connect();
  await new Promise<void>((resolve, reject) => handle.transaction(body, (err) => reject(new Error(err.message)), resolve));
}

/** The uuids (or another column) of a table, sorted. */
export async function column(db: KIVDB, table: TableName, col = 'uuid'): Promise<unknown[]> {
  const rows = await select<Record<string, unknown>>(db, `SELECT ${col} AS v FROM ${table} ORDER BY ${col}`);
  return rows.map((r) => r.v);
}

/** Every uuid of the survey tables, for before-and-after comparisons. */
export async function surveySnapshot(db: KIVDB): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const t of ['assessments', 'inventory', 'issues', 'media', 'spatial_geometry', 'attribute_records'] as const) {
    out[t] = await column(db, t);
  }
  return out;
}

// Row builders: only what the tables require, plus the owner columns.

export const assessment = (uuid: string, type_id: number): WriteRow<'assessments'> => ({
  uuid,
  project_id: PROJECT,
  location_uuid: 'loc-1',
  name: uuid,
  type_id,
  dirty: 1,
});

export const inventory = (uuid: string, assessment_uuid: string): WriteRow<'inventory'> => ({
  uuid,
  project_id: PROJECT,
  location_uuid: 'loc-1',
  assessment_uuid,
  asset_type_id: 1000,
  status_id: 300,
  dirty: 1,
});

export const issue = (
  uuid: string,
  issuable_type: string,
  issuable_uuid: string,
  type_id = 1,
  assessment_uuid: string | null = null,
): WriteRow<'issues'> => ({
  uuid,
  project_id: PROJECT,
  type_id,
  issuable_type,
  issuable_uuid,
  location_uuid: 'loc-1',
  assessment_uuid,
  dirty: 1,
});

export const photo = (uuid: string, model_type: string, model_uuid: string): WriteRow<'media'> => ({
  uuid,
  project_id: PROJECT,
  model_type,
  model_uuid,
  location_uuid: 'loc-1',
  dirty: 1,
});

export const geometry = (uuid: string, entity_type: string, entity_uuid: string): WriteRow<'spatial_geometry'> => ({
  uuid,
  project_id: PROJECT,
  entity_type,
  entity_uuid,
  data: '{"type":"FeatureCollection","features":[]}',
  dirty: 1,
});

export const record = (
  uuid: string,
  attribute_id: number,
  entity_type: string,
  entity_uuid: string,
): WriteRow<'attribute_records'> => ({
  uuid,
  project_id: PROJECT,
  attribute_id,
  entity_type,
  entity_uuid,
  value: 'v',
  deleted_at: null,
  dirty: 1,
});
