// The app's Position from the plugin's or the browser's position record.
import type { Position } from '../types';

interface CoordsLike {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
}

/**
 * Fields are read by name because the browser's coordinates are prototype getters, which a spread
 * would miss. `??` replaces only null and undefined, so a speed of 0 stays 0.
 */
export function toPosition(p: { coords: CoordsLike; timestamp: number }): Position {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude ?? null,
      heading: c.heading ?? null,
      speed: c.speed ?? null,
    },
    timestamp: p.timestamp,
  };
}
