import { describe, expect, expectTypeOf, it } from 'vitest';
import { MemorySqlite } from '@/platform/sqlite/memory';
import type { SqlError, SqlResultSet, SqlRow, SqlValue, SqliteHandle } from '@/platform/sqlite/types';
import {
  createIndexSql,
  createTableSql,
  indexes,
  tables,
  type RawRow,
  type TableName,
} from './schema';

// The expected layout, written out independently of the declaration: one entry per column as
// "<name> <type>" followed by "pk" (primary key), "nn" (not null) and "=<default text>".
const expected: Record<string, string[]> = {
  errors: [
    'id INTEGER pk', 'name TEXT', 'type TEXT nn', 'col INTEGER', 'line INTEGER', 'filename TEXT',
    'message TEXT', 'cause TEXT', 'stack TEXT', 'url TEXT', 'meta TEXT', 'created_at_local TEXT nn',
    'created_by INTEGER',
  ],
  users: [
    'id INTEGER pk', 'user_id INTEGER', 'firstname TEXT', 'lastname TEXT', 'email TEXT nn',
    'last_sync_at TEXT', 'last_sync_at_local TEXT', 'offline_mode_enabled INTEGER =0',
    'quick_login_list_enabled INTEGER =0',
  ],
  projects: [
    'id INTEGER pk', 'name TEXT', 'code TEXT', 'summary TEXT', 'description TEXT',
    'overall_condition REAL', 'surveyors_can_modify_products INTEGER',
    'surveyors_can_modify_elements INTEGER', 'surveyors_can_modify_spaces INTEGER',
    'surveyors_can_modify_eps INTEGER', 'surveyors_can_modify_attributes INTEGER',
    'surveyors_can_modify_issue_types INTEGER', 'is_restricted INTEGER',
    'scheduling_enabled INTEGER =0', 'spatial_enabled INTEGER =1', 'floorplans_enabled INTEGER =0',
    'enforce_location_type_hierarchy INTEGER =0', 'preferences TEXT', 'last_sync_at_local TEXT',
    'last_sync_at TEXT', 'created_at TEXT', 'updated_at TEXT', 'upload_started_at_local TEXT',
  ],
  project_users: [
    'id INTEGER pk', 'user_id INTEGER nn', 'project_id INTEGER nn',
  ],
  locations: [
    'id INTEGER pk', 'location_id INTEGER', 'name TEXT nn', 'short_name TEXT',
    'status_description TEXT', 'description TEXT', 'code TEXT', 'address TEXT', 'type_id INTEGER nn',
    'parent_id INTEGER', 'area_calculation_id INTEGER nn =250',
    'volume_calculation_id INTEGER nn =260', 'status_id INTEGER nn =310', 'project_id INTEGER nn',
    'cloned_from_id INTEGER', 'space_id INTEGER', 'width REAL', 'height REAL', 'length REAL',
    'radius REAL', 'area REAL', 'volume REAL', 'cost_multiplier REAL nn =1.0',
    'criticality_id INTEGER', 'is_private INTEGER nn =0', 'is_assessed INTEGER nn =0',
    'uniclass_complex_id INTEGER', 'uniclass_entity_id INTEGER', 'created_at TEXT', 'updated_at TEXT',
    'path TEXT', 'uuid TEXT', 'parent_uuid TEXT', 'uuid_path TEXT', 'cloned_from_uuid TEXT',
    'location_data_last_downloaded_at TEXT', 'inspection_data_last_downloaded_at TEXT',
    'primary_photo_id INTEGER', 'primary_photo_uuid TEXT', 'dirty INTEGER =0',
  ],
  floorplans: [
    'id INTEGER pk', 'project_id INTEGER', 'location_id INTEGER', 'floorplan_id INTEGER', 'uuid TEXT',
    'location_uuid TEXT', 'name TEXT', 'description TEXT', 'zoom_level INTEGER', 'latitude REAL',
    'longitude REAL', 'use_map INTEGER =0', 'created_at TEXT', 'updated_at TEXT', 'deleted_at TEXT',
    'dirty INTEGER =0',
  ],
  lookups: [
    'id INTEGER pk', 'value TEXT', 'category TEXT', 'meta1 TEXT', 'meta2 TEXT', 'meta3 TEXT',
    'meta4 TEXT', 'display_order INTEGER',
  ],
  spaces: [
    'id INTEGER pk', 'space_id INTEGER', 'project_id INTEGER', 'name TEXT nn', 'description TEXT',
    'code TEXT', 'cost_multiplier REAL', 'utilisation_multiplier REAL', 'is_verified INTEGER =0',
    'uniclass_space_id INTEGER',
  ],
  location_types: [
    'id INTEGER pk', 'location_type_id INTEGER', 'project_id INTEGER', 'name TEXT nn',
    'description TEXT', 'parent_id INTEGER', 'display_order INTEGER', 'code TEXT', 'path TEXT',
    'allow_assessment INTEGER nn =1', 'allow_floorplan INTEGER nn =1',
    'allow_location_contact INTEGER nn =0', 'created_at TEXT', 'updated_at TEXT',
  ],
  location_templates: [
    'id INTEGER pk', 'location_template_id INTEGER', 'project_id INTEGER', 'name TEXT nn',
    'short_name TEXT', 'type_id INTEGER nn', 'space_id INTEGER', 'display_order INTEGER =0',
  ],
  media: [
    'id INTEGER pk', 'media_id INTEGER', 'uuid TEXT', 'project_id INTEGER nn', 'location_id INTEGER',
    'location_uuid TEXT', 'location_uuid_path TEXT', 'model_type TEXT nn', 'model_id INTEGER',
    'model_uuid TEXT', 'name TEXT', 'description TEXT', 'file_name TEXT', 'type TEXT', 'fullPath TEXT',
    'thumbnailURL TEXT', 'serverFullURL TEXT', 'nativeURL TEXT', 'size INTEGER', 'captured_at TEXT',
    'created_at TEXT', 'updated_at TEXT', 'deleted_at TEXT', 'previous_id INTEGER',
    'previous_uuid TEXT', 'dirty INTEGER',
  ],
  elements: [
    'id INTEGER pk', 'element_id INTEGER', 'name TEXT nn', 'description TEXT', 'code TEXT',
    'uuid TEXT', 'project_id INTEGER', 'default_asset_type_id INTEGER', 'display_order INTEGER',
  ],
  products: [
    'id INTEGER pk', 'product_id INTEGER', 'name TEXT nn', 'description TEXT', 'code TEXT',
    'uuid TEXT', 'project_id INTEGER',
  ],
  unit_types: [
    'id INTEGER pk', 'name TEXT nn', 'description TEXT', 'si_code TEXT', 'display_order INTEGER',
  ],
  asset_types: [
    'id INTEGER pk', 'asset_type_id INTEGER', 'element_id INTEGER nn', 'product_id INTEGER nn',
    'project_id INTEGER nn', 'unit_type_id INTEGER nn', 'code TEXT', 'description TEXT',
    'base_renewal_rate REAL', 'base_life INTEGER', 'default_quantity REAL', 'uuid TEXT',
    'quantity_calculation_id INTEGER', 'requires_spatial_data INTEGER nn =0',
    'granularity_guidance TEXT', 'spatial_guidance TEXT', 'additional_surveyor_guidance TEXT',
  ],
  asset_type_spaces: [
    'id INTEGER pk', 'asset_type_space_id INTEGER', 'uuid TEXT', 'asset_type_id INTEGER nn',
    'space_id INTEGER nn', 'dirty INTEGER',
  ],
  conditions: [
    'id INTEGER pk', 'condition_id INTEGER', 'project_id INTEGER', 'description TEXT', 'value INTEGER',
    'color TEXT', 'display_order INTEGER',
  ],
  assessment_types: [
    'id INTEGER pk', 'assessment_type_id INTEGER', 'category_id INTEGER nn', 'project_id INTEGER',
    'name TEXT', 'display_order INTEGER =0',
  ],
  assessments: [
    'id INTEGER pk', 'assessment_id INTEGER', 'uuid TEXT', 'project_id INTEGER', 'location_id INTEGER',
    'location_uuid TEXT', 'name TEXT nn', 'description TEXT', 'previous_assessment_id INTEGER',
    'previous_assessment_uuid TEXT', 'code TEXT', 'master_assessment_id INTEGER',
    'is_default INTEGER =0', 'type_id INTEGER', 'dirty INTEGER', 'created_at TEXT',
  ],
  bookings: [
    'id INTEGER pk', 'booking_id INTEGER', 'uuid TEXT nn', 'project_id INTEGER nn',
    'location_uuid TEXT nn', 'assessment_uuid TEXT', 'status_id INTEGER nn',
    'from_booking_request_form INTEGER nn', 'booking_confirmation_sent INTEGER nn', 'booked_at TEXT',
    'created_at TEXT nn', 'updated_at TEXT nn', 'accepted_at TEXT', 'dirty INTEGER =0',
  ],
  inventory: [
    'id INTEGER pk', 'inventory_id INTEGER', 'uuid TEXT', 'project_id INTEGER nn',
    'location_id INTEGER', 'location_uuid TEXT', 'assessment_id INTEGER', 'assessment_uuid TEXT',
    'asset_type_id INTEGER nn', 'condition_id INTEGER', 'cloned_from_id INTEGER',
    'cloned_from_uuid TEXT', 'previous_inventory_id INTEGER', 'previous_inventory_uuid TEXT',
    'asset_uuid TEXT', 'status_id INTEGER nn', 'status_description TEXT', 'description TEXT',
    'code TEXT', 'inspected_at TEXT', 'quantity REAL', 'state_id INTEGER =570', 'deleted_at TEXT',
    'created_by INTEGER', 'updated_by INTEGER', 'dirty INTEGER',
  ],
  issue_types: [
    'id INTEGER pk', 'issue_type_id INTEGER', 'project_id INTEGER', 'name TEXT', 'description TEXT',
    'parent_id INTEGER', 'icon TEXT', 'path TEXT', 'color TEXT', 'display_order INTEGER',
    'has_recommendations INTEGER',
  ],
  issues: [
    'id INTEGER pk', 'issue_id INTEGER', 'uuid TEXT', 'project_id INTEGER', 'type_id INTEGER',
    'issuable_id INTEGER', 'issuable_uuid TEXT', 'issuable_type TEXT', 'location_id INTEGER',
    'location_uuid TEXT', 'assessment_id INTEGER', 'assessment_uuid TEXT', 'recorded_at TEXT',
    'deleted_at TEXT', 'description TEXT', 'recommendations TEXT', 'status_id INTEGER',
    'previous_id INTEGER', 'previous_uuid TEXT', 'dirty INTEGER',
  ],
  spatial_geometry: [
    'id INTEGER pk', 'project_id INTEGER', 'uuid TEXT', 'data TEXT', 'entity_id INTEGER',
    'entity_uuid TEXT', 'entity_type TEXT', 'last_downloaded_at TEXT', 'coordinate_system_id INTEGER',
    'dirty INTEGER',
  ],
  attributes: [
    'id INTEGER pk', 'project_id INTEGER', 'name TEXT', 'field TEXT', 'description TEXT', 'code TEXT',
    'type_id INTEGER', 'unit_type_id INTEGER', 'validation_rules TEXT', 'default_value VALUE',
    'use_current_time INTEGER',
  ],
  attribute_options: [
    'id INTEGER pk', 'attribute_id INTEGER', 'name TEXT', 'description TEXT', 'value TEXT',
    'code TEXT', 'is_default INTEGER', 'display_order INTEGER',
  ],
  attribute_records: [
    'id INTEGER pk', 'attribute_record_id INTEGER', 'uuid TEXT', 'project_id INTEGER', 'value TEXT',
    'attribute_option_id INTEGER', 'attribute_id INTEGER', 'entity_id INTEGER', 'entity_uuid TEXT',
    'entity_type TEXT', 'deleted_at TEXT', 'dirty INTEGER',
  ],
  attribute_associations: [
    'id INTEGER pk', 'attribute_id INTEGER nn', 'project_id INTEGER nn', 'entity_id INTEGER',
    'entity_uuid TEXT', 'entity_type TEXT', 'intent_id INTEGER', 'display_order INTEGER =0',
  ],
  location_contacts: [
    'id INTEGER pk', 'location_contact_id INTEGER', 'uuid TEXT', 'name TEXT nn', 'email TEXT',
    'address TEXT', 'phone TEXT', 'mobile TEXT', 'type_id INTEGER nn', 'project_id INTEGER nn',
    'location_id INTEGER', 'location_uuid TEXT', 'created_by INTEGER', 'updated_by INTEGER',
    'deleted_at TEXT', 'dirty INTEGER',
  ],
};

/**
 * Listed by table in the order of `expected`, then in declaration order within a table. The
 * comparison is on whole strings in order, so a new key must be inserted at its proper place, not
 * just appended.
 */
const expectedForeignKeys = [
  'locations.parent_uuid -> locations(uuid) ON DELETE CASCADE',
  'location_templates.project_id -> projects(id) ON DELETE CASCADE',
  'assessment_types.project_id -> projects(id) ON DELETE CASCADE',
  'bookings.location_uuid -> locations(uuid) ON DELETE CASCADE',
  'bookings.assessment_uuid -> assessments(uuid) ON DELETE SET NULL',
];

interface TableInfoRow {
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL text, not as a value: a default written 1.0 is reported as "1.0", which is
   * why `expected` says "=1.0". It is null where no default is declared.
   */
  dflt_value: string | null;
  /**
   * Zero for an ordinary column, otherwise the column's position within the primary key, counted
   * from 1.
   */
  pk: number;
}

interface ForeignKeyRow {
  /**
   * Numbers the keys within one table. It starts again at 0 for each table, so it can order keys
   * only inside a single result.
   */
  id: number;
  table: string;
  from: string;
  to: string;
  on_delete: string;
}

/**
 * Result rows are reached through `length` and `item(i)`, so they are copied into a real array
 * that can be mapped and compared. `R` is taken on trust: nothing checks that the rows have that
 * shape.
 */
function rowsOf<R = SqlRow>(rs: SqlResultSet): R[] {
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as R);
}

/** Runs the statements in one transaction; rejects with the first failure. */
function run(db: SqliteHandle, ...statements: [string, SqlValue[]?][]): Promise<SqlResultSet[]> {
  // Turns the callback interface into a promise. It resolves from the transaction's success
  // callback, not from a statement's, so a caller that awaits it sees the work of the whole
  // transaction finished. Errors are wrapped in an Error with the engine's message, which lets
  // tests match on that text.
  return new Promise((resolve, reject) => {
    const results: SqlResultSet[] = [];
    db.transaction(
      (tx) => {
        // No error callback is given per statement, so a failing one is left to the transaction's
        // own error callback, which rejects the promise. Each result set is added when its
        // statement reports success.
        for (const [sql, values] of statements) tx.executeSql(sql, values ?? [], (_tx, rs) => results.push(rs));
      },
      (err: SqlError) => reject(new Error(err.message)),
      () => resolve(results),
    );
  });
}

/**
 * Runs a single statement, so the first result set is the only one. The assertion on `rs` holds
 * because the promise resolves only after a successful transaction.
 */
async function query<R = SqlRow>(db: SqliteHandle, sql: string, values: SqlValue[] = []): Promise<R[]> {
  const [rs] = await run(db, [sql, values]);
  return rowsOf<R>(rs!);
}

/**
 * Gives each test its own database object. The tests count on starting with no rows, since several
 * compare the complete content of a table.
 */
async function freshSchema(): Promise<SqliteHandle> {
  const db = new MemorySqlite().open('t.db');
  const names = Object.keys(tables) as TableName[];
  // Tables come before indexes because CREATE INDEX needs its table to exist. The `[string]`
  // return types keep each entry a one-element tuple, as `run` expects; without them TypeScript
  // would infer string[].
  await run(db, ...names.map((n): [string] => [createTableSql(n)]), ...indexes.map((i): [string] => [createIndexSql(i)]));
  return db;
}

/**
 * Rebuilds the notation of `expected` from what the engine reports. A column with type INTEGER,
 * notnull 1 and default text "250" becomes "area_calculation_id INTEGER nn =250"; flags that do
 * not apply are empty strings and are filtered out, so no double blanks arise.
 */
function describeColumn(c: TableInfoRow): string {
  const flags = [c.pk ? 'pk' : '', c.notnull ? 'nn' : '', c.dflt_value !== null ? `=${c.dflt_value}` : ''];
  return [c.name, c.type, ...flags].filter(Boolean).join(' ');
}

describe('created schema', () => {
  it('holds exactly the 29 tables, in declaration order', async () => {
    const db = await freshSchema();
    // Ordering by rowid gives the order of creation, which `freshSchema` takes from the keys of
    // `tables`. An AUTOINCREMENT column would make SQLite add a bookkeeping table of its own,
    // which would show up in this list.
    const rows = await query<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(rows.map((r) => r.name)).toEqual(Object.keys(expected));
    expect(Object.keys(tables)).toEqual(Object.keys(expected));
    // A fixed number besides the comparisons: a table removed from both the declaration and
    // `expected` would otherwise go unnoticed.
    expect(rows).toHaveLength(29);
  });

  it('gives every column its declared name, type, not-null, default and key, in order', async () => {
    const db = await freshSchema();
    for (const [table, cols] of Object.entries(expected)) {
      const info = await query<TableInfoRow>(db, `PRAGMA table_info(${table})`);
      // The table name is passed as the message because one test loops over all tables, and a
      // failure would otherwise not tell which one differs.
      expect(info.map(describeColumn), table).toEqual(cols);
    }
  });

  it('declares the five foreign keys and no other', async () => {
    const db = await freshSchema();
    const found: string[] = [];
    for (const table of Object.keys(expected)) {
      // SQLite lists a table's keys last declared first.
      const keys = await query<ForeignKeyRow>(db, `PRAGMA foreign_key_list(${table})`);
      // Sorting by falling id restores declaration order. For bookings the key on location_uuid is
      // declared first and has id 1, the one on assessment_uuid has id 0, so location_uuid comes
      // out first.
      for (const fk of keys.sort((a, b) => b.id - a.id)) {
        found.push(`${table}.${fk.from} -> ${fk.table}(${fk.to}) ON DELETE ${fk.on_delete}`);
      }
    }
    // One comparison over the keys of all tables, so an additional key on any of them fails the
    // test as well.
    expect(found).toEqual(expectedForeignKeys);
  });

  it('writes the create statement as columns then foreign keys', () => {
    // Compared as exact text: the statement carries IF NOT EXISTS, and a primary key column is
    // written without NOT NULL.
    expect(createTableSql('project_users')).toBe(
      'CREATE TABLE IF NOT EXISTS project_users (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, project_id INTEGER NOT NULL)',
    );
    // The pattern is tied to the end of the statement and starts at the last column, since SQLite
    // accepts table constraints only after all column definitions.
    expect(createTableSql('bookings')).toMatch(
      /, dirty INTEGER DEFAULT 0, FOREIGN KEY\(location_uuid\) REFERENCES locations\(uuid\) ON DELETE CASCADE, FOREIGN KEY\(assessment_uuid\) REFERENCES assessments\(uuid\) ON DELETE SET NULL\)$/,
    );
  });

  it('leaves an existing table as it is, whatever its columns', async () => {
    const db = new MemorySqlite().open('t.db');
    // The first statement stands for a table that is already there with other columns. The second
    // then does nothing because of IF NOT EXISTS: it neither fails nor adds the declared columns.
    // A column added to the declaration therefore does not reach an existing table through the
    // create statement.
    await run(db, ['CREATE TABLE lookups (id INTEGER PRIMARY KEY, legacy TEXT)'], [createTableSql('lookups')]);
    const info = await query<TableInfoRow>(db, 'PRAGMA table_info(lookups)');
    expect(info.map((c) => c.name)).toEqual(['id', 'legacy']);
  });
});

describe('indexes', () => {
  it('are plain indexes on existing columns, with unique names, and leave no unique constraint', async () => {
    const db = await freshSchema();
    // Index names share one namespace across a SQLite database, so two tables cannot each have an
    // index of the same name.
    expect(new Set(indexes.map((i) => i.name)).size).toBe(indexes.length);
    for (const index of indexes) {
      // The columns come back in index order, so this checks their sequence too. For an unknown
      // index SQLite returns no rows, which makes the comparison fail if the index was never
      // created.
      const cols = await query<{ name: string }>(db, `PRAGMA index_info(${index.name})`);
      expect(cols.map((c) => c.name), index.name).toEqual(index.columns);
    }
    for (const table of Object.keys(expected)) {
      // The list also holds the indexes SQLite creates by itself for UNIQUE constraints, so a
      // constraint inside a table definition would be caught here, not just a unique index. An
      // INTEGER PRIMARY KEY has no such index because it is the rowid itself.
      const list = await query<{ name: string; unique: number }>(db, `PRAGMA index_list(${table})`);
      expect(list.filter((i) => i.unique), table).toEqual([]);
    }
  });

  // A selection, not the complete list; other indexes may exist. In the two-column ones the type
  // stands before the uuid, and the order counts: such an index serves a search on the type alone,
  // but not well one on the uuid alone.
  it.each([
    ['idx_locations_uuid', 'locations', ['uuid']],
    ['idx_locations_parent_uuid', 'locations', ['parent_uuid']],
    ['idx_locations_location_id', 'locations', ['location_id']],
    ['idx_locations_path', 'locations', ['path']],
    ['idx_locations_uuid_path', 'locations', ['uuid_path']],
    ['idx_inventory_assessment_uuid', 'inventory', ['assessment_uuid']],
    ['idx_inventory_inventory_id', 'inventory', ['inventory_id']],
    ['idx_issues_issuable_type_issuable_uuid', 'issues', ['issuable_type', 'issuable_uuid']],
    ['idx_media_model_type_model_uuid', 'media', ['model_type', 'model_uuid']],
    ['idx_attribute_records_entity_type_entity_uuid', 'attribute_records', ['entity_type', 'entity_uuid']],
    ['idx_spatial_geometry_entity_type_entity_uuid', 'spatial_geometry', ['entity_type', 'entity_uuid']],
    ['idx_location_contacts_location_contact_id', 'location_contacts', ['location_contact_id']],
    ['idx_asset_types_project_id', 'asset_types', ['project_id']],
    ['idx_bookings_location_uuid', 'bookings', ['location_uuid']],
  ])('include %s', (name, table, columns) => {
    // Matches a whole entry, so name, table and column order must all agree. The names follow a
    // pattern: "idx", the table, then the columns, joined with underscores.
    expect(indexes).toContainEqual({ name, table, columns });
  });
});

describe('constraints and defaults', () => {
  it('fills the location defaults on a minimal insert', async () => {
    const db = await freshSchema();
    // Supplies only the three columns that are NOT NULL and have no default. If another such
    // column were added to the table, this insert would fail.
    await run(db, ['INSERT INTO locations (name, type_id, project_id) VALUES (?, ?, ?)', ['Block A', 7, 1]]);
    const [row] = await query<RawRow<'locations'>>(db, 'SELECT * FROM locations');
    // Looks only at the listed columns. location_id and uuid are there to show that a nullable
    // column without a default is left null.
    expect(row).toMatchObject({
      area_calculation_id: 250,
      volume_calculation_id: 260,
      status_id: 310,
      cost_multiplier: 1,
      is_private: 0,
      is_assessed: 0,
      dirty: 0,
      location_id: null,
      uuid: null,
    });
  });

  // A default applies only when the INSERT leaves the column out. Row 'a' omits state_id and gets
  // 570; row 'b' names it with null, which is stored because the column is nullable. Code that
  // writes null for a missing value therefore does not get the default.
  it('defaults inventory state_id to 570 but keeps an explicit NULL', async () => {
    const db = await freshSchema();
    await run(
      db,
      ['INSERT INTO inventory (uuid, project_id, asset_type_id, status_id) VALUES (?, ?, ?, ?)', ['a', 1, 2, 300]],
      ['INSERT INTO inventory (uuid, project_id, asset_type_id, status_id, state_id) VALUES (?, ?, ?, ?, ?)', ['b', 1, 2, 300, null]],
    );
    const rows = await query<{ uuid: string; state_id: number | null }>(db, 'SELECT uuid, state_id FROM inventory ORDER BY id');
    expect(rows).toEqual([
      { uuid: 'a', state_id: 570 },
      { uuid: 'b', state_id: null },
    ]);
  });

  // Each statement supplies every required column but the one named in its label, so the refusal
  // can come only from that column. When a table gains a NOT NULL column without a default, these
  // statements need it too, or they would fail for a different reason.
  it.each([
    ['bookings without created_at',
      'INSERT INTO bookings (uuid, project_id, location_uuid, status_id, from_booking_request_form, booking_confirmation_sent, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['u', 1, 'l', 660, 0, 0, '2024-01-01 10:00:00']],
    ['locations without name', 'INSERT INTO locations (type_id, project_id) VALUES (?, ?)', [7, 1]],
    ['location_contacts without type_id', 'INSERT INTO location_contacts (name, project_id) VALUES (?, ?)', ['Ann', 1]],
  ] as [string, string, SqlValue[]][])('refuses %s', async (_label, sql, values) => {
    const db = await freshSchema();
    // The message is matched because any other failure, such as a misspelt column, would also
    // reject.
    await expect(run(db, [sql, values])).rejects.toThrow(/NOT NULL/);
  });

  // The declared type VALUE matches none of SQLite's patterns for integer, text, blob or real
  // types, so the column gets numeric affinity. '12.50' is converted to 12.5 and loses its
  // trailing zero, while 'on' cannot be converted and stays text. Readers of this column must be
  // ready for both kinds.
  it('stores a numeric text in attributes.default_value as a number, other text as text', async () => {
    const db = await freshSchema();
    await run(
      db,
      ['INSERT INTO attributes (id, default_value) VALUES (?, ?)', [1, '12.50']],
      ['INSERT INTO attributes (id, default_value) VALUES (?, ?)', [2, 'on']],
      // A numeric text in a TEXT column stays text.
      ['INSERT INTO attribute_records (value) VALUES (?)', ['12.50']],
    );
    const rows = await query<{ default_value: number | string }>(db, 'SELECT default_value FROM attributes ORDER BY id');
    expect(rows.map((r) => r.default_value)).toEqual([12.5, 'on']);
    // The same text in a TEXT column keeps its exact spelling, so a default and a record entered
    // alike can differ in type when compared.
    expect(await query(db, 'SELECT value FROM attribute_records')).toEqual([{ value: '12.50' }]);
  });

  // The foreign keys are declared, but SQLite acts on them only when enforcement is switched on
  // for the connection, and this test relies on it being off. Deleting 'p' leaves the child 'c'
  // and the booking that refers to 'p' in place, so code that deletes a location has to deal with
  // dependent rows itself.
  it('runs no cascade when a location is deleted', async () => {
    const db = await freshSchema();
    await run(
      db,
      ['INSERT INTO locations (name, type_id, project_id, uuid) VALUES (?, ?, ?, ?)', ['Top', 1, 1, 'p']],
      ['INSERT INTO locations (name, type_id, project_id, uuid, parent_uuid) VALUES (?, ?, ?, ?, ?)', ['Child', 1, 1, 'c', 'p']],
      [
        'INSERT INTO bookings (uuid, project_id, location_uuid, status_id, from_booking_request_form, booking_confirmation_sent, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ['b', 1, 'p', 661, 0, 0, '2024-01-01 10:00:00', '2024-01-01 10:00:00'],
      ],
      ['DELETE FROM locations WHERE uuid = ?', ['p']],
    );
    expect(await query(db, 'SELECT uuid FROM locations')).toEqual([{ uuid: 'c' }]);
    expect(await query(db, 'SELECT location_uuid FROM bookings')).toEqual([{ location_uuid: 'p' }]);
  });
});

// These expectations are settled by the type checker. At run time expectTypeOf does nothing, so a
// wrong type passes a plain test run and shows only when the file is type-checked.
describe('row types', () => {
  it('follow the declared types', () => {
    // Not nullable although no NOT NULL is declared: an INTEGER PRIMARY KEY always holds a value.
    expectTypeOf<RawRow<'locations'>['id']>().toEqualTypeOf<number>();
    expectTypeOf<RawRow<'locations'>['name']>().toEqualTypeOf<string>();
    expectTypeOf<RawRow<'locations'>['status_id']>().toEqualTypeOf<number>();
    expectTypeOf<RawRow<'locations'>['uuid']>().toEqualTypeOf<string | null>();
    // A default alone does not rule out null, since an explicit NULL can still be stored.
    // status_id has a default and NOT NULL as well, and so is a plain number.
    expectTypeOf<RawRow<'locations'>['dirty']>().toEqualTypeOf<number | null>();
    expectTypeOf<RawRow<'locations'>['cost_multiplier']>().toEqualTypeOf<number>();
    expectTypeOf<RawRow<'inventory'>['quantity']>().toEqualTypeOf<number | null>();
    // Both number and string, in line with the numeric affinity of the column, which converts only
    // text that looks like a number.
    expectTypeOf<RawRow<'attributes'>['default_value']>().toEqualTypeOf<number | string | null>();
    // Compares the complete set of keys, so both a missing and an additional column would be
    // noticed.
    expectTypeOf<keyof RawRow<'project_users'>>().toEqualTypeOf<'id' | 'user_id' | 'project_id'>();
  });
});
