// Demo data for reviewing a post assessment on Main Block's floorplan, added on top of the
// floorplan markers (`withFloorplanMarkers`): observations of the pre-works assessment placed on
// the floorplan (one resolved, one of a type with its own icon and colour, one of a type whose icon
// is no glyph of the icon font) and two photos of the boiler room placed there in the pre-works
// assessment. The boiler room's photo "Boiler" of the marker data stays without a placement.
// Opt-in (`withFloorplanReview`), since it adds an observation type to the project.
import { DEMO_PROJECT, DEMO_WALK } from './demoProject';
import { DEMO_FLOORPLAN_MARKERS } from './demoFloorplanMarkers';
import type { Fixture, FixtureMedia } from './fixtures';

const CREATED = '2024-03-11 11:30:00';
const ISSUE = 'KIV\\Models\\Issue';
const MEDIA = 'KIV\\Models\\Media';
const ASSESSMENT = 'KIV\\Models\\Assessment';
const LOCATION = 'KIV\\Models\\Location';

export const DEMO_FLOORPLAN_REVIEW = {
  /** An observation type whose icon is no glyph name: its markers take the default glyph. */
  oddType: { id: 8, name: 'Loose fitting', icon: 'wrench', color: 'not-a-colour' },
  /** Observations of the pre-works assessment on the boiler room, with their image-plane positions. */
  observations: {
    resolved: { uuid: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6201', id: 321, typeId: 3, statusId: 501, description: 'Cracked tile replaced', at: [0.8, -0.3] },
    ownIcon: { uuid: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6202', id: 322, typeId: 2, statusId: 500, description: 'Damp patch by the pipes', at: [1.2, -0.5] },
    oddIcon: { uuid: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6203', id: 323, typeId: 8, statusId: 500, description: 'Loose handrail', at: [0.3, -0.8] },
  },
  /** Photos of the boiler room placed in the pre-works assessment. */
  photos: {
    gauge: { uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4121', id: 121, name: 'Boiler gauge', at: [1.7, -0.3], angle: 90 },
    door: { uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4122', id: 122, name: 'Boiler door', at: [1.0, -0.8], angle: 0 },
  },
} as const;

const R = DEMO_FLOORPLAN_REVIEW;
const M = DEMO_FLOORPLAN_MARKERS;
const PRE = DEMO_WALK.assessments[0];

/** A placement on Main Block's floorplan in the pre-works assessment. */
function placement(uuid: string, entityType: string, entity: { uuid: string; id: number }, at: readonly number[], angle = 0) {
  return {
    uuid,
    entity_type: entityType,
    entity_uuid: entity.uuid,
    entity_id: entity.id,
    coordinate_system_id: 651,
    data: JSON.stringify({
      type: 'Feature',
      properties: { floorplan_uuid: DEMO_WALK.floorplans.building, assessment_uuid: PRE, angle },
      geometry: { type: 'Point', coordinates: [...at] },
    }),
  };
}

function observations() {
  return Object.values(R.observations).map((o) => ({
    uuid: o.uuid,
    issue_id: o.id,
    project_id: DEMO_PROJECT.projectId,
    location_uuid: M.boilerRoom.uuid,
    location_id: M.boilerRoom.id,
    issuable_type: ASSESSMENT,
    issuable_uuid: PRE,
    issuable_id: 3,
    type_id: o.typeId,
    status_id: o.statusId,
    description: o.description,
    recorded_at: CREATED,
    created_at: CREATED,
    updated_at: CREATED,
  }));
}

function photos(): FixtureMedia[] {
  return Object.values(R.photos).map((p, i) => ({
    id: p.id,
    uuid: p.uuid,
    projectId: DEMO_PROJECT.projectId,
    modelType: LOCATION,
    modelId: M.boilerRoom.id,
    modelUuid: M.boilerRoom.uuid,
    locationId: M.boilerRoom.id,
    locationUuid: M.boilerRoom.uuid,
    name: p.name,
    capturedAt: `2024-03-11 11:1${i}:00`,
    colour: i === 0 ? [40, 120, 200] : [200, 160, 40],
    width: 128,
    height: 96,
  }));
}

function placements() {
  const o = Object.values(R.observations).map((x, i) => placement(`7d6c5b4a-0000-4000-8000-00000000030${i}`, ISSUE, x, x.at));
  const p = Object.values(R.photos).map((x, i) => placement(`7d6c5b4a-0000-4000-8000-00000000031${i}`, MEDIA, x, x.at, x.angle));
  return [...o, ...p];
}

/** The fixture with the review data added (give it one with the floorplan markers). */
export function withFloorplanReview(fixture: Fixture): Fixture {
  const p = DEMO_PROJECT.projectId;
  const t = R.oddType;
  return {
    ...fixture,
    projectData: [
      ...(fixture.projectData ?? []),
      { projectId: p, data: { issueType: [{ id: t.id, issue_type_id: t.id, name: t.name, parent_id: null, path: String(t.id), icon: t.icon, color: t.color, display_order: 8, has_recommendations: 0 }] } },
    ],
    locationData: [...(fixture.locationData ?? []), { projectId: p, data: { issue: observations(), spatialGeometry: placements() } }],
    media: [...(fixture.media ?? []), ...photos()],
  };
}
