/*
 * Checks how a position request settles: with the device's answer, with the device's own error, or
 * by giving up when no answer comes. Simple cases use the test platform's geolocation, while
 * overlapping and unanswered requests use a hand-operated adapter whose promises the test settles
 * itself. Debug output is switched on and `console.log` is spied on around each test, so the
 * logged lines serve as evidence of the path taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { configureLogging } from '@/app/shared/preload/log';
import { createTestPlatform, TEST_POSITION } from '@/testing/platform';
import type { GeolocationAdapter, Position } from '@/platform/types';
import { GeoLocation, POSITION_GIVE_UP_GRACE_MS, POSITION_TIMEOUT_MS, PositionTimeoutError } from './GeoLocation';

let wasDebug: boolean;
let log: ReturnType<typeof vi.spyOn>;
// `CONSTS` is shared by the tests here, so the old flag is saved before it is overwritten and put
// back afterwards.
beforeEach(() => {
  wasDebug = CONSTS.debug;
  CONSTS.debug = true;
  configureLogging({ production: false });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  CONSTS.debug = wasDebug;
  configureLogging();
  log.mockRestore();
  vi.useRealTimers();
});

/**
 * Keeps just the first argument of each logged call; the position or error is the second, read
 * directly from `log.mock.calls`.
 */
const debugLines = () => log.mock.calls.map((c: unknown[]) => c[0]);

/** An adapter whose requests the test answers one by one. */
function manualGeolocation() {
  const pending: { opts: unknown; resolve: (p: Position) => void; reject: (e: unknown) => void }[] = [];
  const adapter: Pick<GeolocationAdapter, 'getCurrentPosition'> = {
    // A promise's executor runs at once, so the request is in `pending` as soon as the adapter is
    // called, with no await needed.
    getCurrentPosition: (opts) => new Promise<Position>((resolve, reject) => void pending.push({ opts, resolve, reject })),
  };
  return { adapter, pending };
}

const at = (latitude: number, longitude: number): Position => ({
  coords: { latitude, longitude, accuracy: 5, altitude: null, heading: null, speed: null },
  timestamp: 1,
});

describe('GeoLocation.getCurrentLocation', () => {
  it('resolves with the device position and writes the asking and success lines', async () => {
    const p = createTestPlatform();
    p.geolocation.setPosition(-36.85, 174.76);
    const position = await new GeoLocation(p.geolocation).getCurrentLocation();
    expect(position.coords).toMatchObject({ latitude: -36.85, longitude: 174.76 });
    expect(debugLines()).toEqual(['Getting current Location:', 'Successfully get position:']);
    expect(log.mock.calls[1]?.[1]).toEqual(position);
  });

  it.each(['Timeout expired', 'User denied Geolocation', 'Position unavailable'])(
    'is rejected with the device error "%s" and shows nothing',
    async (message) => {
      const p = createTestPlatform();
      p.geolocation.fail(message);
      // The rejection becomes a plain value; had the call resolved, `err` would be a position and
      // the `Error` check would fail.
      const err = await new GeoLocation(p.geolocation).getCurrentLocation().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toBe(message);
      expect(debugLines()).toEqual(['Getting current Location:', 'Failed to get position:']);
      expect(log.mock.calls[1]?.[1]).toBe(err);
      expect(p.recorded.alerts).toEqual([]);
      expect(p.recorded.toasts).toEqual([]);
    },
  );

  it('asks anew with high accuracy and an 8000 ms time-out, each call settling on its own', async () => {
    const { adapter, pending } = manualGeolocation();
    const geo = new GeoLocation(adapter);
    const first = geo.getCurrentLocation();
    const second = geo.getCurrentLocation();
    expect(pending.map((r) => r.opts)).toEqual([
      { enableHighAccuracy: true, timeout: 8000 },
      { enableHighAccuracy: true, timeout: 8000 },
    ]);
    // Answered in reverse order and with opposite outcomes, so calls sharing one result would be
    // caught.
    pending[1]?.resolve(at(1, 2));
    pending[0]?.reject(new Error('Timeout expired'));
    await expect(second).resolves.toMatchObject({ coords: { latitude: 1, longitude: 2 } });
    await expect(first).rejects.toThrow('Timeout expired');
  });

  it('gives up a request the device never answers, and ignores a late answer', async () => {
    // Must precede the request, so that its give-up timer runs on the fake clock.
    vi.useFakeTimers();
    const { adapter, pending } = manualGeolocation();
    let outcome: unknown = 'pending';
    void new GeoLocation(adapter).getCurrentLocation().then(
      (p) => (outcome = p),
      (e: unknown) => (outcome = e),
    );
    // One millisecond short of the limit the request must still be open; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS + POSITION_GIVE_UP_GRACE_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PositionTimeoutError);
    pending[0]?.resolve(structuredClone(TEST_POSITION) as Position);
    // Advancing by zero lets promise callbacks of the late answer run before the log is checked
    // for a success line.
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines()).toEqual(['Getting current Location:', 'Failed to get position:']);
  });
});
