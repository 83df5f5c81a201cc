// A floorplan as a fixture gives it (`Fixture.floorplans`): the loader in fixtures.ts stores it and the
// demo data in demoProject.ts and its neighbours describe theirs with it.
import type { Rgb } from './images';
import type { Row } from './sync/store';

export interface FixtureFloorplan {
  projectId: number;
  floorplan: Row & { uuid: string; location_uuid: string };
  image?: { uuid: string; width: number; height: number; colour: Rgb };
  /** The floorplan's own geometry row (its location-marker collection), stored with the floorplan's server id. */
  geometry?: Row & { uuid: string };
}
