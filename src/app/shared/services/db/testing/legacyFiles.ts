// Database files as older versions of the app left them, for migration tests. Each layout starts
// from today's declaration and undoes the changes made since, so that a migrated file can be
// compared column by column with a fresh one.
import type { Database } from 'sql.js';
import { tables, type TableDecl, type TableName } from '../schema';

type Columns = Record<string, string>;

interface LegacyTable {
  cols: Columns;
  foreignKeys?: Columns;
}

function declared(name: TableName, drop: readonly string[] = [], extra: Columns = {}): LegacyTable {
  const cols: Columns = {};
  for (const [c, t] of Object.entries(tables[name].cols)) if (!drop.includes(c)) cols[c] = t;
  const decl: TableDecl = tables[name];
  return { cols: { ...cols, ...extra }, ...(decl.foreignKeys ? { foreignKeys: { ...decl.foreignKeys } } : {}) };
}

function create(db: Database, layout: Record<string, LegacyTable>): void {
  for (const [name, t] of Object.entries(layout)) {
    const parts = Object.entries(t.cols).map(([c, type]) => `${c} ${type}`);
    for (const [c, target] of Object.entries(t.foreignKeys ?? {})) parts.push(`FOREIGN KEY(${c}) REFERENCES ${target}`);
    db.run(`CREATE TABLE ${name} (${parts.join(', ')})`);
  }
}

/** inventory_conditions as it was until 0.114 (gone since). */
const inventoryConditions: LegacyTable = {
  cols: {
    id: 'INTEGER PRIMARY KEY',
    inventory_condition_id: 'INTEGER',
    uuid: 'TEXT',
    inventory_id: 'INTEGER',
    inventory_uuid: 'TEXT',
    condition_id: 'INTEGER',
    dirty: 'INTEGER',
  },
};

/** The layout at 0.114: projects do not record when a sync began its uploads. */
export function layout0114(): Record<string, LegacyTable> {
  const layout: Record<string, LegacyTable> = {};
  for (const name of Object.keys(tables) as TableName[]) layout[name] = declared(name);
  layout.projects = declared('projects', ['upload_started_at_local']);
  return layout;
}

/** The layout at 0.113: asset types still carry multiple_conditions, inventory has no condition. */
export function layout0113(): Record<string, LegacyTable> {
  const layout = layout0114();
  layout.inventory = declared('inventory', ['condition_id']);
  const assetCols: Columns = {};
  for (const [c, t] of Object.entries(tables.asset_types.cols)) {
    assetCols[c] = t;
    if (c === 'base_life') assetCols.multiple_conditions = 'INTEGER NOT NULL';
  }
  layout.asset_types = { cols: assetCols };
  layout.inventory_conditions = inventoryConditions;
  return layout;
}

/**
 * The layout at 0.79: before the asset-type rename (element_products, element_product_spaces,
 * inventory.element_product_id), with attributes still holding their entity, intent and order
 * columns, and without the tables and columns that 0.80 to 0.115 added.
 */
export function layout079(): Record<string, LegacyTable> {
  return {
    errors: declared('errors'),
    users: declared('users', ['offline_mode_enabled', 'quick_login_list_enabled']),
    projects: declared('projects', [
      'last_sync_at_local',
      'spatial_enabled',
      'enforce_location_type_hierarchy',
      'overall_condition',
      'preferences',
      'floorplans_enabled',
      'surveyors_can_modify_issue_types',
      'scheduling_enabled',
      'upload_started_at_local',
    ]),
    project_users: declared('project_users'),
    locations: declared('locations', ['is_assessed', 'primary_photo_id', 'primary_photo_uuid']),
    lookups: declared('lookups'),
    spaces: declared('spaces', ['space_id']),
    location_types: declared('location_types', [
      'location_type_id',
      'path',
      'allow_assessment',
      'allow_floorplan',
      'allow_location_contact',
    ]),
    media: declared('media', ['previous_id', 'previous_uuid', 'description']),
    elements: declared('elements', ['default_asset_type_id', 'display_order']),
    products: declared('products'),
    unit_types: declared('unit_types'),
    element_products: {
      cols: {
        id: 'INTEGER PRIMARY KEY',
        element_product_id: 'INTEGER',
        element_id: 'INTEGER NOT NULL',
        product_id: 'INTEGER NOT NULL',
        project_id: 'INTEGER NOT NULL',
        unit_type_id: 'INTEGER NOT NULL',
        name: 'TEXT',
        code: 'TEXT',
        description: 'TEXT',
        base_renewal_rate: 'REAL',
        base_life: 'INTEGER',
        multiple_conditions: 'INTEGER NOT NULL',
        default_quantity: 'REAL',
        uuid: 'TEXT',
        quantity_calculation_id: 'INTEGER',
      },
    },
    element_product_spaces: {
      cols: {
        id: 'INTEGER PRIMARY KEY',
        element_product_space_id: 'INTEGER',
        uuid: 'TEXT',
        element_product_id: 'INTEGER NOT NULL',
        space_id: 'INTEGER NOT NULL',
        dirty: 'INTEGER',
      },
    },
    conditions: declared('conditions', ['condition_id']),
    assessments: declared('assessments', ['type_id', 'created_at']),
    inventory: {
      cols: {
        id: 'INTEGER PRIMARY KEY',
        inventory_id: 'INTEGER',
        uuid: 'TEXT',
        project_id: 'INTEGER NOT NULL',
        location_id: 'INTEGER',
        location_uuid: 'TEXT',
        assessment_id: 'INTEGER',
        assessment_uuid: 'TEXT',
        element_product_id: 'INTEGER NOT NULL',
        cloned_from_id: 'INTEGER',
        cloned_from_uuid: 'TEXT',
        status_id: 'INTEGER NOT NULL',
        status_description: 'TEXT',
        description: 'TEXT',
        code: 'TEXT',
        inspected_at: 'TEXT',
        quantity: 'REAL',
        deleted_at: 'TEXT',
        created_by: 'INTEGER',
        updated_by: 'INTEGER',
        dirty: 'INTEGER',
      },
    },
    inventory_conditions: inventoryConditions,
    issue_types: declared('issue_types', ['issue_type_id', 'color', 'display_order', 'has_recommendations']),
    issues: declared('issues', ['previous_id', 'previous_uuid', 'recommendations']),
    spatial_geometry: declared('spatial_geometry', ['coordinate_system_id']),
    attributes: declared('attributes', [], {
      entity_type: 'TEXT',
      entity_id: 'INTEGER',
      intent_id: 'INTEGER',
      display_order: 'INTEGER',
    }),
    attribute_options: declared('attribute_options'),
    attribute_records: declared('attribute_records'),
  };
}

export function createLayout(db: Database, layout: Record<string, LegacyTable>): void {
  create(db, layout);
}

/** Inserts one row, the values bound. Column names are the fixture's own. */
export function insertRow(db: Database, table: string, row: Record<string, string | number | null>): void {
  const cols = Object.keys(row);
  db.run(
    `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Every row of a table, ordered by id, as plain records. */
export function rowsOf(db: Database, table: string): Record<string, unknown>[] {
  const stmt = db.prepare(`SELECT * FROM ${table} ORDER BY id`);
  const out: Record<string, unknown>[] = [];
  try {
    while (stmt.step()) out.push(stmt.getAsObject());
  } finally {
    stmt.free();
  }
  return out;
}

/** The whole file as text: its schema entries and every row of every table. */
export function dumpFile(db: Database): string {
  const schema = db.exec("SELECT type, name, sql FROM sqlite_master ORDER BY type, name")[0]?.values ?? [];
  const names = schema.filter((r) => r[0] === 'table').map((r) => String(r[1]));
  const version = db.exec('PRAGMA user_version')[0]?.values[0]?.[0];
  return JSON.stringify({ schema, version, rows: names.map((n) => [n, rowsOf(db, n)]) });
}
