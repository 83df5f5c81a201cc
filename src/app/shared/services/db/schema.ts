// The layout of the on-device database "kiv-mobile.db" at schema version 0.115.
//
// This is a file format: table names, column order, declared types, NOT NULL constraints and
// defaults are exactly what a fresh file holds, and what the migrations bring older files to.
// `initTables` creates these tables in declaration order; `dropAllTables` drops them.
//
// - `id` is always INTEGER PRIMARY KEY (the SQLite row id). No UNIQUE constraint anywhere: uuids
//   are not unique by declaration.
// - VALUE (attributes.default_value) gives numeric affinity: "12.50" is stored as the number 12.5.
// - The foreign keys are declared but never enforced (foreign-key enforcement stays off: the
//   referenced uuid columns are not unique, and SQLite would refuse writes under enforcement).
//   Every dependent delete is an explicit statement of a model service.

export interface TableDecl {
  /** Column name → declared type text, in column order ("INTEGER NOT NULL DEFAULT 250"). */
  cols: Record<string, string>;
  /** Column name → referenced target with its ON DELETE action ("locations(uuid) ON DELETE CASCADE"). */
  foreignKeys?: Record<string, string>;
}

/**
 * `as const` keeps each declaration as a literal type, and `satisfies` checks the shape without
 * widening it. The row types further down parse these literals, so spelling counts: the text must
 * begin with TEXT or VALUE to be typed as such, and NOT NULL must be in capitals with one space.
 * Annotated as plain `Record<string, TableDecl>` instead, every column would come out as `number |
 * null`. Key order is data too, since it sets both creation order and column order. A column added
 * here reaches a file that already has the table only through a migration.
 */
export const tables = {
  errors: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      name: 'TEXT',
      type: 'TEXT NOT NULL',
      col: 'INTEGER',
      line: 'INTEGER',
      filename: 'TEXT',
      message: 'TEXT',
      cause: 'TEXT',
      stack: 'TEXT',
      url: 'TEXT',
      meta: 'TEXT',
      created_at_local: 'TEXT NOT NULL',
      created_by: 'INTEGER',
    },
  },
  users: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      user_id: 'INTEGER',
      firstname: 'TEXT',
      lastname: 'TEXT',
      email: 'TEXT NOT NULL',
      last_sync_at: 'TEXT',
      last_sync_at_local: 'TEXT',
      offline_mode_enabled: 'INTEGER DEFAULT 0',
      quick_login_list_enabled: 'INTEGER DEFAULT 0',
    },
  },
  projects: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      name: 'TEXT',
      code: 'TEXT',
      summary: 'TEXT',
      description: 'TEXT',
      overall_condition: 'REAL',
      surveyors_can_modify_products: 'INTEGER',
      surveyors_can_modify_elements: 'INTEGER',
      surveyors_can_modify_spaces: 'INTEGER',
      surveyors_can_modify_eps: 'INTEGER',
      surveyors_can_modify_attributes: 'INTEGER',
      surveyors_can_modify_issue_types: 'INTEGER',
      is_restricted: 'INTEGER',
      scheduling_enabled: 'INTEGER DEFAULT 0',
      spatial_enabled: 'INTEGER DEFAULT 1',
      floorplans_enabled: 'INTEGER DEFAULT 0',
      enforce_location_type_hierarchy: 'INTEGER DEFAULT 0',
      preferences: 'TEXT',
      last_sync_at_local: 'TEXT',
      last_sync_at: 'TEXT',
      created_at: 'TEXT',
      updated_at: 'TEXT',
      // The device's time when a sync of the project began its uploads (it may have failed after).
      upload_started_at_local: 'TEXT',
    },
  },
  project_users: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      user_id: 'INTEGER NOT NULL',
      project_id: 'INTEGER NOT NULL',
    },
  },
  locations: {
    cols: {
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
      is_assessed: 'INTEGER NOT NULL DEFAULT 0',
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
    },
    foreignKeys: {
      parent_uuid: 'locations(uuid) ON DELETE CASCADE',
    },
  },
  floorplans: {
    cols: {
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
      use_map: 'INTEGER DEFAULT 0',
      created_at: 'TEXT',
      updated_at: 'TEXT',
      deleted_at: 'TEXT',
      dirty: 'INTEGER DEFAULT 0',
    },
  },
  lookups: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      value: 'TEXT',
      category: 'TEXT',
      meta1: 'TEXT',
      meta2: 'TEXT',
      meta3: 'TEXT',
      meta4: 'TEXT',
      display_order: 'INTEGER',
    },
  },
  spaces: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      space_id: 'INTEGER',
      project_id: 'INTEGER',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      code: 'TEXT',
      cost_multiplier: 'REAL',
      utilisation_multiplier: 'REAL',
      is_verified: 'INTEGER DEFAULT 0',
      uniclass_space_id: 'INTEGER',
    },
  },
  location_types: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      location_type_id: 'INTEGER',
      project_id: 'INTEGER',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      parent_id: 'INTEGER',
      display_order: 'INTEGER',
      code: 'TEXT',
      path: 'TEXT',
      allow_assessment: 'INTEGER NOT NULL DEFAULT 1',
      allow_floorplan: 'INTEGER NOT NULL DEFAULT 1',
      allow_location_contact: 'INTEGER NOT NULL DEFAULT 0',
      created_at: 'TEXT',
      updated_at: 'TEXT',
    },
  },
  location_templates: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      location_template_id: 'INTEGER',
      project_id: 'INTEGER',
      name: 'TEXT NOT NULL',
      short_name: 'TEXT',
      type_id: 'INTEGER NOT NULL',
      space_id: 'INTEGER',
      display_order: 'INTEGER DEFAULT 0',
    },
    foreignKeys: {
      project_id: 'projects(id) ON DELETE CASCADE',
    },
  },
  media: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      media_id: 'INTEGER',
      uuid: 'TEXT',
      project_id: 'INTEGER NOT NULL',
      location_id: 'INTEGER',
      location_uuid: 'TEXT',
      location_uuid_path: 'TEXT',
      model_type: 'TEXT NOT NULL',
      model_id: 'INTEGER',
      model_uuid: 'TEXT',
      name: 'TEXT',
      description: 'TEXT',
      file_name: 'TEXT',
      type: 'TEXT',
      fullPath: 'TEXT',
      thumbnailURL: 'TEXT',
      serverFullURL: 'TEXT',
      nativeURL: 'TEXT',
      size: 'INTEGER',
      captured_at: 'TEXT',
      created_at: 'TEXT',
      updated_at: 'TEXT',
      deleted_at: 'TEXT',
      previous_id: 'INTEGER',
      previous_uuid: 'TEXT',
      dirty: 'INTEGER',
    },
  },
  elements: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      element_id: 'INTEGER',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      code: 'TEXT',
      uuid: 'TEXT',
      project_id: 'INTEGER',
      default_asset_type_id: 'INTEGER',
      display_order: 'INTEGER',
    },
  },
  products: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      product_id: 'INTEGER',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      code: 'TEXT',
      uuid: 'TEXT',
      project_id: 'INTEGER',
    },
  },
  unit_types: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      si_code: 'TEXT',
      display_order: 'INTEGER',
    },
  },
  asset_types: {
    cols: {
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
    },
  },
  asset_type_spaces: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      asset_type_space_id: 'INTEGER',
      uuid: 'TEXT',
      asset_type_id: 'INTEGER NOT NULL',
      space_id: 'INTEGER NOT NULL',
      dirty: 'INTEGER',
    },
  },
  conditions: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      condition_id: 'INTEGER',
      project_id: 'INTEGER',
      description: 'TEXT',
      value: 'INTEGER',
      color: 'TEXT',
      display_order: 'INTEGER',
    },
  },
  assessment_types: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      assessment_type_id: 'INTEGER',
      category_id: 'INTEGER NOT NULL',
      project_id: 'INTEGER',
      name: 'TEXT',
      display_order: 'INTEGER DEFAULT 0',
    },
    foreignKeys: {
      project_id: 'projects(id) ON DELETE CASCADE',
    },
  },
  assessments: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      assessment_id: 'INTEGER',
      uuid: 'TEXT',
      project_id: 'INTEGER',
      location_id: 'INTEGER',
      location_uuid: 'TEXT',
      name: 'TEXT NOT NULL',
      description: 'TEXT',
      previous_assessment_id: 'INTEGER',
      previous_assessment_uuid: 'TEXT',
      code: 'TEXT',
      master_assessment_id: 'INTEGER',
      is_default: 'INTEGER DEFAULT 0',
      type_id: 'INTEGER',
      dirty: 'INTEGER',
      created_at: 'TEXT',
    },
  },
  bookings: {
    cols: {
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
    },
    foreignKeys: {
      location_uuid: 'locations(uuid) ON DELETE CASCADE',
      assessment_uuid: 'assessments(uuid) ON DELETE SET NULL',
    },
  },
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
      asset_type_id: 'INTEGER NOT NULL',
      condition_id: 'INTEGER',
      cloned_from_id: 'INTEGER',
      cloned_from_uuid: 'TEXT',
      previous_inventory_id: 'INTEGER',
      previous_inventory_uuid: 'TEXT',
      asset_uuid: 'TEXT',
      status_id: 'INTEGER NOT NULL',
      status_description: 'TEXT',
      description: 'TEXT',
      code: 'TEXT',
      inspected_at: 'TEXT',
      quantity: 'REAL',
      state_id: 'INTEGER DEFAULT 570',
      deleted_at: 'TEXT',
      created_by: 'INTEGER',
      updated_by: 'INTEGER',
      dirty: 'INTEGER',
    },
  },
  issue_types: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      issue_type_id: 'INTEGER',
      project_id: 'INTEGER',
      name: 'TEXT',
      description: 'TEXT',
      parent_id: 'INTEGER',
      icon: 'TEXT',
      path: 'TEXT',
      color: 'TEXT',
      display_order: 'INTEGER',
      has_recommendations: 'INTEGER',
    },
  },
  issues: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      issue_id: 'INTEGER',
      uuid: 'TEXT',
      project_id: 'INTEGER',
      type_id: 'INTEGER',
      issuable_id: 'INTEGER',
      issuable_uuid: 'TEXT',
      issuable_type: 'TEXT',
      location_id: 'INTEGER',
      location_uuid: 'TEXT',
      assessment_id: 'INTEGER',
      assessment_uuid: 'TEXT',
      recorded_at: 'TEXT',
      deleted_at: 'TEXT',
      description: 'TEXT',
      recommendations: 'TEXT',
      status_id: 'INTEGER',
      previous_id: 'INTEGER',
      previous_uuid: 'TEXT',
      dirty: 'INTEGER',
    },
  },
  spatial_geometry: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      project_id: 'INTEGER',
      uuid: 'TEXT',
      data: 'TEXT',
      entity_id: 'INTEGER',
      entity_uuid: 'TEXT',
      entity_type: 'TEXT',
      last_downloaded_at: 'TEXT',
      coordinate_system_id: 'INTEGER',
      dirty: 'INTEGER',
    },
  },
  attributes: {
    cols: {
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
    },
  },
  attribute_options: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      attribute_id: 'INTEGER',
      name: 'TEXT',
      description: 'TEXT',
      value: 'TEXT',
      code: 'TEXT',
      is_default: 'INTEGER',
      display_order: 'INTEGER',
    },
  },
  attribute_records: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      attribute_record_id: 'INTEGER',
      uuid: 'TEXT',
      project_id: 'INTEGER',
      value: 'TEXT',
      attribute_option_id: 'INTEGER',
      attribute_id: 'INTEGER',
      entity_id: 'INTEGER',
      entity_uuid: 'TEXT',
      entity_type: 'TEXT',
      deleted_at: 'TEXT',
      dirty: 'INTEGER',
    },
  },
  attribute_associations: {
    cols: {
      id: 'INTEGER PRIMARY KEY',
      attribute_id: 'INTEGER NOT NULL',
      project_id: 'INTEGER NOT NULL',
      entity_id: 'INTEGER',
      entity_uuid: 'TEXT',
      entity_type: 'TEXT',
      intent_id: 'INTEGER',
      display_order: 'INTEGER DEFAULT 0',
    },
  },
  location_contacts: {
    cols: {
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
    },
  },
} as const satisfies Record<string, TableDecl>;

/**
 * The literal type behind every type below, so a new table or column shows up in them without a
 * second declaration.
 */
type Tables = typeof tables;

/**
 * A union of the table keys, which makes a misspelt table name a compile error. Nothing checks it
 * at run time, and the SQL builders paste the name unquoted, so a string cast to this type goes
 * into the statement as it is.
 */
export type TableName = keyof Tables;

/** The column names of one table. */
export type ColumnName<T extends TableName> = keyof Tables[T]['cols'] & string;

/** The declared type text of one column. */
export type ColumnDecl<T extends TableName, C extends ColumnName<T>> = Tables[T]['cols'][C];

/**
 * Reads the TypeScript type off the start of the declaration: 'TEXT NOT NULL' gives string, while
 * 'INTEGER NOT NULL DEFAULT 250' and 'REAL' match neither pattern and fall through to number.
 * VALUE yields both because numeric affinity converts only text that looks like a number; "abc"
 * stays text. A declared type of another kind, such as BLOB, would also land in the number branch,
 * so it needs a branch of its own first.
 */
type BaseValue<D> = D extends `TEXT${string}`
  ? string
  : D extends `VALUE${string}`
    ? number | string
    : number;

/**
 * `never` disappears from a union, so a matching column loses its null. INTEGER PRIMARY KEY counts
 * because the row id is never null even without NOT NULL. A DEFAULT alone does not count: it fills
 * in only when an insert omits the column, and an explicit NULL is still stored. So `dirty:
 * 'INTEGER DEFAULT 0'` becomes `number | null`, and `is_private: 'INTEGER NOT NULL DEFAULT 0'`
 * becomes plain `number`.
 */
type NullPart<D> = D extends `${string}PRIMARY KEY${string}` | `${string}NOT NULL${string}`
  ? never
  : null;

/** What SQLite gives back for a column of this declared type. */
export type RawValue<D> = BaseValue<D> | NullPart<D>;

/** A row as SQLite returns it from `SELECT *` (flags 0/1, time and JSON texts). */
export type RawRow<T extends TableName> = {
  /**
   * Row fields can be assigned to, unlike the readonly literals of `tables`. For `attributes` this
   * gives `id: number`, `name: string | null` and `default_value: string | number | null`. It is a
   * compile-time description only: a flag stays 0 or 1 and a JSON column stays text until some
   * code converts it.
   */
  -readonly [C in ColumnName<T>]: RawValue<Tables[T]['cols'][C]>;
};

/** Every declared table name, in declaration order (creation order). */
export const tableNames = Object.keys(tables) as TableName[];

/** The ordered column names of a table. */
export function columnsOf<T extends TableName>(name: T): ColumnName<T>[] {
  // `Object.keys` returns insertion order for names that are not whole numbers, which is what
  // makes this the declared column order; a column named like "1" would jump to the front. The
  // cast is needed because `Object.keys` is typed as `string[]`. Each call builds a new array, so
  // a caller may change its copy without touching the schema.
  return Object.keys(tables[name].cols) as ColumnName<T>[];
}

/**
 * "CREATE TABLE IF NOT EXISTS <name> (<col> <type>, ..., FOREIGN KEY(<col>) REFERENCES <target>)".
 * An existing table is left as it is, whatever its columns.
 */
export function createTableSql(name: TableName): string {
  // Widening to `TableDecl` is what allows `foreignKeys` to be read for any table: in the literal
  // types the property exists only on the tables that declare it.
  const decl: TableDecl = tables[name];
  // Name and declaration are joined without quoting, as in `offline_mode_enabled INTEGER DEFAULT
  // 0`. A column named after a reserved SQL word such as `order` or `group` would therefore break
  // the statement.
  const parts = Object.entries(decl.cols).map(([col, type]) => `${col} ${type}`);
  // A table without foreign keys gives an empty list here, so nothing is appended to its columns.
  // As the record is keyed by column, a column can have one reference at most and a key over
  // several columns cannot be expressed. `bookings` yields two clauses, one for `location_uuid`
  // and one for `assessment_uuid`.
  const keys = Object.entries(decl.foreignKeys ?? {}).map(
    ([col, target]) => `FOREIGN KEY(${col}) REFERENCES ${target}`,
  );
  // The key clauses have to follow all columns, because SQLite rejects a column definition that
  // comes after a table constraint. For `project_users` the result is `CREATE TABLE IF NOT EXISTS
  // project_users (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, project_id INTEGER NOT
  // NULL)`.
  return `CREATE TABLE IF NOT EXISTS ${name} (${[...parts, ...keys].join(', ')})`;
}

/**
 * Only builds the text; the caller runs it. SQLite removes a table's indexes together with the
 * table, so after a drop and a new create the statements from `createIndexSql` have to run again
 * as well.
 */
export function dropTableSql(name: TableName): string {
  // IF EXISTS lets the drop pass over a table the file does not have, where a bare DROP TABLE
  // would fail. With foreign-key enforcement off, tables can be dropped in any order, parents
  // before children included.
  return `DROP TABLE IF EXISTS ${name}`;
}

// ---- Indexes ------------------------------------------------------------------------------------
// Plain (non-unique) indexes on the columns that reads, cascades and sync merges search by. They
// add nothing to the table layouts: a file with or without them reads and writes the same.

export interface IndexDecl {
  /**
   * Index names share one namespace across the whole SQLite database, not one per table, so two
   * tables indexed on the same column need different names.
   */
  name: string;
  /**
   * Has to exist in the file before the index is created, so table creation comes first.
   */
  table: TableName;
  /**
   * Order matters in an index of several columns: a search on the first column alone can use it, a
   * search on the second alone generally cannot.
   */
  columns: string[];
}

/** The server-id column each table keeps for itself (reference rows also hold it in `id`). */
const ownServerId: { [T in TableName]?: ColumnName<T> } = {
  users: 'user_id',
  locations: 'location_id',
  floorplans: 'floorplan_id',
  spaces: 'space_id',
  location_types: 'location_type_id',
  location_templates: 'location_template_id',
  media: 'media_id',
  elements: 'element_id',
  products: 'product_id',
  asset_types: 'asset_type_id',
  asset_type_spaces: 'asset_type_space_id',
  conditions: 'condition_id',
  assessment_types: 'assessment_type_id',
  assessments: 'assessment_id',
  bookings: 'booking_id',
  inventory: 'inventory_id',
  issue_types: 'issue_type_id',
  issues: 'issue_id',
  attribute_records: 'attribute_record_id',
  location_contacts: 'location_contact_id',
};

/** Column groups searched by, each taken for every table that has all of its columns. */
const searchedColumns: readonly (readonly string[])[] = [
  ['uuid'],
  ['project_id'],
  ['location_uuid'],
  ['assessment_uuid'],
  ['inventory_uuid'],
  ['issuable_type', 'issuable_uuid'],
  ['entity_type', 'entity_uuid'],
  ['model_type', 'model_uuid'],
  ['parent_uuid'],
  // A removed inventory row's later copies are found by it, to take them off their source.
  ['previous_inventory_uuid'],
];

/** Columns of one table searched by: the location tree's paths, read as prefix ranges for descendants. */
const ownSearchedColumns: { [T in TableName]?: readonly (readonly ColumnName<T>[])[] } = {
  locations: [['path'], ['uuid_path']],
};

/**
 * Derives the index list from the schema instead of spelling it out per table, so a new table with
 * a `uuid` or `project_id` column gets those indexes by itself. `bookings`, for example, ends up
 * with five: `uuid`, `project_id`, `location_uuid`, `assessment_uuid` and its own `booking_id`.
 * `lookups` has none of the searched columns and gets no index.
 */
function buildIndexes(): IndexDecl[] {
  const list: IndexDecl[] = [];
  for (const table of tableNames) {
    // Typed as plain strings so that `includes` below accepts any column name from a group,
    // including one this table does not have.
    const cols: readonly string[] = columnsOf(table);
    // A fresh copy for each table, since the pushes below add groups meant for this table alone.
    // Were `location_id` added to the shared list while handling `locations`, later tables with a
    // column of that name, such as `floorplans` and `media`, would be indexed on it too.
    const groups: (readonly string[])[] = [...searchedColumns];
    const own = ownServerId[table];
    // Tables without an entry, such as `projects` and `lookups`, add nothing here. The column is
    // wrapped in an array because a group is a list of columns, even when it holds just one.
    if (own) groups.push([own]);
    // The fallback to an empty list covers the tables with no entry of their own. The cast widens
    // the per-table column names to the plain strings that `groups` holds.
    groups.push(...((ownSearchedColumns[table] ?? []) as readonly (readonly string[])[]));
    for (const group of groups) {
      // A group counts only if the table has all of its columns: `issues` has both `issuable_type`
      // and `issuable_uuid` and gets the pair as one index, while a table with just one of them
      // would get none. Missing columns are passed over without an error. Groups must not be
      // empty, because `every` is true for an empty list and the resulting SQL would have no
      // columns.
      if (group.every((c) => cols.includes(c))) {
        // Table and columns together make the name unique, for example
        // `idx_issues_issuable_type_issuable_uuid`. The columns are copied so that the entries of
        // different tables do not share one array with `searchedColumns`.
        list.push({ name: `idx_${table}_${group.join('_')}`, table, columns: [...group] });
      }
    }
  }
  // Ordered by table, then shared groups, then the table's own. For `locations` that is `uuid`,
  // `project_id`, `parent_uuid`, `location_id`, `path` and `uuid_path`.
  return list;
}

/**
 * Computed once, when the module loads. It has to stay below `tables`, `tableNames`,
 * `ownServerId`, `searchedColumns` and `ownSearchedColumns`: the function itself is hoisted, but
 * reading those constants before their declarations have run would throw. Importers all receive
 * the same array, so it should be treated as read-only.
 */
export const indexes: IndexDecl[] = buildIndexes();

/** "CREATE INDEX IF NOT EXISTS <name> ON <table> (<col>, ...)". */
export function createIndexSql(index: IndexDecl): string {
  // IF NOT EXISTS compares the name only, not the columns. Because `buildIndexes` puts the columns
  // into the name, a changed group produces a new index instead of being skipped, while the old
  // one stays in the file until it is dropped. A sample result is `CREATE INDEX IF NOT EXISTS
  // idx_media_model_type_model_uuid ON media (model_type, model_uuid)`.
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns.join(', ')})`;
}
