/*
 * Drives the access-code flow through its steps on real services, with a local server answering
 * the requests, and checks what the user sees, which code the server accepts afterwards and that
 * no loading overlay is left. One server is started for the whole run, and a helper gives the
 * tests that use it a platform, services and controller of their own, already signed in. Codes go
 * in as the pad would enter them, then the step's button runs to its end. The last two tests need
 * a server that stays silent or does not confirm, so they build their services by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { DevServer } from '../../../../../devserver/index';
import { api, signIn, startTestServer } from '../../../../../devserver/testing';
import { createServices, type Services } from '@/app/shared/app/services';
import { optionsFor, startEchoServer, startSilentServer } from '@/app/shared/services/http/testing';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { AccessCodeCtrl, CONFIRM_STEP, DONE_STEP, NEW_CODE_STEP, TEXTS, VERIFY_STEP } from './AccessCodeCtrl';

// Each test changes the code of its own server user, so the tests don't depend on each other.
const USERS = [
  { id: 41, email: 'flow@kiv.example', accessCode: '111222' },
  { id: 42, email: 'failed-verify@kiv.example', accessCode: '333444' },
  { id: 43, email: 'failed-set@kiv.example', accessCode: '555666' },
] as const;
/**
 * Because of `as const` the ids and codes are literal types, so a made-up user that the server
 * does not have won't compile.
 */
type TestUser = (typeof USERS)[number];

let server: DevServer;

beforeAll(async () => {
  server = await startTestServer({
    fixture: { users: USERS.map((u) => ({ ...u, firstname: 'Test', lastname: `User ${u.id}`, projectIds: [1] })) },
  });
});

afterAll(async () => {
  // `server` is still unset when the start failed; without `?.` the teardown would then add a
  // TypeError of its own.
  await server?.close();
});

interface Screen {
  platform: TestPlatform;
  services: Services;
  ctrl: AccessCodeCtrl;
}

/** The screen on real services, signed in on the local server as `user` (or with `token`). */
async function screen(user: TestUser, token?: string): Promise<Screen> {
  const platform = createTestPlatform();
  const services = createServices(platform, { serverOptions: optionsFor(server.url), development: true });
  // The id set here ends up in the path of the set request, as the echo test shows with `user/9`.
  services.auth.setUser({ id: user.id, firstname: 'Test', lastname: 'User', email: user.email });
  // A given token is stored as it stands and no sign-in request is made, which is how a test gets
  // a token the server refuses.
  await services.auth.setToken(token ?? (await signIn(server, user.email, user.accessCode)));
  const ctrl = reactive(new AccessCodeCtrl({ auth: services.auth, appHelper: services.appHelper })) as AccessCodeCtrl;
  return { platform, services, ctrl };
}

/** Enters a code on the pad and taps the step's button. */
async function submit(ctrl: AccessCodeCtrl, code: string): Promise<void> {
  ctrl.onAccessCodeUpdated(code);
  // A code the step does not accept fails here, not later as a puzzling wrong step: the five
  // digits 12345 leave `canProceed` false, six let it through.
  expect(ctrl.canProceed).toBe(true);
  await ctrl.processNextStep();
}

/**
 * Asks the login endpoint directly, past the services, so the answer shows what the server holds
 * and the token on the device stays untouched. Any status other than 200 counts as refused.
 */
async function signsIn(email: string, code: string): Promise<boolean> {
  const res = await api(server, 'api/authenticate/login', { body: { email, access_code: code, device: null } });
  return res.status === 200;
}

const alertsOf = (s: Screen) => s.platform.recorded.alerts.map((a) => [a.title, a.message]);

describe('changing the access code', () => {
  it('verifies the current code, takes the new one twice and sets it on the server', async () => {
    const user = USERS[0];
    const s = await screen(user);
    const { ctrl } = s;
    expect(ctrl.step.title).toBe('Please verify your current access code');
    expect(ctrl.step.button).toBe('Verify Access Code');
    ctrl.onAccessCodeUpdated('12345');
    expect(ctrl.canProceed).toBe(false);

    // A wrong current code: the server says no, the entry is cleared, the flow stays.
    await submit(ctrl, '999999');
    // A refused code gives one alert and a failed request gives two, so the whole list is
    // compared.
    expect(alertsOf(s)).toEqual([['Oops', 'Invalid access code']]);
    expect(ctrl.currentStep).toBe(VERIFY_STEP);
    expect(ctrl.credentials.valid).toBe(false);
    expect(ctrl.accessCode).toBe('');

    // The right one, with the button resting while the request is on its way.
    ctrl.onAccessCodeUpdated(user.accessCode);
    // Not awaited yet: the call runs up to its first wait, so `processing` is already set for the
    // two checks below. Awaiting it here would show them the state after the answer.
    const verifying = ctrl.processNextStep();
    expect(ctrl.canProceed).toBe(false);
    expect(ctrl.steps[VERIFY_STEP]!.processing).toBe(true);
    await verifying;
    expect(ctrl.currentStep).toBe(NEW_CODE_STEP);
    expect(ctrl.credentials).toMatchObject({ valid: true, current_access_code: user.accessCode });
    expect(ctrl.steps[VERIFY_STEP]!.processing).toBe(false);
    expect(ctrl.step).toMatchObject({ title: 'Please enter your new access code', button: 'Next' });

    // A confirmation that differs goes back to step 1.
    await submit(ctrl, '246810');
    expect(ctrl.currentStep).toBe(CONFIRM_STEP);
    expect(ctrl.step).toMatchObject({ title: 'Please confirm your new access code', button: 'Confirm' });
    await submit(ctrl, '246811');
    expect(alertsOf(s).at(-1)).toEqual(['Oops', 'New access code does not match.']);
    // The fall-back is to the new code and not to the verify step, so the current code still
    // counts as checked and two more submits finish the flow.
    expect(ctrl.currentStep).toBe(NEW_CODE_STEP);
    expect(ctrl.accessCode).toBe('');

    // Twice the same: set on the server.
    await submit(ctrl, '135790');
    await submit(ctrl, '135790');
    expect(ctrl.currentStep).toBe(DONE_STEP);
    expect(ctrl.step).toMatchObject({ title: 'Your access code has been updated', color: 'success', button: null });
    expect(ctrl.isDone).toBe(true);
    expect(ctrl.canProceed).toBe(false);
    expect(s.platform.recorded.loadingDepth).toBe(0);

    expect(await signsIn(user.email, '135790')).toBe(true);
    // Together with the line above this shows that the code was replaced: 135790 signs in and
    // 111222 no longer does.
    expect(await signsIn(user.email, user.accessCode)).toBe(false);
    // The token on the device is left as it is, and no code was kept anywhere.
    expect(s.services.auth.getToken()).not.toBeNull();
    // Joins the values of both storages and the controller's fields into one string, so a code is
    // found even when nested inside a stored text.
    const kept = JSON.stringify([
      ...s.platform.storage.keys().map((k) => s.platform.storage.getItem(k)),
      ...s.platform.secureStorage.entries.values(),
      ctrl.credentials,
    ]);
    for (const code of [user.accessCode, '246810', '135790']) expect(kept).not.toContain(code);
  });

  it('stays at step 0 with both alerts when the verify request fails', async () => {
    const user = USERS[1];
    // The access code is the right one, so only the bad token can make the request fail.
    const s = await screen(user, 'not-a-token');
    await submit(s.ctrl, user.accessCode);
    expect(alertsOf(s)).toEqual([
      ['Oops', 'Something went wrong.'],
      ['Something went wrong', TEXTS.verifyFailed],
    ]);
    expect(s.ctrl.currentStep).toBe(VERIFY_STEP);
    expect(s.ctrl.accessCode).toBe('');
    expect(s.ctrl.steps[VERIFY_STEP]!.processing).toBe(false);
    expect(s.platform.recorded.loadingDepth).toBe(0);
  });

  it("goes back to step 1 with the server's message when the set request fails, and can then confirm again", async () => {
    const user = USERS[2];
    const s = await screen(user);
    const { ctrl } = s;
    await submit(ctrl, user.accessCode);
    await submit(ctrl, '777888');

    // Meanwhile the code changes elsewhere: the server refuses the stale current code.
    const token = await signIn(server, user.email, user.accessCode);
    // Moves the server from 555666 to 121212 while the controller still holds 555666 from its
    // verify step.
    const other = await api(server, `api/v3/user/${user.id}/set-accesscode`, {
      token,
      body: { current_access_code: user.accessCode, new_access_code: '121212', new_access_code_confirmation: '121212' },
    });
    expect(other.status).toBe(200);

    ctrl.onAccessCodeUpdated('777888');
    await ctrl.processNextStep();
    const [title, message] = alertsOf(s).at(-1) ?? [];
    expect(title).toBe('Something went wrong');
    // Only the general text is ruled out, so the server may reword its message without breaking
    // the test.
    expect(message).not.toBe('Something went wrong.');
    expect(ctrl.currentStep).toBe(NEW_CODE_STEP);
    expect(ctrl.credentials).toMatchObject({ new_access_code: '', new_access_code_confirmation: '' });
    expect(ctrl.accessCode).toBe('');
    expect(ctrl.steps[CONFIRM_STEP]!.processing).toBe(false);
    expect(s.platform.recorded.loadingDepth).toBe(0);

    await submit(ctrl, '777888');
    // Entered but not sent: the controller's current code is still stale, so the server would
    // refuse it again.
    ctrl.onAccessCodeUpdated('777888');
    expect(ctrl.canProceed).toBe(true);
    expect(await signsIn(user.email, '121212')).toBe(true);
  });

  it('gives up the verify step against a server that never answers: alerts, no overlay left', async () => {
    const silent = await startSilentServer();
    try {
      const platform = createTestPlatform();
      // The short timeout ends the wait after 300 ms, so the test does not sit through a longer
      // one.
      const services = createServices(platform, { serverOptions: optionsFor(silent.url), development: true, httpTimeoutMs: 300 });
      services.auth.setUser({ id: 9, firstname: 'Test', lastname: 'User', email: 'silent@kiv.example' });
      await services.auth.setToken('token');
      const ctrl = reactive(new AccessCodeCtrl({ auth: services.auth, appHelper: services.appHelper })) as AccessCodeCtrl;
      await submit(ctrl, '123456');
      // One connection shows that the request did reach the server, so the failure comes from the
      // missing answer.
      expect(silent.connections()).toBe(1);
      expect(platform.recorded.alerts.map((a) => a.message)).toEqual(['Something went wrong.', TEXTS.verifyFailed]);
      expect(ctrl.currentStep).toBe(VERIFY_STEP);
      expect(ctrl.steps[VERIFY_STEP]!.processing).toBe(false);
      expect(platform.recorded.loadingDepth).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it('does not report a change that the answer does not confirm', async () => {
    // A server that answers 200 without `result: true`.
    const echo = await startEchoServer();
    try {
      const platform = createTestPlatform();
      const services = createServices(platform, { serverOptions: optionsFor(echo.url), development: true });
      services.auth.setUser({ id: 9, firstname: 'Test', lastname: 'User', email: 'echo@kiv.example' });
      await services.auth.setToken('token');
      const ctrl = reactive(new AccessCodeCtrl({ auth: services.auth, appHelper: services.appHelper })) as AccessCodeCtrl;
      // Skips the verify step by filling in what the set request needs, so that request is the
      // only one the server sees.
      ctrl.credentials.current_access_code = '123456';
      ctrl.currentStep = NEW_CODE_STEP;
      await submit(ctrl, '654321');
      await submit(ctrl, '654321');
      // Two submits make one request: the first only keeps the new code, the second confirms and
      // sends it.
      expect(echo.requests.map((r) => r.url)).toEqual(['/api/v3/user/9/set-accesscode']);
      expect(ctrl.currentStep).toBe(NEW_CODE_STEP);
      expect(platform.recorded.alerts.map((a) => a.message)).toEqual([TEXTS.notUpdated]);
      expect(platform.recorded.loadingDepth).toBe(0);
    } finally {
      await echo.close();
    }
  });
});
