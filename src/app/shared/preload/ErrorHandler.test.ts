/*
 * Runs the error handler and its hooks with a test platform, a real dev server and an echo server
 * that records the requests it gets. createStack wires one platform into the global helpers and
 * creates the tables; each test then feeds records in through trackError, reportError, logError or
 * the hook. The outcome is read from the local table through storedRows, from the dev server's
 * app_errors, or from the echoed requests. Both servers are shared by the whole run, so rows,
 * recorded requests and the echo status carry over from test to test, while each stack is new.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { KIVDB } from '@/app/shared/services/db/KIVDB';
import { AppError } from '@/app/shared/services/models/AppError';
import { Network } from '@/app/shared/services/Network';
import { createAuthStack, startEchoServer, type EchoServer } from '@/app/shared/services/http/testing';
import { createGlobalHelpers, type GlobalHelpers } from './globalHelpers';
import {
  attachGlobalErrorHook,
  createErrorHook,
  installFrameworkErrorHook,
  type ErrorHook,
  type HookableApp,
} from './ErrorHandler';

let server: DevServer;
let echo: EchoServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
  echo = await startEchoServer();
});

afterAll(async () => {
  // If beforeAll fails halfway, one of these is still undefined; the optional call keeps that
  // first error from being hidden by a second one here.
  await server?.close();
  await echo?.close();
});

interface Stack {
  platform: TestPlatform;
  helpers: GlobalHelpers;
  errors: AppError;
  hook: ErrorHook;
  network: Network;
}

/** The global helpers over a test platform with the tables created; not in debug mode. */
async function createStack(opts: { online?: boolean; native?: boolean; serverUrl?: string | null } = {}): Promise<Stack> {
  const platform = createTestPlatform();
  platform.device.native = opts.native ?? true;
  platform.network.setStatus({ connected: opts.online ?? false });
  const network = new Network(platform.network, platform.device);
  await network.init();
  // Undefined means the dev server, while null leaves the entry out, so that reportBaseUrl falls
  // back on the production address.
  const serverUrl = opts.serverUrl === undefined ? server.url : opts.serverUrl;
  if (serverUrl !== null) platform.store.set('server', { id: 1, name: 'Dev Server', url: serverUrl, domain: '127.0.0.1' });
  platform.storage.setItem('UID', '1');
  platform.storage.setItem('kiv-db-ver', '0.114');
  const helpers = createGlobalHelpers(platform, {
    network,
    currentUrl: () => '#/base/projects/1',
    buildInfo: () => ({ userAgent: 'test' }),
  });
  // Must finish before a record is reported: reportError takes deviceHelper.get() as it stands and
  // would send a null device before then.
  await helpers.deviceHelper.ready();
  const db = new KIVDB(platform.sqlite, platform.storage);
  // logError opens the database itself and creates nothing, so the errors table has to exist
  // before the hook is used.
  await db.initTables();
  // Without this option CONSTS.debug would decide, and in debug mode the hook returns before it
  // makes a record.
  const hook = createErrorHook(helpers.errorhandler, { isDebug: () => false });
  return { platform, helpers, errors: new AppError(db), hook, network };
}

async function storedRows(s: Stack): Promise<Record<string, unknown>[]> {
  const rs = await s.errors.all();
  // The result's rows offer only length and item(i) here, so they are copied into a real array for
  // map and toEqual.
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i) as Record<string, unknown>);
}

function boom(message: string | undefined, name = 'TypeError'): Error {
  const e = new Error(message);
  e.name = name;
  if (message === undefined) Object.assign(e, { message: undefined });
  return e;
}

describe('offline errors', () => {
  it('are stored once per message, however often they repeat, and clean empties the table', async () => {
    const s = await createStack({ online: false });
    const { errorhandler } = s.helpers;
    // The first record finds a count of 0 and is inserted; the second and third find 1 and end as
    // duplicates. Line and column are null in all four, so the message alone tells them apart.
    for (const msg of ['x is undefined', 'x is undefined', 'x is undefined', 'y is null']) {
      const record = errorhandler.initError('framework');
      record.message = msg;
      await errorhandler.trackError(record);
    }
    // An error without a message (null) is also stored once, not every time.
    for (let i = 0; i < 3; i++) await errorhandler.trackError(errorhandler.initError('framework'));

    const rows = await storedRows(s);
    // Seven calls leave three rows. The null message is stored once because the count uses IS,
    // which matches null with null; with = the count would stay 0 and all three would be inserted.
    expect(rows.map((r) => r.message)).toEqual(['x is undefined', 'y is null', null]);
    // created_by goes in as the text '1' from the UID entry and is read back as a number.
    expect(rows[0]).toMatchObject({
      type: 'framework',
      line: null,
      col: null,
      url: '#/base/projects/1',
      created_by: 1,
      created_at_local: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    await s.errors.clean();
    expect(await storedRows(s)).toEqual([]);
  });

  it('records of the hook carry the exception and, before any request, empty request and answer', async () => {
    const s = await createStack({ online: false });
    s.hook(boom('Cannot read properties of undefined'), 'render function');
    // The hook returns nothing to await, since it starts trackError and leaves it running, so the
    // test polls until the row is there.
    await vi.waitFor(async () => expect(await storedRows(s)).toHaveLength(1));
    const [row] = await storedRows(s);
    expect(row).toMatchObject({ message: 'Cannot read properties of undefined', name: 'TypeError', cause: 'render function' });
    // Only the message is looked for: the stack text is made when the Error is constructed, before
    // boom sets the name, so it need not contain TypeError.
    expect(String(row?.stack)).toContain('Cannot read properties');
    const meta = JSON.parse(String(row?.meta)) as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order in the JSON text is checked separately.
    expect(Object.keys(meta)).toEqual(['dbVersion', 'appVersion', 'buildInfo', 'lastRequest', 'lastReponse']);
    expect(meta).toEqual({ dbVersion: '0.114', appVersion: '1.63.0', buildInfo: { userAgent: 'test' }, lastRequest: {}, lastReponse: {} });
  });

  it('a failing database is written to the console and makes logError reject', async () => {
    const s = await createStack({ online: false });
    // A second KIVDB on the same adapter drops the tables that logError will query through its own
    // handle.
    const db = new KIVDB(s.platform.sqlite, s.platform.storage);
    await db.dropAllTables();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(s.helpers.errorhandler.logError(s.helpers.errorhandler.initError('framework'))).rejects.toThrow(/could not be stored/);
    // The third argument is the statement that failed. With the table gone that is already the
    // count, so the insert is never reached.
    expect(error).toHaveBeenCalledWith('Error in sql query', expect.anything(), expect.stringContaining('errors'));
    // trackError itself never rejects.
    await expect(s.helpers.errorhandler.trackError(s.helpers.errorhandler.initError('framework'))).resolves.toBeUndefined();
    error.mockRestore();
  });
});

describe('online errors', () => {
  it('are sent to the chosen server with the device record, and not stored', async () => {
    const s = await createStack({ online: true });
    // Other tests write to the same server database, so the check is for one row more than before,
    // not for a fixed number.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM app_errors').get() as { n: number }).n;
    const record = s.helpers.errorhandler.initError('framework');
    record.message = 'sent once';
    await expect(s.helpers.errorhandler.reportError(record)).resolves.toBe(true);
    const rows = server.db.prepare('SELECT message, type, device FROM app_errors ORDER BY id DESC').all() as {
      message: string;
      type: string;
      device: string | null;
    }[];
    expect(rows.length).toBe(before + 1);
    expect(rows[0]).toMatchObject({ message: 'sent once', type: 'framework' });
    expect(JSON.parse(rows[0]?.device ?? 'null')).toMatchObject({ model: 'Test Phone', uuid: 'test-device-0001' });
    expect(await storedRows(s)).toEqual([]);
  });

  it('from a desktop browser are sent with a null device', async () => {
    const s = await createStack({ online: true, native: false });
    expect(s.network.isOnline()).toBe(true);
    const record = s.helpers.errorhandler.initError('framework');
    record.message = 'from the browser';
    await s.helpers.errorhandler.trackError(record);
    // Found by its own message, because rows of earlier tests are still in the table.
    const row = server.db.prepare('SELECT device FROM app_errors WHERE message = ?').get('from the browser') as { device: string | null };
    expect(row.device).toBeNull();
  });

  it('go without a token, even to a host that is trusted with it', async () => {
    // The error report goes to the echo server, the dev option of this stack.
    const auth = createAuthStack(echo.url);
    await auth.auth.setToken('a-token');
    const s = await createStack({ online: true, serverUrl: echo.url });
    // The echo server is shared, so requests left by earlier tests would otherwise be taken for
    // the probe and the report below.
    echo.requests.length = 0;
    // The probe shows that this host does receive the token from the app's client. Without it, a
    // missing header on the report could just mean that no token was set.
    await auth.http.get(`${echo.url}probe`);
    const record = s.helpers.errorhandler.initError('framework');
    await s.helpers.errorhandler.trackError(record);
    const [probe, report] = echo.requests;
    expect(probe?.headers.authorization).toBe('Bearer a-token');
    expect(report).toMatchObject({ method: 'POST', url: '/api/v3/app-error' });
    expect(report?.headers.authorization).toBeUndefined();
    expect(report?.headers['content-type']).toBe('application/json');
    expect(report?.headers.accept).toBe('application/json, text/plain, */*');
    expect(JSON.parse(report?.body ?? '{}')).toMatchObject({ appError: { type: 'framework' }, device: { model: 'Test Phone' } });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned echo. The two cases reach logError by different ways: a 500 is returned
  // as a normal answer, since validateStatus accepts every status, while a refused connection is
  // caught and becomes status 0.
  it.each([
    ['the server answers 500', (): void => void (echo.status = 500), (): string => echo.url],
    ['the server is unreachable', (): void => undefined, (): string => 'http://127.0.0.1:9/'],
  ])('are stored when %s', async (_label, arrange, url) => {
    arrange();
    const s = await createStack({ online: true, serverUrl: url() });
    const record = s.helpers.errorhandler.initError('framework');
    record.message = 'not delivered';
    await s.helpers.errorhandler.trackError(record);
    // Reset before the expectation, so that a failing check doesn't leave the shared server
    // answering 500 to later tests.
    echo.status = 200;
    expect((await storedRows(s)).map((r) => r.message)).toEqual(['not delivered']);
  });

  it('go to the production server when no server is stored', async () => {
    const s = await createStack({ online: true, serverUrl: null });
    // Replacing sendRequest keeps the test from calling the production address, and the status 200
    // makes reportError stop without storing.
    const send = vi.spyOn(s.helpers.errorhandler, 'sendRequest').mockResolvedValue({ status: 200, responseText: '{}' });
    await s.helpers.errorhandler.trackError(s.helpers.errorhandler.initError('framework'));
    expect(send.mock.calls[0]?.[0]).toBe('https://app.kiv.example/api/v3/app-error');
  });
});

describe('ignored and debug-mode errors', () => {
  it.each([
    ['the update-loop message', { message: 'Maximum recursive updates exceeded in component <Foo>. This means ...' }],
    ['the missing database plugin', { message: '"CapacitorSQLite" plugin is not implemented on web' }],
    ['a map imagery script', { filename: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/x.js' }],
  ])('%s is neither sent nor stored', async (_label, fields) => {
    // Offline, a record that passed the ignore list would be stored, so an empty table shows that
    // trackError returned before choosing between sending and storing.
    const s = await createStack({ online: false });
    // The first message goes on after the listed text, and the file name after the listed address,
    // so these cases need the match by beginning; an exact comparison would let both through.
    const record = { ...s.helpers.errorhandler.initError('framework'), ...fields };
    await expect(s.helpers.errorhandler.abortIfDontReport(record)).rejects.toThrow();
    await s.helpers.errorhandler.trackError(record);
    expect(await storedRows(s)).toEqual([]);
  });

  it('in debug mode the hook writes nothing anywhere', async () => {
    const s = await createStack({ online: false });
    // The hook calls trackError as a method of the handler, so a spy placed on the object sees the
    // call.
    const track = vi.spyOn(s.helpers.errorhandler, 'trackError');
    createErrorHook(s.helpers.errorhandler, { isDebug: () => true })(boom('debug only'));
    expect(track).not.toHaveBeenCalled();
  });
});

describe('installing the hook', () => {
  it('the framework handler writes to the console first, then hands exception and cause to the hook', () => {
    const app: HookableApp = { config: {} };
    // Both mocks write to one list, because their separate call records would not show which ran
    // first. The app has no earlier handler, so the installed one uses console.error.
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => calls.push('console'));
    const hook = vi.fn<ErrorHook>(() => calls.push('hook'));
    installFrameworkErrorHook(app, hook);
    const e = boom('in a watcher');
    app.config.errorHandler?.(e, null, 'watcher callback');
    expect(calls).toEqual(['console', 'hook']);
    expect(hook).toHaveBeenCalledWith(e, 'watcher callback', 'framework');
    error.mockRestore();
  });

  it('window errors and unhandled rejections reach the hook, until detached', async () => {
    const s = await createStack({ online: false });
    const target = new EventTarget();
    const detach = attachGlobalErrorHook(target, s.hook);
    // A plain Event has no error or reason property, so the fields that the listeners read are
    // added by hand.
    target.dispatchEvent(Object.assign(new Event('error'), { error: boom('thrown in a callback') }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: boom('rejected in a then') }));
    await vi.waitFor(async () => expect(await storedRows(s)).toHaveLength(2));
    expect((await storedRows(s)).map((r) => [r.type, r.message])).toEqual([
      ['window', 'thrown in a callback'],
      ['unhandledrejection', 'rejected in a then'],
    ]);
    detach();
    target.dispatchEvent(Object.assign(new Event('error'), { error: boom('after detaching') }));
    // A row that must not appear can't be polled for, so the test waits on the database before
    // counting again.
    await s.platform.sqlite.idle('kiv-mobile.db');
    expect(await storedRows(s)).toHaveLength(2);
  });
});
