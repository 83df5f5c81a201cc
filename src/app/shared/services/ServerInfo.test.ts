/*
 * Runs ServerInfo against a real test server that is started once for all the tests here. One test
 * signs in first and compares the returned time with the local clock; the other asks without
 * signing in and expects the request to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import type { DevServer } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createAuthStack } from './http/testing';
import { failedAnswer } from './http/client';
import { ServerInfo } from './ServerInfo';

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
});
// The optional call keeps the cleanup from throwing a second error when the server did not start.
afterAll(() => server?.close());

/**
 * The token comes out of the login answer, so login has to finish before it can be set.
 */
async function signedIn() {
  const s = createAuthStack(server.url);
  const res = await s.auth.login({ email: server.settings.demoEmail, access_code: server.settings.demoAccessCode });
  await s.auth.setToken(res.data.token);
  s.auth.setUser(res.data);
  return s;
}

describe('ServerInfo.getServerDateTime', () => {
  it('reads the server clock with the bearer token, as a text the date library reads', async () => {
    const s = await signedIn();
    const before = Date.now();
    const now = await new ServerInfo(s.http, s.serverService).getServerDateTime();
    expect(typeof now).toBe('string');
    const read = dayjs(now);
    expect(read.isValid()).toBe(true);
    // The second of slack absorbs rounding: a time given in whole seconds may read up to 999 ms
    // earlier than `before`.
    expect(read.valueOf()).toBeGreaterThanOrEqual(before - 1000);
    expect(read.valueOf()).toBeLessThanOrEqual(Date.now() + 1000);
    expect(s.tracker.getLastRequest()).toMatchObject({ url: `${server.url}api/v3/server-info/now` });
  });

  it('is rejected with the failed answer without a usable token', async () => {
    const s = createAuthStack(server.url);
    // Turning the rejection into a value lets the next line inspect the failed answer's status.
    const err = await new ServerInfo(s.http, s.serverService).getServerDateTime().catch((e: unknown) => e);
    expect(failedAnswer(err)?.status).toBe(401);
  });
});
