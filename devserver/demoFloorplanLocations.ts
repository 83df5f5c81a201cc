// The floorplan's location part on the demo building (Main Block, with its picture floorplan
// from `demoWalkFloorplans()`): location types and templates for new sub-locations made from the
// floorplan, and a sub-location the server knows, "Staff room", with a photo and an observation of
// the pre-works assessment, both placed on the building's floorplan (the observation with a view
// direction). A sub-location made on the device is made there by the test that needs one.
//
// Templates: "Room" of the Room type (a child of the building's type), "Kiosk" of a top-level
// type without children, and "Garden" of a type under another top-level type. The demo project
// enforces the type hierarchy, so the floorplan offers Room and Kiosk there; a project that does
// not (clear `enforce_location_type_hierarchy`) offers all three.
import { MODEL_CLASSES } from './sync/store';
import { DEMO_PROJECT, DEMO_WALK, locationRow } from './demoProject';
import type { Fixture, FixtureMedia } from './fixtures';
import type { ProjectData } from './sync/downloads';

const CREATED = '2024-03-04 09:00:00';

export const FLOORPLAN_LOCATIONS = {
  types: { kiosk: 5, grounds: 6, garden: 7 },
  templates: { room: 11, kiosk: 12, garden: 13 },
  staffRoom: { uuid: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1008', id: 8, name: 'Staff room' },
  photo: { id: 112, uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4112' },
  observation: { id: 331, uuid: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6321' },
  /** Placements on the building's floorplan (image pixels of its 1024 × 512 picture: 700,150 and 760,200). */
  placements: { observation: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f7311', photo: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f7111' },
  observationAngle: 45,
} as const;

const F = FLOORPLAN_LOCATIONS;
const P = DEMO_PROJECT.projectId;
const building = DEMO_PROJECT.locations.building;

function projectData(): ProjectData {
  const type = (id: number, name: string, parent: number | null, path: string) => ({
    id,
    location_type_id: id,
    name,
    parent_id: parent,
    path,
    display_order: id,
    allow_assessment: 0,
    allow_floorplan: 0,
    allow_location_contact: 0,
  });
  const template = (id: number, name: string, short: string, typeId: number) => ({ id, location_template_id: id, name, short_name: short, type_id: typeId, space_id: null, display_order: id });
  return {
    locationType: [type(F.types.kiosk, 'Kiosk', null, '5'), type(F.types.grounds, 'Grounds', null, '6'), type(F.types.garden, 'Garden', F.types.grounds, '6.7')],
    locationTemplate: [template(F.templates.room, 'Room', 'RM', 3), template(F.templates.kiosk, 'Kiosk', 'KI', F.types.kiosk), template(F.templates.garden, 'Garden', 'GA', F.types.garden)],
    location: [
      locationRow(P, CREATED, {
        uuid: F.staffRoom.uuid,
        id: F.staffRoom.id,
        name: F.staffRoom.name,
        typeId: 3,
        parent: [building, 2],
        path: `1.2.${F.staffRoom.id}`,
        uuidPath: `${DEMO_PROJECT.locations.site}.${building}.${F.staffRoom.uuid}`,
      }),
    ],
  };
}

function media(): FixtureMedia {
  return {
    id: F.photo.id,
    uuid: F.photo.uuid,
    projectId: P,
    modelType: MODEL_CLASSES.location,
    modelId: F.staffRoom.id,
    modelUuid: F.staffRoom.uuid,
    locationId: F.staffRoom.id,
    locationUuid: F.staffRoom.uuid,
    name: 'Staff room sink',
    colour: [120, 90, 160],
  };
}

/** A placement on the building's floorplan at an image pixel. */
function placement(uuid: string, id: number, entityType: string, entityUuid: string, entityId: number, x: number, y: number, angle: number | null) {
  return {
    uuid,
    spatial_geometry_id: id,
    project_id: P,
    entity_type: entityType,
    entity_uuid: entityUuid,
    entity_id: entityId,
    coordinate_system_id: 651,
    data: JSON.stringify({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [x / 512, -y / 512] },
      properties: { floorplan_uuid: DEMO_WALK.floorplans.building, assessment_uuid: DEMO_WALK.assessments[0], ...(angle === null ? {} : { angle }) },
    }),
    created_at: CREATED,
    updated_at: CREATED,
  };
}

function locationData() {
  const [pre] = DEMO_WALK.assessments;
  return {
    issue: [
      {
        uuid: F.observation.uuid,
        issue_id: F.observation.id,
        project_id: P,
        location_uuid: F.staffRoom.uuid,
        location_id: F.staffRoom.id,
        issuable_type: MODEL_CLASSES.assessment,
        issuable_uuid: pre,
        issuable_id: 3,
        type_id: 5,
        status_id: 500,
        description: 'Leaking tap',
        recorded_at: '2024-03-11 10:30:00',
        created_at: CREATED,
        updated_at: CREATED,
      },
    ],
    spatialGeometry: [
      placement(F.placements.observation, 7321, MODEL_CLASSES.issue, F.observation.uuid, F.observation.id, 700, 150, F.observationAngle),
      placement(F.placements.photo, 7112, MODEL_CLASSES.media, F.photo.uuid, F.photo.id, 760, 200, null),
    ],
  };
}

/** The fixture with the floorplan's location data added to the demo project. */
export function withFloorplanLocations(fixture: Fixture): Fixture {
  return {
    ...fixture,
    projectData: [...(fixture.projectData ?? []), { projectId: P, data: projectData() }],
    media: [...(fixture.media ?? []), media()],
    locationData: [...(fixture.locationData ?? []), { projectId: P, data: locationData() }],
  };
}
