// The inventory form in node, over the assessment project of assessmentSeeds.ts: the workspace of
// as-1 at loc-1 (space Kitchen 5; width 3, length 4, height 2.5) leaves what the form reads, and
// `form` enters the form as a page would. Navigation is recorded in `went`, `backs` and `roots`.
import { createServices, type NavigationOptions, type Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import { createTestPlatform, type TestPlatform } from './platform';
import { insertRow, PID, seedAssessmentProject } from './assessmentSeeds';
import { AssessmentCtrl } from '@/app/components/assessment/AssessmentCtrl';
import { InventoryCtrl, type InventoryParams } from '@/app/components/inventory/InventoryCtrl';
import type { LookupRow } from '@/app/shared/services/models/Lookup';

export const FORM_NOW = new Date('2024-06-03T10:00:00');

export interface InventoryWorld {
  s: Services;
  p: TestPlatform;
  went: { name: string; params?: Record<string, unknown>; opts?: NavigationOptions }[];
  backs: number[];
  /** How often the next view was made the history's root. */
  roots: number;
  workspace(assessmentUUID?: string, showAll?: boolean): Promise<AssessmentCtrl>;
  form(params?: Partial<InventoryParams>): Promise<InventoryCtrl>;
  /** Every row of a table, by local id. */
  rows(table: string, where?: string): Promise<Record<string, unknown>[]>;
}

/** `at`: the location the seeded assessments stand at (null: none, so the form finds no location). */
export async function inventoryWorld(project: Record<string, unknown> = {}, { at = 'loc-1' }: { at?: string | null } = {}): Promise<InventoryWorld> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await s.network.init();
  await seedAssessmentProject(s, at);
  s.project.cacheProject({ id: PID, name: 'Harbour Estate', spatial_enabled: 0, ...project });
  s.lookup.cache(CONSTS.lookups.categories.quantityCalculation, (await s.lookup.of(CONSTS.lookups.categories.quantityCalculation)) as LookupRow[]);
  const w: InventoryWorld = {
    s,
    p,
    went: [],
    backs: [],
    roots: 0,
    async workspace(assessmentUUID = 'as-1', showAll = false) {
      const ctrl = new AssessmentCtrl({ ...s, store: p.store, openFormDelayMs: 0 }, { projectId: PID, locationUUID: 'loc-1', assessmentUUID });
      await ctrl.onEnter();
      if (showAll) await ctrl.toggleShowAllElements();
      return ctrl;
    },
    async form(params = {}) {
      const ctrl = new InventoryCtrl({ ...s, now: () => FORM_NOW }, { projectId: PID, locationUUID: 'loc-1', assessmentUUID: 'as-1', elementId: 12, ...params });
      await ctrl.init();
      await ctrl.initInventoryForm();
      return ctrl;
    },
    async rows(table, where = '1') {
      const rs = await s.db.execute<Record<string, unknown>>(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`);
      return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
    },
  };
  s.navigation.connect({
    go: async (name, params, opts) => void w.went.push({ name, params, opts }),
    back: (n = 1) => void w.backs.push(n),
    current: () => 'base.createInventory',
    makeNextViewRoot: () => void (w.roots += 1),
  });
  return w;
}

/** Asset types of an element, each with its own product; `linked` of them tied to the Kitchen space. */
export async function seedElementTypes(
  s: Services,
  elementId: number,
  types: { id: number; name: string | null; code?: string | null; linked?: boolean; unit?: number; fields?: Record<string, unknown> }[],
): Promise<void> {
  for (const t of types) {
    await insertRow(s, 'products', { id: t.id + 1000, product_id: t.id + 1000, project_id: PID, name: t.name, code: t.code ?? null });
    await insertRow(s, 'asset_types', {
      id: t.id,
      asset_type_id: t.id,
      project_id: PID,
      element_id: elementId,
      product_id: t.id + 1000,
      unit_type_id: t.unit ?? 2,
      uuid: `at-${t.id}`,
      ...t.fields,
    });
    if (t.linked) await insertRow(s, 'asset_type_spaces', { id: t.id + 5000, asset_type_space_id: t.id + 5000, asset_type_id: t.id, space_id: 5 });
  }
}

/** A new element on offer in the Kitchen (it needs one linked asset type to be offered). */
export async function seedElement(s: Services, id: number, name: string, defaultAssetTypeId: number | null = null): Promise<void> {
  await insertRow(s, 'elements', { id, element_id: id, project_id: PID, name, code: null, display_order: 9, default_asset_type_id: defaultAssetTypeId, uuid: `el-${id}` });
}

/**
 * What the capture components store for an inventory row: observation obs-1 (with photo ph-obs, an
 * attribute record and geometry), photo ph-row, an attribute record and geometry of the row, and
 * photo ph-walls of another row; the photo files are in kiv-photos.
 */
export async function seedCaptures(w: InventoryWorld, owner: string): Promise<void> {
  const M = CONSTS.modelTypes;
  const own = { project_id: PID, location_uuid: 'loc-1', dirty: 1, created_at: '2024-06-03 09:00:00' };
  await insertRow(w.s, 'issues', { uuid: 'obs-1', project_id: PID, location_uuid: 'loc-1', dirty: 1, issuable_type: M.inventory, issuable_uuid: owner, assessment_uuid: 'as-1', recorded_at: '2024-06-03 09:00:00' });
  await insertRow(w.s, 'media', { uuid: 'ph-row', ...own, model_type: M.inventory, model_uuid: owner, file_name: 'ph-row.jpg' });
  await insertRow(w.s, 'media', { uuid: 'ph-obs', ...own, model_type: M.issue, model_uuid: 'obs-1', file_name: 'ph-obs.jpg' });
  await insertRow(w.s, 'media', { uuid: 'ph-walls', ...own, model_type: M.inventory, model_uuid: 'inv-walls', file_name: 'ph-walls.jpg' });
  await insertRow(w.s, 'attribute_records', { uuid: 'ar-1', project_id: PID, attribute_id: 1, value: 'v', entity_type: M.inventory, entity_uuid: owner, dirty: 1 });
  await insertRow(w.s, 'attribute_records', { uuid: 'ar-obs', project_id: PID, attribute_id: 1, value: 'v', entity_type: M.issue, entity_uuid: 'obs-1', dirty: 1 });
  await insertRow(w.s, 'spatial_geometry', { uuid: 'g-row', project_id: PID, entity_type: M.inventory, entity_uuid: owner, data: '{}', dirty: 1 });
  await insertRow(w.s, 'spatial_geometry', { uuid: 'g-obs', project_id: PID, entity_type: M.issue, entity_uuid: 'obs-1', data: '{}', dirty: 1 });
  for (const f of ['ph-row', 'ph-obs', 'ph-walls']) w.p.files.seed(`kiv-photos/${f}.jpg`, 'jpeg');
}

/** Every "table:uuid" of the collected tables below an assessment, sorted. */
export async function surveyRows(w: InventoryWorld): Promise<string[]> {
  const out: string[] = [];
  for (const t of ['inventory', 'issues', 'media', 'attribute_records', 'spatial_geometry']) for (const r of await w.rows(t)) out.push(`${t}:${String(r.uuid)}`);
  return out.sort();
}
