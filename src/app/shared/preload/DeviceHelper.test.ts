/*
 * Runs DeviceHelper against a hand-made adapter that counts its info() calls, so both the facts
 * handed back and the number of reads can be checked. Each test builds its own helper, because the
 * first ready() call settles the result for as long as that helper lives. Two cases end in null: a
 * device that is not native, and an info() that rejects.
 */
import { describe, expect, it } from 'vitest';
import { DeviceHelper } from './DeviceHelper';
import type { DeviceAdapter, DeviceFacts } from '@/platform/types';

const facts: DeviceFacts = {
  uuid: 'dev-123',
  bridge_version: '8.0.0',
  model: 'Pixel 8',
  platform: 'android',
  version: '15',
  manufacturer: 'Google',
  serial: 'SN1',
  isVirtual: false,
};

function adapter(opts: { native?: boolean; info?: () => Promise<DeviceFacts> } = {}): DeviceAdapter & { calls: number } {
  const a = {
    calls: 0,
    info(): Promise<DeviceFacts> {
      // Counted before the answer is chosen, so a rejecting opts.info counts as a read too.
      a.calls++;
      return opts.info ? opts.info() : Promise.resolve({ ...facts });
    },
    platform: () => (opts.native === false ? 'web' : 'android'),
    isNative: () => opts.native !== false,
    appVersion: () => Promise.resolve('1.63.0'),
  };
  return a;
}

describe('DeviceHelper', () => {
  it('is empty before the ready event', () => {
    const helper = new DeviceHelper(adapter());
    expect(helper.get()).toBeNull();
  });

  it('holds the device facts after the ready event', async () => {
    const helper = new DeviceHelper(adapter());
    const info = await helper.ready();
    // isVirtual is absent because toDeviceInfo copies seven named fields; toEqual would fail on an
    // eighth.
    const expected = {
      uuid: 'dev-123',
      bridge_version: '8.0.0',
      model: 'Pixel 8',
      platform: 'android',
      version: '15',
      manufacturer: 'Google',
      serial: 'SN1',
    };
    expect(info).toEqual(expected);
    expect(helper.get()).toEqual(expected);
  });

  it('reads the device information once and keeps it for good', async () => {
    const a = adapter();
    const helper = new DeviceHelper(a);
    // The second call comes while the first load is pending, so one read is enough only because
    // ready() keeps the promise itself.
    await Promise.all([helper.ready(), helper.ready()]);
    await helper.ready();
    expect(a.calls).toBe(1);
    const first = helper.get();
    first!.uuid = 'changed';
    expect(helper.get()!.uuid).toBe('dev-123');
  });

  it('stays null in a desktop browser', async () => {
    const a = adapter({ native: false });
    const helper = new DeviceHelper(a);
    expect(await helper.ready()).toBeNull();
    expect(helper.get()).toBeNull();
    expect(a.calls).toBe(0);
  });

  it('stays null when the device information cannot be read', async () => {
    const helper = new DeviceHelper(adapter({ info: () => Promise.reject(new Error('not available on this device')) }));
    await expect(helper.ready()).resolves.toBeNull();
    expect(helper.get()).toBeNull();
  });
});
