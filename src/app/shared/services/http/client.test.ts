/*
 * Runs the HTTP client against real local echo servers and reads back the headers that arrived, so
 * the token rule is checked on the wire and not on a mock. A table of addresses then tests the
 * origin comparison alone, and a last test captures what a failed request writes to the console.
 * The servers are shared by the tests here, so a test counts only its own requests and puts back
 * any status it changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { configureLogging, debugErrorLog } from '@/app/shared/preload/log';
import { isTrustedUrl } from './client';
import { createAuthStack, startEchoServer, type EchoServer } from './testing';

let trusted: EchoServer;
let otherPort: EchoServer;

beforeAll(async () => {
  trusted = await startEchoServer();
  otherPort = await startEchoServer();
});

afterAll(async () => {
  // Optional, since a failed start in beforeAll leaves the variable undefined.
  await trusted?.close();
  await otherPort?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  configureLogging();
});

describe('the bearer token goes only to the offered servers', () => {
  // Targets are functions because the table is built before beforeAll has started the servers.
  it.each([
    ['the offered server', () => trusted.url, true],
    ['the same host on another port', () => otherPort.url, false],
    ['another host on the same port', () => trusted.otherHostUrl, false],
  ])('%s: token sent %s', async (_what, target, sent) => {
    const s = createAuthStack(trusted.url);
    await s.auth.setToken('the-token');
    const server = target() === otherPort.url ? otherPort : trusted;
    const before = server.requests.length;
    await s.http.get(`${target()}api/v3/ping`);
    const got = server.requests.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0]?.headers.authorization).toBe(sent ? 'Bearer the-token' : undefined);
  });

  // Origins must match whole: https without a port equals the listed origin, while :444, another
  // scheme or a longer host name that merely begins with it does not.
  it.each([
    ['http://127.0.0.1:8787/api', ['http://127.0.0.1:8787'], true],
    ['https://127.0.0.1:8787/api', ['http://127.0.0.1:8787'], false],
    ['http://127.0.0.1/api', ['http://127.0.0.1:8787'], false],
    ['https://app.kiv.example/api/v3/x', ['https://app.kiv.example'], true],
    ['https://app.kiv.example:444/api', ['https://app.kiv.example'], false],
    ['https://app.kiv.example.evil.test/api', ['https://app.kiv.example'], false],
    ['ftp://app.kiv.example/api', ['https://app.kiv.example'], false],
    ['not a url', ['https://app.kiv.example'], false],
  ])('%s against %j: %s', (url, origins, expected) => {
    expect(isTrustedUrl(url, origins)).toBe(expected);
  });
});

describe('failed requests in the debug log', () => {
  it('are written without the token, the access code or the request headers', async () => {
    configureLogging({ production: false });
    const debug = CONSTS.debug;
    CONSTS.debug = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const s = createAuthStack(trusted.url);
      await s.auth.setToken('secret-token-123');
      trusted.status = 500;
      // The catch turns the rejection into a value, which is then logged as the app would log it.
      const failure = await s.http.post(`${trusted.url}api/v3/update-check`, { access_code: '987654' }).catch((e: unknown) => e);
      debugErrorLog('The update check failed', failure);
      expect(error).toHaveBeenCalledTimes(1);
      const written = JSON.stringify(error.mock.calls[0]);
      expect(written).toContain('The update check failed');
      expect(written).toContain('api/v3/update-check');
      expect(written).toContain('500');
      expect(written).not.toContain('secret-token-123');
      expect(written).not.toContain('987654');
      expect(written).not.toContain('Bearer');
    } finally {
      // Restored even when an expectation fails, because the server and CONSTS outlive this test.
      trusted.status = 200;
      CONSTS.debug = debug;
    }
  });
});
