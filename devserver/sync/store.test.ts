/*
 * Fills an in-memory database through `putRow`, then checks the query plan of `FIND_ROW_SQL` and
 * the row `findRow` gets with it.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { FIND_ROW_SQL, findRow, putRow, SYNC_KINDS } from './store';

describe('the record store', () => {
  it('finds a row by kind, project and uuid through an index, not by reading the kind', () => {
    const db = openDatabase(':memory:');
    // Server ids run one ahead of the uuid suffix, so `inv-7` gets 8.
    for (let i = 0; i < 50; i++) putRow(db, SYNC_KINDS.inventory, 3, { uuid: `inv-${i}` }, { inventory_id: i + 1 });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${FIND_ROW_SQL}`).all('inventory', 3, 'inv-7') as { detail: string }[]).map((r) => r.detail).join('; ');
    // All three columns must narrow the search; an index on `kind` alone would still walk all 50
    // rows.
    expect(plan).toMatch(/USING INDEX \S+ \(kind=\? AND project_id=\? AND uuid=\?\)/);
    expect(findRow(db, SYNC_KINDS.inventory, 3, 'inv-7')?.serverId).toBe(8);
    db.close();
  });
});
