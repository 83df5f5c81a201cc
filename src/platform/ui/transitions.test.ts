/*
 * Feeds developmentBackButton a production flag and an address query per row and compares the
 * returned settings. Only the exact value "true" in a development build yields the setting.
 */
import { describe, expect, it } from 'vitest';
import { developmentBackButton } from './transitions';

describe('the device back button in a browser', () => {
  it.each([
    [false, '?hardwareBackButton=true', { hardwareBackButton: true }],
    [false, '?hardwareBackButton=1', {}],
    [false, '', {}],
    // A production build never takes it from the address.
    [true, '?hardwareBackButton=true', {}],
  ])('production %s, address %j', (production, search, expected) => {
    expect(developmentBackButton(production, search)).toEqual(expected);
  });
});
