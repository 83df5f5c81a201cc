// A project for the observation component tests and the observations harness page: a
// three-level type tree, the observation statuses, attributes that apply to every observation or
// to some types only, and two locations.
//
// Types (server ids; display order in brackets, "-" for none):
//   Safety 20 [1] (no icon, recommendations null)    Defect 10 [2] > Crack 11 [1] > Structural 13 [1]
//   Access 30 [-]                                                              > Hairline 12 [-]
//   Bins 31 [-]                                      Defect 10 [2] > Damp 14 [2] (no recommendations)
// Attributes: Notes (text, every observation), Width (number: Structural and Damp),
// Finish (multiselect, options 41 to 43: Structural only), Moisture (text: Damp only).
// Only the database and the services here, so that a browser page can seed it too.
import { CONSTS } from '@/app/shared/preload/consts';
import type { Services } from '@/app/shared/app/services';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import type { SqlValue } from '@/platform/sqlite/types';
import { insertLocation, SEED_PROJECT_ID, seedProject } from './projectSeeds';

const T = CONSTS.modelTypes;
export const PID = SEED_PROJECT_ID;

export const TYPE = { defect: 10, crack: 11, hairline: 12, structural: 13, damp: 14, safety: 20, access: 30, bins: 31 } as const;
export const ATTR = { notes: 1, width: 2, finish: 3, moisture: 4 } as const;
export const OPTION = { gloss: 41, matt: 42, satin: 43 } as const;
export const STATUS = { identified: 500, resolved: 501 } as const;

export const LOC_A = { uuid: 'loc-a', location_id: 101, name: 'Block A', project_id: PID, uuid_path: 'loc-a' } as const;
export const LOC_B = { uuid: 'loc-b', location_id: 102, name: 'Block B', project_id: PID, uuid_path: 'loc-b' } as const;

const tree: [number, string, number | null, string, string | null, number | null, number | null][] = [
  // id, name, parent, path, icon, display order, has recommendations
  [TYPE.defect, 'Defect', null, '10', 'fa-warning', 2, 1],
  [TYPE.crack, 'Crack', TYPE.defect, '10.11', 'fa-bolt', 1, 1],
  [TYPE.hairline, 'Hairline', TYPE.crack, '10.11.12', null, null, 1],
  [TYPE.structural, 'Structural', TYPE.crack, '10.11.13', 'fa-building', 1, 1],
  [TYPE.damp, 'Damp', TYPE.defect, '10.14', 'fa-tint', 2, 0],
  [TYPE.safety, 'Safety', null, '20', null, 1, null],
  [TYPE.access, 'Access', null, '30', 'fa-lock', null, 1],
  [TYPE.bins, 'Bins', null, '31', 'fa-trash', null, 1],
];

export async function insert(s: Services, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await s.db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as SqlValue[]);
}

export interface SeedOptions {
  /** Which types the project has: the whole tree (default), one (Damp), or none. */
  types?: 'tree' | 'one' | 'none';
  /** Fields of the project row (by default never synced). */
  project?: Record<string, unknown>;
  /** Cache no status. */
  noStatuses?: boolean;
}

/** The project with its two locations, types, statuses and attributes, and its caches. */
export async function seedObservationProject(s: Services, opts: SeedOptions = {}): Promise<void> {
  await seedProject(s, { last_sync_at: null, spatial_enabled: 1, ...opts.project });
  for (const loc of [LOC_A, LOC_B]) await insertLocation(s, { uuid: loc.uuid, location_id: loc.location_id, name: loc.name });

  const kinds = opts.types ?? 'tree';
  const rows = kinds === 'none' ? [] : kinds === 'one' ? tree.filter((t) => t[0] === TYPE.damp).map((t) => [t[0], t[1], null, String(t[0]), t[4], t[5], t[6]] as typeof t) : tree;
  for (const [id, name, parent, path, icon, order, rec] of rows) {
    await insert(s, 'issue_types', { id, issue_type_id: id, project_id: PID, name, parent_id: parent, path, icon, display_order: order, has_recommendations: rec });
  }
  const rs = await s.issueType.ofProject({ id: PID });
  const types: IssueTypeRawRow[] = [];
  for (let i = 0; i < rs.rows.length; i++) types.push(rs.rows.item(i));
  s.issueType.cacheIssueTypes(types.sort((a, b) => a.id - b.id));

  for (const [id, value, order] of [[STATUS.identified, 'Identified', 1], [STATUS.resolved, 'Resolved', 2]] as const) {
    await insert(s, 'lookups', { id, category: 'issue_status', value, display_order: order });
  }
  s.lookup.cache('issue_status', opts.noStatuses ? [] : await s.lookup.of('issue_status'));

  for (const [id, name, field, type] of [
    [ATTR.notes, 'Notes', 'notes', 330],
    [ATTR.width, 'Width', 'width', 331],
    [ATTR.finish, 'Finish', 'finish', 339],
    [ATTR.moisture, 'Moisture', 'moisture', 330],
  ] as const) {
    await insert(s, 'attributes', { id, project_id: PID, name, field, type_id: type, use_current_time: 0 });
  }
  let assoc = 1;
  for (const [attribute, intent, type, entity] of [
    [ATTR.notes, 520, T.issue, null],
    [ATTR.width, 525, T.issueType, TYPE.structural],
    [ATTR.width, 525, T.issueType, TYPE.damp],
    [ATTR.finish, 525, T.issueType, TYPE.structural],
    [ATTR.moisture, 525, T.issueType, TYPE.damp],
  ] as const) {
    await insert(s, 'attribute_associations', { id: assoc, project_id: PID, attribute_id: attribute, intent_id: intent, entity_type: type, entity_id: entity, display_order: assoc });
    assoc++;
  }
  for (const [id, name, order] of [[OPTION.gloss, 'Gloss', 1], [OPTION.matt, 'Matt', 2], [OPTION.satin, 'Satin', 3]] as const) {
    await insert(s, 'attribute_options', { id, attribute_id: ATTR.finish, name, value: name.toLowerCase(), is_default: 0, display_order: order });
  }

  const project = await s.project.findOrFail(PID);
  s.project.cacheProject(project as never);
}

