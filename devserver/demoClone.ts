// The demo project's clone walk: a building with a three-level subtree to copy onto its sibling
// buildings on the campus. "Science Block" has a primary photo, a latest assessment with an
// inventory row and attribute records, and below it "Level 1" with "Lab 1" and "Prep room" (which
// a device made and uploaded: the server has not given it a `path` yet) and "Old store", whose
// deletion was requested (311). "Arts Block" and "Sports Hall" are the sibling targets.
// `npm start` serves it; the browser test of the clone screen loads it into its own server.
import type { Fixture } from './fixtures';
import { DEMO_PROJECT, locationRow } from './demoProject';
import type { ProjectData } from './sync/downloads';

const CREATED = '2024-03-04 09:00:00';

export const DEMO_CLONE = {
  source: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000021',
  level: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000022',
  lab: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000023',
  prep: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000024',
  oldStore: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000025',
  targets: ['a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000026', 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000027'],
  assessment: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000031',
  inventory: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000041',
  attributeRecords: ['a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000051', 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000052'],
  photo: { id: 131, uuid: 'a1c0e5d2-4b6f-4c1e-9d2a-6e7f00000061' },
} as const;

/** The locations and the assessment (downloaded by the project sync). */
export function demoCloneData(): ProjectData {
  const p = DEMO_PROJECT.projectId;
  const site = DEMO_PROJECT.locations.site;
  const C = DEMO_CLONE;
  const row = (uuid: string, id: number, name: string, typeId: number, parent: [string, number], path: string | null, uuidPath: string) =>
    locationRow(p, CREATED, { uuid, id, name, typeId, parent, path: path as string, uuidPath });
  return {
    location: [
      { ...row(C.source, 21, 'Science Block', 2, [site, 1], '1.21', C.source), address: '3 Harbour Road', width: 24, length: 16, height: 7.5, primary_photo_id: C.photo.id, primary_photo_uuid: C.photo.uuid },
      row(C.level, 22, 'Level 1', 3, [C.source, 21], '1.21.22', C.level),
      row(C.lab, 23, 'Lab 1', 3, [C.level, 22], '1.21.22.23', C.lab),
      { ...row(C.prep, 24, 'Prep room', 3, [C.level, 22], null, `${C.level}.${C.prep}`), created_at: '2024-03-20 10:00:00' },
      { ...row(C.oldStore, 25, 'Old store', 3, [C.source, 21], '1.21.25', C.oldStore), status_id: 311 },
      row(C.targets[0], 26, 'Arts Block', 2, [site, 1], '1.26', C.targets[0]),
      row(C.targets[1], 27, 'Sports Hall', 2, [site, 1], '1.27', C.targets[1]),
    ],
    assessment: [
      { uuid: C.assessment, assessment_id: 31, location_uuid: C.source, location_id: 21, name: '20th March 2024', type_id: 1, is_default: 0, created_at: '2024-03-20 09:00:00' },
    ],
  };
}

/** What the location sync of the Science Block brings: the assessment's inventory and attribute records. */
export function demoCloneLocationData() {
  const p = DEMO_PROJECT.projectId;
  const C = DEMO_CLONE;
  const at = { project_id: p, location_id: 21, location_uuid: C.source, assessment_id: 31, assessment_uuid: C.assessment };
  return {
    inventory: [{ ...at, uuid: C.inventory, inventory_id: 41, asset_type_id: 2, quantity: 120, state_id: 575, status_id: 301, description: 'Lab floor tiles' }],
    attributeRecord: [
      { uuid: C.attributeRecords[0], attribute_record_id: 51, project_id: p, attribute_id: 2, attribute_option_id: 1, value: 'open', entity_type: 'KIV\\Models\\Inventory', entity_id: 41, entity_uuid: C.inventory },
      { uuid: C.attributeRecords[1], attribute_record_id: 52, project_id: p, attribute_id: 1, value: 'Surveyed after the science fair', entity_type: 'KIV\\Models\\Assessment', entity_id: 31, entity_uuid: C.assessment },
    ],
  };
}

/** The Science Block's primary photo. */
export function demoCloneMedia() {
  const C = DEMO_CLONE;
  return [
    {
      id: C.photo.id,
      uuid: C.photo.uuid,
      projectId: DEMO_PROJECT.projectId,
      modelType: 'KIV\\Models\\Location',
      modelId: 21,
      modelUuid: C.source,
      locationId: 21,
      locationUuid: C.source,
      name: 'Science Block entrance',
      colour: [70, 110, 180] as [number, number, number],
      width: 128,
      height: 96,
    },
  ];
}

/** The clone walk as fixture parts, to lay over a fixture of the demo base. */
export function demoCloneFixture(): Required<Pick<Fixture, 'projectData' | 'media' | 'locationData'>> {
  return {
    projectData: [{ projectId: DEMO_PROJECT.projectId, data: demoCloneData() }],
    media: demoCloneMedia(),
    locationData: [{ projectId: DEMO_PROJECT.projectId, data: demoCloneLocationData() }],
  };
}
