// The demo project's observations assessment: under the site, the building "Library Block" with
// two rooms, "Reading room" and "Old archive" (whose deletion was requested, 311), and its
// assessment "25th March 2024" of the type "Observations" (2, category 643). The assessment has
// its required "Weather" value and one observation (water damage in the reading room, severity
// "Medium"), which the location sync brings. `npm start` serves it; the browser tests of the
// observations screen load it into their own server.
import type { Fixture } from './fixtures';
import { DEMO_PROJECT, locationRow } from './demoProject';
import { DEMO_ASSESSMENTS } from './demoAssessments';
import type { ProjectData } from './sync/downloads';

const CREATED = '2024-03-25 09:00:00';

export const DEMO_OBSERVATION_ASSESSMENT = {
  building: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000011',
  readingRoom: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000012',
  archive: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000013',
  assessment: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000021',
  /** The assessment type "Observations" of the demo project. */
  typeId: 2,
  observation: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000031',
  records: { weather: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000041', severity: 'b2d1f6e3-5c70-4d2f-8e3b-7f8000000042' },
} as const;

const O = DEMO_OBSERVATION_ASSESSMENT;

/** The building, its two rooms and the assessment (downloaded by the project sync). */
export function demoObservationAssessmentData(): ProjectData {
  const p = DEMO_PROJECT.projectId;
  const site = DEMO_PROJECT.locations.site;
  const row = (uuid: string, id: number, name: string, typeId: number, parent: [string, number], path: string, uuidPath: string) =>
    locationRow(p, CREATED, { uuid, id, name, typeId, parent, path, uuidPath });
  const buildingPath = `${site}.${O.building}`;
  return {
    location: [
      row(O.building, 11, 'Library Block', 2, [site, 1], '1.11', buildingPath),
      row(O.readingRoom, 12, 'Reading room', 3, [O.building, 11], '1.11.12', `${buildingPath}.${O.readingRoom}`),
      { ...row(O.archive, 13, 'Old archive', 3, [O.building, 11], '1.11.13', `${buildingPath}.${O.archive}`), status_id: 311 },
    ],
    assessment: [
      { uuid: O.assessment, assessment_id: 11, location_uuid: O.building, location_id: 11, name: '25th March 2024', type_id: O.typeId, is_default: 0, created_at: CREATED },
    ],
  };
}

/** What the location sync of the Library Block brings: the observation and the attribute records. */
export function demoObservationAssessmentLocationData() {
  const p = DEMO_PROJECT.projectId;
  return {
    issue: [
      {
        uuid: O.observation,
        issue_id: 311,
        project_id: p,
        location_uuid: O.readingRoom,
        location_id: 12,
        issuable_type: 'KIV\\Models\\Assessment',
        issuable_uuid: O.assessment,
        issuable_id: 11,
        type_id: 2,
        status_id: 500,
        description: 'Water stain on the ceiling tiles',
        recorded_at: '2024-03-25 10:00:00',
        created_at: CREATED,
        updated_at: CREATED,
      },
    ],
    attributeRecord: [
      { uuid: O.records.weather, attribute_record_id: 341, project_id: p, attribute_id: DEMO_ASSESSMENTS.attributes.weather, attribute_option_id: null, value: 'Overcast', entity_type: 'KIV\\Models\\Assessment', entity_id: 11, entity_uuid: O.assessment },
      { uuid: O.records.severity, attribute_record_id: 342, project_id: p, attribute_id: 201, attribute_option_id: 202, value: 'medium', entity_type: 'KIV\\Models\\Issue', entity_id: 311, entity_uuid: O.observation },
    ],
  };
}

/** The observations assessment as fixture parts, to lay over a fixture of the demo base. */
export function demoObservationAssessmentFixture(): Required<Pick<Fixture, 'projectData' | 'locationData'>> {
  return {
    projectData: [{ projectId: DEMO_PROJECT.projectId, data: demoObservationAssessmentData() }],
    locationData: [{ projectId: DEMO_PROJECT.projectId, data: demoObservationAssessmentLocationData() }],
  };
}
