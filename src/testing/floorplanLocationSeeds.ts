// A building with a picture floorplan and a pre assessment, and two children to place and delete:
// N made on this device, K known to the server, each with photos and observations placed on the
// floorplan. Device-side rows for node tests of the floorplan's location part.
import { CONSTS } from '@/app/shared/preload/consts';
import type { SeedRows } from './seededServices';

const T = CONSTS.modelTypes;

// Site S > building B (on the server) with floorplan FP and assessment PRE; under B the device-made
// N and the server-known K, each with photos and observations placed on FP.
const placement = (x: number) => JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [x, -0.5] }, properties: { floorplan_uuid: 'FP', assessment_uuid: 'PRE', angle: 90 } });
const DOWNLOADED = '2024-01-02 10:00:00';
export const FLOORPLAN_LOCATION_ROWS: SeedRows = {
  locations: [
    { uuid: 'S', location_id: 1, project_id: 1, name: 'Site', path: '1', uuid_path: 'S', status_id: 310, type_id: 1, dirty: 0 },
    { uuid: 'B', location_id: 2, project_id: 1, name: 'Block', parent_uuid: 'S', path: '1.2', uuid_path: 'S.B', status_id: 310, type_id: 2, dirty: 0 },
    { uuid: 'N', project_id: 1, name: 'Room 1', parent_uuid: 'B', parent_id: 2, uuid_path: 'S.B.N', status_id: 315, type_id: 4, dirty: 1, created_at: '2024-03-01 09:00:00' },
    { uuid: 'K', location_id: 7, project_id: 1, name: 'Room 2', parent_uuid: 'B', parent_id: 2, path: '1.2.7', uuid_path: 'S.B.K', status_id: 310, type_id: 4, dirty: 0 },
  ],
  floorplans: [{ uuid: 'FP', floorplan_id: 3, project_id: 1, location_uuid: 'B', name: 'Ground', use_map: 0, dirty: 0 }],
  assessments: [{ uuid: 'PRE', assessment_id: 4, project_id: 1, location_uuid: 'B', type_id: 1, name: 'Pre', dirty: 0 }],
  issues: [
    { uuid: 'iN', project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'N', dirty: 1, recorded_at: '2024-03-01 09:00:00' },
    { uuid: 'iK', issue_id: 11, project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'K', dirty: 0 },
    { uuid: 'iK2', project_id: 1, issuable_type: T.assessment, issuable_uuid: 'PRE', location_uuid: 'K', dirty: 1, recorded_at: '2024-03-01 09:00:00' },
  ],
  media: [
    { uuid: 'mN', project_id: 1, model_type: T.location, model_uuid: 'N', location_uuid: 'N', file_name: 'n.jpg', dirty: 1, created_at: '2024-03-01 09:00:00' },
    { uuid: 'mK', media_id: 21, project_id: 1, model_type: T.location, model_uuid: 'K', location_uuid: 'K', file_name: 'k.jpg', dirty: 0 },
    { uuid: 'mK2', project_id: 1, model_type: T.location, model_uuid: 'K', location_uuid: 'K', file_name: 'k2.jpg', dirty: 1, created_at: '2024-03-01 09:00:00' },
  ],
  spatial_geometry: [
    { uuid: 'g-iN', project_id: 1, entity_type: T.issue, entity_uuid: 'iN', coordinate_system_id: 651, data: placement(1), dirty: 1 },
    { uuid: 'g-mN', project_id: 1, entity_type: T.media, entity_uuid: 'mN', coordinate_system_id: 651, data: placement(2), dirty: 1 },
    { uuid: 'g-iK', project_id: 1, entity_type: T.issue, entity_uuid: 'iK', coordinate_system_id: 651, data: placement(3), dirty: 0, last_downloaded_at: DOWNLOADED },
    { uuid: 'g-iK2', project_id: 1, entity_type: T.issue, entity_uuid: 'iK2', coordinate_system_id: 651, data: placement(3.5), dirty: 1 },
    { uuid: 'g-mK', project_id: 1, entity_type: T.media, entity_uuid: 'mK', coordinate_system_id: 651, data: placement(4), dirty: 0, last_downloaded_at: DOWNLOADED },
    { uuid: 'g-mK2', project_id: 1, entity_type: T.media, entity_uuid: 'mK2', coordinate_system_id: 651, data: placement(5), dirty: 1 },
  ],
};

