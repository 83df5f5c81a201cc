// The data "Install updates" refreshes on the device: the global lookups and unit types, and the
// user's projects with their memberships. Lookups and unit types have tables of their own here
// (created on first use, with the demo rows when the server never had any); projects and
// memberships are the tables of db.ts.
//
// Fixture functions for tests and demo data: `giveProject` / `takeProject` change a user's
// memberships, `setLookups` / `setUnitTypes` replace the lists. Each stamps what it changed, so
// the update checks see it.
import { getMeta, setMeta, type Database } from './db';
import { DEMO_MAP_LOOKUPS } from './demoMapLookups';
import type { LookupRow } from './lookupRow';

export type { LookupRow } from './lookupRow';

export interface UnitTypeRow {
  id: number;
  name: string;
  description?: string | null;
  si_code?: string | null;
  display_order?: number | null;
}

export const DEMO_LOOKUPS: readonly LookupRow[] = [
  ...DEMO_MAP_LOOKUPS,
  // The inventory states: the ids are the app's constants, the icon classes in meta3.
  { id: 570, category: 'inventory_state', value: 'First Assessment', meta3: 'fa-star', display_order: 1 },
  { id: 571, category: 'inventory_state', value: 'New Asset', meta3: 'fa-plus-circle', display_order: 2 },
  { id: 572, category: 'inventory_state', value: 'Replaced Asset', meta3: 'fa-refresh', display_order: 3 },
  { id: 573, category: 'inventory_state', value: 'Removed', meta3: 'fa-minus-circle', display_order: 4 },
  { id: 574, category: 'inventory_state', value: 'Re-assessed', meta3: 'fa-check-circle', display_order: 5 },
  { id: 575, category: 'inventory_state', value: 'No Change', meta3: 'fa-pause-circle', display_order: 6 },
  { id: 576, category: 'inventory_state', value: 'Not Assessed', meta3: 'fa-question-circle', display_order: 7 },
  // The quantity calculation methods: the ids are the app's constants, the captions in meta1.
  { id: 320, category: 'quantity_calculation', value: 'Perimeter', meta1: '2 &times; (W + L)', display_order: 1 },
  { id: 321, category: 'quantity_calculation', value: 'Floor area', meta1: 'W &times; L', display_order: 2 },
  { id: 322, category: 'quantity_calculation', value: 'Ceiling area', meta1: 'W &times; L', display_order: 3 },
  { id: 323, category: 'quantity_calculation', value: 'Wall area', meta1: '2 &times; (W + L) &times; H', display_order: 4 },
  { id: 324, category: 'quantity_calculation', value: 'Volume', meta1: 'W &times; L &times; H', display_order: 5 },
  { id: 325, category: 'quantity_calculation', value: 'Width', meta1: 'W', display_order: 6 },
  { id: 326, category: 'quantity_calculation', value: 'Length', meta1: 'L', display_order: 7 },
  { id: 327, category: 'quantity_calculation', value: 'Height', meta1: 'H', display_order: 8 },
  { id: 328, category: 'quantity_calculation', value: 'Manual', meta1: 'Entered by hand', display_order: 9 },
  { id: 6, category: 'contact_type', value: 'Site manager', display_order: 1 },
  { id: 500, category: 'issue_status', value: 'Identified', display_order: 1 },
  { id: 501, category: 'issue_status', value: 'Resolved', display_order: 2 },
  { id: 502, category: 'issue_status', value: 'Updated', display_order: 3 },
  { id: 9, category: 'inventory_status', value: 'Active', display_order: 1 },
  { id: 10, category: 'booking_status', value: 'Booked', display_order: 1 },
  { id: 11, category: 'contact_type', value: 'Caretaker', display_order: 2 },
  { id: 12, category: 'contact_type', value: 'Facilities manager', display_order: 3 },
  // The area calculation methods: the ids are the app's constants; labels carry character references.
  { id: 250, category: 'area_calculation', value: 'W &times; L', display_order: 1 },
  { id: 251, category: 'area_calculation', value: 'W &times; H', display_order: 2 },
  { id: 252, category: 'area_calculation', value: 'H &times; L', display_order: 3 },
  { id: 253, category: 'area_calculation', value: '&pi; &times; R&sup2;', display_order: 4 },
  { id: 254, category: 'area_calculation', value: 'Manual', display_order: 5 },
];

export const DEMO_UNIT_TYPES: readonly UnitTypeRow[] = [
  { id: 1, name: 'Square metre', si_code: 'm²', display_order: 1 },
  { id: 2, name: 'Metre', si_code: 'm', display_order: 2 },
  { id: 3, name: 'Each', si_code: 'No.', display_order: 3 },
  { id: 4, name: 'Cubic metre', si_code: 'm³', display_order: 4 },
  // Codes as the server writes them: markup, shown as text.
  { id: 5, name: 'Square metre (wall)', si_code: 'm<sup>2</sup>', display_order: 5 },
  { id: 6, name: 'Door leaf', si_code: '<img src=x onerror="window.kivUnitCodeRan=1">leaf', display_order: 6 },
];

const LOOKUP_COLS = ['id', 'value', 'category', 'meta1', 'meta2', 'meta3', 'meta4', 'display_order'] as const;
const UNIT_TYPE_COLS = ['id', 'name', 'description', 'si_code', 'display_order'] as const;

/** Creates the two tables when missing and fills them with the demo rows once. */
export function prepareAppData(db: Database): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS lookups (
  id INTEGER PRIMARY KEY, value TEXT, category TEXT, meta1 TEXT, meta2 TEXT, meta3 TEXT, meta4 TEXT, display_order INTEGER
);
CREATE TABLE IF NOT EXISTS unit_types (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT, si_code TEXT, display_order INTEGER
);`);
  if (getMeta(db, 'app_data') !== null) return;
  db.transaction(() => {
    replaceAll(db, 'lookups', LOOKUP_COLS, DEMO_LOOKUPS);
    replaceAll(db, 'unit_types', UNIT_TYPE_COLS, DEMO_UNIT_TYPES);
    setMeta(db, 'app_data', 'demo');
  })();
}

function replaceAll(db: Database, table: string, cols: readonly string[], rows: readonly object[]): void {
  db.prepare(`DELETE FROM ${table}`).run();
  const insert = db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  for (const row of rows) insert.run(...cols.map((c) => (row as Record<string, unknown>)[c] ?? null));
}

/** Records that the global lists changed now (the update check compares with it). */
function stampAppData(db: Database): void {
  setMeta(db, 'app_data_changed_at', (db.prepare("SELECT datetime('now') AS t").get() as { t: string }).t);
}

export function setLookups(db: Database, rows: readonly LookupRow[]): void {
  prepareAppData(db);
  db.transaction(() => replaceAll(db, 'lookups', LOOKUP_COLS, rows))();
  stampAppData(db);
}

export function setUnitTypes(db: Database, rows: readonly UnitTypeRow[]): void {
  prepareAppData(db);
  db.transaction(() => replaceAll(db, 'unit_types', UNIT_TYPE_COLS, rows))();
  stampAppData(db);
}

/** Makes the user a member of the project, creating the project when it is new. */
export function giveProject(db: Database, userId: number, project: { id: number; name?: string; code?: string | null; floorplans_enabled?: boolean }): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO projects (id, name, code, floorplans_enabled) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET updated_at = datetime('now')`,
    ).run(project.id, project.name ?? `Project ${project.id}`, project.code ?? null, project.floorplans_enabled ? 1 : 0);
    db.prepare('INSERT OR IGNORE INTO project_users (user_id, project_id) VALUES (?, ?)').run(userId, project.id);
  })();
  stampAppData(db);
}

/** Ends the user's membership of the project; the project and its data stay on the server. */
export function takeProject(db: Database, userId: number, projectId: number): void {
  db.prepare('DELETE FROM project_users WHERE user_id = ? AND project_id = ?').run(userId, projectId);
  stampAppData(db);
}

export function allLookups(db: Database): LookupRow[] {
  return db.prepare('SELECT * FROM lookups ORDER BY id').all() as LookupRow[];
}

export function allUnitTypes(db: Database): UnitTypeRow[] {
  return db.prepare('SELECT * FROM unit_types ORDER BY id').all() as UnitTypeRow[];
}
