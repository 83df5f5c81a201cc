// The scheduled demo project that `npm start` adds to the demo: scheduling on, bookings around the
// day the data was loaded (today, yesterday, next week, one on a location the server does not list,
// one without a time), location templates whose names collide with rooms, and a three-level tree
// with more than fifty root locations, so the project screen pages its root list.
import type { Fixture } from './fixtures';
import { demoInventoryFormCatalogue } from './demoInventoryForm';
import { DEMO_PROJECT, demoInventoryData, demoWalkData, demoWalkGeometry, demoWalkMedia, demoWalkObservationMedia, demoWalkObservations, locationRow } from './demoProject';
import type { ProjectData } from './sync/downloads';
import { demoCloneFixture } from './demoClone';
import { demoObservationAssessmentFixture } from './demoObservationAssessment';
import { demoNavigatorFixture } from './demoNavigator';

const CREATED = '2024-03-04 09:00:00';

export const SCHEDULED_PROJECT = {
  projectId: 4,
  name: 'Eastgate Business Park',
  /** Root buildings "Building 01" … "Building 54". */
  rootCount: 54,
  /** The uuid of root building n (1-based). */
  building: (n: number) => `6c2e0b3f-2d77-4c1f-9b54-${String(n).padStart(12, '0')}`,
  floor: '6c2e0b3f-2d77-4c1f-9b54-f00000000001',
  rooms: ['6c2e0b3f-2d77-4c1f-9b54-e00000000001', '6c2e0b3f-2d77-4c1f-9b54-e00000000002', '6c2e0b3f-2d77-4c1f-9b54-e00000000003'],
  /** A booked location that the server does not list. */
  elsewhere: '6c2e0b3f-2d77-4c1f-9b54-d00000000001',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** A UTC server time "YYYY-MM-DD HH:mm:ss" of the day `days` from `now`, at the hour and minute. */
function at(now: Date, days: number, hour: number, minute: number): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, hour, minute));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

export function scheduledProjectData(now: Date = new Date()): ProjectData {
  const S = SCHEDULED_PROJECT;
  const p = S.projectId;
  const location = (uuid: string, id: number, name: string, typeId: number, parent: [string, number] | null, path: string, uuidPath: string) =>
    locationRow(p, CREATED, { uuid, id, name, typeId, parent, path, uuidPath });
  const buildings = Array.from({ length: S.rootCount }, (_, i) => location(S.building(i + 1), 4001 + i, `Building ${pad(i + 1)}`, 41, null, String(4001 + i), S.building(i + 1)));
  const b1 = S.building(1);
  const floorPath = `${b1}.${S.floor}`;
  const rooms = ['Room 1', 'Room 2', 'room 7'].map((name, i) =>
    location(S.rooms[i] as string, 4201 + i, name, 43, [S.floor, 4101], `4001.4101.${4201 + i}`, `${floorPath}.${S.rooms[i]}`),
  );
  const booking = (n: number, locationUuid: string, bookedAt: string | null) => ({
    uuid: `8e4a0d5b-3f88-4d3a-8c76-${String(n).padStart(12, '0')}`,
    booking_id: 400 + n,
    location_uuid: locationUuid,
    assessment_uuid: null,
    status_id: 1,
    from_booking_request_form: 0,
    booking_confirmation_sent: 1,
    booked_at: bookedAt,
    created_at: CREATED,
    updated_at: CREATED,
  });
  return {
    locationType: [
      { id: 41, location_type_id: 41, name: 'Building', parent_id: null, path: '41', display_order: 1, allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 1 },
      { id: 42, location_type_id: 42, name: 'Floor', parent_id: 41, path: '41.42', display_order: 2, allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 0 },
      { id: 43, location_type_id: 43, name: 'Room', parent_id: 42, path: '41.42.43', display_order: 3, allow_assessment: 1, allow_floorplan: 0, allow_location_contact: 0 },
    ],
    locationTemplate: [
      { id: 41, location_template_id: 41, name: 'Room', short_name: 'RM', type_id: 43, space_id: null, display_order: 1 },
      { id: 42, location_template_id: 42, name: 'Room Annex', short_name: 'RA', type_id: 43, space_id: null, display_order: 2 },
      { id: 43, location_template_id: 43, name: 'Floor', short_name: 'FL', type_id: 42, space_id: null, display_order: 3 },
    ],
    location: [
      ...buildings,
      location(S.floor, 4101, 'Ground floor', 42, [b1, 4001], '4001.4101', floorPath),
      ...rooms,
    ],
    booking: [
      booking(1, S.building(1), at(now, 0, 9, 5)),
      booking(2, S.elsewhere, at(now, 0, 11, 30)),
      booking(3, S.building(2), at(now, -1, 14, 0)),
      booking(4, S.building(3), at(now, 7, 10, 0)),
      booking(5, S.building(4), null),
    ],
  };
}

/** What `npm start` loads: the demo, and the scheduled project with the demo surveyor as member. */
export function demoStartFixture(surveyorId: number, now: Date = new Date()): Fixture {
  const clone = demoCloneFixture();
  const observations = demoObservationAssessmentFixture();
  const navigator = demoNavigatorFixture();
  return {
    base: 'demo',
    projects: [
      {
        id: SCHEDULED_PROJECT.projectId,
        name: SCHEDULED_PROJECT.name,
        code: 'EBP',
        summary: 'Scheduled condition survey of the business park',
        flags: { scheduling_enabled: 1, spatial_enabled: 0 },
        memberIds: [surveyorId],
      },
    ],
    projectData: [
      { projectId: SCHEDULED_PROJECT.projectId, data: scheduledProjectData(now) },
      { projectId: DEMO_PROJECT.projectId, data: demoWalkData() },
      ...clone.projectData,
      { projectId: DEMO_PROJECT.projectId, data: demoInventoryFormCatalogue() },
      ...observations.projectData,
      ...navigator.projectData,
    ],
    media: [...demoWalkMedia(), demoWalkObservationMedia(), ...clone.media],
    locationGeometry: [demoWalkGeometry(), ...navigator.locationGeometry],
    locationData: [
      { projectId: DEMO_PROJECT.projectId, data: demoWalkObservations() },
      ...clone.locationData,
      { projectId: DEMO_PROJECT.projectId, data: demoInventoryData() },
      ...observations.locationData,
    ],
  };
}
