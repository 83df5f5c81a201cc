/*
 * Exercises the logging module against spied console functions: which text a failed request
 * yields, how the stored switch is read, when the debug functions write and what the result
 * handlers print. A test hands in a small fake storage through configureLogging, which may itself
 * change CONSTS.debug, and then looks at the flag or at the spies. The flag and the module's
 * configuration outlive a test, so the hooks put both back, and a test that depends on the flag
 * sets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTS } from './consts';
import {
  DEBUG_ONLY_STYLE,
  Log,
  configureLogging,
  debugErrorHandler,
  debugErrorLog,
  debugLog,
  debugSuccessHandler,
  debugWarnLog,
  isDebugModeManuallyEnabled,
  parseErrorMessage,
} from './log';
import type { SqlResultSet } from '@/platform/sqlite/types';

/**
 * An absent key gives null, as browser local storage does. The check is on the key, not the value,
 * so an empty string comes back as '' and reaches the number parsing.
 */
function storage(entries: Record<string, string>) {
  return { getItem: (key: string) => (key in entries ? entries[key] : null) };
}

const initialDebug = CONSTS.debug;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  configureLogging();
  // Clearing the configuration cannot turn the flag off, because configureLogging touches it only
  // while it is off. A flag left on by a test has to be put back separately.
  CONSTS.debug = initialDebug;
  vi.restoreAllMocks();
});

describe('parseErrorMessage', () => {
  it('takes data.error.exception first', () => {
    expect(parseErrorMessage({ data: { error: { exception: 'Boom' }, message: 'm' }, message: 'x' })).toBe('Boom');
  });

  it('then data.message', () => {
    expect(parseErrorMessage({ data: { message: 'Not allowed' }, message: 'x' })).toBe('Not allowed');
    expect(parseErrorMessage({ data: { error: {}, message: 'Not allowed' } })).toBe('Not allowed');
    // A null error counts as having no exception, so the search moves on instead of throwing.
    expect(parseErrorMessage({ data: { error: null, message: 'Not allowed' } })).toBe('Not allowed');
  });

  it('then message', () => {
    expect(parseErrorMessage({ message: 'Network Error' })).toBe('Network Error');
    // Data that is plain text has no fields to read, so both data candidates are undefined and the
    // outer message is taken.
    expect(parseErrorMessage({ data: 'html page', message: 'Network Error' })).toBe('Network Error');
  });

  it('else the default text, or the given one', () => {
    expect(parseErrorMessage({})).toBe('Something went wrong. Please try again later.');
    expect(parseErrorMessage(undefined)).toBe('Something went wrong. Please try again later.');
    expect(parseErrorMessage(null)).toBe('Something went wrong. Please try again later.');
    expect(parseErrorMessage({}, 'Sync failed')).toBe('Sync failed');
  });

  // Only undefined passes the turn to the next candidate. In the first case the null exception
  // ends the search, so 'm' is not reached; in the second, 'fallback' is not used.
  it('returns a defined null as null', () => {
    expect(parseErrorMessage({ data: { error: { exception: null }, message: 'm' } })).toBeNull();
    expect(parseErrorMessage({ data: { message: null } }, 'fallback')).toBeNull();
    expect(parseErrorMessage({ message: null })).toBeNull();
  });
});

describe('stored debug switch', () => {
  it('is off with no storage configured', () => {
    expect(isDebugModeManuallyEnabled()).toBe(false);
  });

  // The text goes through parseInt in base 10: '-1' gives -1, which is not 0 and so means on,
  // while 'abc', '' and 'true' give NaN and mean off.
  it.each([
    ['1', true],
    ['2', true],
    ['-1', true],
    ['0', false],
    ['abc', false],
    ['', false],
    ['true', false],
  ])('"kiv.debug" of %j reads as %s', (value, on) => {
    configureLogging({ storage: storage({ 'kiv.debug': value }) });
    expect(isDebugModeManuallyEnabled()).toBe(on);
  });

  it('no entry reads as off', () => {
    configureLogging({ storage: storage({ 'kiv.server': '{}' }) });
    expect(isDebugModeManuallyEnabled()).toBe(false);
  });

  it('a storage that throws reads as off', () => {
    // With debug off, configureLogging reads the switch too, so a throwing storage must not break
    // this call either.
    configureLogging({
      storage: {
        getItem: () => {
          throw new Error('denied');
        },
      },
    });
    expect(isDebugModeManuallyEnabled()).toBe(false);
  });

  it('"1" turns debug mode on at load when it is off', () => {
    // The switch is consulted only while the flag is off, so the flag is cleared first; otherwise
    // the test could pass without any reading.
    CONSTS.debug = false;
    configureLogging({ storage: storage({ 'kiv.debug': '1' }) });
    expect(CONSTS.debug).toBe(true);
  });

  it.each(['0', 'abc'])('"%s" leaves debug mode off', (value) => {
    CONSTS.debug = false;
    configureLogging({ storage: storage({ 'kiv.debug': value }) });
    expect(CONSTS.debug).toBe(false);
  });

  it('no entry leaves debug mode off', () => {
    CONSTS.debug = false;
    configureLogging({ storage: storage({}) });
    expect(CONSTS.debug).toBe(false);
  });

  it('does not switch debug mode off when the build has it on', () => {
    CONSTS.debug = true;
    configureLogging({ storage: storage({ 'kiv.debug': '0' }) });
    expect(CONSTS.debug).toBe(true);
  });
});

describe('debug console functions', () => {
  it('write all arguments as one entry when debug is on outside production', () => {
    CONSTS.debug = true;
    debugLog('a', 1, { b: 2 });
    debugWarnLog('w', 2);
    debugErrorLog('e', 3);
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('a', 1, { b: 2 });
    expect(console.warn).toHaveBeenCalledWith('w', 2);
    expect(console.error).toHaveBeenCalledWith('e', 3);
  });

  it('write nothing when debug is off', () => {
    CONSTS.debug = false;
    configureLogging({ storage: storage({}) });
    debugLog('a');
    debugWarnLog('w');
    debugErrorLog('e');
    Log.debugOnly('x');
    expect(console.log).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('write when the stored switch turned debug on', () => {
    CONSTS.debug = false;
    configureLogging({ storage: storage({ 'kiv.debug': '1' }) });
    debugLog('now on');
    expect(console.log).toHaveBeenCalledWith('now on');
  });

  it('never write in a production build, even with the stored switch "1"', () => {
    CONSTS.debug = false;
    // The switch still raises the flag here; the silence comes from the separate production check
    // made at each write.
    configureLogging({ storage: storage({ 'kiv.debug': '1' }), production: true });
    expect(CONSTS.debug).toBe(true);
    debugLog('a');
    debugWarnLog('w');
    debugErrorLog('e');
    Log.debugOnly('x');
    expect(console.log).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('Log.debugOnly writes the styled message through debugLog', () => {
    CONSTS.debug = true;
    Log.debugOnly('bad input');
    expect(console.log).toHaveBeenCalledWith('%c bad input', DEBUG_ONLY_STYLE);
    expect(DEBUG_ONLY_STYLE).toBe('background: #f44336, color: #FFF');
  });
});

describe('debug result handlers', () => {
  function resultSet(rows: Record<string, unknown>[]): SqlResultSet {
    // Rows are reached through length and item(i), as the handler's loop does, not by array index.
    return { rows: { length: rows.length, item: (i: number) => rows[i] }, rowsAffected: 0 };
  }

  it('debugSuccessHandler writes each row, whatever the debug mode', () => {
    // With the flag off, output here shows that the handler does not ask it.
    CONSTS.debug = false;
    debugSuccessHandler(resultSet([{ id: 1 }, { id: 2 }]));
    expect(console.log).toHaveBeenNthCalledWith(1, { id: 1 });
    expect(console.log).toHaveBeenNthCalledWith(2, { id: 2 });
  });

  it('debugSuccessHandler writes "Query returned 0 results" for an empty set', () => {
    debugSuccessHandler(resultSet([]));
    expect(console.log).toHaveBeenCalledWith('Query returned 0 results');
  });

  it('debugErrorHandler writes its argument', () => {
    CONSTS.debug = false;
    debugErrorHandler({ message: 'x' });
    expect(console.log).toHaveBeenCalledWith({ message: 'x' });
  });
});
