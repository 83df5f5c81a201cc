// Rows of one project for the screen tests: the project and its locations, with every column the
// schema requires.
import type { Services } from '@/app/shared/app/services';
import type { SqlValue } from '@/platform/sqlite/types';

export const SEED_PROJECT_ID = 7;

async function insert(s: Services, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await s.db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as SqlValue[]);
}

export function seedProject(s: Services, fields: Record<string, unknown> = {}): Promise<void> {
  return insert(s, 'projects', { id: SEED_PROJECT_ID, name: 'Harbour Estate', scheduling_enabled: 1, last_sync_at: '2024-05-01 10:00:00', ...fields });
}

/** A location of the project; `uuid_path` defaults to its own uuid (a root location). */
export function insertLocation(s: Services, fields: Record<string, unknown>): Promise<void> {
  return insert(s, 'locations', {
    project_id: SEED_PROJECT_ID,
    status_id: 310,
    is_assessed: 0,
    dirty: 0,
    type_id: 1,
    area_calculation_id: 250,
    volume_calculation_id: 260,
    cost_multiplier: 1,
    is_private: 0,
    uuid_path: fields.uuid,
    ...fields,
  });
}
