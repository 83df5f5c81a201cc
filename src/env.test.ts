/*
 * Checks how the settings follow from the build variables and the page's location: the development
 * address, its host, the production switch and the database debug flag. Most cases pass plain
 * objects to buildEnv or its helpers, so each build can be imitated within one test run; the first
 * case reads the ready-made ENV instead.
 */
import { describe, expect, it } from 'vitest';
import { ENV, LOCAL_DEVSERVER_BASE_URL, PRODUCTION_API_BASE_URL, buildEnv, defaultDevBaseUrl, hostOf } from './env';

describe('ENV', () => {
  it('is a development build under the test runner, with no page location', () => {
    expect(ENV.PRODUCTION).toBe(false);
    expect(ENV.API_BASE_URL_DEV).toBe(LOCAL_DEVSERVER_BASE_URL);
    expect(ENV.API_DOMAIN_DEV).toBe('localhost');
    expect(ENV.DEV.sourcemap).toBe(true);
    expect(Object.isFrozen(ENV)).toBe(true);
  });

  it('takes the page origin when served over http(s)', () => {
    // An origin has no trailing slash, so one is added.
    expect(defaultDevBaseUrl({ protocol: 'http:', origin: 'http://192.168.1.5:8787' })).toBe('http://192.168.1.5:8787/');
    expect(defaultDevBaseUrl({ protocol: 'https:', origin: 'https://dev.example.org' })).toBe('https://dev.example.org/');
    const env = buildEnv({ location: { protocol: 'http:', origin: 'http://10.0.0.2:9000' } });
    expect(env.API_BASE_URL_DEV).toBe('http://10.0.0.2:9000/');
    expect(env.API_DOMAIN_DEV).toBe('10.0.0.2');
  });

  it('falls back on the local server for other schemes or no location', () => {
    expect(defaultDevBaseUrl({ protocol: 'capacitor:', origin: 'capacitor://localhost' })).toBe(LOCAL_DEVSERVER_BASE_URL);
    // Browsers report a file page's origin as the text 'null', which could not serve as an
    // address.
    expect(defaultDevBaseUrl({ protocol: 'file:', origin: 'null' })).toBe(LOCAL_DEVSERVER_BASE_URL);
    expect(defaultDevBaseUrl(undefined)).toBe(LOCAL_DEVSERVER_BASE_URL);
  });

  it('uses VITE_API_BASE_URL_DEV when given, with a trailing slash', () => {
    // The path is kept and gains the slash, while the host drops both port and path.
    const env = buildEnv({ VITE_API_BASE_URL_DEV: 'http://devbox.local:8080/kiv' });
    expect(env.API_BASE_URL_DEV).toBe('http://devbox.local:8080/kiv/');
    expect(env.API_DOMAIN_DEV).toBe('devbox.local');
  });

  it('names the production endpoint in a production build, with DEBUG_DB off', () => {
    // Both the page origin and the debug flag are supplied to show that a production build
    // overrides them.
    const env = buildEnv({ PROD: true, VITE_DEBUG_DB: 'true', location: { protocol: 'https:', origin: 'https://localhost' } });
    expect(env.PRODUCTION).toBe(true);
    expect(env.API_BASE_URL_DEV).toBe(PRODUCTION_API_BASE_URL);
    expect(env.API_DOMAIN_DEV).toBe(hostOf(PRODUCTION_API_BASE_URL));
    expect(env.DEBUG_DB).toBe(false);
  });

  it('reads VITE_DEBUG_DB as a flag outside production', () => {
    expect(buildEnv({ VITE_DEBUG_DB: 'true' }).DEBUG_DB).toBe(true);
    expect(buildEnv({ VITE_DEBUG_DB: '1' }).DEBUG_DB).toBe(true);
    // The text 'false' is truthy in JavaScript, so the flag must be read by its content.
    expect(buildEnv({ VITE_DEBUG_DB: 'false' }).DEBUG_DB).toBe(false);
    expect(buildEnv({}).DEBUG_DB).toBe(false);
  });

  it('gives an empty host for a text that is not an address', () => {
    expect(hostOf('not a url')).toBe('');
  });
});
