// How the map navigator draws a feature: coloured by whether its location is assessed, or with
// its stored style. Pure functions, so the rule is tested without a map.
import { CONSTS } from '@/app/shared/preload/consts';
import type { PinOptions } from '@/app/shared/services/maps/pins';

/** What the rule needs of a location. */
export interface AssessedLocation {
  is_assessed?: boolean | number | null;
}

/** The feature of a drawn row: its properties carry `location_uuid` while drawn. */
export interface NavigatorFeature {
  properties?: Record<string, unknown> | null;
}

export const ASSESSED_PIN = Object.freeze({ icon: 'fa-check-circle', markerColor: 'green' });
export const NOT_ASSESSED_PIN = Object.freeze({ icon: 'fa-times-circle', markerColor: 'red' });

/** The location a drawn feature belongs to, among the level's locations. */
export function featureLocation<T>(feature: NavigatorFeature | null | undefined, locations: Readonly<Record<string, T>>): T | undefined {
  const uuid = feature?.properties?.location_uuid;
  return typeof uuid === 'string' && Object.hasOwn(locations, uuid) ? locations[uuid] : undefined;
}

/** Assessed: found on the level and `is_assessed` set. */
export function isAssessed(location: AssessedLocation | undefined): boolean {
  return location !== undefined && (location.is_assessed === true || Number(location.is_assessed) === 1);
}

/**
 * The style of a line or polygon: `stored` (the map's shared style of the feature) as it is when
 * colouring by metadata; by assessment its `color` and `fillColor` green when the location is
 * assessed, red otherwise (also when the feature's location is not on the level).
 */
export function navigatorPathStyle<S extends object>(
  feature: NavigatorFeature | null | undefined,
  locations: Readonly<Record<string, AssessedLocation>>,
  byAssessment: boolean,
  stored: S,
): S & { color?: string; fillColor?: string } {
  if (!byAssessment) return stored;
  const colour = isAssessed(featureLocation(feature, locations)) ? CONSTS.colours.green : CONSTS.colours.red;
  return { ...stored, color: colour, fillColor: colour };
}

/**
 * The pin of a point by assessment (never draggable); null when colouring by metadata, where the
 * map's shared point marker draws the stored options.
 */
export function navigatorPin(
  feature: NavigatorFeature | null | undefined,
  locations: Readonly<Record<string, AssessedLocation>>,
  byAssessment: boolean,
): PinOptions | null {
  if (!byAssessment) return null;
  return { ...(isAssessed(featureLocation(feature, locations)) ? ASSESSED_PIN : NOT_ASSESSED_PIN) };
}
