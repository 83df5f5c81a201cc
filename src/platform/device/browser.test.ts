/*
 * Checks how the browser's device facts are derived: user agent texts go through
 * describeUserAgent, and the generated id is followed through a storage in memory. No real browser
 * is needed, because both the storage and the user agent are passed in.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../storage/memory';
import { BROWSER_DEVICE_ID_KEY, createBrowserDevice, describeUserAgent } from './browser';

describe('browser device facts', () => {
  // The Edge row also contains "Chrome/126", so it fails if Chrome is tried before Edge. The last
  // row matches no pattern and must give null, not a guess.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 'Chrome 126 on Linux', null],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0', 'Edge 126 on Windows', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Safari 17 on macOS', '10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox 128 on Linux', null],
    ['curl/8.0', null, null],
  ])('reads %s', (ua, model, version) => {
    const d = describeUserAgent(ua);
    expect(d.model).toBe(model);
    expect(d.osVersion).toBe(version);
  });

  it('is "web", not native, and keeps one generated id in local storage', async () => {
    const storage = new MemoryStorage();
    const first = await createBrowserDevice(storage, 'curl/8.0').info();
    // A second adapter on the same storage: an equal id can only come from what the first one
    // stored.
    const again = await createBrowserDevice(storage, 'curl/8.0').info();
    expect(first).toMatchObject({ platform: 'web', serial: null, bridge_version: null });
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.uuid).toBe(first.uuid);
    expect(storage.getItem(BROWSER_DEVICE_ID_KEY)).toBe(first.uuid);
    expect(createBrowserDevice(storage, 'curl/8.0').isNative()).toBe(false);
  });
});
