/*
 * Checks how Network turns the device's asynchronous status reports into synchronous answers. A
 * test platform stands in for the device: setting its status sends a change event, while replacing
 * its status function changes what the next read returns without an event. The cases cover the
 * first read, change events, resuming, disposal and the state before init.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '@/testing/platform';
import type { ConnectionType } from '@/platform/types';
import { Network } from './Network';

/**
 * The status is set before init runs, and init is awaited, so the first read has already arrived
 * when a test asks its questions.
 */
async function networkWith(connected: boolean, connectionType: ConnectionType, native = true) {
  const p = createTestPlatform();
  p.device.native = native;
  p.network.setStatus({ connected, connectionType });
  const network = new Network(p.network, p.device);
  await network.init();
  return { p, network };
}

describe('Network', () => {
  it.each([
    // connected, type, online, mobile
    [true, 'wifi', true, false],
    [true, 'cellular', true, true],
    [true, '4g', true, true],
    [true, '5g', true, true],
    [true, 'ethernet', true, false],
    [false, 'none', false, false],
    [true, 'unknown', false, false],
  ] as const)('on a device, connected=%s over %s: online %s, mobile %s', async (connected, type, online, mobile) => {
    // The last row shows that being connected is not enough on a device: with type "unknown" it
    // counts as offline.
    const { network } = await networkWith(connected, type);
    expect(network.isOnline()).toBe(online);
    expect(network.isOffline()).toBe(!online);
    expect(network.isMobileNetwork()).toBe(mobile);
    expect(network.getConnectionType()).toBe(type);
  });

  it.each([
    [true, 'unknown', true],
    [false, 'none', false],
  ] as const)('in a desktop browser, connected=%s over %s: online %s, never mobile, type "Browser"', async (connected, type, online) => {
    const { network } = await networkWith(connected, type, false);
    expect([network.isOnline(), network.isOffline(), network.isMobileNetwork(), network.getConnectionType()]).toEqual([
      online,
      !online,
      false,
      'Browser',
    ]);
  });

  it('follows change events synchronously and reports changes of the online state', async () => {
    const { p, network } = await networkWith(true, 'wifi');
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    p.network.setStatus({ connected: false });
    expect(network.isOffline()).toBe(true);
    // Repeating the offline status leaves the online state as it was, so no listener is called and
    // `seen` gets two entries from three changes.
    p.network.setStatus({ connected: false });
    p.network.setStatus({ connected: true, connectionType: 'cellular' });
    expect(network.isMobileNetwork()).toBe(true);
    expect(seen).toEqual([false, true]);
    network.dispose();
    p.network.setStatus({ connected: false });
    // After dispose the last event is no longer taken in; the kept status is still the connected
    // cellular one.
    expect(network.isOnline()).toBe(true);
  });

  it('reads the status again when the app resumes', async () => {
    const p = createTestPlatform();
    const network = new Network(p.network, p.device);
    await network.init();
    // The device went offline while the app was in the background: no change event came.
    Object.assign(p.network, { status: async () => ({ connected: false, connectionType: 'none' as const }) });
    // Without an event the service still answers from the status that init read.
    expect(network.isOnline()).toBe(true);
    p.network.resume();
    // The resume handler starts the new read without waiting for it, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(network.isOffline()).toBe(true));
  });

  it('counts a device as offline until its first status arrived', () => {
    const p = createTestPlatform();
    expect(new Network(p.network, p.device).isOnline()).toBe(false);
  });
});
