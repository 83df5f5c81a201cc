import BetterSqlite3 from 'better-sqlite3';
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
CREATE INDEX IF NOT EXISTS records_kind_project ON records (kind, project_id);
`;

/** Opens (creating when needed) the data file, or an in-memory database for ':memory:'. */
export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export function getMeta(db: Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row?.value ?? null;
}

export function setMeta(db: Database, key: string, value: string): void {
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

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return db
    .prepare('SELECT id, firstname, lastname, email, access_code_hash FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
}
