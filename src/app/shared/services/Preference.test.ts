/*
 * Checks how stored preferences are read and written. The first group passes raw values straight
 * to UserPreferences and pins down which of them count as on or off; the second goes through
 * Preference and a store, covering defaults, separate users and the exact stored form.
 */
import { describe, expect, it } from 'vitest';
import { createNamespacedStore } from '@/platform/storage/store';
import { createTestPlatform } from '@/testing/platform';
import { Preference, UserPreferences } from './Preference';

const ann = { id: 4 };
const ben = { id: 9 };

describe('UserPreferences', () => {
  it.each([
    ['nothing stored', null, true, false],
    ['an empty object', {}, true, false],
    ['null values', { autoEnterLocationUponCreation: null, autoOpenCamera: null }, true, false],
    ['false', { autoEnterLocationUponCreation: false, autoOpenCamera: false }, false, false],
    ['0 and 1', { autoEnterLocationUponCreation: 0, autoOpenCamera: 1 }, false, false],
    ['empty texts', { autoEnterLocationUponCreation: '', autoOpenCamera: 'true' }, false, false],
    ['true', { autoEnterLocationUponCreation: true, autoOpenCamera: true }, true, true],
    ['a JSON text', '{"autoEnterLocationUponCreation":false,"autoOpenCamera":true}', false, true],
    ['a text that is not JSON', 'not json', true, false],
    ['a list', [false, true], true, false],
  ])('reads %s', (_case, stored, enter, camera) => {
    // The two settings read their values differently. Entering is on unless the value is false, 0
    // or an empty text; the camera is on only for exactly true, so 1 and the text "true" leave it
    // off. Input that yields no plain object, such as a list or broken JSON, gives both defaults.
    expect(new UserPreferences(stored).get()).toEqual({ autoEnterLocationUponCreation: enter, autoOpenCamera: camera });
  });
});

describe('Preference', () => {
  it('gives the defaults to a user with nothing stored and keeps each user apart', () => {
    const p = createTestPlatform();
    const prefs = new Preference(p.store);
    expect(prefs.get(ann).get()).toEqual({ autoEnterLocationUponCreation: true, autoOpenCamera: false });

    const mine = prefs.get(ann);
    // This changes only the object in hand; the store learns of it through save, and each get
    // builds a new object.
    mine.autoOpenCamera = true;
    prefs.save(ann, mine);

    expect(prefs.get(ann).autoOpenCamera).toBe(true);
    expect(prefs.get(ben).get()).toEqual({ autoEnterLocationUponCreation: true, autoOpenCamera: false });
  });

  it('stores exactly the two keys under "kiv.preferences.{id}", which a restart reads back', () => {
    const p = createTestPlatform();
    // The extra key `stale` has to vanish on saving, since save writes a newly built object of the
    // two known keys.
    p.store.set('preferences.4', { autoOpenCamera: true, stale: 'x' });
    const prefs = new Preference(p.store);
    const mine = prefs.get(ann);
    mine.autoEnterLocationUponCreation = false;
    prefs.save(ann, mine);

    expect(JSON.parse(p.storage.getItem('kiv.preferences.4') ?? 'null')).toEqual({
      autoEnterLocationUponCreation: false,
      autoOpenCamera: true,
    });
    // A new store over the same local storage, as after a restart.
    const again = new Preference(createNamespacedStore(p.storage));
    expect(again.get(ann).get()).toEqual({ autoEnterLocationUponCreation: false, autoOpenCamera: true });
  });
});
