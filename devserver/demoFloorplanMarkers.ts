// Demo data for the floorplan's markers, added on top of the demo walk: below Main Block a boiler
// room and an old shed that awaits deletion (status 311), Main Block's image floorplan whose stored
// location-marker collection names both, and observations of the walk's pre and post assessments
// on the boiler room with a photo of it. Opt-in (`withFloorplanMarkers`), since it changes the
// building's list of sub-locations that other walks count.
import { DEMO_PROJECT, DEMO_WALK, demoWalkFloorplans, locationRow } from './demoProject';
import type { Fixture, FixtureFloorplan, FixtureMedia } from './fixtures';

const CREATED = '2024-03-04 09:00:00';

export const DEMO_FLOORPLAN_MARKERS = {
  boilerRoom: { uuid: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1006', id: 6, name: 'Boiler room' },
  /** Awaiting deletion: its stored marker is not drawn. */
  oldShed: { uuid: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1007', id: 7, name: 'Old shed' },
  /** The floorplan's location-marker collection. */
  markerGeometry: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f6101',
  /** Image-plane positions [x, y] of the two stored markers (1024 × 512 image: x 0..2, y -1..0). */
  positions: { boilerRoom: [0.5, -0.25], oldShed: [1.5, -0.75] },
  observations: { pre: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6101', post: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6102' },
  photo: { id: 111, uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4111' },
} as const;

const M = DEMO_FLOORPLAN_MARKERS;

function child(l: { uuid: string; id: number; name: string }, statusId: number) {
  const S = DEMO_PROJECT.locations;
  return {
    ...locationRow(DEMO_PROJECT.projectId, CREATED, {
      ...l,
      typeId: 3,
      parent: [S.building, 2],
      path: `1.2.${l.id}`,
      uuidPath: `${S.site}.${S.building}.${l.uuid}`,
    }),
    status_id: statusId,
  };
}

/** Main Block's floorplan with its stored location markers. */
function buildingFloorplan(): FixtureFloorplan {
  const [plan] = demoWalkFloorplans();
  const point = (location: { uuid: string }, coordinates: readonly number[]) => ({
    type: 'Feature',
    properties: { location_uuid: location.uuid, marker: { icon: 'fa-map-marker', markerColor: 'green' } },
    geometry: { type: 'Point', coordinates: [...coordinates] },
  });
  return {
    ...plan,
    geometry: {
      uuid: M.markerGeometry,
      coordinate_system_id: 651,
      data: JSON.stringify({ type: 'FeatureCollection', features: [point(M.boilerRoom, M.positions.boilerRoom), point(M.oldShed, M.positions.oldShed)] }),
    },
  };
}

function observations() {
  const [pre, post] = DEMO_WALK.assessments;
  const at = (uuid: string, id: number, owner: [string, number], statusId: number, description: string, previous: [string, number] | null) => ({
    uuid,
    issue_id: id,
    project_id: DEMO_PROJECT.projectId,
    location_uuid: M.boilerRoom.uuid,
    location_id: M.boilerRoom.id,
    issuable_type: 'KIV\\Models\\Assessment',
    issuable_uuid: owner[0],
    issuable_id: owner[1],
    type_id: 2,
    status_id: statusId,
    description,
    previous_uuid: previous?.[0] ?? null,
    previous_id: previous?.[1] ?? null,
    recorded_at: owner[0] === pre ? '2024-03-11 11:00:00' : '2024-03-18 11:00:00',
    created_at: CREATED,
    updated_at: CREATED,
  });
  return [
    at(M.observations.pre, 311, [pre, 3], 500, 'Water stain under the boiler', null),
    at(M.observations.post, 312, [post, 4], 501, 'Leak fixed, stain dried', [M.observations.pre, 311]),
  ];
}

function photo(): FixtureMedia {
  return {
    id: M.photo.id,
    uuid: M.photo.uuid,
    projectId: DEMO_PROJECT.projectId,
    modelType: 'KIV\\Models\\Location',
    modelId: M.boilerRoom.id,
    modelUuid: M.boilerRoom.uuid,
    locationId: M.boilerRoom.id,
    locationUuid: M.boilerRoom.uuid,
    name: 'Boiler',
    capturedAt: '2024-03-11 11:05:00',
    colour: [150, 80, 40],
    width: 128,
    height: 96,
  };
}

/**
 * The fixture with the floorplan's marker data added: the two children, Main Block's floorplan
 * (in place of one the fixture already gives it) with its marker collection, the observations and
 * the photo.
 */
export function withFloorplanMarkers(fixture: Fixture): Fixture {
  const p = DEMO_PROJECT.projectId;
  const plan = buildingFloorplan();
  return {
    ...fixture,
    projectData: [...(fixture.projectData ?? []), { projectId: p, data: { location: [child(M.boilerRoom, 310), child(M.oldShed, 311)] } }],
    locationData: [...(fixture.locationData ?? []), { projectId: p, data: { issue: observations() } }],
    media: [...(fixture.media ?? []), photo()],
    floorplans: [...(fixture.floorplans ?? []).filter((f) => f.floorplan.uuid !== plan.floorplan.uuid), plan],
  };
}
