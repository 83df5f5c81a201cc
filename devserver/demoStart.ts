// What `npm start` loads, and what the README's walks are tested on: the demo with its walk data
// (`demoStartFixture`), the walk's floorplans with Main Block's markers, the post-works review and
// the floorplan's locations, and "Harbour View Primary School" set up so that every walk can be
// done: floorplans on (the location sync downloads them), scheduling on (the project screen has
// its bookings and its location list, with "Open Location Map"), an inventory quantity of 0
// allowed, and map settings for a floorplan's "Use map view" (the campus on the local tiles).
import { DEMO_PROJECT, demoWalkFloorplans } from './demoProject';
import { demoStartFixture } from './demoScheduled';
import { withFloorplanMarkers } from './demoFloorplanMarkers';
import { withFloorplanReview } from './demoFloorplanReview';
import { withFloorplanLocations } from './demoFloorplanLocations';
import type { Fixture } from './fixtures';

/** Project 1's preferences in `npm start`. */
export const DEMO_START_PREFERENCES = {
  inventory: { allow_zero_quantity_inventory: true },
  maps: { map_layer: 'Open Street Map', map_zoom: 17, map_center_point: '-36.85,174.76' },
} as const;

export function npmStartFixture(surveyorId: number, now: Date = new Date()): Fixture {
  const fixture = withFloorplanReview(withFloorplanLocations(withFloorplanMarkers({ ...demoStartFixture(surveyorId, now), floorplans: demoWalkFloorplans() })));
  return {
    ...fixture,
    projectSettings: [
      ...(fixture.projectSettings ?? []),
      { projectId: DEMO_PROJECT.projectId, flags: { floorplans_enabled: 1, scheduling_enabled: 1 }, preferences: structuredClone(DEMO_START_PREFERENCES) as Record<string, unknown> },
    ],
  };
}
