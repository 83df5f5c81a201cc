/*
 * Checks the dev server from outside over HTTP and, where the answer is not enough, by querying
 * its database directly. The first group shares one server, started once with a temporary static
 * folder, so rows written by one test are still there for the next. The second group starts
 * servers inside its tests and leaves closing them to a common cleanup, because fixtures and data
 * files are what vary there. The last group only looks at whether a start succeeds for a given
 * host and secret.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DevServer } from './index';
import { DEMO } from './fixtures';
import { api, signIn, startTestServer } from './testing';

describe('the running server', () => {
  let dir: string;
  let server: DevServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kiv-devserver-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>KIV Mobile</title>');
    // This file really exists in the served folder, so the 404 expected for it later shows a
    // refusal and not just a missing file.
    writeFileSync(path.join(dir, '.secret'), 'hidden');
    // The origin listed here is the one the "a named origin" case and the health request below
    // send.
    server = await startTestServer({ staticDir: dir, corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on a free port and answers the health check', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    expect(server.port).toBeGreaterThan(0);
    expect((await api(server, 'health')).body).toEqual({ ok: true });
  });

  it('serves the app at / cross-origin isolated, and API answers loadable from other origins', async () => {
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>KIV Mobile</title>');
    // Browsers isolate a page only when both this header and the next have these values. Under
    // `require-corp` a resource from another origin must opt in to being loaded, hence the
    // `cross-origin-resource-policy` check on the API answer.
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');

    const health = await api(server, 'health', { headers: { Origin: 'http://localhost:5173' } });
    expect(health.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(health.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  // Columns are label, Origin sent, expected status and expected allow-origin header. `OWN` and
  // `OTHER_PORT` are placeholders, since the table is built before `beforeAll` has started the
  // server and its port is known. The server's own origin is accepted with no header, as a
  // same-origin page needs none.
  it.each([
    ['a named origin', 'http://localhost:5173', 200, 'http://localhost:5173'],
    ['the device app', 'capacitor://localhost', 200, 'capacitor://localhost'],
    ['the Android device app', 'https://localhost', 200, 'https://localhost'],
    ['its own pages', 'OWN', 200, null],
    ['another site', 'https://evil.example', 403, null],
    ['another port of its own host', 'OTHER_PORT', 403, null],
  ])('a request from %s is answered %s', async (_what, given, status, allowOrigin) => {
    const own = new URL(server.url).origin;
    const origin = given === 'OWN' ? own : given === 'OTHER_PORT' ? `http://127.0.0.1:${server.port + 1}` : given;
    // The credentials are valid in each case, so a 403 can only come from the origin.
    const res = await api(server, 'api/authenticate/login', {
      headers: { Origin: origin },
      body: { email: server.settings.demoEmail, access_code: server.settings.demoAccessCode, device: null },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });

  it('caps a single error report, which needs no token, at 256 KB', async () => {
    // `size` counts the message alone; the JSON around it adds a little. 200 * 1024 = 204800 stays
    // under the cap of 262144 bytes, and 300 * 1024 = 307200 exceeds it.
    const report = (size: number) => ({ appError: { type: 'framework', message: 'x'.repeat(size) }, device: null });
    expect((await api(server, 'api/v3/app-error', { body: report(200 * 1024) })).status).toBe(200);
    expect((await api(server, 'api/v3/app-error', { body: report(300 * 1024) })).status).toBe(413);
  });

  it('serves nothing outside the folder and no dot files', async () => {
    // The slash in `..%2Fpackage.json` is encoded because `fetch` would otherwise resolve the `..`
    // itself and never send it.
    for (const p of ['.secret', '..%2Fpackage.json', '%2e%2e/%2e%2e/etc/passwd']) {
      const res = await fetch(`${server.url}${p}`);
      // Comparing the path along with the status makes a failure name the path.
      expect([p, res.status]).toEqual([p, 404]);
    }
  });

  it('answers the server clock as an ISO 8601 UTC text in JSON', async () => {
    const token = await signIn(server, server.settings.demoEmail, server.settings.demoAccessCode);
    const before = Date.now();
    const res = await api<string>(server, 'api/v3/server-info/now', { token });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(res.body)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(res.body)).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('stores an error report sent without a token', async () => {
    const appError = {
      type: 'framework', col: null, line: null, filename: 'app.js', message: "Cannot read properties of undefined (reading 'x')",
      name: 'TypeError', cause: 'render', stack: 'TypeError: ...', url: '#/base/home',
      meta: JSON.stringify({ dbVersion: '0.114', appVersion: '1.63.0', lastRequest: {}, lastReponse: {} }),
      created_at_local: '2024-05-01 10:00:00', created_by: '1',
    };
    const res = await api(server, 'api/v3/app-error', { body: { appError, device: null } });
    expect(res.status).toBe(200);
    expect(res.body.result).toBe(true);
    const row = server.db.prepare('SELECT * FROM app_errors WHERE id = ?').get(res.body.id) as Record<string, unknown>;
    // Each field of the report must come back from the column of the same name unchanged, with
    // `meta` still as JSON text. Further columns such as `id` are ignored by `toMatchObject`.
    expect(row).toMatchObject({ ...appError, device: null });

    const bad = await api(server, 'api/v3/app-error', { body: { device: null } });
    expect(bad.status).toBe(422);
  });
});

describe('fixtures and the data file', () => {
  const dirs: string[] = [];
  const servers: DevServer[] = [];
  // `splice(0)` empties each list as it hands over the contents, so the next test starts with
  // none. Servers close first because their data file may lie in a folder removed here.
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const start = async (...args: Parameters<typeof startTestServer>) => {
    const s = await startTestServer(...args);
    servers.push(s);
    return s;
  };
  const count = (s: DevServer, table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('the empty fixture has no users or projects; a custom one adds to the demo', async () => {
    const empty = await start({ fixture: 'empty' });
    expect([count(empty, 'users'), count(empty, 'projects')]).toEqual([0, 0]);

    // Without a `base` the demo set is loaded first, so the count is its three projects plus this
    // one. Projects are inserted before users, which lets the new user join both 10 and the demo's
    // 1.
    const custom = await start({
      fixture: {
        projects: [{ id: 10, name: 'Extra' }],
        users: [{ firstname: 'Kim', lastname: 'Lee', email: 'kim@kiv.example', accessCode: '000123', projectIds: [10, 1] }],
      },
    });
    expect(count(custom, 'projects')).toBe(DEMO.projectIds.length + 1);
    await expect(signIn(custom, 'kim@kiv.example', '000123')).resolves.toBeTruthy();
    // The added user gives no id and gets the next free one, 3, after the demo's 1 and 2.
    const memberships = custom.db.prepare('SELECT project_id FROM project_users WHERE user_id = 3 ORDER BY project_id').pluck().all();
    expect(memberships).toEqual([1, 10]);
  });

  it('keeps a data file as it is on the next start instead of loading the fixture again', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kiv-devserver-data-'));
    dirs.push(dir);
    // Only `dir` exists at this point; `nested` is left for the server to create.
    const dataFile = path.join(dir, 'nested', 'data.sqlite');
    const first = await start({ dataFile });
    first.db.prepare("UPDATE projects SET name = 'Renamed' WHERE id = 1").run();
    // The first server must let go of the file before the second opens it. The cleanup calls
    // `close` on it once more, so a repeated close has to be harmless.
    await first.close();

    const second = await start({ dataFile });
    expect(count(second, 'users')).toBe(2);
    expect(second.db.prepare('SELECT name FROM projects WHERE id = 1').pluck().get()).toBe('Renamed');
  });

  it('refuses a fixture user whose access code is not six digits', async () => {
    // Five digits fail the check in `loadFixture`, which runs before hashing and before anything
    // is inserted.
    await expect(
      start({ fixture: { base: 'empty', users: [{ firstname: 'A', lastname: 'B', email: 'a@kiv.example', accessCode: '12345' }] } }),
    ).rejects.toThrow('six digits');
  });
});

describe('starting on an address other machines can reach', () => {
  it.each([
    ['0.0.0.0 with the built-in secret', '0.0.0.0', undefined, /Refusing to listen on 0\.0\.0\.0.*KIV_JWT_SECRET/],
    ['0.0.0.0 with a secret of its own', '0.0.0.0', 'a-secret-of-this-machine', null],
    ['127.0.0.1 with the built-in secret', '127.0.0.1', undefined, null],
  ])('%s', async (_what, host, jwtSecret, refusal) => {
    // The setting is passed only when the case has a secret, so `undefined` leaves the built-in
    // one in force. The promise is not awaited yet, so that a rejection can be asserted below.
    const start = startTestServer({ host, fixture: 'empty', ...(jwtSecret ? { settings: { jwtSecret } } : {}) });
    if (refusal) {
      await expect(start).rejects.toThrow(refusal);
    } else {
      await (await start).close();
    }
  });
});
