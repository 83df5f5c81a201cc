/*
 * Checks which server option ServerService prefers, which options it offers and what it stores.
 * Each service gets a fresh store and, except in the last test, a fixed set of options and a build
 * flag. The flag matters for "dev": a production build neither offers it nor follows a stored
 * choice of it.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '@/testing/platform';
import { CONSTS } from '@/app/shared/preload/consts';
import { ServerService } from './ServerService';
import { optionsFor } from './http/testing';

const options = optionsFor('http://127.0.0.1:8787/');
/**
 * Same id as the dev option but another address, to show that the stored option is returned with
 * its own url.
 */
const changedDev = { ...options.dev, url: 'http://old-dev.example/' };

describe('preferred server', () => {
  it.each([
    ['nothing stored, production build', null, false, options.corvane_nz],
    ['nothing stored, development build', null, true, options.dev],
    ['dev stored, read by a production build', options.dev, false, options.corvane_nz],
    ['dev stored, development build', options.dev, true, options.dev],
    ['uat stored, production build', options.uat, false, options.uat],
    ['an option stored with a url a later build changed', changedDev, true, changedDev],
    ['an unknown id stored', { ...options.uat, id: 99 }, true, options.dev],
    ['a stored value that is not an option', 'garbage', false, options.corvane_nz],
  ])('%s', (_label, stored, development, expected) => {
    const { store, storage } = createTestPlatform();
    // Null stands for an empty store, so nothing is written in that case.
    if (stored !== null) store.set('server', stored);
    // Taken from the raw storage beneath the store, so that even a fallback, such as dev read by a
    // production build, is shown to leave the saved choice in place.
    const before = storage.getItem('kiv.server');
    const service = new ServerService(store, { serverOptions: options, development });
    expect(service.getPreferedServer()).toEqual(expected);
    expect(service.getPreferedServerUrl()).toBe(expected.url);
    // The stored value is never changed by reading it.
    expect(storage.getItem('kiv.server')).toBe(before);
  });

  it('offers all options in a development build and all but dev otherwise, in order', () => {
    const { store } = createTestPlatform();
    // Comparing key arrays also fixes their order, which comparing the option objects would not.
    expect(Object.keys(new ServerService(store, { serverOptions: options, development: true }).getServerOptions())).toEqual([
      'dev',
      'corvane_nz',
      'uat',
    ]);
    const prod = new ServerService(store, { serverOptions: options, development: false });
    expect(Object.keys(prod.getServerOptions())).toEqual(['corvane_nz', 'uat']);
    // The trusted domains follow the offered options: the dev host is missing here too.
    expect(prod.getTrustedDomains()).toEqual(['app.kiv.example', 'test.kiv.example']);
  });

  it('saves the whole option under "kiv.server", as the error reporter reads it', () => {
    const { store, storage } = createTestPlatform();
    const service = new ServerService(store, { serverOptions: options, development: true });
    service.saveServerPreference(options.uat);
    expect(JSON.parse(storage.getItem('kiv.server') ?? 'null')).toEqual(options.uat);
    expect(service.getPreferedServer()).toEqual(options.uat);
  });

  it('uses CONSTS.serverOptions by default', () => {
    const { store } = createTestPlatform();
    // `toBe` asks for the very same object, not just an equal copy.
    expect(new ServerService(store).getServerOptions().corvane_nz).toBe(CONSTS.serverOptions.corvane_nz);
  });
});
