// The schema history of "kiv-mobile.db": for each schema version from 0.80 on, the statements
// that bring a file of the previous version to it. There is no 0.81.
//
// These statements are frozen: each one describes the layout as it was at its version, so they
// are written out here and never derived from the current declaration in schema.ts. A file moves
// from its stored version to the app's in one transaction (see Migrator), so a statement may rely
// on everything the earlier entries did.
//
// Rebuilds that copy rows aside use ordinary tables named "<table>_tmp" and drop them again in the
// same entry; they never outlive the transaction.

/** Statements of one schema version, run in order. */
export type MigrationStatements = readonly string[];

/** Main version → sub version → statements. */
export type MigrationTable = Readonly<Record<number, Readonly<Record<number, MigrationStatements>>>>;

type Columns = Readonly<Record<string, string>>;

function createTable(name: string, cols: Columns, foreignKeys: Columns = {}): string {
  const parts = Object.entries(cols).map(([col, type]) => `${col} ${type}`);
  for (const [col, target] of Object.entries(foreignKeys)) parts.push(`FOREIGN KEY(${col}) REFERENCES ${target}`);
  return `CREATE TABLE ${name} (${parts.join(', ')})`;
}

function addColumn(table: string, col: string, type: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${col} ${type}`;
}

/**
 * Rebuilds `table` as `create` lays it out: copies the rows aside (taking each target column from
 * `from`, by default the column of the same name), drops the table, creates it anew, copies the
 * rows back and drops the copy. Columns the new layout does not name are left behind.
 */
function rebuildThroughCopy(table: string, create: string, cols: readonly string[], from: Columns = {}): string[] {
  const tmp = `${table}_tmp`;
  const select = cols.map((c) => (from[c] ? `${from[c]} AS ${c}` : c)).join(', ');
  const list = cols.join(', ');
  return [
    `CREATE TABLE ${tmp} AS SELECT ${select} FROM ${table}`,
    `DROP TABLE ${table}`,
    create,
    `INSERT INTO ${table} (${list}) SELECT ${list} FROM ${tmp}`,
    `DROP TABLE ${tmp}`,
  ];
}

// ---- Layouts as they stood at the version that (re)creates them ----------------------------------

/** element_products at 0.85: the asset types of older versions. */
const elementProducts85: Columns = {
  id: 'INTEGER PRIMARY KEY',
  element_product_id: 'INTEGER',
  element_id: 'INTEGER NOT NULL',
  product_id: 'INTEGER NOT NULL',
  project_id: 'INTEGER NOT NULL',
  unit_type_id: 'INTEGER NOT NULL',
  code: 'TEXT',
  description: 'TEXT',
  base_renewal_rate: 'REAL',
  base_life: 'INTEGER',
  multiple_conditions: 'INTEGER NOT NULL',
  default_quantity: 'REAL',
  uuid: 'TEXT',
  quantity_calculation_id: 'INTEGER',
};

/** asset_types at 0.86: element_products renamed, element_product_id becoming asset_type_id. */
const assetTypes86: Columns = Object.fromEntries(
  Object.entries(elementProducts85).map(([c, t]) => [c === 'element_product_id' ? 'asset_type_id' : c, t]),
);

const assetTypeSpaces86: Columns = {
  id: 'INTEGER PRIMARY KEY',
  asset_type_space_id: 'INTEGER',
  uuid: 'TEXT',
  asset_type_id: 'INTEGER NOT NULL',
  space_id: 'INTEGER NOT NULL',
  dirty: 'INTEGER',
};

const inventory86: Columns = {
  id: 'INTEGER PRIMARY KEY',
  inventory_id: 'INTEGER',
  uuid: 'TEXT',
  project_id: 'INTEGER NOT NULL',
  location_id: 'INTEGER',
  location_uuid: 'TEXT',
  assessment_id: 'INTEGER',
  assessment_uuid: 'TEXT',
  asset_type_id: 'INTEGER NOT NULL',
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
};

const attributes88: Columns = {
  id: 'INTEGER PRIMARY KEY',
  project_id: 'INTEGER',
  name: 'TEXT',
  field: 'TEXT',
  description: 'TEXT',
  code: 'TEXT',
  type_id: 'INTEGER',
  unit_type_id: 'INTEGER',
  validation_rules: 'TEXT',
  default_value: 'VALUE',
  use_current_time: 'INTEGER',
};

const attributeAssociations88: Columns = {
  id: 'INTEGER PRIMARY KEY',
  attribute_id: 'INTEGER NOT NULL',
  project_id: 'INTEGER NOT NULL',
  entity_id: 'INTEGER',
  entity_uuid: 'TEXT',
  entity_type: 'TEXT',
  intent_id: 'INTEGER',
  display_order: 'INTEGER DEFAULT 0',
};

/** locations at 0.89: no is_assessed (it returns at 0.108) and no foreign key. */
const locations89: Columns = {
  id: 'INTEGER PRIMARY KEY',
  location_id: 'INTEGER',
  name: 'TEXT NOT NULL',
  short_name: 'TEXT',
  status_description: 'TEXT',
  description: 'TEXT',
  code: 'TEXT',
  address: 'TEXT',
  type_id: 'INTEGER NOT NULL',
  parent_id: 'INTEGER',
  area_calculation_id: 'INTEGER NOT NULL DEFAULT 250',
  volume_calculation_id: 'INTEGER NOT NULL DEFAULT 260',
  status_id: 'INTEGER NOT NULL DEFAULT 310',
  project_id: 'INTEGER NOT NULL',
  cloned_from_id: 'INTEGER',
  space_id: 'INTEGER',
  width: 'REAL',
  height: 'REAL',
  length: 'REAL',
  radius: 'REAL',
  area: 'REAL',
  volume: 'REAL',
  cost_multiplier: 'REAL NOT NULL DEFAULT 1.0',
  criticality_id: 'INTEGER',
  is_private: 'INTEGER NOT NULL DEFAULT 0',
  uniclass_complex_id: 'INTEGER',
  uniclass_entity_id: 'INTEGER',
  created_at: 'TEXT',
  updated_at: 'TEXT',
  path: 'TEXT',
  uuid: 'TEXT',
  parent_uuid: 'TEXT',
  uuid_path: 'TEXT',
  cloned_from_uuid: 'TEXT',
  location_data_last_downloaded_at: 'TEXT',
  inspection_data_last_downloaded_at: 'TEXT',
  primary_photo_id: 'INTEGER',
  primary_photo_uuid: 'TEXT',
  dirty: 'INTEGER DEFAULT 0',
};

/** floorplans at 0.96: no use_map yet (0.107). */
const floorplans96: Columns = {
  id: 'INTEGER PRIMARY KEY',
  project_id: 'INTEGER',
  location_id: 'INTEGER',
  floorplan_id: 'INTEGER',
  uuid: 'TEXT',
  location_uuid: 'TEXT',
  name: 'TEXT',
  description: 'TEXT',
  zoom_level: 'INTEGER',
  latitude: 'REAL',
  longitude: 'REAL',
  created_at: 'TEXT',
  updated_at: 'TEXT',
  deleted_at: 'TEXT',
  dirty: 'INTEGER DEFAULT 0',
};

const assessmentTypes97: Columns = {
  id: 'INTEGER PRIMARY KEY',
  assessment_type_id: 'INTEGER',
  category_id: 'INTEGER NOT NULL',
  project_id: 'INTEGER',
  name: 'TEXT',
  display_order: 'INTEGER DEFAULT 0',
};

/** location_templates at 0.98: no display_order yet (0.100). */
const locationTemplates98: Columns = {
  id: 'INTEGER PRIMARY KEY',
  location_template_id: 'INTEGER',
  project_id: 'INTEGER',
  name: 'TEXT NOT NULL',
  short_name: 'TEXT',
  type_id: 'INTEGER NOT NULL',
  space_id: 'INTEGER',
};

const locationContacts101: Columns = {
  id: 'INTEGER PRIMARY KEY',
  location_contact_id: 'INTEGER',
  uuid: 'TEXT',
  name: 'TEXT NOT NULL',
  email: 'TEXT',
  address: 'TEXT',
  phone: 'TEXT',
  mobile: 'TEXT',
  type_id: 'INTEGER NOT NULL',
  project_id: 'INTEGER NOT NULL',
  location_id: 'INTEGER',
  location_uuid: 'TEXT',
  created_by: 'INTEGER',
  updated_by: 'INTEGER',
  deleted_at: 'TEXT',
  dirty: 'INTEGER',
};

/** bookings at 0.111, without the foreign keys a fresh file declares. */
const bookings111: Columns = {
  id: 'INTEGER PRIMARY KEY',
  booking_id: 'INTEGER',
  uuid: 'TEXT NOT NULL',
  project_id: 'INTEGER NOT NULL',
  location_uuid: 'TEXT NOT NULL',
  assessment_uuid: 'TEXT',
  status_id: 'INTEGER NOT NULL',
  from_booking_request_form: 'INTEGER NOT NULL',
  booking_confirmation_sent: 'INTEGER NOT NULL',
  booked_at: 'TEXT',
  created_at: 'TEXT NOT NULL',
  updated_at: 'TEXT NOT NULL',
  accepted_at: 'TEXT',
  dirty: 'INTEGER DEFAULT 0',
};

/** asset_types at 0.114: multiple_conditions is gone. */
const assetTypes114: Columns = {
  id: 'INTEGER PRIMARY KEY',
  asset_type_id: 'INTEGER',
  element_id: 'INTEGER NOT NULL',
  product_id: 'INTEGER NOT NULL',
  project_id: 'INTEGER NOT NULL',
  unit_type_id: 'INTEGER NOT NULL',
  code: 'TEXT',
  description: 'TEXT',
  base_renewal_rate: 'REAL',
  base_life: 'INTEGER',
  default_quantity: 'REAL',
  uuid: 'TEXT',
  quantity_calculation_id: 'INTEGER',
  requires_spatial_data: 'INTEGER NOT NULL DEFAULT 0',
  granularity_guidance: 'TEXT',
  spatial_guidance: 'TEXT',
  additional_surveyor_guidance: 'TEXT',
};

const projectCascade: Columns = { project_id: 'projects(id) ON DELETE CASCADE' };

const keys = (cols: Columns): string[] => Object.keys(cols);

// ---- The history --------------------------------------------------------------------------------

export const migrationTable: MigrationTable = {
  0: {
    80: [addColumn('projects', 'last_sync_at_local', 'TEXT')],
    82: [
      addColumn('users', 'offline_mode_enabled', 'INTEGER DEFAULT 0'),
      addColumn('users', 'quick_login_list_enabled', 'INTEGER DEFAULT 0'),
    ],
    83: [
      addColumn('locations', 'primary_photo_id', 'INTEGER'),
      addColumn('locations', 'primary_photo_uuid', 'TEXT'),
    ],
    // Reference rows keep the server id in a column of their own as well as in `id`.
    84: [
      addColumn('issue_types', 'issue_type_id', 'INTEGER'),
      addColumn('spaces', 'space_id', 'INTEGER'),
      addColumn('location_types', 'location_type_id', 'INTEGER'),
      addColumn('conditions', 'condition_id', 'INTEGER'),
      'UPDATE issue_types SET issue_type_id = id',
      'UPDATE spaces SET space_id = id',
      'UPDATE location_types SET location_type_id = id',
      'UPDATE conditions SET condition_id = id',
    ],
    85: rebuildThroughCopy('element_products', createTable('element_products', elementProducts85), keys(elementProducts85)),
    // element_products becomes asset_types; inventory follows the rename.
    86: [
      createTable('asset_types', assetTypes86),
      `INSERT INTO asset_types (${keys(assetTypes86).join(', ')}) SELECT ${keys(elementProducts85).join(', ')} FROM element_products`,
      'DROP TABLE element_products',
      createTable('asset_type_spaces', assetTypeSpaces86),
      'INSERT INTO asset_type_spaces (id, asset_type_space_id, uuid, asset_type_id, space_id, dirty) ' +
        'SELECT id, element_product_space_id, uuid, element_product_id, space_id, dirty FROM element_product_spaces',
      'DROP TABLE element_product_spaces',
      ...rebuildThroughCopy('inventory', createTable('inventory', inventory86), keys(inventory86), {
        asset_type_id: 'element_product_id',
      }),
    ],
    // Duplicate locations (one uuid, several rows) are cut down to one per uuid. The row kept is
    // the newest one holding an unsynced edit (dirty = 1) when there is such a row, else the
    // newest; rows without a uuid form one group. Geometry rows without data are dropped.
    87: [
      'DELETE FROM locations WHERE id NOT IN (' +
        'SELECT COALESCE(MAX(CASE WHEN dirty = 1 THEN id END), MAX(id)) FROM locations GROUP BY uuid)',
      'DELETE FROM spatial_geometry WHERE data IS NULL',
    ],
    // Attributes lose the entity, intent and order columns; associations get a table of their own.
    88: [
      ...rebuildThroughCopy('attributes', createTable('attributes', attributes88), keys(attributes88)),
      createTable('attribute_associations', attributeAssociations88),
    ],
    // locations loses is_assessed and its foreign key.
    89: [
      createTable('locations_new', locations89),
      `INSERT INTO locations_new (${keys(locations89).join(', ')}) SELECT ${keys(locations89).join(', ')} FROM locations`,
      'DROP TABLE locations',
      'ALTER TABLE locations_new RENAME TO locations',
      addColumn('assessments', 'created_at', 'TEXT'),
      addColumn('inventory', 'previous_inventory_id', 'INTEGER'),
      addColumn('inventory', 'previous_inventory_uuid', 'TEXT'),
      addColumn('inventory', 'asset_uuid', 'TEXT'),
    ],
    90: [addColumn('projects', 'spatial_enabled', 'INTEGER DEFAULT 1')],
    91: [addColumn('location_types', 'path', 'TEXT')],
    92: [addColumn('projects', 'enforce_location_type_hierarchy', 'INTEGER DEFAULT 0')],
    93: [addColumn('projects', 'allow_inventory_condition_attachments', 'INTEGER DEFAULT 1')],
    94: [addColumn('inventory', 'state_id', 'INTEGER NOT NULL DEFAULT 570')],
    95: [
      addColumn('asset_types', 'requires_spatial_data', 'INTEGER NOT NULL DEFAULT 0'),
      addColumn('asset_types', 'granularity_guidance', 'TEXT'),
      addColumn('asset_types', 'spatial_guidance', 'TEXT'),
      addColumn('asset_types', 'additional_surveyor_guidance', 'TEXT'),
    ],
    96: [
      addColumn('projects', 'overall_condition', 'REAL'),
      addColumn('projects', 'preferences', 'TEXT'),
      addColumn('projects', 'floorplans_enabled', 'INTEGER DEFAULT 0'),
      addColumn('projects', 'surveyors_can_modify_issue_types', 'INTEGER DEFAULT 0'),
      createTable('floorplans', floorplans96),
    ],
    97: [createTable('assessment_types', assessmentTypes97, projectCascade), addColumn('assessments', 'type_id', 'INTEGER')],
    98: [createTable('location_templates', locationTemplates98, projectCascade)],
    99: [
      addColumn('location_types', 'allow_assessment', 'INTEGER NOT NULL DEFAULT 1'),
      addColumn('location_types', 'allow_floorplan', 'INTEGER NOT NULL DEFAULT 1'),
    ],
    100: [addColumn('location_templates', 'display_order', 'INTEGER DEFAULT 0')],
    101: [
      createTable('location_contacts', locationContacts101),
      addColumn('location_types', 'allow_location_contact', 'INTEGER NOT NULL DEFAULT 0'),
    ],
    102: [addColumn('elements', 'default_asset_type_id', 'INTEGER')],
    103: [addColumn('elements', 'display_order', 'INTEGER')],
    104: [addColumn('issue_types', 'color', 'TEXT')],
    // previous_uuid went in as INTEGER: numeric affinity, under which a uuid (never a number)
    // is stored as text all the same. Files migrated this way keep that type.
    105: [
      addColumn('issues', 'previous_id', 'INTEGER'),
      addColumn('issues', 'previous_uuid', 'INTEGER'),
      addColumn('media', 'previous_id', 'INTEGER'),
      addColumn('media', 'previous_uuid', 'INTEGER'),
    ],
    106: [addColumn('issues', 'recommendations', 'TEXT')],
    107: [addColumn('floorplans', 'use_map', 'INTEGER DEFAULT 0')],
    108: [addColumn('locations', 'is_assessed', 'INTEGER DEFAULT 0')],
    109: [addColumn('spatial_geometry', 'coordinate_system_id', 'INTEGER')],
    110: [addColumn('media', 'description', 'TEXT')],
    111: [createTable('bookings', bookings111)],
    112: [addColumn('projects', 'scheduling_enabled', 'INTEGER DEFAULT 0')],
    113: [
      addColumn('issue_types', 'display_order', 'INTEGER DEFAULT 0'),
      addColumn('issue_types', 'has_recommendations', 'INTEGER DEFAULT 1'),
    ],
    // Inventory carries one condition of its own; asset types lose multiple_conditions.
    // IF EXISTS: a file that never had inventory_conditions must not fail here.
    114: [
      'DROP TABLE IF EXISTS inventory_conditions',
      addColumn('inventory', 'condition_id', 'INTEGER'),
      ...rebuildThroughCopy('asset_types', createTable('asset_types', assetTypes114), keys(assetTypes114)),
    ],
    // When a project sync began its uploads: rows created before it may be on the server.
    115: [addColumn('projects', 'upload_started_at_local', 'TEXT')],
  },
};

/** The schema history as a service: look-ups by main and sub version. */
export class Migrations {
  constructor(readonly table: MigrationTable = migrationTable) {}

  /** Whether the history knows the main version at all. */
  hasMain(main: number): boolean {
    return Object.prototype.hasOwnProperty.call(this.table, main);
  }

  /** The statements that lead to main.sub, or undefined when that version has no entry. */
  statements(main: number, sub: number): MigrationStatements | undefined {
    if (!this.hasMain(main)) return undefined;
    const subs = this.table[main] as Readonly<Record<number, MigrationStatements>>;
    return Object.prototype.hasOwnProperty.call(subs, sub) ? subs[sub] : undefined;
  }
}
