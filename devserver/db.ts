/*
 * Opens the SQLite database behind the dev server, brings its tables up to date on each open, and
 * offers small synchronous queries over settings, users, photos and project membership.
 * openDatabase has to run first, because the other functions take the handle it returns and rely
 * on the tables it creates. A photo is stored in two steps: insertMedia writes the record and
 * returns its id, then putMediaFile stores bytes under that id, and mediaFileOf reads them back.
 * The row types are applied by cast, so a changed SELECT or column needs its interface changed by
 * hand.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Database = BetterSqlite3.Database;

/**
 * The server's own tables. Times are UTC texts "YYYY-MM-DD HH:mm:ss" (SQLite's datetime('now')),
 * so they compare as text and convert with datetime(?, 'unixepoch').
 *
 * `records` is the generic store for data that later endpoints receive before they get a table of
 * their own: one JSON document per row, found by kind and uuid.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  firstname TEXT,
  lastname TEXT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  access_code_hash TEXT NOT NULL,
  last_login_at TEXT,
  last_device TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT,
  summary TEXT,
  description TEXT,
  preferences TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS project_users (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  UNIQUE (user_id, project_id)
);

CREATE TABLE IF NOT EXISTS app_errors (
  id INTEGER PRIMARY KEY,
  type TEXT,
  col INTEGER,
  line INTEGER,
  filename TEXT,
  message TEXT,
  name TEXT,
  cause TEXT,
  stack TEXT,
  url TEXT,
  meta TEXT,
  created_at_local TEXT,
  created_by TEXT,
  device TEXT,
  received_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS access_code_reset_requests (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  user_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS records (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  uuid TEXT,
  project_id INTEGER,
  user_id INTEGER,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS records_kind_uuid ON records (kind, uuid);
-- A row is found by kind, project and uuid: with (kind, project_id) alone the planner took that
-- index for it and read every row of the kind in the project, once per stored row.
DROP INDEX IF EXISTS records_kind_project;
CREATE INDEX IF NOT EXISTS records_kind_project_uuid ON records (kind, project_id, uuid);

CREATE TABLE IF NOT EXISTS media (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  location_id INTEGER,
  location_uuid TEXT,
  model_type TEXT,
  model_id INTEGER,
  model_uuid TEXT,
  name TEXT,
  description TEXT,
  file_name TEXT,
  type TEXT,
  size INTEGER,
  captured_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS media_project ON media (project_id);

CREATE TABLE IF NOT EXISTS sync_seen (
  sync_id TEXT NOT NULL,
  dataset TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  PRIMARY KEY (sync_id, dataset, project_id, uuid)
);

CREATE TABLE IF NOT EXISTS delete_history (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL,
  model_class TEXT NOT NULL,
  model_id INTEGER,
  model_uuid TEXT,
  deleted_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS delete_history_project ON delete_history (project_id, deleted_at);

CREATE TABLE IF NOT EXISTS media_files (
  media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
  conversion TEXT NOT NULL,
  type TEXT NOT NULL,
  data BLOB NOT NULL,
  checksum TEXT NOT NULL,
  PRIMARY KEY (media_id, conversion)
);
`;

/** Opens (creating when needed) the data file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): Database {
  // SQLite creates a missing file but not a missing directory, so the parent has to exist before
  // the open. An in-memory database has no directory to make.
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  // Write-ahead logging lets reads go on during a write. It keeps "-wal" and "-shm" files beside
  // the data file, so a reset has to remove all three.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite enforces foreign keys per connection, not per file. The ON DELETE CASCADE clauses on
  // memberships, media and media files act only while this is on.
  db.pragma('foreign_keys = ON');
  // Runs on every open; the IF NOT EXISTS clauses leave existing tables and their rows alone. For
  // the same reason a column added to a CREATE TABLE text never reaches an older data file, so the
  // project flags are added separately, after `projects` is sure to exist.
  db.exec(SCHEMA);
  addProjectFlags(db);
  return db;
}

/** The project flags the app keeps in its own `projects` table, with their defaults. */
export const PROJECT_FLAGS = {
  overall_condition: 'REAL',
  surveyors_can_modify_products: 'INTEGER NOT NULL DEFAULT 0',
  surveyors_can_modify_elements: 'INTEGER NOT NULL DEFAULT 0',
  surveyors_can_modify_spaces: 'INTEGER NOT NULL DEFAULT 0',
  surveyors_can_modify_eps: 'INTEGER NOT NULL DEFAULT 0',
  surveyors_can_modify_attributes: 'INTEGER NOT NULL DEFAULT 0',
  surveyors_can_modify_issue_types: 'INTEGER NOT NULL DEFAULT 0',
  is_restricted: 'INTEGER NOT NULL DEFAULT 0',
  scheduling_enabled: 'INTEGER NOT NULL DEFAULT 0',
  spatial_enabled: 'INTEGER NOT NULL DEFAULT 1',
  floorplans_enabled: 'INTEGER NOT NULL DEFAULT 0',
  enforce_location_type_hierarchy: 'INTEGER NOT NULL DEFAULT 0',
} as const;

/** Adds the flag columns to `projects` where they are missing (data files made before them). */
function addProjectFlags(db: Database): void {
  // table_info gives one row per existing column; only the names matter here.
  const have = new Set((db.prepare('PRAGMA table_info(projects)').all() as { name: string }[]).map((c) => c.name));
  // SQLite rejects adding a column that is already there, hence the check. Existing rows take the
  // declared default, for example spatial_enabled 1 and is_restricted 0, and a NOT NULL column can
  // only be added with such a default. Identifiers cannot be bound as parameters, so the names and
  // declarations are put into the text and must stay constants from PROJECT_FLAGS.
  for (const [col, decl] of Object.entries(PROJECT_FLAGS)) if (!have.has(col)) db.exec(`ALTER TABLE projects ADD COLUMN ${col} ${decl}`);
}

export function getMeta(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
  // A key that was never set and a key stored with NULL both come back as null.
  return row?.value ?? null;
}

export function setMeta(db: Database, key: string, value: string): void {
  // The key is the primary key, so a second write for it replaces the value instead of failing.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export interface UserRow {
  id: number;
  firstname: string | null;
  lastname: string | null;
  email: string;
  access_code_hash: string;
}

export function findUserById(db: Database, id: number): UserRow | undefined {
  return db
    .prepare('SELECT id, firstname, lastname, email, access_code_hash FROM users WHERE id = ?')
    .get(id) as UserRow | undefined;
}

/**
 * The email column is declared COLLATE NOCASE, so the comparison ignores the case of ASCII
 * letters. Its UNIQUE constraint uses the same collation, so at most one user can match.
 */
export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return db
    .prepare('SELECT id, firstname, lastname, email, access_code_hash FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
}

/** The sizes the server converts photos to, as the app asks for them. */
export const MEDIA_CONVERSIONS = ['1280', '640', '640-uncropped', '160'] as const;
/**
 * Derived from the array, so a size added there is accepted by this type and by isMediaConversion
 * at once.
 */
export type MediaConversion = (typeof MEDIA_CONVERSIONS)[number];

/** The conversion name of the original file in `media_files`. */
export const ORIGINAL = '';

export function isMediaConversion(value: unknown): value is MediaConversion {
  // The match is exact text: '640' passes, the number 640 and '320' do not. The cast widens the
  // tuple because its own `includes` would only take the listed literals.
  return typeof value === 'string' && (MEDIA_CONVERSIONS as readonly string[]).includes(value);
}

export interface MediaRow {
  id: number;
  uuid: string;
  project_id: number;
  location_id: number | null;
  location_uuid: string | null;
  model_type: string | null;
  model_id: number | null;
  model_uuid: string | null;
  name: string | null;
  description: string | null;
  file_name: string | null;
  type: string | null;
  size: number | null;
  /** When the photo was taken, the device's local "YYYY-MM-DD HH:mm:ss". */
  captured_at: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Null marks a live photo; the two find functions below skip rows where this is set.
   */
  deleted_at: string | null;
}

export interface MediaFileRow {
  type: string;
  data: Buffer;
  /**
   * Hex MD5 of `data`, computed by putMediaFile on each write.
   */
  checksum: string;
}

/**
 * Only uuid and project_id are required. The two timestamps are left out because the column
 * defaults fill them.
 */
export type NewMedia = Pick<MediaRow, 'uuid' | 'project_id'> & Partial<Omit<MediaRow, 'uuid' | 'project_id' | 'created_at' | 'updated_at'>>;

/** Adds a photo record (no file yet); returns its id. */
export function insertMedia(db: Database, media: NewMedia): number {
  // Missing fields are stored as NULL, except that a NULL id makes SQLite assign the next one,
  // since the column is an INTEGER PRIMARY KEY. A uuid already stored, even on a deleted photo, or
  // an unknown project makes the insert throw.
  const r = db
    .prepare(
      `INSERT INTO media (id, uuid, project_id, location_id, location_uuid, model_type, model_id, model_uuid, name, description,
         file_name, type, size, captured_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      media.id ?? null,
      media.uuid,
      media.project_id,
      media.location_id ?? null,
      media.location_uuid ?? null,
      media.model_type ?? null,
      media.model_id ?? null,
      media.model_uuid ?? null,
      media.name ?? null,
      media.description ?? null,
      media.file_name ?? null,
      media.type ?? null,
      media.size ?? null,
      media.captured_at ?? null,
      media.deleted_at ?? null,
    );
  // The driver types this as number or bigint; it equals the id column, whether given or assigned.
  return Number(r.lastInsertRowid);
}

/** Stores (or replaces) one file of a photo: the original (`ORIGINAL`) or one conversion. */
export function putMediaFile(db: Database, mediaId: number, conversion: MediaConversion | typeof ORIGINAL, type: string, data: Uint8Array): void {
  // Copies the input into a Buffer, the form the driver binds as a BLOB; checksum, size and stored
  // data all come from this one copy.
  const bytes = Buffer.from(data);
  const checksum = createHash('md5').update(bytes).digest('hex');
  // The pair of media id and conversion is the primary key, so storing the same conversion again
  // overwrites it. The media record must already exist, or the foreign key makes this throw.
  db.prepare(
    `INSERT INTO media_files (media_id, conversion, type, data, checksum) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (media_id, conversion) DO UPDATE SET type = excluded.type, data = excluded.data, checksum = excluded.checksum`,
  ).run(mediaId, conversion, type, bytes, checksum);
  // Only the original decides the record's size; storing a '160' conversion leaves the media row
  // untouched. COALESCE keeps a type the record already has and fills it in only when it is NULL.
  if (conversion === ORIGINAL) {
    db.prepare("UPDATE media SET size = ?, type = COALESCE(type, ?), updated_at = datetime('now') WHERE id = ?").run(bytes.length, type, mediaId);
  }
}

/** A live photo by server id within its project. */
export function findProjectMedia(db: Database, projectId: number, mediaId: number): MediaRow | undefined {
  // The project is part of the condition, so an id that belongs to another project gives
  // undefined, just like an unknown or deleted one.
  return db.prepare('SELECT * FROM media WHERE id = ? AND project_id = ? AND deleted_at IS NULL').get(mediaId, projectId) as MediaRow | undefined;
}

/** A live photo by uuid. */
export function findMediaByUuid(db: Database, uuid: string): MediaRow | undefined {
  return db.prepare('SELECT * FROM media WHERE uuid = ? AND deleted_at IS NULL').get(uuid) as MediaRow | undefined;
}

/** The file of a photo in a conversion; the original when that conversion was never made. */
export function mediaFileOf(db: Database, mediaId: number, conversion: MediaConversion | typeof ORIGINAL): MediaFileRow | undefined {
  const get = db.prepare('SELECT type, data, checksum FROM media_files WHERE media_id = ? AND conversion = ?');
  // With only the original stored, a request for '640' misses first and then returns the
  // original's row, with the original's type and checksum. A missing original gives undefined
  // without a second lookup. deleted_at is not looked at here.
  return (get.get(mediaId, conversion) ?? (conversion === ORIGINAL ? undefined : get.get(mediaId, ORIGINAL))) as MediaFileRow | undefined;
}

export function isProjectMember(db: Database, userId: number, projectId: number): boolean {
  // `get` returns undefined when no row matches, so the selected 1 serves only as a sign that the
  // membership exists.
  return db.prepare('SELECT 1 FROM project_users WHERE user_id = ? AND project_id = ?').get(userId, projectId) !== undefined;
}
