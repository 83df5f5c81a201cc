// The demo project's survey data: reference data of every kind the project sync downloads, a
// three-level location tree (site, building, rooms), assessments and bookings. Loaded into the
// demo's first project ("Harbour View Primary School"); tests read the ids from DEMO_PROJECT.
import type { ProjectData } from './sync/downloads';
import type { FixtureFloorplan } from './fixtureFloorplan';
import {
  DEMO_ASSESSMENT_ATTRIBUTE_ASSOCIATIONS,
  DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS,
  DEMO_ASSESSMENT_ATTRIBUTES,
  DEMO_ASSESSMENT_TYPES,
  DEMO_MASTER_ASSESSMENTS,
} from './demoAssessments';
import { DEMO_ATTRIBUTE_ASSOCIATIONS, DEMO_ATTRIBUTE_OPTIONS, DEMO_ATTRIBUTES } from './demoAttributes';
import { DEMO_ISSUE_TYPES, DEMO_OBSERVATION_ASSOCIATIONS, DEMO_OBSERVATION_ATTRIBUTES, DEMO_OBSERVATION_OPTIONS } from './demoObservations';

const CREATED = '2024-03-04 09:00:00';

/**
 * The elements of the demo project (on screen: asset types), in workspace order: Roof RF (1),
 * Internal finishes IF (2), Walls WL (3), Doors (4, no code, no display order). Their asset
 * types (on screen: products): 1 Roof/Metal sheet and 2 Internal finishes/Carpet tiles (the
 * elements' default asset types), 3 Internal finishes/Vinyl, 4 Walls/Plaster (unit "m<sup>2</sup>",
 * 5), 5 Doors/Timber door (unit 6, whose code carries other markup). The space "Teaching space"
 * (1) holds asset types 2 and 4, "Circulation" (2) holds 2.
 */
const DEMO_WORKSPACE_CATALOGUE = {
  element: [
    { id: 1, element_id: 1, name: 'Roof', code: 'RF', display_order: 1, default_asset_type_id: 1 },
    { id: 2, element_id: 2, name: 'Internal finishes', code: 'IF', display_order: 2, default_asset_type_id: 2 },
    { id: 3, element_id: 3, name: 'Walls', code: 'WL', display_order: 3, default_asset_type_id: null },
    { id: 4, element_id: 4, name: 'Doors', code: null, display_order: null, default_asset_type_id: null },
  ],
  product: [
    { id: 1, product_id: 1, name: 'Metal sheet', code: 'MS' },
    { id: 2, product_id: 2, name: 'Carpet tiles', code: 'CT' },
    { id: 3, product_id: 3, name: 'Vinyl', code: 'VY' },
    { id: 4, product_id: 4, name: 'Plaster', code: null },
    { id: 5, product_id: 5, name: 'Timber door', code: 'TD' },
  ],
  assetType: [
    { id: 1, asset_type_id: 1, element_id: 1, product_id: 1, unit_type_id: 1, code: 'RF-MS', description: 'Metal sheet roof', base_life: 40, requires_spatial_data: 0, can_be_surveyed: true },
    { id: 2, asset_type_id: 2, element_id: 2, product_id: 2, unit_type_id: 1, code: 'IF-CT', description: 'Carpet tiles', base_life: 15, requires_spatial_data: 0, can_be_surveyed: true },
    { id: 3, asset_type_id: 3, element_id: 2, product_id: 3, unit_type_id: 1, code: 'IF-VY', description: 'Vinyl floor', base_life: 20, requires_spatial_data: 0, can_be_surveyed: true },
    { id: 4, asset_type_id: 4, element_id: 3, product_id: 4, unit_type_id: 5, code: 'WL-PL', description: 'Plastered walls', base_life: 50, requires_spatial_data: 0, can_be_surveyed: true },
    { id: 5, asset_type_id: 5, element_id: 4, product_id: 5, unit_type_id: 6, code: 'DR-TD', description: 'Timber doors', base_life: 30, requires_spatial_data: 0, can_be_surveyed: true },
  ],
  assetTypeSpace: [
    { uuid: '3e4f5a6b-7c8d-4e9f-8a0b-1c2d3e4f5001', asset_type_space_id: 1, asset_type_id: 2, space_id: 1 },
    { uuid: '3e4f5a6b-7c8d-4e9f-8a0b-1c2d3e4f5002', asset_type_space_id: 2, asset_type_id: 2, space_id: 2 },
    { uuid: '3e4f5a6b-7c8d-4e9f-8a0b-1c2d3e4f5003', asset_type_space_id: 3, asset_type_id: 4, space_id: 1 },
  ],
};

export const DEMO_PROJECT = {
  projectId: 1,
  /** Uuids of the tree: the site, its building, two rooms of the building. */
  locations: {
    site: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1001',
    building: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1002',
    classroom: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1003',
    hall: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1004',
  },
  assessments: ['7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2001', '7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2002'],
  bookings: ['9d3f9c4a-2e77-4b2a-9c65-3b2d8c5e3001'],
} as const;

/** A stored location row of a demo tree: active, unassessed, public. */
export function locationRow(
  projectId: number,
  created: string,
  l: { uuid: string; id: number; name: string; typeId: number; parent: [string, number] | null; path: string; uuidPath: string },
) {
  return {
    uuid: l.uuid,
    location_id: l.id,
    name: l.name,
    type_id: l.typeId,
    parent_uuid: l.parent?.[0] ?? null,
    parent_id: l.parent?.[1] ?? null,
    path: l.path,
    uuid_path: l.uuidPath,
    status_id: 310,
    is_assessed: 0,
    is_private: 0,
    project_id: projectId,
    created_at: created,
    updated_at: created,
  };
}

/** The demo project's rows, by kind. */
export function demoProjectData(): ProjectData {
  const p = DEMO_PROJECT.projectId;
  const L = DEMO_PROJECT.locations;
  const location = (uuid: string, id: number, name: string, typeId: number, parent: [string, number] | null, path: string, uuidPath: string) =>
    locationRow(p, CREATED, { uuid, id, name, typeId, parent, path, uuidPath });
  return {
    locationType: [
      { id: 1, location_type_id: 1, name: 'Site', parent_id: null, path: '1', display_order: 1, allow_assessment: 0, allow_floorplan: 0, allow_location_contact: 1 },
      { id: 2, location_type_id: 2, name: 'Building', parent_id: 1, path: '1.2', display_order: 2, allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 1 },
      // A room takes no assessments: those of the building above it are listed and made there.
      { id: 3, location_type_id: 3, name: 'Room', parent_id: 2, path: '1.2.3', display_order: 3, allow_assessment: 0, allow_floorplan: 1, allow_location_contact: 0 },
      { id: 4, location_type_id: 4, name: 'Wing', parent_id: 2, path: '1.2.4', display_order: 4, allow_assessment: 1, allow_floorplan: 0, allow_location_contact: 1 },
    ],
    condition: [
      { id: 1, condition_id: 1, description: 'Good', value: 1, color: '#2e7d32', display_order: 1 },
      { id: 2, condition_id: 2, description: 'Fair', value: 2, color: '#f9a825', display_order: 2 },
      { id: 3, condition_id: 3, description: 'Poor', value: 3, color: '#ef6c00', display_order: 3 },
      { id: 4, condition_id: 4, description: 'Very poor', value: 4, color: '#c62828', display_order: 4 },
    ],
    space: [
      { id: 1, space_id: 1, name: 'Teaching space', description: 'Classrooms and other rooms where lessons are held', code: 'TS', cost_multiplier: 1, utilisation_multiplier: 1, is_verified: 1 },
      { id: 2, space_id: 2, name: 'Circulation', description: 'Corridors, stairs and lobbies', code: 'CI', cost_multiplier: 0.8, utilisation_multiplier: 1, is_verified: 1 },
    ],
    locationTemplate: [
      { id: 1, location_template_id: 1, name: 'Classroom', short_name: 'CR', type_id: 3, space_id: 1, display_order: 1 },
      { id: 2, location_template_id: 2, name: 'Corridor', short_name: 'CO', type_id: 3, space_id: 2, display_order: 2 },
    ],
    location: [
      location(L.site, 1, 'Harbour View campus', 1, null, '1', L.site),
      location(L.building, 2, 'Main Block', 2, [L.site, 1], '1.2', `${L.site}.${L.building}`),
      location(L.classroom, 3, 'Room 4', 3, [L.building, 2], '1.2.3', `${L.site}.${L.building}.${L.classroom}`),
      location(L.hall, 4, 'Assembly hall', 3, [L.building, 2], '1.2.4', `${L.site}.${L.building}.${L.hall}`),
    ],
    booking: [
      {
        uuid: DEMO_PROJECT.bookings[0],
        booking_id: 1,
        location_uuid: L.building,
        assessment_uuid: DEMO_PROJECT.assessments[0],
        status_id: 1,
        from_booking_request_form: 0,
        booking_confirmation_sent: 1,
        booked_at: '2024-03-11 09:30:00',
        created_at: CREATED,
        updated_at: CREATED,
      },
    ],
    assessmentType: [
      { id: 1, assessment_type_id: 1, category_id: 640, name: 'Condition', display_order: 1 },
      { id: 2, assessment_type_id: 2, category_id: 643, name: 'Observations', display_order: 2 },
      ...DEMO_ASSESSMENT_TYPES,
    ],
    assessment: [
      { uuid: DEMO_PROJECT.assessments[0], assessment_id: 1, location_uuid: L.building, location_id: 2, name: '4th March 2024', type_id: 1, is_default: 1, created_at: CREATED },
      { uuid: DEMO_PROJECT.assessments[1], assessment_id: 2, location_uuid: L.classroom, location_id: 3, name: '5th March 2024', type_id: 2, is_default: 0, created_at: CREATED },
      ...DEMO_MASTER_ASSESSMENTS,
    ],
    ...DEMO_WORKSPACE_CATALOGUE,
    issueType: [...DEMO_ISSUE_TYPES],
    attribute: [
      { id: 1, name: 'Notes', field: 'notes', code: 'NOTES', type_id: 330, validation_rules: 'max:255', use_current_time: 0 },
      { id: 2, name: 'Access', field: 'access', code: 'ACCESS', type_id: 338, validation_rules: 'required', use_current_time: 0 },
      ...DEMO_ASSESSMENT_ATTRIBUTES,
      ...DEMO_ATTRIBUTES,
      ...DEMO_OBSERVATION_ATTRIBUTES,
    ],
    attributeAssociation: [
      { id: 1, attribute_id: 1, entity_type: 'KIV\\Models\\Location', entity_id: null, intent_id: 523, display_order: 1, can_be_surveyed: true },
      { id: 2, attribute_id: 2, entity_type: 'KIV\\Models\\AssetType', entity_id: 2, intent_id: 524, display_order: 2, can_be_surveyed: true },
      ...DEMO_ASSESSMENT_ATTRIBUTE_ASSOCIATIONS,
      ...DEMO_ATTRIBUTE_ASSOCIATIONS,
      ...DEMO_OBSERVATION_ASSOCIATIONS,
    ],
    attributeOption: [
      { id: 1, attribute_id: 2, name: 'Open', value: 'open', is_default: 1, display_order: 1 },
      { id: 2, attribute_id: 2, name: 'Restricted', value: 'restricted', is_default: 0, display_order: 2 },
      ...DEMO_ASSESSMENT_ATTRIBUTE_OPTIONS,
      ...DEMO_ATTRIBUTE_OPTIONS,
      ...DEMO_OBSERVATION_OPTIONS,
    ],
  };
}

/**
 * What `npm start` adds to the demo project so that every part of the location screen shows: at
 * the building "Main Block", a pre-works and a post-works assessment (with their two assessment
 * types), two photos with image files, the first of them its primary photo, and map geometry.
 * The plain `demo` fixture of the tests goes without.
 */
export const DEMO_WALK = {
  assessmentTypes: { pre: 3, post: 4 },
  assessments: ['7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2003', '7c2e8b3f-1d66-4a1f-8b54-2a1c7b4d2004'],
  // Taken in the opposite order of their ids, so lists by capture time and by id differ.
  photos: [
    { id: 101, uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4001', name: 'Front entrance', description: 'Main door, facing the car park', capturedAt: '2024-03-18 14:40:00' },
    { id: 102, uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4002', name: 'North wall', description: 'Render cracked below the gutter', capturedAt: '2024-03-11 10:15:00' },
  ],
  geometry: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f5001',
  /** A store room inside Room 4: a grandchild of the building. */
  storeRoom: '5b1d7a2e-0c55-4f0e-9a43-1f0b6a3c1005',
  /**
   * Observations of the two assessments that the Summary tab compares: a crack of the pre-works
   * assessment and its resolved follow-up, damp in the hall that waits for review, and a new
   * hazard in the store room.
   */
  observations: {
    crack: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6001',
    crackFollowUp: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6002',
    hallDamp: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6003',
    storeHazard: '9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a6004',
  },
  /** A photo of the damp in the hall. */
  observationPhoto: { id: 103, uuid: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f4003' },
  /** The building's image floorplan and the hall's map floorplan; Room 4 has none. */
  floorplans: {
    building: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f6001',
    buildingImage: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f6002',
    hall: '8e4a0d5b-3f88-4c3b-8d76-4c3e9d6f6003',
  },
} as const;

export function demoWalkData(): ProjectData {
  const p = DEMO_PROJECT.projectId;
  const L = DEMO_PROJECT.locations;
  const T = DEMO_WALK.assessmentTypes;
  const building = locationRow(p, CREATED, { uuid: L.building, id: 2, name: 'Main Block', typeId: 2, parent: [L.site, 1], path: '1.2', uuidPath: `${L.site}.${L.building}` });
  return {
    location: [
      { ...building, address: '12 Harbour Road', primary_photo_id: DEMO_WALK.photos[0].id, primary_photo_uuid: DEMO_WALK.photos[0].uuid },
      locationRow(p, CREATED, {
        uuid: DEMO_WALK.storeRoom,
        id: 5,
        name: 'Store room',
        typeId: 3,
        parent: [L.classroom, 3],
        path: '1.2.3.5',
        uuidPath: `${L.site}.${L.building}.${L.classroom}.${DEMO_WALK.storeRoom}`,
      }),
    ],
    assessmentType: [
      { id: T.pre, assessment_type_id: T.pre, category_id: 641, name: 'Pre works', display_order: 3 },
      { id: T.post, assessment_type_id: T.post, category_id: 642, name: 'Post works', display_order: 4 },
    ],
    assessment: [
      { uuid: DEMO_WALK.assessments[0], assessment_id: 3, location_uuid: L.building, location_id: 2, name: '11th March 2024', type_id: T.pre, is_default: 0, created_at: '2024-03-11 09:00:00' },
      {
        uuid: DEMO_WALK.assessments[1],
        assessment_id: 4,
        location_uuid: L.building,
        location_id: 2,
        name: '18th March 2024',
        type_id: T.post,
        is_default: 0,
        previous_assessment_uuid: DEMO_WALK.assessments[0],
        previous_assessment_id: 3,
        created_at: '2024-03-18 09:00:00',
      },
    ],
  };
}

/**
 * Inventory of the building's condition assessment "4th March 2024", as the location sync serves
 * it: rows in several states (one of them removed), one never inspected (fixture function data for
 * `putLocationData`; `npm start` loads it). A deleted row is never served, so soft-deleted rows
 * exist only on the device that deleted them.
 */
export const DEMO_INVENTORY = {
  walls: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b6001',
  carpet: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b6002',
  vinyl: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b6003',
  vinylRemoved: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b6004',
  doors: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b6005',
} as const;

export function demoInventoryData() {
  const L = DEMO_PROJECT.locations;
  const at = { project_id: DEMO_PROJECT.projectId, location_uuid: L.building, location_id: 2, assessment_uuid: DEMO_PROJECT.assessments[0], assessment_id: 1, status_id: 300 };
  const I = DEMO_INVENTORY;
  return {
    inventory: [
      { ...at, uuid: I.walls, inventory_id: 601, asset_uuid: `${I.walls}-a`, asset_type_id: 4, quantity: 1250.5, state_id: 570, condition_id: 2, code: 'N-WALL', inspected_at: '2024-03-04 10:00:00' },
      { ...at, uuid: I.carpet, inventory_id: 602, asset_uuid: `${I.carpet}-a`, asset_type_id: 2, quantity: 86, state_id: 574, condition_id: 1, inspected_at: '2024-03-04 10:30:00' },
      { ...at, uuid: I.vinyl, inventory_id: 603, asset_uuid: `${I.vinyl}-a`, asset_type_id: 3, quantity: 12, state_id: 575, condition_id: 3, inspected_at: null },
      { ...at, uuid: I.vinylRemoved, inventory_id: 604, asset_uuid: `${I.vinylRemoved}-a`, asset_type_id: 3, quantity: 4, state_id: 573, condition_id: 4, inspected_at: '2024-03-04 09:30:00' },
      { ...at, uuid: I.doors, inventory_id: 605, asset_uuid: `${I.doors}-a`, asset_type_id: 5, quantity: 3, state_id: 576, condition_id: 1, inspected_at: '2024-03-04 11:30:00' },
    ],
  };
}

/** The building's photos, as fixture photos with generated images. */
export function demoWalkMedia() {
  const L = DEMO_PROJECT.locations;
  return DEMO_WALK.photos.map((photo, i) => ({
    id: photo.id,
    uuid: photo.uuid,
    projectId: DEMO_PROJECT.projectId,
    modelType: 'KIV\\Models\\Location',
    modelId: 2,
    modelUuid: L.building,
    locationId: 2,
    locationUuid: L.building,
    name: photo.name,
    description: photo.description,
    capturedAt: photo.capturedAt,
    colour: (i === 0 ? [200, 120, 60] : [60, 140, 90]) as [number, number, number],
    width: 128,
    height: 96,
  }));
}

/** The photo of the hall's damp observation, as a fixture photo. */
export function demoWalkObservationMedia() {
  return {
    id: DEMO_WALK.observationPhoto.id,
    uuid: DEMO_WALK.observationPhoto.uuid,
    projectId: DEMO_PROJECT.projectId,
    modelType: 'KIV\\Models\\Issue',
    modelId: 303,
    modelUuid: DEMO_WALK.observations.hallDamp,
    locationId: 4,
    locationUuid: DEMO_PROJECT.locations.hall,
    name: 'Damp by the stage',
    capturedAt: '2024-03-11 10:05:00',
    colour: [70, 90, 150] as [number, number, number],
    width: 128,
    height: 96,
  };
}

/** The building's map geometry: its outline. */
export function demoWalkGeometry() {
  const ring = [
    [174.7762, -41.2865],
    [174.7768, -41.2865],
    [174.7768, -41.2869],
    [174.7762, -41.2869],
    [174.7762, -41.2865],
  ];
  return {
    projectId: DEMO_PROJECT.projectId,
    location: { uuid: DEMO_PROJECT.locations.building, location_id: 2 },
    row: {
      uuid: DEMO_WALK.geometry,
      spatial_geometry_id: 1,
      data: JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] }),
    },
  };
}

/** The observations of the building's two assessments and their attribute records, by kind. */
export function demoWalkObservations() {
  const p = DEMO_PROJECT.projectId;
  const L = DEMO_PROJECT.locations;
  const O = DEMO_WALK.observations;
  const [pre, post] = DEMO_WALK.assessments;
  const observation = (uuid: string, id: number, at: [string, number], owner: [string, number], type: number, status: number, description: string, previous: [string, number] | null) => ({
    uuid,
    issue_id: id,
    project_id: p,
    location_uuid: at[0],
    location_id: at[1],
    issuable_type: 'KIV\\Models\\Assessment',
    issuable_uuid: owner[0],
    issuable_id: owner[1],
    type_id: type,
    status_id: status,
    description,
    previous_uuid: previous?.[0] ?? null,
    previous_id: previous?.[1] ?? null,
    recorded_at: owner[0] === pre ? '2024-03-11 10:00:00' : '2024-03-18 10:00:00',
    created_at: CREATED,
    updated_at: CREATED,
  });
  const record = (id: number, issue: [string, number], attribute: number, value: string, option: number | null = null) => ({
    uuid: `9a5b1e6c-4f99-4d4c-9e87-5d4f0e7a7${String(id).padStart(3, '0')}`,
    attribute_record_id: id,
    project_id: p,
    attribute_id: attribute,
    attribute_option_id: option,
    value,
    entity_type: 'KIV\\Models\\Issue',
    entity_uuid: issue[0],
    entity_id: issue[1],
  });
  const building: [string, number] = [L.building, 2];
  const preA: [string, number] = [pre, 3];
  const postA: [string, number] = [post, 4];
  const crack: [string, number] = [O.crack, 301];
  const followUp: [string, number] = [O.crackFollowUp, 302];
  return {
    issue: [
      observation(O.crack, 301, building, preA, 5, 500, 'Crack above the north door', null),
      observation(O.crackFollowUp, 302, building, postA, 5, 501, 'Crack filled and painted', crack),
      observation(O.hallDamp, 303, [L.hall, 4], preA, 2, 500, 'Damp patch by the stage', null),
      observation(O.storeHazard, 304, [DEMO_WALK.storeRoom, 5], postA, 6, 500, 'Shelving not fixed to the wall', null),
    ],
    attributeRecord: [
      record(301, crack, 201, 'high', 203),
      record(302, crack, 202, '2.5'),
      record(303, followUp, 201, 'low', 201),
      record(304, followUp, 202, '0'),
    ],
  };
}

/** The floorplans of the walk: Main Block's from a 1024 × 512 picture, the hall's over the map. */
export function demoWalkFloorplans(): FixtureFloorplan[] {
  const p = DEMO_PROJECT.projectId;
  const L = DEMO_PROJECT.locations;
  const F = DEMO_WALK.floorplans;
  return [
    {
      projectId: p,
      floorplan: { uuid: F.building, location_uuid: L.building, location_id: 2, name: 'Main Block Floorplan', description: 'Ground floor', use_map: 0, zoom_level: 0, latitude: 0, longitude: 0 },
      image: { uuid: F.buildingImage, width: 1024, height: 512, colour: [225, 228, 235] },
    },
    {
      projectId: p,
      floorplan: { uuid: F.hall, location_uuid: L.hall, location_id: 4, name: 'Assembly hall Floorplan', description: '', use_map: 1, zoom_level: 15, latitude: -36.85, longitude: 174.76 },
    },
  ];
}
