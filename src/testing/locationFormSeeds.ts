// Reference data of one project for the location form and its contact list: a location type
// hierarchy (site, building, room, and a childless top-level kiosk), spaces, area calculation
// and contact type lookups, location templates, and attributes on every location, on a space and
// on a type. Written to the database and to the caches the project screen fills on entry.
import type { Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import type { SqlValue } from '@/platform/sqlite/types';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { LocationTemplateRow } from '@/app/shared/services/models/LocationTemplate';
import { SEED_PROJECT_ID, seedProject } from './projectSeeds';

const T = CONSTS.modelTypes;

/**
 * The ids the seeder writes, shared so that a test can name a row rather than repeat its number.
 * For types, spaces and templates the same number goes into both the local `id` and the table's
 * own id column, so a lookup by either finds the same row.
 */
export const FORM_SEED = {
  projectId: SEED_PROJECT_ID,
  types: { site: 1, building: 2, room: 3, kiosk: 4 },
  spaces: { teaching: 11, circulation: 12 },
  contactTypes: { manager: 6, caretaker: 7 },
  templates: { room: 21 },
  /** Attribute ids: on every location, on the teaching space, on rooms. */
  attributes: { notes: 31, heating: 32, finish: 33 },
} as const;

/**
 * Builds the statement from the row's keys, so `{ id: 1, name: 'Site' }` becomes `(id, name)
 * VALUES (?, ?)` with 1 and 'Site' bound in that order. Table and column names go into the SQL
 * text as they are, so they must be real names, and a row needs at least one key. Columns left out
 * get the table's default.
 */
export async function insertRow(s: Services, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await s.db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as SqlValue[]);
}

export interface FormSeedOptions {
  /** The project's `enforce_location_type_hierarchy` (default on). */
  enforce?: boolean;
  /** Only the first space (default both). */
  oneSpace?: boolean;
  /** Project columns over the defaults. */
  project?: Record<string, unknown>;
}

/**
 * Expects the tables to exist already. Each cache is filled by querying after the matching
 * inserts, so a row added to a table later needs its cache filled again.
 */
export async function seedLocationForm(s: Services, opts: FormSeedOptions = {}): Promise<void> {
  const P = FORM_SEED.projectId;
  const { types, spaces, attributes } = FORM_SEED;
  // Only an explicit `enforce: false` gives 0; leaving it out gives 1. `opts.project` is spread
  // last, so the same column given there wins over `enforce`.
  await seedProject(s, { enforce_location_type_hierarchy: opts.enforce === false ? 0 : 1, ...opts.project });
  // Each path runs from the top-level type down to the row's own id and must agree with
  // `parent_id`: room 3 under building 2 under site 1 is '1.2.3'.
  const typeRows = [
    { id: types.site, location_type_id: types.site, project_id: P, name: 'Site', parent_id: null, path: '1', display_order: 1, allow_location_contact: 1 },
    { id: types.building, location_type_id: types.building, project_id: P, name: 'Building', parent_id: types.site, path: '1.2', display_order: 2, allow_location_contact: 1 },
    { id: types.room, location_type_id: types.room, project_id: P, name: 'Room', parent_id: types.building, path: '1.2.3', display_order: 3, allow_location_contact: 0 },
    { id: types.kiosk, location_type_id: types.kiosk, project_id: P, name: 'Kiosk', parent_id: null, path: '4', display_order: 4, allow_location_contact: 0 },
  ];
  for (const row of typeRows) await insertRow(s, 'location_types', row);
  s.locationType.cache(await s.locationType.ofProject({ id: P }));

  await insertRow(s, 'spaces', { id: spaces.teaching, space_id: spaces.teaching, project_id: P, name: 'Teaching space', description: 'Rooms where classes are held' });
  // With `oneSpace`, `FORM_SEED.spaces.circulation` names no row. The teaching space stays because
  // the template and the heating attribute refer to it.
  if (!opts.oneSpace) await insertRow(s, 'spaces', { id: spaces.circulation, space_id: spaces.circulation, project_id: P, name: 'Circulation', description: 'Corridors and stairs' });

  // The area calculation values hold HTML entities as plain text, so a query returns 'W &times; L'
  // undecoded. Display order starts again at 1 in each category.
  const lookups = [
    { id: 250, category: 'area_calculation', value: 'W &times; L', display_order: 1 },
    { id: 251, category: 'area_calculation', value: 'W &times; H', display_order: 2 },
    { id: 252, category: 'area_calculation', value: 'H &times; L', display_order: 3 },
    { id: 253, category: 'area_calculation', value: '&pi; &times; R&sup2;', display_order: 4 },
    { id: 254, category: 'area_calculation', value: 'Manual', display_order: 5 },
    { id: FORM_SEED.contactTypes.manager, category: 'contact_type', value: 'Site manager', display_order: 1 },
    { id: FORM_SEED.contactTypes.caretaker, category: 'contact_type', value: 'Caretaker', display_order: 2 },
  ];
  for (const row of lookups) await insertRow(s, 'lookups', row);
  // Only the contact types are cached here; the area calculations are left in the table.
  s.lookup.cache('contact_type', await s.lookup.of('contact_type'));

  await insertRow(s, 'location_templates', { id: FORM_SEED.templates.room, location_template_id: FORM_SEED.templates.room, project_id: P, name: 'Room', short_name: 'RM', type_id: types.room, space_id: spaces.teaching, display_order: 1 });
  s.locationTemplate.cache((await s.locationTemplate.ofProject({ id: P })) as LocationTemplateRow[]);

  // Only the notes carry a rule; the other rows omit the key, so their inserts don't name that
  // column.
  const attributeRows = [
    { id: attributes.notes, project_id: P, name: 'Notes', field: 'notes', type_id: 330, validation_rules: 'max:20' },
    { id: attributes.heating, project_id: P, name: 'Heating', field: 'heating', type_id: 330 },
    { id: attributes.finish, project_id: P, name: 'Floor finish', field: 'finish', type_id: 330 },
  ];
  for (const row of attributeRows) await insertRow(s, 'attributes', row);
  // The notes row has no `entity_id`, which ties it to locations in general; the other two name
  // one space (11) and one type (3).
  const associations = [
    { id: 1, attribute_id: attributes.notes, project_id: P, entity_type: T.location, intent_id: 523, display_order: 1 },
    { id: 2, attribute_id: attributes.heating, project_id: P, entity_type: T.space, entity_id: spaces.teaching, intent_id: 523, display_order: 2 },
    { id: 3, attribute_id: attributes.finish, project_id: P, entity_type: T.locationType, entity_id: types.room, intent_id: 523, display_order: 3 },
  ];
  for (const row of associations) await insertRow(s, 'attribute_associations', row);

  // Read back from the database so that the cached project includes the columns from
  // `opts.project`.
  const project = await s.project.findOrFail(P);
  s.project.cacheProject(project as never);
}

/** The cached location types, as the form reads them. */
export function cachedTypes(s: Services): LocationTypeRow[] {
  // An unfilled cache gives an empty list, so callers can iterate without a null check.
  return s.locationType.getCache() ?? [];
}
