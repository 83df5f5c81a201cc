/*
 * Exercises the sign-in controller against real services, a local development server and a
 * recording test platform, so results are read from storage, database rows and recorded dialogs.
 * Three servers are started once and shared: one that really signs in, one that answers with
 * whatever status a test sets, and one that accepts and never replies. Each test builds its own
 * platform, services and controller through `screen`, drives the controller as the page would,
 * then checks what was stored, shown and navigated to. Because the servers outlive a test, request
 * and row counts are compared before and after, and the echo status is set before use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { DevServer } from '../../../../devserver/index';
import { signToken } from '../../../../devserver/index';
import { startTestServer } from '../../../../devserver/testing';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor, startEchoServer, startSilentServer, type EchoServer, type SilentServer } from '@/app/shared/services/http/testing';
import type { ServerOption } from '@/app/shared/preload/consts';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { HOME_ROUTE, LoginCtrl, TEXTS } from './LoginCtrl';

let server: DevServer;
let echo: EchoServer;
let silent: SilentServer;

beforeAll(async () => {
  server = await startTestServer({ fixture: 'demo' });
  echo = await startEchoServer();
  silent = await startSilentServer();
});

// The optional calls matter when a start-up step fails: the servers after it stay undefined, and
// those already running must still be closed.
afterAll(async () => {
  await server?.close();
  await echo?.close();
  await silent?.close();
});

/**
 * `authUpdates` is a function because the counter is a plain number: copied as a value it would
 * stay at 0, while `moves` and `logged` are arrays that keep filling.
 */
interface Screen {
  platform: TestPlatform;
  services: Services;
  ctrl: LoginCtrl;
  moves: { name: string; opts: unknown }[];
  logged: string[];
  authUpdates: () => number;
}

/**
 * The sign-in screen on real services over the test platform, talking to `devUrl` (the local
 * server by default) as the development server option. `prepare` runs before the screen is built.
 */
async function screen(opts: { devUrl?: string; prepare?: (s: Omit<Screen, 'ctrl'>) => Promise<void> | void } = {}): Promise<Screen> {
  // A new platform for each call keeps storage, recorded dialogs and the local database from
  // leaking between tests; only the servers are shared.
  const platform = createTestPlatform();
  // The short HTTP timeout is what ends the case of the server that never answers; with a long one
  // that test would outlast its own limit.
  const services = createServices(platform, {
    serverOptions: optionsFor(opts.devUrl ?? server.url),
    development: true,
    httpTimeoutMs: 300,
  });
  // Tables must exist before `prepare`, since some tests save a user row there and others drop a
  // table on purpose.
  await services.db.initTables();
  await services.network.init();
  const moves: Screen['moves'] = [];
  const logged: string[] = [];
  let updates = 0;
  // Counting starts before `prepare` and before the controller exists, so no announcement made
  // during sign-in can be missed.
  services.events.on('auth.updated', () => updates++);
  const base = { platform, services, moves, logged, authUpdates: () => updates };
  await opts.prepare?.(base);
  // Built as the page builds it: through the reactive proxy.
  const ctrl = reactive(
    new LoginCtrl({
      auth: services.auth,
      serverService: services.serverService,
      appHelper: services.appHelper,
      network: services.network,
      events: services.events,
      db: services.db,
      user: services.user,
      ui: platform.ui,
      navigation: { go: (name, _params, o) => void moves.push({ name, opts: o }) },
      log: (message) => logged.push(message),
    }),
  ) as LoginCtrl;
  return { ...base, ctrl };
}

/**
 * Goes through the controller's input handlers instead of setting `credentials`, so trimming and
 * the six-digit limit apply as they do for typed text.
 */
function enter(ctrl: LoginCtrl, email: string, code: string): void {
  ctrl.onEmailInput(email);
  ctrl.onCodeUpdated(code);
}

/**
 * Copies the result set, read by `length` and `item(i)`, into a plain array so that `toEqual` can
 * compare whole rows, including the case of none.
 */
async function rows(s: Screen, sql: string): Promise<Record<string, unknown>[]> {
  const rs = await s.services.db.execute<Record<string, unknown>>(sql, []);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

describe('entering the screen', () => {
  it.each([
    ['a valid token', 3600, true],
    ['an expired token', -60, false],
    ['no token', null, false],
  ] as const)('with %s goes to the home screen: %s', async (_what, lifetime, goes) => {
    const s = await screen({
      // A lifetime of -60 signs a token whose expiry has already passed, and null stores no token
      // at all; both must leave `moves` empty.
      prepare: async ({ services }) => {
        if (lifetime !== null) await services.auth.setToken(signToken(server.settings, 1, lifetime));
      },
    });
    await s.ctrl.onEnter();
    expect(s.moves).toEqual(goes ? [{ name: HOME_ROUTE, opts: { replace: true } }] : []);
  });

  it("after sign-out shows the last user's e-mail, an empty access code and the server in force", async () => {
    const s = await screen({
      prepare: async ({ services }) => {
        // The user is set before the token is forgotten, which shows that forgetting the token
        // leaves the e-mail available for the next sign-in.
        services.auth.setUser({ id: 1, firstname: 'Aroha', lastname: 'Wilson', email: 'surveyor@kiv.example' });
        await services.auth.forgetToken();
        services.serverService.saveServerPreference(optionsFor(server.url).uat);
      },
    });
    // `onEnter` is not called here, so these values must already be in place once the controller
    // is constructed.
    expect(s.ctrl.emailText).toBe('surveyor@kiv.example');
    expect(s.ctrl.credentials).toEqual({ email: 'surveyor@kiv.example', access_code: '' });
    expect(s.ctrl.server.name).toBe('UAT');
    expect(s.ctrl.selectedServer).toEqual(s.ctrl.server);
    expect(s.ctrl.serverList.map((o) => o.name)).toEqual(['Dev Server', 'Corvane NZ', 'UAT']);
    expect(s.ctrl.appVersion).toBe('1.63.0');
  });
});

describe('form rules', () => {
  // The two flags differ in the third row: five digits block Log in, while the reset needs only a
  // well-formed e-mail. Spaces around the address are tolerated, as the second row shows.
  it.each([
    ['surveyor@kiv.example', '123456', true, true],
    ['  surveyor@kiv.example ', '123456', true, true],
    ['surveyor@kiv.example', '12345', false, true],
    ['surveyor@', '123456', false, false],
    ['surveyor kiv.example', '123456', false, false],
    ['', '123456', false, false],
  ])('e-mail %j with code %j: Log in %s, Forgot access code? %s', async (email, code, logIn, forgot) => {
    const s = await screen();
    enter(s.ctrl, email, code);
    expect(s.ctrl.canLogIn).toBe(logIn);
    expect(s.ctrl.canResetAccessCode).toBe(forgot);
  });

  it('keeps at most six digits of an access code', async () => {
    const s = await screen();
    // Ten digits go in and the first six stay, giving 012345; the leading zero survives because
    // the code is kept as text.
    s.ctrl.onCodeUpdated('0123456789');
    expect(s.ctrl.credentials.access_code).toBe('012345');
  });
});

describe('sign-in', () => {
  it('stores token, identity and user row, announces it and goes home; the access code is kept nowhere', async () => {
    const s = await screen();
    enter(s.ctrl, server.settings.demoEmail, server.settings.demoAccessCode);
    await s.ctrl.login();

    expect(s.platform.recorded.alerts).toEqual([]);
    expect(s.services.auth.check()).toBe(true);
    expect(s.services.auth.getUser()).toMatchObject({ id: 1, name: 'Aroha Wilson', email: server.settings.demoEmail });
    expect(await rows(s, 'SELECT user_id, firstname, lastname, email FROM users')).toEqual([
      { user_id: 1, firstname: 'Aroha', lastname: 'Wilson', email: server.settings.demoEmail },
    ]);
    expect(s.authUpdates()).toBe(1);
    expect(s.moves).toEqual([{ name: HOME_ROUTE, opts: { replace: true } }]);
    // One entry shown together with a depth of 0 means the loading indicator opened once and was
    // closed again.
    expect(s.platform.recorded.loadingShown).toHaveLength(1);
    expect(s.platform.recorded.loadingDepth).toBe(0);

    // Gathers the values of plain storage, secure storage and the log into one string, so the code
    // is found even when nested inside a larger stored value.
    const kept = JSON.stringify([
      ...s.platform.storage.keys().map((k) => s.platform.storage.getItem(k)),
      ...s.platform.secureStorage.entries.values(),
      s.logged,
    ]);
    expect(kept).not.toContain(server.settings.demoAccessCode);
    expect(s.ctrl.credentials.access_code).toBe('');
  });

  it('signs in a second time without a second user row', async () => {
    const s = await screen();
    // The code has to be entered again on each pass because a successful sign-in clears it, and an
    // incomplete form would make the second `login` do nothing.
    for (let i = 0; i < 2; i++) {
      enter(s.ctrl, server.settings.demoEmail, server.settings.demoAccessCode);
      await s.ctrl.login();
    }
    expect(await rows(s, 'SELECT user_id FROM users')).toEqual([{ user_id: 1 }]);
  });

  it('still signs in when the user row cannot be saved, and logs the failure', async () => {
    // The table is dropped after `initTables` has run, so only the saving of the row fails. The
    // trailing `then` discards the result set to fit the void promise that `prepare` returns.
    const s = await screen({ prepare: ({ services }) => services.db.execute('DROP TABLE users', []).then(() => undefined) });
    enter(s.ctrl, server.settings.demoEmail, server.settings.demoAccessCode);
    await s.ctrl.login();
    expect(s.services.auth.check()).toBe(true);
    expect(s.moves.map((m) => m.name)).toEqual([HOME_ROUTE]);
    expect(s.authUpdates()).toBe(1);
    expect(s.logged).toEqual(['The signed-in user could not be saved on this device']);
    expect(s.platform.recorded.alerts).toEqual([]);
  });

  describe('failures are titled "Server error" and keep what was entered', () => {
    // The status column matters only for the echo rows; the 0 in the others is a filler. Only the
    // first row expects the server's own message, the rest fall back to the general text.
    it.each([
      ['a wrong access code (422)', 'local', 0, 'The e-mail address or access code is incorrect.'],
      ['a server error (500)', 'echo', 500, TEXTS.serviceUnavailable],
      ['a 422 without a message', 'echo', 422, TEXTS.serviceUnavailable],
      ['an answer without a token', 'echo', 200, TEXTS.serviceUnavailable],
      ['no answer at all', 'closed', 0, TEXTS.serviceUnavailable],
      ['a server that accepts and never answers', 'silent', 0, TEXTS.serviceUnavailable],
    ] as const)('%s', async (_what, target, status, message) => {
      const urls = { local: server.url, echo: echo.url, closed: 'http://127.0.0.1:9/', silent: silent.url };
      const devUrl = urls[target];
      // The echo server is shared, so its status is set on every run and never inherited from an
      // earlier test.
      echo.status = status;
      const s = await screen({ devUrl });
      // Only the local server is given a wrong code; elsewhere the valid one is used, so the
      // failure comes from the server's behaviour and not from the input.
      const code = target === 'local' ? '000000' : server.settings.demoAccessCode;
      enter(s.ctrl, server.settings.demoEmail, code);
      await s.ctrl.login();

      expect(s.platform.recorded.alerts).toEqual([{ title: 'Server error', message, buttonTitle: 'Ok' }]);
      // Unlike after a success, the code stays in the form so the user can correct it or try
      // again.
      expect(s.ctrl.credentials).toEqual({ email: server.settings.demoEmail, access_code: code });
      expect(s.services.auth.check()).toBe(false);
      expect(s.platform.storage.getItem('UID')).toBeNull();
      expect(s.moves).toEqual([]);
      expect(s.authUpdates()).toBe(0);
      expect(s.platform.recorded.loadingDepth).toBe(0);
      expect(s.ctrl.signingIn).toBe(false);
    });
  });

  it('offline: says so and sends nothing', async () => {
    echo.status = 200;
    const s = await screen({ devUrl: echo.url });
    // Requests pile up across tests on the shared echo server, so only the difference from this
    // count tells whether something was sent.
    const before = echo.requests.length;
    // The connection drops after the screen is built, so `login` must go by the network state at
    // the time of the call.
    s.platform.network.setStatus({ connected: false });
    enter(s.ctrl, server.settings.demoEmail, server.settings.demoAccessCode);
    await s.ctrl.login();
    expect(s.platform.recorded.alerts).toEqual([{ title: TEXTS.offlineTitle, message: TEXTS.offline, buttonTitle: 'Ok' }]);
    expect(echo.requests.length).toBe(before);
    expect(s.platform.recorded.loadingShown).toEqual([]);
  });

  it('does nothing while the form is incomplete', async () => {
    echo.status = 200;
    const s = await screen({ devUrl: echo.url });
    const before = echo.requests.length;
    // Five digits leave the form incomplete, and `login` is called directly, so the guard has to
    // be in the method and not just in a disabled button.
    enter(s.ctrl, server.settings.demoEmail, '12345');
    await s.ctrl.login();
    expect(echo.requests.length).toBe(before);
    expect(s.platform.recorded.alerts).toEqual([]);
  });
});

describe('forgot access code', () => {
  // Counts the rows in the server's own database, which proves the request arrived and was
  // recorded, not merely that the screen reported it.
  function resets(): number {
    return (server.db.prepare('SELECT COUNT(*) AS n FROM access_code_reset_requests').get() as { n: number }).n;
  }

  it('asks first; Reset sends the request and shows the answer, Cancel sends nothing', async () => {
    const s = await screen();
    s.ctrl.onEmailInput(server.settings.demoEmail);
    const before = resets();

    // The answer is set before the call because the dialog is awaited inside it.
    s.platform.answerConfirm(false);
    await s.ctrl.popUpForgetAccessCodeDialog();
    expect(resets()).toBe(before);
    expect(s.platform.recorded.confirms).toEqual([
      {
        title: 'Forgot your access code?',
        message: `Are you sure you want to reset access code of ${server.settings.demoEmail}?`,
        okText: 'Reset',
        cancelText: 'Cancel',
      },
    ]);

    s.platform.answerConfirm(true);
    await s.ctrl.popUpForgetAccessCodeDialog();
    expect(resets()).toBe(before + 1);
    // The list covers both rounds, so its single popup also shows that the cancelled round
    // announced nothing.
    expect(s.platform.recorded.popups).toEqual([
      { title: 'Check your email', message: expect.stringContaining(server.settings.demoEmail), buttons: [{ text: 'Ok.' }] },
    ]);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });

  it('a failed request says "Something went wrong." titled "Oops"', async () => {
    echo.status = 500;
    const s = await screen({ devUrl: echo.url });
    s.ctrl.onEmailInput(server.settings.demoEmail);
    // Calls the sending step directly, so no confirmation has to be answered first.
    await s.ctrl.sendResetAccessCodeRequest();
    expect(s.platform.recorded.alerts).toEqual([{ title: 'Oops', message: 'Something went wrong.', buttonTitle: 'Ok' }]);
    expect(s.platform.recorded.popups).toEqual([]);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });
});

describe('switching servers', () => {
  // A function, because `describe` bodies run while tests are being collected, before `beforeAll`
  // has given `server` a value.
  const options = () => optionsFor(server.url);

  /** A screen whose database holds a user row, marked empty or not. */
  async function withData(markedEmpty: boolean): Promise<Screen> {
    return screen({
      prepare: async ({ services }) => {
        // The row is saved whichever way the flag is set, so tests can tell a decision based on
        // the flag from one based on the actual contents.
        await services.user.save({ user_id: 7, email: 'kept@kiv.example' });
        services.db.setEmptyDBFlag(markedEmpty ? 1 : 0);
      },
    });
  }

  // Null means that no choice has been stored; the development server is then in force by default.
  function stored(s: Screen): ServerOption | null {
    return s.platform.store.get<ServerOption>('server');
  }

  /** Picks the named option from the server list. */
  async function choose(s: Screen, name: string): Promise<void> {
    // The platform is answered by position, so the name is first turned into an index of the list
    // the controller offers.
    s.platform.answerChoice(s.ctrl.serverList.findIndex((o) => o.name === name));
    await s.ctrl.showServerOptions();
  }

  it('lists the offered servers with the one in force selected; closing the list changes nothing', async () => {
    const s = await withData(false);
    s.platform.answerChoice(null);
    await s.ctrl.showServerOptions();
    expect(s.platform.recorded.choices).toEqual([
      {
        title: 'Select a server',
        options: [
          { label: 'Dev Server', checked: true },
          { label: 'Corvane NZ', checked: false },
          { label: 'UAT', checked: false },
        ],
      },
    ]);
    expect(stored(s)).toBeNull();
  });

  it('the server in force: neither asks nor erases', async () => {
    const s = await withData(false);
    await choose(s, 'Dev Server');
    expect(s.platform.recorded.confirms).toEqual([]);
    expect(await rows(s, 'SELECT user_id FROM users')).toEqual([{ user_id: 7 }]);
    expect(s.ctrl.server).toEqual(options().dev);
  });

  // A user row is present despite the flag, so a missing question here shows that the flag decides
  // and the tables are not counted.
  it('another server with the database marked empty: stored without asking or erasing', async () => {
    const s = await withData(true);
    await choose(s, 'UAT');
    expect(s.platform.recorded.confirms).toEqual([]);
    expect(s.platform.recorded.popups).toEqual([]);
    expect(stored(s)).toEqual(options().uat);
    expect(s.ctrl.server).toEqual(options().uat);
    expect(s.services.serverService.getPreferedServer()).toEqual(options().uat);
  });

  it('another server with data: cancelling keeps the server, the selection and the data', async () => {
    const s = await withData(false);
    s.platform.answerConfirm(false);
    await choose(s, 'UAT');
    expect(s.platform.recorded.confirms).toEqual([
      { title: TEXTS.switchTitle, message: TEXTS.switchMessage, okText: 'Switch server', cancelText: 'Cancel' },
    ]);
    expect(s.ctrl.server).toEqual(options().dev);
    // The selection is checked apart from the server in force: after a cancel it must fall back,
    // or the list would mark a server that is not in use.
    expect(s.ctrl.selectedServer).toEqual(options().dev);
    expect(stored(s)).toBeNull();
    expect(await rows(s, 'SELECT user_id FROM users')).toEqual([{ user_id: 7 }]);
  });

  it('another server with data: confirming erases the local data, then stores the server', async () => {
    const s = await withData(false);
    s.platform.answerConfirm(true);
    await choose(s, 'Corvane NZ');
    // The query succeeding with no rows shows that the table still exists after the erase and only
    // its contents are gone.
    expect(await rows(s, 'SELECT user_id FROM users')).toEqual([]);
    expect(s.services.db.isEmptyDB()).toBe(true);
    expect(s.platform.recorded.popups.map((p) => p.title)).toEqual(['Erased!']);
    expect(stored(s)).toEqual(options().corvane_nz);
    expect(s.ctrl.server).toEqual(options().corvane_nz);
  });

  it('a failed erase keeps the old server and the data, and says so', async () => {
    const s = await screen({
      prepare: async ({ services }) => {
        await services.user.save({ user_id: 7, email: 'kept@kiv.example' });
        // Marked as holding data so that the switch takes the path that asks and erases; marked
        // empty, it would store the server without attempting the erase.
        services.db.setEmptyDBFlag(0);
        // A view where a declared table should be: dropping the tables fails, and rolls back.
        await services.db.execute('DROP TABLE project_users', []);
        // The real table has to go first because a view cannot share its name. SQLite then refuses
        // `DROP TABLE` on the view, which makes the erase fail partway.
        await services.db.execute('CREATE VIEW project_users AS SELECT 1 AS id', []);
      },
    });
    s.platform.answerConfirm(true);
    await choose(s, 'UAT');

    expect(s.platform.recorded.alerts.map((a) => a.title)).toEqual(['Erase failed']);
    expect(s.platform.recorded.toasts.map((t) => t.message)).toEqual(['The server was not changed: still using Dev Server.']);
    expect(s.platform.recorded.popups).toEqual([]);
    expect(stored(s)).toBeNull();
    expect(s.ctrl.server).toEqual(options().dev);
    expect(s.ctrl.selectedServer).toEqual(options().dev);
    // The row surviving shows that the erase is all or nothing: tables dropped before the failure
    // come back with their data.
    expect(await rows(s, 'SELECT user_id FROM users')).toEqual([{ user_id: 7 }]);
  });
});
