// The observation component tests' world: the project of `observationSeeds` on the test platform,
// and helpers for stored observations, attribute records and photos with their files.
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices, type Services } from '@/app/shared/app/services';
import type { IssueTypeRawRow } from '@/app/shared/services/models/IssueType';
import type { MediaRow } from '@/app/shared/services/models/Media';
import type { SqlValue } from '@/platform/sqlite/types';
import { createTestPlatform, type TestPlatform } from './platform';
import { select } from './db';
import { insert, LOC_A, PID, STATUS, TYPE, seedObservationProject, type SeedOptions } from './observationSeeds';

export { ATTR, LOC_A, LOC_B, OPTION, PID, STATUS, TYPE } from './observationSeeds';

const T = CONSTS.modelTypes;

export interface ObservationWorld {
  s: Services;
  p: TestPlatform;
}

export type WorldOptions = SeedOptions;

/** The project, its caches and its reference data on a fresh test platform. */
export async function observationWorld(opts: WorldOptions = {}): Promise<ObservationWorld> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  p.storage.setItem('UID', '3');
  await seedObservationProject(s, opts);
  return { s, p };
}

/** A stored observation of location A, owned by the location; `fields` over the defaults. */
export async function storeIssue(w: ObservationWorld, uuid: string, fields: Record<string, unknown> = {}): Promise<void> {
  await insert(w.s, 'issues', {
    uuid,
    project_id: PID,
    location_id: LOC_A.location_id,
    location_uuid: LOC_A.uuid,
    issuable_type: T.location,
    issuable_uuid: LOC_A.uuid,
    issuable_id: LOC_A.location_id,
    type_id: TYPE.structural,
    status_id: STATUS.identified,
    description: 'Cracked lintel',
    recorded_at: '2024-04-01 09:00:00',
    dirty: 0,
    ...fields,
  });
}

/** A stored attribute record of an observation. */
export async function storeRecord(w: ObservationWorld, issueUuid: string, fields: Record<string, unknown>): Promise<void> {
  await insert(w.s, 'attribute_records', { uuid: crypto.randomUUID(), project_id: PID, entity_type: T.issue, entity_uuid: issueUuid, dirty: 0, ...fields });
}

/** A stored photo of an observation with its file in "kiv-photos". */
export async function storePhoto(w: ObservationWorld, uuid: string, issueUuid: string, fields: Record<string, unknown> = {}): Promise<MediaRow> {
  w.p.files.seed(`kiv-photos/${uuid}.jpg`, 'jpeg');
  await insert(w.s, 'media', {
    uuid,
    project_id: PID,
    location_id: LOC_A.location_id,
    location_uuid: LOC_A.uuid,
    model_type: T.issue,
    model_uuid: issueUuid,
    file_name: `${uuid}.jpg`,
    type: 'image/jpeg',
    created_at: '2026-12-01 10:00:00',
    captured_at: '2026-12-01 10:00:00',
    dirty: 1,
    ...fields,
  });
  return (await w.s.media.find(uuid, 'uuid', true)) as MediaRow;
}

export async function rowsOf(w: ObservationWorld, sql: string, values: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return select<Record<string, unknown>>(w.s.db, sql, values);
}

export function typeRow(w: ObservationWorld, id: number): IssueTypeRawRow {
  const t = (w.s.issueType.getCachedIssueTypes() ?? []).find((x) => x.issue_type_id === id);
  if (!t) throw new Error(`no type ${id}`);
  return t;
}

