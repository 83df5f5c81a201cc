// Position from navigator.geolocation.
import { notAvailable } from '../errors';
import type { GeolocationAdapter } from '../types';
import { toPosition } from './position';
import { toPositionFailure } from './failure';

/**
 * Every facility answers in the adapter's own terms: browser callbacks become promises, and
 * browser records pass through toPosition or toPositionFailure.
 */
export function createBrowserGeolocation(nav: Navigator = navigator): GeolocationAdapter {
  // Looked up at each call and typed as possibly undefined, so that a browser without geolocation
  // meets the checks below instead of a TypeError.
  const geo = () => nav.geolocation as Geolocation | undefined;
  return {
    getCurrentPosition(opts) {
      const g = geo();
      if (!g) return notAvailable('geolocation');
      return new Promise((resolve, reject) => {
        g.getCurrentPosition(
          (p) => resolve(toPosition(p)),
          (e) => reject(new Error(e.message || 'Position unavailable')),
          opts,
        );
      });
    },
    async watchPosition(opts, cb) {
      const g = geo();
      if (!g) return notAvailable('geolocation');
      // An error of a running watch reaches cb as null plus a failure; the promise only hands over
      // the id.
      const id = g.watchPosition(
        (p) => cb(toPosition(p)),
        (e) => cb(null, toPositionFailure(e)),
        opts,
      );
      // The browser's numeric id travels as a string, 7 as "7"; clearWatch turns it back with
      // Number.
      return String(id);
    },
    async clearWatch(id) {
      geo()?.clearWatch(Number(id));
    },
  };
}
