// Shared between the attribute fields harness page and its Playwright spec.
export const HARNESS_LOCATION = { project_id: 1, location_id: 5, uuid: 'loc-fields', uuid_path: 'loc-fields' };
