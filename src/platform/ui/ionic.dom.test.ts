// The Ionic forms of alert, confirm and action sheet, rendered by the real Ionic
// components in happy-dom: the user's (or server's) text must arrive as text, never as markup.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createIonicDialogs } from '../dialogs/ionic';
import { initialize } from '@ionic/core/components';
import { createIonicUi } from './ionic';

/**
 * If this were parsed as markup, the failing image would run its handler and set window.__hacked,
 * which the alert test reads at its end.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1"><b>bold</b>';

beforeAll(() => {
  // happy-dom can't parse some of Ionic's constructable style sheets; Ionic reports that on
  // console.error. The overlays render all the same.
  const error = console.error;
  // The real console.error is saved before the spy replaces it. Calling console.error inside the
  // mock would call the mock again without end.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).includes('reading \'replace\'')) return;
    error(...args);
  });
});

// Overlays are looked up in the whole document, so one left behind by an earlier test could be
// matched first by the next search.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Overlays render asynchronously. A missing element throws because vi.waitFor retries on a throw;
 * a returned null would count as success. After 3000 ms the last error fails the test.
 */
async function find<T extends Element>(selector: string, within: ParentNode = document): Promise<T> {
  return vi.waitFor(
    () => {
      const el = within.querySelector<T>(selector);
      if (!el) throw new Error(`no ${selector}`);
      return el;
    },
    { timeout: 3000 },
  );
}

function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

describe('Ionic overlays', () => {
  it('an alert shows title, message and button as text and resolves when closed', async () => {
    // The promise is kept, not awaited: it settles only when the alert is closed, and the click
    // that closes it comes further down.
    const closed = createIonicDialogs().alert({ title: '<i>T</i>', message: HOSTILE, buttonTitle: 'Ok' });
    const msg = await find('ion-alert .alert-message');

    expect(msg.textContent).toBe(HOSTILE);
    expect(msg.querySelector('img, b')).toBeNull();
    expect((await find('ion-alert .alert-title')).textContent).toBe('<i>T</i>');

    (await find<HTMLButtonElement>('ion-alert .alert-button')).click();
    await expect(closed).resolves.toBeUndefined();
    expect((window as unknown as { __hacked?: number }).__hacked).toBeUndefined();
  });

  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('confirm answers %s with %s', async (button, expected) => {
    const answer = createIonicUi().confirm({ title: 'Delete?', message: HOSTILE });
    const alert = await find('ion-alert .alert-button-group');
    // Both rows expect the same button order, since the table changes only which button is
    // clicked.
    expect(texts(alert, '.alert-button')).toEqual(['Cancel', 'OK']);
    const btn = [...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find((b) => b.textContent === button);
    // If no button has the wanted label, nothing is clicked, the answer stays pending and the test
    // fails by time-out.
    btn?.click();
    await expect(answer).resolves.toBe(expected);
  });

  it('an action sheet gives the index of the button tapped, null for its cancel button', async () => {
    const ui = createIonicUi();
    const picked = ui.actionSheet({ buttons: [{ text: 'Edit' }, { text: HOSTILE, role: 'destructive' }] });
    const sheet = await find('ion-action-sheet');
    // The host element can be in the document before its buttons are rendered, so the texts are
    // read only once a button exists.
    await find('.action-sheet-button', sheet);
    expect(texts(sheet, '.action-sheet-title')).toEqual(['Choose an action']);
    // The added cancel button comes after the caller's two, so their indexes stay 0 and 1;
    // clicking the second one below must give 1.
    expect(texts(sheet, '.action-sheet-button')).toEqual(['Edit', HOSTILE, 'Cancel']);
    expect(sheet.querySelector('.action-sheet-button img')).toBeNull();
    [...sheet.querySelectorAll<HTMLButtonElement>('.action-sheet-button')][1]?.click();
    await expect(picked).resolves.toBe(1);

    // Without this, the next search could return the first sheet, as querySelector takes the
    // earliest match.
    document.body.innerHTML = '';
    const cancelled = ui.actionSheet({ buttons: [{ text: 'Edit' }] });
    const sheet2 = await find('ion-action-sheet');
    (await find<HTMLButtonElement>('.action-sheet-cancel', sheet2)).click();
    await expect(cancelled).resolves.toBeNull();
  });

  // Last: it switches Ionic's setting for the rest of the file.
  it('stays text even if someone switches on Ionic\'s HTML templates', async () => {
    initialize({ innerHTMLTemplatesEnabled: true });
    const closed = createIonicDialogs().alert({ title: 'T', message: HOSTILE, buttonTitle: 'Ok' });
    const msg = await find('ion-alert .alert-message');
    expect(msg.textContent).toBe(HOSTILE);
    expect(msg.querySelector('img, b')).toBeNull();
    (await find<HTMLButtonElement>('ion-alert .alert-button')).click();
    await closed;
  });
});
