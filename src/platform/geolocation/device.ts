// Position from @capacitor/geolocation (asks for the permission on first use).
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationAdapter } from '../types';
import { toPosition } from './position';
import { toPositionFailure } from './failure';

export function createDeviceGeolocation(): GeolocationAdapter {
  return {
    getCurrentPosition: async (opts) => toPosition(await Geolocation.getCurrentPosition(opts)),
    // The promise gives the plugin's watch id, which clearWatch hands back wrapped in an object.
    watchPosition: (opts, cb) =>
      Geolocation.watchPosition(opts, (p, err) => {
        // A call without a position counts as a failure even when err is missing:
        // toPositionFailure(undefined) gives POSITION_UNAVAILABLE.
        if (p) cb(toPosition(p));
        else cb(null, toPositionFailure(err));
      }),
    clearWatch: (id) => Geolocation.clearWatch({ id }),
  };
}
