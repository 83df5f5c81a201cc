// GeoLocation: one position fix of the device. The sync sends it along with each sync (none when
// the fix fails); the map editor centres on it when it has nothing else to show.
import { debugLog } from '@/app/shared/preload/log';
import type { GeolocationAdapter, Position } from '@/platform/types';

/** How long the device may take for a fix, in milliseconds. */
export const POSITION_TIMEOUT_MS = 8000;

/**
 * Extra time after the time-out before a request that the device never answers is given up
 * (the device's own time-out error normally comes first).
 */
export const POSITION_GIVE_UP_GRACE_MS = 2000;

/** The rejection of a request that the device left unanswered. */
export class PositionTimeoutError extends Error {
  override name = 'PositionTimeoutError';
  constructor() {
    super('Timeout expired');
  }
}

export class GeoLocation {
  constructor(private readonly geolocation: Pick<GeolocationAdapter, 'getCurrentPosition'>) {}

  /**
   * Asks the device for one position (high accuracy, 8000 ms time-out). Every call asks anew and
   * settles only its own result. Rejects with the device's error (time-out, no permission, no
   * fix); shows nothing itself.
   */
  getCurrentLocation(): Promise<Position> {
    debugLog('Getting current Location:');
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      // A request must settle even when the facility never calls back (a permission prompt left
      // open, a plugin that ignores its time-out), or a sync waiting for the fix would hang.
      const giveUp = setTimeout(() => fail(new PositionTimeoutError()), POSITION_TIMEOUT_MS + POSITION_GIVE_UP_GRACE_MS);
      const done = (position: Position) => {
        if (settled) return;
        settled = true;
        clearTimeout(giveUp);
        debugLog('Successfully get position:', position);
        resolve(position);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(giveUp);
        debugLog('Failed to get position:', error);
        reject(error);
      };
      try {
        this.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }).then(done, fail);
      } catch (error) {
        fail(error);
      }
    });
  }
}
