/*
 * Runs the location summary against seeded rows and checks what it derives from them: paired
 * observations, blocks per location, actions, photos and the handling of overlapping or failing
 * loads. Each test builds a world with summaryWorld, inserts its observations and records, then
 * calls load, which changes the shared reactive inputs and awaits onChanges. Rows inserted after a
 * load stay out of the summary until the next one. Blocks start closed and list pairs only once
 * toggled open, so tests of pair contents go through openAll or toggle a location first.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { ATTR, observationWorld, OPTION, PID, STATUS, TYPE, type ObservationWorld } from '@/testing/observations';
import { insert } from '@/testing/observationSeeds';
import { insertLocation } from '@/testing/projectSeeds';
import { memoryNavigation, type MemoryNavigation } from '@/testing/navigation';
import type { LocationCast } from '@/app/shared/services/models/Location';
import { LocationSummary, SUMMARY_TEXTS as S, type SummaryBlock } from './locationSummary';

const T = CONSTS.modelTypes;
/**
 * Passed to the summary as its gallery component and compared again in the recorded modal, so a
 * plain object is enough; nothing here renders it.
 */
const GALLERY = { name: 'gallery' };

// A (12) > B (14) > C (20); A > D (130); A > Gone (15, deletion requested).
// Pre assessment "Spring" and post assessment "Autumn" at A (post made from pre).
interface SummaryWorld extends ObservationWorld {
  summary: LocationSummary;
  site: LocationCast;
  inputs: { location: LocationCast | null; updatedAt: string | null };
  nav: MemoryNavigation;
  load(): Promise<void>;
}

/**
 * Seeds types, locations and assessments before the summary is built. With 'post' the only
 * assessment has no predecessor, with 'none' the locations stand alone, and leaving the option out
 * gives both.
 */
async function summaryWorld(opts: { assessments?: 'both' | 'post' | 'none' } = {}): Promise<SummaryWorld> {
  const w = await observationWorld();
  const { s } = w;
  const nav = memoryNavigation(s.navigation);
  await insert(s, 'location_types', { location_type_id: 1, project_id: PID, name: 'Site', path: '1', display_order: 1, allow_assessment: 1, allow_floorplan: 1, allow_location_contact: 0 });
  // The cache is filled from a query, so it has to follow the insert above; the assessment types
  // below keep the same order.
  s.locationType.cache(await s.locationType.ofProject({ id: PID }));
  await insert(s, 'assessment_types', { assessment_type_id: 4, category_id: 641, project_id: PID, name: 'Pre works', display_order: 1 });
  await insert(s, 'assessment_types', { assessment_type_id: 5, category_id: 642, project_id: PID, name: 'Post works', display_order: 2 });
  s.assessmentType.cacheAssessmentTypes(s.assessmentType.getAllResults(await s.assessmentType.ofProject({ id: PID })));
  // Ids matter here beyond identity: they reappear in the expected display orders, such as
  // 12.14.20 for C. The status defaults to 310, and only Gone passes 311.
  const loc = (id: number, uuid: string, name: string, parent: string | null, path: string, status = 310) =>
    insertLocation(s, { id, uuid, name, parent_uuid: parent, uuid_path: path, status_id: status });
  await loc(12, 'a', 'A', null, 'a');
  await loc(14, 'b', 'B', 'a', 'a.b');
  await loc(20, 'c', 'C', 'b', 'a.b.c');
  await loc(130, 'd', 'D', 'a', 'a.d');
  await loc(15, 'gone', 'Gone', 'a', 'a.gone', 311);
  const kinds = opts.assessments ?? 'both';
  if (kinds !== 'none') {
    if (kinds === 'both') await insert(s, 'assessments', { uuid: 'pre', project_id: PID, location_uuid: 'a', name: 'Spring', type_id: 4, created_at: '2024-03-01 09:00:00', dirty: 0 });
    // The link to the earlier assessment is set only when that row was inserted, so the 'post'
    // world holds no reference to a missing assessment.
    await insert(s, 'assessments', {
      uuid: 'post',
      project_id: PID,
      location_uuid: 'a',
      name: 'Autumn',
      type_id: 5,
      previous_assessment_uuid: kinds === 'both' ? 'pre' : null,
      created_at: '2024-09-01 09:00:00',
      dirty: 0,
    });
  }
  const site = (await s.location.findOrFail('a', 'uuid')) as LocationCast;
  s.location.resetLocationTree();
  await s.location.buildHierarchyTree(site);
  const inputs = reactive({ location: site as LocationCast | null, updatedAt: null as string | null });
  // The summary gets the inputs through a getter that returns the same reactive object each time,
  // so a test changes what it sees by assigning to inputs. Replacing ui with the recording one
  // lets tests read toasts and modals back from recorded.
  const summary = reactive(new LocationSummary({ ...s, ui: w.p.ui }, () => inputs, GALLERY)) as LocationSummary;
  summary.onInit();
  let n = 0;
  return {
    ...w,
    summary,
    site,
    inputs,
    nav,
    // Every call moves updatedAt to a new string, "1", then "2" and so on, because onChanges loads
    // nothing when the value is unchanged.
    async load() {
      inputs.updatedAt = String(++n);
      await summary.onChanges();
    },
  };
}

/**
 * The extra fields are spread last, so a caller can override any default, such as the type, status
 * or description, or add previous_uuid and deleted_at.
 */
async function issue(w: ObservationWorld, uuid: string, assessment: string, location: string, fields: Record<string, unknown> = {}): Promise<void> {
  await insert(w.s, 'issues', {
    uuid,
    project_id: PID,
    location_uuid: location,
    issuable_type: T.assessment,
    issuable_uuid: assessment,
    type_id: TYPE.structural,
    status_id: STATUS.identified,
    description: `${uuid} text`,
    dirty: 0,
    ...fields,
  });
}

/**
 * A random uuid per row allows several records for the same observation and attribute, as a choice
 * with two selected options needs.
 */
async function record(w: ObservationWorld, issueUuid: string, fields: Record<string, unknown>): Promise<void> {
  await insert(w.s, 'attribute_records', { uuid: crypto.randomUUID(), project_id: PID, entity_type: T.issue, entity_uuid: issueUuid, dirty: 0, ...fields });
}

/**
 * This toggles instead of setting a state, so it opens everything only while all blocks are
 * closed; a second call would close them again. Blocks are read after the toggling, since closed
 * ones carry no pairs.
 */
function openAll(w: SummaryWorld): SummaryBlock[] {
  for (const l of w.summary.locations) w.summary.toggleLocationAccordion(l);
  return w.summary.blocks;
}

const blockOf = (blocks: SummaryBlock[], uuid: string) => blocks.find((b) => b.location.uuid === uuid) as SummaryBlock;

describe('pairing', () => {
  // Each row is uuid, assessment and previous_uuid. Expected keys have the form pre.post, with the
  // word null for an absent side: p1 followed by f1 gives "p1.f1", while f1 pointing at an
  // unloaded observation gives "null.f1".
  it.each([
    ['a post observation alone', [['n1', 'post', null]], ['null.n1']],
    ['a pre observation alone', [['p1', 'pre', null]], ['p1.null']],
    ['a pre observation and its follow-up', [['p1', 'pre', null], ['f1', 'post', 'p1']], ['p1.f1']],
    ['two follow-ups of one: the pre pairs with the last', [['p1', 'pre', null], ['f1', 'post', 'p1'], ['f2', 'post', 'p1']], ['p1.f1', 'p1.f2']],
    ['a follow-up of an observation of neither assessment', [['f1', 'post', 'elsewhere']], ['null.f1']],
  ] as const)('%s', async (_case, rows, keys) => {
    const w = await summaryWorld();
    // Inserted one after another, so f2 is stored after f1 and counts as the last follow-up.
    for (const [uuid, assessment, previous] of rows) await issue(w, uuid, assessment, 'a', { previous_uuid: previous });
    await w.load();
    expect(Object.keys(w.summary.remappedIssues.a ?? {}).sort()).toEqual([...keys].sort());
    // Only the case with two follow-ups has three rows, so the length selects it.
    if (rows.length === 3) {
      // The pre observation sits under the last follow-up's key only.
      expect(Object.keys(w.summary.remappedIssues.a?.['p1.f2'] ?? {}).sort()).toEqual(['post', 'pre']);
      expect(Object.keys(w.summary.remappedIssues.a?.['p1.f1'] ?? {})).toEqual(['post']);
    }
  });
});

describe('blocks', () => {
  // Display orders compare as text: "12.130" comes before "12.14" because 3 sorts before 4 at the
  // first differing character, which puts D ahead of B although 130 is the larger number.
  it('names the hierarchy, orders by display order as text, leaves out a location awaiting deletion, counts per location', async () => {
    const w = await summaryWorld();
    await issue(w, 'p1', 'pre', 'c');
    await issue(w, 'f1', 'post', 'c', { previous_uuid: 'p1' });
    await issue(w, 'x', 'post', 'gone');
    // A deleted observation must not count, so A stays at "0 Issue" in the expected blocks.
    await issue(w, 'dead', 'post', 'a', { deleted_at: '2024-09-02 10:00:00' });
    await w.load();
    const blocks = w.summary.blocks;
    expect(blocks.map((b) => [b.location.hierarchyName, b.location.displayOrder, b.countText])).toEqual([
      ['A', '12', '0 Issue'],
      ['A - D', '12.130', '0 Issue'],
      ['A - B', '12.14', '0 Issue'],
      ['A - B - C', '12.14.20', '2 Issues'],
    ]);
    expect(blocks.every((b) => !b.open)).toBe(true);
    w.summary.toggleLocationAccordion({ uuid: 'c' });
    // The count and the pairs differ on purpose: C has two observations but a single pair.
    expect(blockOf(w.summary.blocks, 'c').pairs.map((p) => p.key)).toEqual(['p1.f1']);
    w.summary.toggleLocationAccordion({ uuid: 'c' });
    expect(blockOf(w.summary.blocks, 'c').pairs).toEqual([]);
  });

  it('no assessment: every block counts "0 Issue" and opens to nothing', async () => {
    const w = await summaryWorld({ assessments: 'none' });
    await w.load();
    const blocks = openAll(w);
    expect(blocks.map((b) => b.countText)).toEqual(['0 Issue', '0 Issue', '0 Issue', '0 Issue']);
    expect(blocks.flatMap((b) => b.pairs)).toEqual([]);
    expect(w.summary.columns).toEqual([]);
  });

  it('one assessment only: one column, no assessments row, each observation alone with Edit', async () => {
    const w = await summaryWorld({ assessments: 'post' });
    await issue(w, 'n1', 'post', 'a');
    // The predecessor "old" does not exist, so this observation must still appear alone, under
    // "null.n2".
    await issue(w, 'n2', 'post', 'a', { previous_uuid: 'old' });
    await w.load();
    // A has the shortest display order, "12", and therefore comes first.
    const [block] = openAll(w);
    expect(block?.countText).toBe('2 Issues');
    expect(block?.pairs.map((p) => [p.key, p.assessments, p.status.length, p.actions.map((a) => a?.text)])).toEqual([
      ['null.n1', null, 1, ['Edit']],
      ['null.n2', null, 1, ['Edit']],
    ]);
  });

  it('a pair side by side: statuses (resolved in green), descriptions, attribute values, Edit, Edit; an earlier one waits for review', async () => {
    const w = await summaryWorld();
    await issue(w, 'p1', 'pre', 'a', { description: '<b>Cracked</b> lintel' });
    await issue(w, 'f1', 'post', 'a', { previous_uuid: 'p1', status_id: STATUS.resolved, description: '' });
    await issue(w, 'p2', 'pre', 'b', { type_id: TYPE.damp });
    await issue(w, 'n1', 'post', 'b', { type_id: TYPE.safety });
    await record(w, 'p1', { attribute_id: ATTR.width, value: '3' });
    // An empty value differs from no record at all: Width for f1 shows the not-applicable text,
    // whereas Finish for p1, which has no record, gives an empty list.
    await record(w, 'f1', { attribute_id: ATTR.width, value: '' });
    await record(w, 'f1', { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss' });
    await record(w, 'f1', { attribute_id: ATTR.finish, attribute_option_id: OPTION.satin, value: 'satin' });
    // Notes is no observation-type attribute: it has no row.
    await record(w, 'f1', { attribute_id: ATTR.notes, value: 'kept' });
    await w.load();
    const blocks = openAll(w);

    const [pair] = blockOf(blocks, 'a').pairs;
    // Finish expects Satin before Gloss although gloss was inserted first, so the order does not
    // come from insertion. The markup in the first description is expected back unchanged as text.
    expect(pair).toMatchObject({
      key: 'p1.f1',
      icon: 'fa-building',
      typeName: 'Structural',
      assessments: [
        { name: 'Spring', typeName: 'Pre works' },
        { name: 'Autumn', typeName: 'Post works' },
      ],
      status: [
        { text: 'Identified', colour: 'primary' },
        { text: 'Resolved', colour: 'success' },
      ],
      description: [{ text: '<b>Cracked</b> lintel' }, { text: S.notApplicable }],
      attributes: [
        { name: 'Width', columns: [['3'], [S.notApplicable]] },
        { name: 'Finish', columns: [[], ['Satin', 'Gloss']] },
      ],
    });
    expect(pair?.actions).toEqual([
      { text: 'Edit', params: { projectId: PID, locationUUID: 'a', assessmentUUID: 'pre', issueUUID: 'p1' } },
      { text: 'Edit', params: { projectId: PID, locationUUID: 'a', assessmentUUID: 'post', issueUUID: 'f1' } },
    ]);

    const pairs = blockOf(blocks, 'b').pairs;
    // Looked up by key, so the test does not depend on the order of the two pairs within B.
    const waiting = pairs.find((p) => p.key === 'p2.null');
    const fresh = pairs.find((p) => p.key === 'null.n1');
    expect(waiting).toMatchObject({ key: 'p2.null', typeName: 'Damp', status: [{ text: 'Identified' }, { text: S.waitingForReview, colour: 'medium' }], description: [{ text: 'p2 text' }, { text: S.notApplicable }] });
    // Review opens the later assessment on the earlier observation.
    expect(waiting?.actions).toEqual([
      { text: 'Edit', params: { projectId: PID, locationUUID: 'b', assessmentUUID: 'pre', issueUUID: 'p2' } },
      { text: 'Review', params: { projectId: PID, locationUUID: 'b', assessmentUUID: 'post', issueUUID: 'p2' } },
    ]);
    expect(fresh).toMatchObject({ key: 'null.n1', icon: 'fa-warning', status: [{ text: S.notApplicable }, { text: 'Identified' }] });
    // The missing earlier side keeps a null in its slot, so the Edit action stays in the second
    // position, under its own assessment.
    expect(fresh?.actions.map((a) => a?.text ?? null)).toEqual([null, 'Edit']);

    await w.summary.openAction(waiting?.actions[1] as never);
    expect(w.nav.router.currentRoute.value.fullPath).toBe(`/base/projects/${PID}/location/b/floorplan?assessmentUUID=post&issueUUID=p2`);
  });

  it('reads the records of 1,200 observations in groups of 500, 500 and 200', async () => {
    const w = await summaryWorld();
    const values: string[] = [];
    for (let i = 0; i < 1200; i++) values.push(`('o${i}', ${PID}, 'a', '${T.assessment.replace(/\\/g, '\\')}', 'post', ${TYPE.structural}, 0)`);
    // One statement inserts all 1,200 rows. None has a previous_uuid, so each forms its own pair,
    // "null.o0" to "null.o1199".
    await w.s.db.execute(`INSERT INTO issues (uuid, project_id, location_uuid, issuable_type, issuable_uuid, type_id, dirty) VALUES ${values.join(',')}`);
    await record(w, 'o1100', { attribute_id: ATTR.width, value: '9' });
    // The spy still calls the real method, so the load works as usual while the size of each uuid
    // list is recorded.
    const spy = vi.spyOn(w.s.attributeRecord, 'ofModels');
    await w.load();
    expect(spy.mock.calls.map(([m]) => (m as Record<string, string[]>)[T.issue]?.length)).toEqual([500, 500, 200]);
    // Observation o1100 lies beyond the first thousand, so in insertion order its record arrives
    // with the third group; finding it shows that later groups are merged in as well.
    expect(w.summary.mappedAttributeRecords['null.o1100']?.[String(ATTR.width)]?.post?.map((r) => r.value)).toEqual(['9']);
    expect(w.summary.blocks[0]?.countText).toBe('1200 Issues');
  });
});

describe('loads', () => {
  it('a load that ends after a newer one is dropped; a failed load keeps what is on show', async () => {
    const w = await summaryWorld();
    await issue(w, 'n1', 'post', 'a');
    await w.load();
    expect(w.summary.issues.map((i) => i.uuid)).toEqual(['n1']);

    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const real = w.s.location.getDescendant.bind(w.s.location);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only the first call is held back. The newer load reaches the real method and can finish
    // while the older one still waits.
    const spy = vi.spyOn(w.s.location, 'getDescendant').mockImplementationOnce(async (l) => {
      const rows = await real(l);
      await held;
      return rows;
    });
    w.inputs.updatedAt = 'older';
    // Deliberately not awaited: this load stays pending until release is called.
    const older = w.summary.onChanges();
    await issue(w, 'n2', 'post', 'a');
    w.inputs.updatedAt = 'newer';
    await w.summary.onChanges();
    expect(w.summary.issues.map((i) => i.uuid)).toEqual(['n1', 'n2']);
    // Makes a stale result visible: if the older load read its observations after the release and
    // applied them, n3 would appear in the list. Without this row both loads could yield the same
    // uuids.
    await issue(w, 'n3', 'post', 'a');
    release();
    await older;
    expect(w.summary.issues.map((i) => i.uuid)).toEqual(['n1', 'n2']);
    spy.mockRestore();

    // Without the table, reading attribute records fails. The load must still resolve, and n3,
    // stored by now, must not show up, so nothing of a half-finished load may be applied.
    await w.s.db.execute('DROP TABLE attribute_records');
    await w.load();
    expect(w.summary.issues.map((i) => i.uuid)).toEqual(['n1', 'n2']);
  });

  it('the same or an empty updatedAt loads nothing', async () => {
    const w = await summaryWorld();
    const spy = vi.spyOn(w.summary, 'loadData');
    // updatedAt is still null here, so this call must not load. The value "5" then loads once, and
    // repeating it adds nothing.
    await w.summary.onChanges();
    w.inputs.updatedAt = '5';
    await w.summary.onChanges();
    await w.summary.onChanges();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('photos of a pair', () => {
  it('no photo: the toast "No photo available" and no modal; photos of the post observation open the gallery, a deleted one leaves it', async () => {
    const w = await summaryWorld();
    await issue(w, 'p1', 'pre', 'a');
    await issue(w, 'f1', 'post', 'a', { previous_uuid: 'p1' });
    await issue(w, 'p2', 'pre', 'a');
    // The ids give the photos an order: f1 owns 1 and 2, and the gallery is expected to list m2
    // before m1. m3 belongs to the earlier observation p1 and must stay out once the follow-up f1
    // exists.
    for (const [uuid, owner, id] of [['m1', 'f1', 1], ['m2', 'f1', 2], ['m3', 'p1', 3], ['m4', 'p2', 4]] as const) {
      await insert(w.s, 'media', { id, uuid, project_id: PID, location_uuid: 'a', model_type: T.issue, model_uuid: owner, file_name: `${uuid}.jpg`, dirty: 0 });
    }
    await w.load();
    const pairs = openAll(w)[0]?.pairs ?? [];
    const pair = pairs.find((p) => p.key === 'p1.f1');
    const lone = pairs.find((p) => p.key === 'p2.null');

    await w.summary.showIssuePhotos({});
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([S.noPhoto]);
    // A group whose observation has no media ends in the same toast as an empty group.
    await w.summary.showIssuePhotos({ post: { uuid: 'nothing' } as never });
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([S.noPhoto, S.noPhoto]);
    expect(w.p.recorded.modals).toHaveLength(0);

    // The earlier observation's photos show when it has no follow-up.
    w.p.answerModal(undefined);
    await w.summary.showIssuePhotos(lone?.group ?? {});
    expect(w.summary.photos.map((p) => p.uuid)).toEqual(['m4']);

    // The answer is set before the gallery opens, because showIssuePhotos is awaited on the next
    // line.
    w.p.answerModal(undefined);
    await w.summary.showIssuePhotos(pair?.group ?? {});
    expect(w.summary.photos.map((p) => p.uuid)).toEqual(['m2', 'm1']);
    expect(w.p.recorded.modals.at(-1)).toMatchObject({ component: GALLERY });
    // The modal receives an opener through its props; deleting through it must change the photos
    // of the summary itself, which the last check reads.
    const opener = w.p.recorded.modals.at(-1)?.props.opener as LocationSummary;
    expect([opener.primaryPhotoUuid, opener.onPrimaryPhotoSet]).toEqual([null, null]);
    opener.onPhotoDelete('m2');
    expect(w.summary.photos.map((p) => p.uuid)).toEqual(['m1']);
  });
});
