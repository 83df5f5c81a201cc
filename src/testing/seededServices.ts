// The app's service registry on the test platform over a fresh in-memory database holding
// project 1 and the given rows, inserted table by table in the order given.
import { createServices } from '@/app/shared/app/services';
import type { WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import { select } from './db';
import { createTestPlatform } from './platform';

export type SeedRows = { [K in TableName]?: WriteRow<K>[] };

export async function seededServices(rows: SeedRows) {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await s.db.insert('projects', [{ id: 1, name: 'Project' }]);
  for (const [table, list] of Object.entries(rows) as [TableName, WriteRow<TableName>[]][]) {
    for (const r of list) await s.db.insert(table, [r]);
  }
  const read = (sql: string) => select<Record<string, unknown>>(s.db, sql);
  return { s, p, rows: read };
}
