/*
 * Runs KivAuth and the HTTP client around it against a local development server with the demo
 * fixture, so status codes, user rows and answers come from real requests. An echo server beside
 * it records the address and headers of each request it gets and answers with a status that the
 * test picks. Both servers start once and serve all suites, so a test that changes the echo status
 * or the demo access code has to put it back. The auth stacks, in contrast, are built afresh for
 * each test, and most tests sign in first by storing the token and the identity separately.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jwtDecode } from 'jwt-decode';
import type { DevServer } from '../../../../devserver/index';
import { signToken } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createAuthStack, startEchoServer, type AuthStack, type EchoServer } from './http/testing';
import { failedAnswer } from './http/client';
import { BROWSER_SECRET_PREFIX, createBrowserSecureStorage } from '@/platform/storage/secure-browser';
import { createTestPlatform } from '@/testing/platform';
import { KivAuth } from './KivAuth';

let server: DevServer;
let echo: EchoServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
  echo = await startEchoServer();
});

// The optional calls let the teardown pass when a server failed to start and its variable is still
// unset, so the start-up error stays the only one reported.
afterAll(async () => {
  await server?.close();
  await echo?.close();
});

/**
 * A function and not a constant, because `server` has no value until beforeAll has run.
 */
function credentials() {
  return { email: server.settings.demoEmail, access_code: server.settings.demoAccessCode };
}

/** Signs in the way the sign-in screen does: the answer's token and identity are stored. */
async function signIn(s: AuthStack): Promise<void> {
  const res = await s.auth.login(credentials());
  // `login` stores nothing itself, so both parts are kept here. The token is awaited so that it
  // has reached the secure storage before the test goes on.
  await s.auth.setToken(res.data.token);
  s.auth.setUser(res.data);
}

describe('sign-in', () => {
  let s: AuthStack;
  beforeEach(() => {
    s = createAuthStack(server.url);
  });

  it('stores the token only in secure storage and the identity in local storage', async () => {
    expect(s.auth.check()).toBe(false);
    const res = await s.auth.login(credentials());
    expect(res.status).toBe(200);
    await s.auth.setToken(res.data.token);
    s.auth.setUser(res.data);

    expect(s.auth.getToken()).toBe(res.data.token);
    expect(s.auth.check()).toBe(true);
    expect(s.platform.secureStorage.entries.get('kiv-jwt-token')).toBe(res.data.token);
    expect(s.platform.storage.getItem('kiv-jwt-token')).toBeNull();
    // Serialises the whole of the plain storage, so a token that leaked under some other key would
    // be found too, not just one under its own name.
    expect(JSON.stringify(Object.fromEntries(s.platform.storage.keys().map((k) => [k, s.platform.storage.getItem(k)])))).not.toContain(
      res.data.token,
    );
    expect(s.auth.getUser()).toEqual({
      id: 1,
      firstname: 'Aroha',
      lastname: 'Wilson',
      name: 'Aroha Wilson',
      email: server.settings.demoEmail,
    });
    // The server received the device record of the sign-in.
    const row = server.db.prepare('SELECT last_device FROM users WHERE id = 1').get() as { last_device: string | null };
    // A row without a device record parses to null, so the match fails with a plain difference.
    expect(JSON.parse(row.last_device ?? 'null')).toMatchObject({ model: 'Test Phone', app_version: '1.63.0' });
  });

  it('rejects a wrong access code with the 422 answer and stores nothing', async () => {
    // The catch turns the rejection into a value, so that the failed answer's status and body can
    // be examined like any other result.
    const err = await s.auth.login({ email: server.settings.demoEmail, access_code: '000000' }).catch((e: unknown) => e);
    expect(failedAnswer(err)).toMatchObject({ status: 422, data: { message: expect.any(String) } });
    expect(s.auth.getToken()).toBeNull();
    expect(s.platform.storage.getItem('UID')).toBeNull();
  });

  it('sends no device record from a desktop browser', async () => {
    // The flag changes after the stack is built. That is early enough because `login` asks
    // `getDevice` at each sign-in.
    s.platform.device.native = false;
    await s.auth.login(credentials());
    const row = server.db.prepare('SELECT last_device FROM users WHERE id = 1').get() as { last_device: string | null };
    // In a full run the first test of this suite has left a device record in the same row, so null
    // means that this sign-in replaced it.
    expect(row.last_device).toBeNull();
  });

  it('tracks the sign-in request without the access code and the answer without the token', async () => {
    await s.auth.login(credentials());
    const req = s.tracker.getLastRequest();
    expect(req).toMatchObject({ url: `${server.url}api/authenticate/login`, method: 'post', data: { email: server.settings.demoEmail } });
    // toMatchObject ignores extra fields, so the absence of the access code needs its own search
    // through the whole serialised request.
    expect(JSON.stringify(req)).not.toContain(server.settings.demoAccessCode);
    const res = s.tracker.getLastResponse();
    expect(res).toMatchObject({ status: 200, data: { firstname: 'Aroha', lastname: 'Wilson' } });
    expect(JSON.stringify(res)).not.toMatch(/token/);
  });
});

describe('identity and token', () => {
  it('keeps names and e-mail after forgetToken, but no id and no token', async () => {
    const s = createAuthStack(server.url);
    await signIn(s);
    await s.auth.forgetToken();
    const user = s.auth.getUser();
    // With "UID" removed, `getUser` gives NaN instead of parsing a number. The names survive
    // because `forgetToken` leaves their keys alone.
    expect(user.id).toBeNaN();
    expect(user).toMatchObject({ firstname: 'Aroha', lastname: 'Wilson', email: server.settings.demoEmail });
    expect(s.auth.getToken()).toBeNull();
    expect(s.platform.secureStorage.entries.has('kiv-jwt-token')).toBe(false);
  });

  // `setUser` stores '' for the missing last name. `getUser` then joins 'Mere', a space and ''
  // into 'Mere ' and trims it to 'Mere'.
  it('writes empty names that the answer lacks, so `name` is the first name alone', () => {
    const s = createAuthStack(server.url);
    s.auth.setUser({ id: 7, firstname: 'Mere', email: 'm@kiv.example' });
    expect(s.auth.getUser()).toMatchObject({ id: 7, lastname: '', name: 'Mere' });
  });

  // A lifetime of -60 s puts the expiry one minute before now, so `exp * 1000` lies below the
  // clock and `check` is false; 3600 s puts it an hour ahead. `getToken` does not look at the
  // expiry, hence the same token in both rows.
  it.each([
    ['expired', -60, false],
    ['valid', 3600, true],
  ])('check() with an %s token (lifetime %i s) is %s, while getToken still returns it', async (_label, ttl, expected) => {
    const s = createAuthStack(server.url);
    const token = signToken({ ...server.settings, tokenTtlSeconds: ttl }, 1);
    await s.auth.setToken(token);
    // `check` accepts a token without an expiry time, so the 'valid' row would prove nothing if
    // the signed token had no `exp`.
    expect(jwtDecode(token).exp).toBeTypeOf('number');
    expect(s.auth.check()).toBe(expected);
    expect(s.auth.getToken()).toBe(token);
  });

  it('check() refuses a token it cannot read', async () => {
    const s = createAuthStack(server.url);
    // The text is not empty and so passes the first guard of `check`; it is the decoding that
    // throws, and the catch there answers false.
    await s.auth.setToken('not-a-jwt');
    expect(s.auth.check()).toBe(false);
  });

  it('init loads the stored token, and moves one left in plain local storage into secure storage', async () => {
    const platform = createTestPlatform();
    platform.storage.setItem('kiv-jwt-token', 'legacy-token');
    const s = createAuthStack(server.url, { platform });
    // `getToken` reads only the copy in memory, so a stored token stays invisible until `init` has
    // finished.
    expect(s.auth.getToken()).toBeNull();
    await s.auth.init();
    expect(s.auth.getToken()).toBe('legacy-token');
    expect(platform.storage.getItem('kiv-jwt-token')).toBeNull();
    expect(platform.secureStorage.entries.get('kiv-jwt-token')).toBe('legacy-token');

    // A restart reads it back from secure storage.
    const again = createAuthStack(server.url, { platform });
    // The second stack starts with nothing in memory and the plain entry is already gone, so the
    // token can only come from the secure storage.
    await again.auth.init();
    expect(again.auth.getToken()).toBe('legacy-token');
  });

  it('a token set while init is still loading is not overwritten by the load', async () => {
    const platform = createTestPlatform();
    await platform.secureStorage.set('kiv-jwt-token', 'old');
    const s = createAuthStack(server.url, { platform });
    // Deliberately not awaited. The load notes the write counter (0) at once and then waits for
    // the secure storage; `setToken` raises the counter to 1 meanwhile. When the load resumes, 1
    // differs from 0 and 'old' is dropped.
    const loading = s.auth.init();
    await s.auth.setToken('new');
    await loading;
    expect(s.auth.getToken()).toBe('new');
  });

  it('in the browser form the token falls back to local storage under the secret prefix', async () => {
    const platform = createTestPlatform();
    const secure = createBrowserSecureStorage(platform.storage);
    const s = createAuthStack(server.url, { platform });
    // Built by hand because this case needs the browser's secure storage on top of the same plain
    // storage that KivAuth uses for the identity.
    const auth = new KivAuth(s.http, platform.storage, secure, s.appHelper, s.serverService);
    await auth.setToken('browser-token');
    expect(platform.storage.getItem(BROWSER_SECRET_PREFIX + 'kiv-jwt-token')).toBe('browser-token');
    // The bare name has to stay empty: `init` takes an entry there for a token of an older build
    // and moves it.
    expect(platform.storage.getItem('kiv-jwt-token')).toBeNull();
  });
});

describe('bearer token interceptor', () => {
  let s: AuthStack;
  beforeEach(async () => {
    s = createAuthStack(server.url);
    await signIn(s);
    // The echo server outlives each test, so its log is emptied and its status put back. Tests
    // below read `requests[0]` and would otherwise find an earlier test's entry.
    echo.requests.length = 0;
    echo.status = 200;
  });

  it('authorises requests to an offered option host: the server accepts them', async () => {
    // The same address fails once the token is gone, as the 401 suite shows, so a 200 here means
    // that the header was sent and accepted.
    const res = await s.http.get(`${server.url}api/v3/server-info/now`);
    expect(res.status).toBe(200);
  });

  it('sends the header to an offered server and never to another server', async () => {
    // Here the echo server is the dev option; on 127.0.0.2 it is a foreign host (a tile service),
    // and the local server, on the same host name but another port, is another server.
    const token = s.auth.getToken() as string;
    s = createAuthStack(echo.url);
    // The new stack knows nothing of the earlier sign-in, so the token is carried over by hand.
    await s.auth.setToken(token);
    await s.http.get(`${echo.url}tiles/1/2/3.png`);
    await s.http.get(`${echo.otherHostUrl}tiles/1/2/3.png`);
    await s.http.get(`${echo.url}api/authenticate/login`, { skipAuthorization: true });
    // In the order sent: the offered server gets the header, the other host does not, and the
    // offered server does not either when the request asks to skip authorisation.
    expect(echo.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${s.auth.getToken()}`, undefined, undefined]);
    // The tracked request never holds the header.
    await s.http.get(`${echo.url}x`);
    expect(JSON.stringify(s.tracker.getLastRequest())).not.toMatch(/Bearer|authorization/i);
  });

  it('trusts only the options offered in this build: a production build does not send it to the dev host', async () => {
    const prod = createAuthStack(server.url, { development: false });
    await prod.auth.setToken(s.auth.getToken() as string);
    await prod.http.get(`${echo.url}anything`);
    expect(echo.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('serialises lists as ids[]=1&ids[]=2', async () => {
    await s.http.get(`${echo.url}list`, { params: { ids: [1, 2], lastSyncAt: 5 } });
    // Decoded before comparing, since brackets may travel percent-encoded in the address.
    expect(decodeURIComponent(echo.requests[0]?.url ?? '')).toBe('/list?ids[]=1&ids[]=2&lastSyncAt=5');
    // The server reads such a list: projects 1 and 2 are listed, so only project 3 is new.
    const res = await s.http.get(`${server.url}api/v3/project/check-new`, { params: { projectIds: [1, 2] } });
    expect(res.data).toMatchObject({ new_projects: 1, removed_projects: 0 });
  });
});

describe('401 answers', () => {
  it('raise unauthenticated once per answer, forget the token, and still fail the request', async () => {
    const s = createAuthStack(server.url);
    await signIn(s);
    // Replaces only the token. The identity of the real sign-in stays, so the test can tell which
    // parts the 401 removes.
    await s.auth.setToken('expired.or.forged');
    const first = await s.http.get(`${server.url}api/v3/project/check-new`).catch((e: unknown) => e);
    expect(failedAnswer(first)?.status).toBe(401);
    expect(s.unauthenticated()).toBe(1);
    expect(s.auth.getToken()).toBeNull();
    expect(s.auth.getUser()).toMatchObject({ firstname: 'Aroha', email: server.settings.demoEmail });
    expect(s.auth.getUser().id).toBeNaN();

    // This request goes out without a token, as the first 401 removed it. It raises the event
    // again, from 1 to 2, so one answer does not silence the next.
    await expect(s.http.get(`${server.url}api/v3/server-info/now`)).rejects.toBeTruthy();
    expect(s.unauthenticated()).toBe(2);
    // After a 401 the tracker holds the request and an empty answer.
    expect(s.tracker.getLastRequest()).toMatchObject({ url: `${server.url}api/v3/server-info/now` });
    expect(s.tracker.getLastResponse()).toEqual({});
  });

  it('a late 401 to a request sent with an older token keeps the newer sign-in', async () => {
    // A server of our own domain that holds its answer until the test lets it go.
    let arrived!: () => void;
    // Resolves when the server has read the whole request, which is the signal that the request is
    // really on its way.
    const received = new Promise<void>((r) => (arrived = r));
    const held: ServerResponse[] = [];
    const slow = createServer((req, res) => {
      // Discards the body; without reading it the 'end' event would not come.
      req.resume();
      req.on('end', () => {
        held.push(res);
        arrived();
      });
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
    try {
      const s = createAuthStack(slowUrl);
      await s.auth.setToken('old.token');
      s.auth.setUser({ id: 1, firstname: 'Aroha', lastname: 'Wilson', email: 'a@kiv.example' });
      const pending = s.http.get(`${slowUrl}api/v3/project/check-new`).catch((e: unknown) => e);
      // The wait fixes the order: the request has left with 'old.token' before 'new.token' is set.
      // Without it the request might pick up the new token and the case would not arise.
      await received;
      // The user signs in again while the old request is on its way.
      await s.auth.setToken('new.token');
      held[0]?.writeHead(401, { 'Content-Type': 'application/json' }).end('{"message":"Unauthenticated."}');
      expect(failedAnswer(await pending)?.status).toBe(401);
      expect(s.unauthenticated()).toBe(1);
      expect(s.auth.getToken()).toBe('new.token');
      expect(s.platform.secureStorage.entries.get('kiv-jwt-token')).toBe('new.token');
      // The user id must survive as well, since `forgetToken` would have removed it together with
      // the token.
      expect(s.auth.getUser().id).toBe(1);
    } finally {
      // Drops connections that are kept open, because `close` reports back only once all of them
      // have ended.
      slow.closeAllConnections();
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });

  it('a 401 from a foreign host is reported but keeps the token', async () => {
    const s = createAuthStack(server.url);
    await s.auth.setToken('kept');
    echo.status = 401;
    await expect(s.http.get(`${echo.otherHostUrl}tile.png`)).rejects.toBeTruthy();
    // Put back at once, as no beforeEach of this suite resets the shared echo server.
    echo.status = 200;
    expect(s.unauthenticated()).toBe(1);
    expect(s.auth.getToken()).toBe('kept');
  });
});

describe('access codes', () => {
  let s: AuthStack;
  beforeEach(async () => {
    s = createAuthStack(server.url);
    // The sign-in also stores the user id, from which the addresses of the access-code requests
    // are built.
    await signIn(s);
  });

  // The codes are given as functions because the table is built while the tests are collected,
  // before the server and its settings exist. A wrong code is a normal result, false with an
  // alert, and not a rejection.
  it.each([
    ['the stored code', () => server.settings.demoAccessCode, true, []],
    ['a wrong code', () => '999999', false, [{ title: 'Oops', message: 'Invalid access code', buttonTitle: 'Ok' }]],
  ])('verify with %s resolves with the result', async (_label, code, result, alerts) => {
    await expect(s.auth.validateCredential(code())).resolves.toBe(result);
    expect(s.platform.recorded.alerts).toEqual(alerts);
  });

  it('a failed verify request shows "Something went wrong." titled "Oops" and rejects', async () => {
    await s.auth.forgetToken();
    // `forgetToken` also removed the user id. Without putting it back, `validateCredential` would
    // throw before sending anything and there would be no 401 to examine.
    s.auth.setUser({ id: 1, firstname: 'Aroha', lastname: 'Wilson', email: server.settings.demoEmail });
    const err = await s.auth.validateCredential('123456').catch((e: unknown) => e);
    expect(failedAnswer(err)?.status).toBe(401);
    expect(s.platform.recorded.alerts).toEqual([{ title: 'Oops', message: 'Something went wrong.', buttonTitle: 'Ok' }]);
  });

  it('a 422 of set-accesscode shows the first message of the first field and rejects', async () => {
    // The new code and its confirmation differ too, yet one message is shown: `firstFieldMessage`
    // stops at the first field that has a non-empty list.
    const err = await s.auth
      .setCredential({ current_access_code: '000000', new_access_code: '12', new_access_code_confirmation: '34' })
      .catch((e: unknown) => e);
    expect(failedAnswer(err)?.status).toBe(422);
    expect(s.platform.recorded.alerts).toEqual([
      { title: 'Something went wrong', message: 'The current access code is incorrect.', buttonTitle: 'Ok' },
    ]);
  });

  it('set-accesscode resolves with the result, and the new code signs in', async () => {
    const code = server.settings.demoAccessCode;
    await expect(
      s.auth.setCredential({ current_access_code: code, new_access_code: '246810', new_access_code_confirmation: '246810' }),
    ).resolves.toBe(true);
    const res = await s.auth.login({ email: server.settings.demoEmail, access_code: '246810' });
    expect(res.status).toBe(200);
    // Puts the demo code back, because the server is shared and every later sign-in uses it.
    await s.auth.setCredential({ current_access_code: '246810', new_access_code: code, new_access_code_confirmation: code });
    expect(s.platform.recorded.alerts).toEqual([]);
  });

  it('the reset request goes without the token and resolves with the message', async () => {
    const res = await s.auth.sendResetAccessCodeRequest({ email: server.settings.demoEmail });
    expect(res.data.message).toEqual(expect.any(String));
    expect(s.tracker.getLastRequest()).toMatchObject({ data: { email: server.settings.demoEmail } });
    expect(JSON.stringify(s.tracker.getLastRequest().headers)).not.toMatch(/Bearer/);
  });
});
