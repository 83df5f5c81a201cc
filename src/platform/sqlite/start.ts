// The app's SQLite adapter, made the moment the app's script starts: in the browser its database
// worker starts loading the engine and opening the file pool at once, while the rest of the app
// loads; a failure to get the database (another tab holds it) reaches the start-up's database step
// as before. `src/main.ts` imports this module before anything else.
import { Capacitor } from '@capacitor/core';
import { BrowserSqlite } from './browser';
import { DeviceSqlite } from './device';
import type { SqliteAdapter } from './types';

function startBrowserSqlite(): BrowserSqlite {
  const sqlite = new BrowserSqlite();
  sqlite.ready().catch(() => undefined);
  return sqlite;
}

export const appSqlite: SqliteAdapter = Capacitor.isNativePlatform() ? new DeviceSqlite() : startBrowserSqlite();
