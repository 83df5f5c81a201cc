/*
 * Signs in with the number pad and exercises the settings and preferences screens: signing out,
 * changing the access code, switching preferences and erasing local data. The server is started
 * once before the tests and shared by them, so a changed access code stays changed on it. For that
 * reason the tests that alter an account or its data have users of their own. The helpers depend
 * on order: signIn expects the sign-in screen and ends on the home screen, and logOut expects the
 * settings screen and ends at sign-in.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDevServer, type DevServer } from '../../devserver/index';

// A local server of this file's own, serving the built app, with one user per test: the tests
// change that server's state (sign-outs, access codes) and leave the shared demo server alone.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const SIGN_OUT_USER = { email: 'signout@kiv.example', accessCode: '246802' };
const CHANGE_CODE_USER = { email: 'changecode@kiv.example', accessCode: '135791' };
const PREFERENCES_USER = { email: 'preferences@kiv.example', accessCode: '975310' };
/**
 * Two tests sign in with this user. Both leave the account as it was: one cancels its dialogs and
 * the other only measures texts.
 */
const PHONE_USER = { email: 'phone@kiv.example', accessCode: '112358' };
const RESET_USER = { email: 'reset@kiv.example', accessCode: '314159' };
const NEW_CODE = '864209';

let server: DevServer;

// Port 0 lets the system pick a free port, so tests must read the address from server.url. The app
// is served from dist, which has to be built beforehand. Four rounds is the lowest cost bcrypt
// accepts and keeps each sign-in quick. The spread constants add the e-mail and code to each user.
test.beforeAll(async () => {
  server = await startDevServer({
    port: 0,
    staticDir: path.join(root, 'dist'),
    faultControls: true,
    settings: { bcryptRounds: 4 },
    fixture: {
      users: [
        { firstname: 'Sign', lastname: 'Out', projectIds: [1], ...SIGN_OUT_USER },
        { firstname: 'Change', lastname: 'Code', projectIds: [1], ...CHANGE_CODE_USER },
        { firstname: 'Pref', lastname: 'Erences', projectIds: [1], ...PREFERENCES_USER },
        { firstname: 'Phone', lastname: 'Size', projectIds: [1], ...PHONE_USER },
        { firstname: 'Re', lastname: 'Set', projectIds: [1], ...RESET_USER },
      ],
    },
  });
});

test.afterAll(async () => {
  // If the start failed, server is still undefined, and the ?. keeps this hook from adding a
  // second error.
  await server?.close();
});

/** Types a code on the number pad inside `scope`, one key at a time. */
async function typeCode(page: Page, scope: string, code: string): Promise<void> {
  for (const digit of code) {
    // The key's whole text must be the digit, with only white space around it. Each click is
    // awaited, so the digits arrive in order.
    await page.locator(`${scope} .number-pad-key`, { hasText: new RegExp(`^\\s*${digit}\\s*$`) }).click();
  }
}

async function signIn(page: Page, email: string, code: string): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/);
  await page.locator('.login-email input').fill(email);
  await typeCode(page, '.login-form', code);
  await page.locator('ion-button.login-submit').click();
  await expect(page).toHaveURL(/#\/base\/home$/);
}

async function openSettings(page: Page): Promise<void> {
  // From a page of the app, only the part after the # changes, so the app keeps running and the
  // user stays signed in.
  await page.goto(server.url + '#/base/settings');
  await expect(page.locator('.settings-list')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.locator('.settings-logout').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Log out');
  await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to log out?');
  // Looked up inside the alert, so that the settings entry of the same name can't be clicked
  // instead.
  await alert.getByRole('button', { name: 'Log out' }).click();
  await expect(page).toHaveURL(/#\/login$/);
}

test('signing out from the settings screen returns to the sign-in screen with the e-mail kept and no code', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await signIn(page, SIGN_OUT_USER.email, SIGN_OUT_USER.accessCode);
  await openSettings(page);
  await expect(page.locator('.settings-app-version')).not.toBeEmpty();
  // The same database version that smoke.spec.ts waits for in localStorage.
  await expect(page.locator('.settings-db-version')).toHaveText('0.115');

  // Cancelling changes nothing.
  await page.locator('.settings-logout').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  // logOut reads the alert by its tag alone, so the cancelled one must be gone before the next
  // opens.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/base\/settings$/);

  await logOut(page);
  await expect(page.locator('.login-email input')).toHaveValue(SIGN_OUT_USER.email);
  await expect(page.locator('.login-form .access-code-circle.filled')).toHaveCount(0);
  await expect(page.locator('ion-button.login-submit')).toHaveClass(/button-disabled/);
  // Signed out for good: no token is kept, and a reload stays on the sign-in screen.
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('kiv-jwt-token') || k === 'UID'));
  // The token's key is compared by its ending, so a key with a prefix counts too, while "UID" must
  // match exactly.
  expect(stored).toEqual([]);
  await page.reload();
  await expect(page).toHaveURL(/#\/login$/);
  // The e-mail is there after a reload as well, so it isn't held only in the running page.
  await expect(page.locator('.login-email input')).toHaveValue(SIGN_OUT_USER.email);
  expect(errors).toEqual([]);
});

test('the access code is changed through the four steps, and the new code signs in', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await signIn(page, CHANGE_CODE_USER.email, CHANGE_CODE_USER.accessCode);
  await openSettings(page);
  await page.locator('.settings-change-access-code').click();
  await expect(page).toHaveURL(/#\/base\/settings\/change-access-code$/);

  // The steps share this container, and the locators below are resolved at each use. They
  // therefore follow the title and button as the step changes.
  const flow = '.access-code-flow';
  const title = page.locator(`${flow} .access-code-step-title`);
  const next = page.locator(`${flow} ion-button.access-code-next`);

  await expect(title).toHaveText('Please verify your current access code');
  await expect(next).toHaveText('Verify Access Code');
  await expect(next).toHaveClass(/button-disabled/);
  await typeCode(page, flow, CHANGE_CODE_USER.accessCode);
  await expect(next).not.toHaveClass(/button-disabled/);
  await next.click();

  await expect(title).toHaveText('Please enter your new access code');
  // The verified code must not carry over, or the new digits would be added to a pad that is
  // already full.
  await expect(page.locator(`${flow} .access-code-circle.filled`)).toHaveCount(0);
  await typeCode(page, flow, NEW_CODE);
  await expect(next).toHaveText('Next');
  await next.click();

  await expect(title).toHaveText('Please confirm your new access code');
  await typeCode(page, flow, NEW_CODE);
  await expect(next).toHaveText('Confirm');
  await next.click();

  await expect(title).toHaveText('Your access code has been updated');
  await expect(page.locator(`${flow} .access-code-done`)).toBeVisible();
  await expect(page.locator(`${flow} .number-pad`)).toHaveCount(0);
  await expect(next).toHaveCount(0);
  // Leaving while the loading overlay is up would let it cover the settings screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Still signed in with the same token; the new code is the one that signs in now.
  await openSettings(page);
  // Signing out first makes the server check the code again: 864209 must now be accepted in place
  // of 135791.
  await logOut(page);
  await signIn(page, CHANGE_CODE_USER.email, NEW_CODE);
  expect(errors).toEqual([]);
});

test('a switched preference is saved at once and shown again on the next visit', async ({ page }) => {
  await page.goto(server.url);
  await signIn(page, PREFERENCES_USER.email, PREFERENCES_USER.accessCode);
  await page.goto(server.url + '#/base/preferences');
  const camera = page.locator('.preferences-auto-camera ion-toggle');
  const autoEnter = page.locator('.preferences-auto-enter ion-toggle');
  // The starting values are checked first, so that the click below is known to switch the camera
  // preference from off to on.
  await expect(autoEnter).toHaveJSProperty('checked', true);
  await expect(camera).toHaveJSProperty('checked', false);
  await expect(camera).toContainText('You can still press and hold on the take photo button to show the available options');

  await camera.click();
  await expect(camera).toHaveJSProperty('checked', true);
  // The reload follows as soon as the toggle reads as on, so a save put off until leaving the
  // screen could be lost here.
  await page.reload();
  await expect(page.locator('.preferences-auto-camera ion-toggle')).toHaveJSProperty('checked', true);
  // The other preference must keep its value when this one is saved.
  await expect(page.locator('.preferences-auto-enter ion-toggle')).toHaveJSProperty('checked', true);
});

test('the "Reset" and "Delete" buttons of the settings confirmations are bold and in the danger colour; cancelling keeps everything', async ({
  page,
}) => {
  await page.setViewportSize({ width: 400, height: 760 });
  await page.goto(server.url);
  await signIn(page, PHONE_USER.email, PHONE_USER.accessCode);
  await openSettings(page);
  // A hidden helper element turns the theme variable into a computed colour, in the same form
  // getComputedStyle gives for the buttons. The variable's raw text could be written differently
  // and fail the comparison. The element has to be in the document for its style to be computed.
  const danger = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  const alert = page.locator('ion-alert');
  // The computed weight is text such as "700", so it is made a number before it is compared.
  const looks = (name: string) =>
    alert.getByRole('button', { name }).evaluate((b) => ({ color: getComputedStyle(b).color, weight: Number(getComputedStyle(b).fontWeight) }));

  await page.locator('.settings-reset').click();
  await expect(alert.locator('.alert-title')).toHaveText('ATTENTION');
  await expect(alert.locator('.alert-message')).toContainText('You are about to remove all your local data.');
  await expect(alert.locator('.alert-message')).toContainText('Your local data will be permanently deleted. Are you sure you want to continue?');
  expect(await looks('Reset')).toEqual({ color: danger, weight: 700 });
  // Only the destructive button may stand out, so Cancel is checked against the same colour.
  expect((await looks('Cancel')).color).not.toBe(danger);
  await alert.getByRole('button', { name: 'Cancel' }).click();
  // The next dialog is found by the same locator, so this one has to be gone first.
  await expect(alert).toHaveCount(0);

  await page.locator('.settings-delete-photos').click();
  await expect(alert.locator('.alert-message')).toContainText('You are about to remove all your photos.');
  expect(await looks('Delete')).toEqual({ color: danger, weight: 700 });
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/base\/settings$/);
  // The version is still shown after both cancelled dialogs, a sign that the database wasn't
  // reset.
  await expect(page.locator('.settings-db-version')).toHaveText('0.115');
});

test('"Reset All" removes the photo and floorplan files of the private file system and the kept map tiles with the database', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url);
  await signIn(page, RESET_USER.email, RESET_USER.accessCode);
  await openSettings(page);
  // These types describe just the calls this test makes on the app's debugInjector. They are gone
  // at run time, so the functions run in the browser can refer to them.
  type Files = { mkdir(p: string): Promise<void>; writeFile(p: string, d: Uint8Array): Promise<void>; list(p: string): Promise<{ name: string }[]> };
  type Tiles = { put(t: object, b: Blob): Promise<void>; stats(): Promise<{ count: number }> };
  type Injected = { debugInjector: { platform: { files: Files; tileCache: Tiles } } };
  // What a walk leaves: a photo, a floorplan image, a part of a download and a kept tile.
  await page.evaluate(async () => {
    const { files, tileCache } = (window as unknown as Injected).debugInjector.platform;
    for (const [dir, name] of [['kiv-photos', 'a.jpg'], ['kiv-floorplans', 'site.png'], ['kiv-temp', 'part.jpg']] as const) {
      await files.mkdir(dir);
      await files.writeFile(`${dir}/${name}`, new Uint8Array(256));
    }
    await tileCache.put({ z: 14, x: 1, y: 2, url: 'http://tiles.example/14/1/2.png', urlTemplate: 'http://tiles.example/{z}/{x}/{y}.png' }, new Blob([new Uint8Array(64)]));
  });
  // Reads the state afresh on each call. A folder that can't be listed counts as empty, so the
  // result is the same whether a reset empties the folders or removes them. Names come in the
  // order of the folder list, which the comparison below relies on.
  const left = () =>
    page.evaluate(async () => {
      const { files, tileCache } = (window as unknown as Injected).debugInjector.platform;
      const names: string[] = [];
      for (const dir of ['kiv-photos', 'kiv-floorplans', 'kiv-temp']) names.push(...(await files.list(dir).catch(() => [])).map((e) => `${dir}/${e.name}`));
      return { files: names, tiles: (await tileCache.stats()).count };
    });
  // Checked before the reset, since otherwise the empty result at the end would prove nothing.
  expect(await left()).toEqual({ files: ['kiv-photos/a.jpg', 'kiv-floorplans/site.png', 'kiv-temp/part.jpg'], tiles: 1 });

  await page.locator('.settings-reset').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Reset' }).click();
  await expect(alert.locator('.alert-title')).toHaveText('Erased!');
  await alert.getByRole('button', { name: 'Okay.' }).click();
  // This is read once, without polling, so the files and tiles must be gone by the time the
  // "Erased!" message has been confirmed.
  expect(await left()).toEqual({ files: [], tiles: 0 });
});

test('on a phone-sized screen both preference texts are shown whole, not cut off', async ({ page }) => {
  await page.setViewportSize({ width: 400, height: 760 });
  await page.goto(server.url);
  await signIn(page, PHONE_USER.email, PHONE_USER.accessCode);
  await page.goto(server.url + '#/base/preferences');
  for (const item of ['.preferences-auto-enter', '.preferences-auto-camera']) {
    const toggle = page.locator(`${item} ion-toggle`);
    await expect(toggle).toBeVisible();
    // The label sits in the toggle's shadow root, so it is measured from inside the page. Null
    // means no label part was found, which fails the test instead of passing unmeasured.
    const label = await toggle.evaluate((el) => {
      const part = el.shadowRoot?.querySelector('[part="label"]') as HTMLElement | null | undefined;
      if (!part) return null;
      const box = part.getBoundingClientRect();
      return { overflow: part.scrollWidth - part.clientWidth, right: box.right };
    });
    expect(label).not.toBeNull();
    // Both widths are whole numbers, so one pixel is allowed for rounding. A text 360 wide in a
    // box of 330 gives 30 and fails. The right edge is checked as well, because a label can fit
    // its own box and still reach past the 400 pixel screen.
    expect(label!.overflow).toBeLessThanOrEqual(1);
    expect(label!.right).toBeLessThanOrEqual(400);
  }
  await expect(page.locator('.preferences-auto-camera ion-toggle')).toContainText(
    'Always open the camera when the take photo button is pressed?',
  );
});
