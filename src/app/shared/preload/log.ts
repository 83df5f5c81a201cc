// Console logging: the debug console functions, the stored debug switch, the
// text chosen for a failed request. Debug output is written only when CONSTS.debug is on and
// the build is not a production one; a production build never writes through them.
//
// Only src/platform touches local storage: main.ts (and tests) hand the raw storage in through
// configureLogging. With none configured the stored switch reads as off.
import { CONSTS, ENVIRONMENTS } from './consts';
import type { SqlResultSet } from '@/platform/sqlite/types';
import { loggable } from './HttpRequestTracker';

/** Raw local-storage entry of the debug switch (the namespaced store's key `debug`). */
export const DEBUG_SWITCH_KEY = 'kiv.debug';

export const DEFAULT_ERROR_MESSAGE = 'Something went wrong. Please try again later.';

export interface DebugSwitchStorage {
  getItem(key: string): string | null;
}

export interface LoggingConfig {
  /** Raw local storage, read for the "kiv.debug" switch. */
  storage?: DebugSwitchStorage | null;
  /** A production build: the debug functions never write. Defaults to CONSTS.env. */
  production?: boolean;
}

interface LoggingState {
  storage: DebugSwitchStorage | null;
  production: boolean | null;
}

const state: LoggingState = { storage: null, production: null };

function isProduction(): boolean {
  return state.production ?? CONSTS.env === ENVIRONMENTS.production;
}

/**
 * Hands the module its storage and build kind, and settles debug mode as at script load:
 * when CONSTS.debug is off, it is set from the stored switch. Calling again replaces the
 * configuration (tests); `configureLogging()` with nothing clears it.
 */
export function configureLogging(config: LoggingConfig = {}): void {
  state.storage = config.storage ?? null;
  state.production = config.production ?? null;
  if (!CONSTS.debug) {
    CONSTS.debug = isDebugModeManuallyEnabled();
  }
}

/**
 * The stored switch: absent means off; otherwise its text read as a whole number, any value
 * other than 0 meaning on (a text that is not a number means off).
 */
export function isDebugModeManuallyEnabled(): boolean {
  let raw: string | null = null;
  try {
    raw = state.storage ? state.storage.getItem(DEBUG_SWITCH_KEY) : null;
  } catch {
    raw = null;
  }
  if (raw === null || raw === undefined) return false;
  const n = parseInt(String(raw), 10);
  return !Number.isNaN(n) && n !== 0;
}

/** Whether the debug console functions write now. */
export function isDebugOutputEnabled(): boolean {
  return CONSTS.debug === true && !isProduction();
}

// A failed request is written without its headers and body, whoever logs it: the bearer token
// and access codes never reach the console.
export function debugLog(...args: unknown[]): void {
  if (isDebugOutputEnabled()) console.log(...args.map(loggable));
}

export function debugErrorLog(...args: unknown[]): void {
  if (isDebugOutputEnabled()) console.error(...args.map(loggable));
}

export function debugWarnLog(...args: unknown[]): void {
  if (isDebugOutputEnabled()) console.warn(...args.map(loggable));
}

export const DEBUG_ONLY_STYLE = 'background: #f44336, color: #FFF';

/** The app service `Log`. */
export interface LogService {
  debugOnly(msg: unknown): void;
}

export const Log: LogService = Object.freeze({
  debugOnly(msg: unknown): void {
    debugLog('%c ' + String(msg), DEBUG_ONLY_STYLE);
  },
});

/** Writes each row of an SQL result set, whatever the debug mode. No caller in the app. */
export function debugSuccessHandler(res: SqlResultSet | null | undefined): void {
  const rows = res?.rows;
  if (!rows || rows.length === 0) {
    console.log('Query returned 0 results');
    return;
  }
  for (let i = 0; i < rows.length; i++) console.log(rows.item(i));
}

/** Writes its argument, whatever the debug mode. No caller in the app. */
export function debugErrorHandler(res: unknown): void {
  console.log(res);
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The text to show for a failed request: `data.error.exception` if defined, else
 * `data.message`, else `message`, else `defaultMessage`. A value that is defined but null is
 * returned as null.
 */
export function parseErrorMessage(res: unknown, defaultMessage: string = DEFAULT_ERROR_MESSAGE): string | null {
  const data = field(res, 'data');
  const candidates = [field(field(data, 'error'), 'exception'), field(data, 'message'), field(res, 'message')];
  for (const c of candidates) {
    if (c !== undefined) return c as string | null;
  }
  return defaultMessage;
}
