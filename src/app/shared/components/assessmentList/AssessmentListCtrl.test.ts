/*
 * Tests the assessment list controller on real services over a test platform and a seeded
 * database. A test prepares rows and cached types, queues the answers to popups or confirmations,
 * calls the controller, and then checks the database, the recorded navigation, the alerts and the
 * loading overlay. The first group covers starting an assessment fresh or as a copy, the second
 * the grouping and events of the list, the third deletion with the relinking of neighbours.
 * Answers have to be queued before the call that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createServices, type NavigationOptions, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { failOn, seedSurvey } from '@/app/shared/services/models/survey.testdata';
import type { AssessmentRow } from '@/app/shared/services/models/Assessment';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { LocationTypeRow } from '@/app/shared/services/models/LocationType';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { ASSESSMENT_LIST_TEXTS as T, AssessmentListCtrl } from './AssessmentListCtrl';

// The surveyed project of survey.testdata (project 1, last synced 2024-05-10): loc-1 holds
// as-old (server id 10) with inventory inv-synced (asset type 7, quantity 4), inv-uploaded
// (asset type 7, quantity 1) and inv-trashed (soft-deleted, state 573), and as-new (made after
// the sync, never uploaded). Here as-old is the newest, so it is the copy source.
const COND = 1;
const PRE = 2;
const POST = 3;
const OBS = 4;
/**
 * One number serves as row id, assessment type id and display order, so the types sort by id and
 * rows can refer to them through type_id.
 */
const type = (id: number, category_id: number, name: string) =>
  ({ id, assessment_type_id: id, category_id, project_id: 1, name, display_order: id }) as AssessmentTypeRow;

interface World {
  s: Services;
  p: TestPlatform;
  ctrl: AssessmentListCtrl;
  went: { name: string; params?: Record<string, unknown>; opts?: NavigationOptions }[];
  deleted: string[];
  location: LocationCast;
}

/**
 * Builds a separate database, services and controller for each call, so no test sees another's
 * rows. Without options four types are cached and the project has null preferences, which leaves
 * the copy popup enabled. The controller comes back with its location set and its list loaded.
 */
async function world(opts: { types?: AssessmentTypeRow[]; preferences?: unknown } = {}): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedSurvey(s.db);
  // This date puts as-old ahead of as-new in the newest-first list. Both rows get the condition
  // type so that their type is among the cached ones; a test that needs another type updates the
  // row itself.
  await s.db.execute("UPDATE assessments SET created_at = '2024-06-03 09:00:00', type_id = ? WHERE uuid = 'as-old'", [COND]);
  await s.db.execute("UPDATE assessments SET type_id = ? WHERE uuid = 'as-new'", [COND]);
  p.storage.setItem('UID', '3');
  const went: World['went'] = [];
  // Navigation is recorded and not performed, so a test can check the route name, parameters and
  // options of each screen that would have opened.
  s.navigation.connect({ go: async (name, params, o) => void went.push({ name, params, opts: o }), back: () => undefined, current: () => 'base.location' });
  s.assessmentType.cacheAssessmentTypes(opts.types ?? [type(COND, 640, 'Condition'), type(PRE, 641, 'Pre'), type(POST, 642, 'Post'), type(OBS, 643, 'Observations')]);
  s.locationType.cache([{ location_type_id: 1, name: 'Hall', allow_assessment: true, allow_floorplan: true } as LocationTypeRow]);
  s.project.cacheProject({ id: 1, name: 'Depot', preferences: opts.preferences ?? null } as unknown as ProjectRecord);
  const location = (await s.location.findOrFail('loc-1')) as LocationCast;
  s.location.saveLocationTree([location]);
  const deleted: string[] = [];
  const ctrl = reactive(
    new AssessmentListCtrl(
      {
        assessment: s.assessment,
        assessmentType: s.assessmentType,
        project: s.project,
        location: s.location,
        locationService: s.locationService,
        auth: s.auth,
        appHelper: s.appHelper,
        navigation: s.navigation,
        navHelper: s.navHelper,
        events: s.events,
        ui: p.ui,
      },
      { onDelete: ({ assessment }) => void deleted.push(String(assessment.uuid)) },
      { projectId: 1, locationUUID: 'loc-1' },
    ),
  ) as AssessmentListCtrl;
  ctrl.location = location;
  await listed({ s, ctrl } as World);
  return { s, p, ctrl, went, deleted, location };
}

/** The host's list: the location's assessments, newest first. */
async function listed(w: Pick<World, 's' | 'ctrl'>): Promise<AssessmentRow[]> {
  const rows = await w.s.assessment.ofLocation({ uuid: 'loc-1' }, {}, null, { created_at: 'DESC' });
  w.ctrl.setAssessments(rows);
  return rows;
}

/**
 * Leaves out the two seeded assessments and takes the highest id, which gives the row a test has
 * just made. The result is undefined when nothing was inserted, and the failure and cancel tests
 * rely on that.
 */
const newest = async (w: World) =>
  (await select<Record<string, unknown>>(w.s.db, "SELECT * FROM assessments WHERE uuid NOT IN ('as-old', 'as-new') ORDER BY id DESC"))[0];

describe('starting a new assessment', () => {
  // Each row gives a case name, the project preferences, whether the list is emptied, and whether
  // the popup is expected. An explicit false suppresses the popup, while a missing setting counts
  // as allowed. An empty list suppresses it too, as there is nothing to copy.
  it.each([
    ['an empty list', null, true, false],
    ['copying set false', { misc: { allow_assessment_copying: false } }, false, false],
    ['copying absent', {}, false, true],
    ['copying set true', { 'misc.allow_assessment_copying': true }, false, true],
  ])('with %s the popup shows: %s', async (_case, preferences, empty, shown) => {
    const w = await world({ preferences });
    if (empty) w.ctrl.setAssessments([]);
    // Answers are button positions: 0 is "Cancel", 1 is "Start fresh" and 2 is "Copy from
    // previous". The answer is queued even for the cases where no popup appears.
    w.p.answerPopup(1);
    await w.ctrl.createAssessment();
    expect(w.p.recorded.popups.length).toBe(shown ? 1 : 0);
    // Fresh either way: no previous assessment, no inventory.
    const made = await newest(w);
    expect(made).toMatchObject({ previous_assessment_uuid: null, location_uuid: 'loc-1', project_id: 1, dirty: 1 });
  });

  it('the popup: two paragraphs, the warning only while new data is available, three buttons', async () => {
    const w = await world();
    // Two null answers, one for each of the two popups below, stand for closing without choosing a
    // button.
    w.p.answerPopup(null, null);
    await w.ctrl.createAssessment();
    w.ctrl.newDataAvailable = true;
    await w.ctrl.createAssessment();
    const [plain, warned] = w.p.recorded.popups;
    expect(plain).toMatchObject({ title: T.newTitle, large: true });
    expect(plain?.paragraphs).toEqual([
      [{ text: T.newIntro }],
      [{ text: 'Use the ' }, { text: 'copy from previous', style: 'bold' }, { text: ' option if you wish to copy everything over from the most recent assessment' }],
    ]);
    // The warning comes third, after the two paragraphs of the plain popup, so index 2 is present
    // in the second popup alone.
    expect(warned?.paragraphs?.[2]).toEqual([{ text: T.newDataWarning, style: 'warning' }]);
    expect(plain?.buttons.map((b) => [b.text, Boolean(b.icon)])).toEqual([
      ['Cancel', true],
      ['Start fresh', true],
      ['Copy from previous', true],
    ]);
    // Closed without a choice: nothing is made, nothing opens.
    expect([await newest(w), w.went]).toEqual([undefined, []]);
  });

  it('fresh: the default master assessment, the first type, the assessed flag, then the form', async () => {
    const w = await world();
    // The default master assessment is deliberately second in the list, so taking the first one
    // would give 61 and "MA" and fail the check on 62 and "MB".
    w.s.assessment.cacheMasterAssessments([
      { assessment_id: 61, name: 'Master A', description: 'not this', code: 'MA', is_default: false },
      { assessment_id: 62, name: 'Master B', description: 'Annual', code: 'MB', is_default: true },
    ]);
    // This controller is built directly, without the reactive wrapper, and setAssessments is not
    // called on it. It therefore has to create the assessment from its parameters and the location
    // alone.
    const ctrl = new AssessmentListCtrl(
      { ...w.s, ui: w.p.ui },
      { onDelete: () => undefined },
      { projectId: 1, locationUUID: 'loc-1' },
    );
    ctrl.location = w.location;
    w.p.answerPopup(1);
    await ctrl.createAssessment();
    const made = await newest(w);
    expect(made).toMatchObject({ master_assessment_id: 62, description: 'Annual', code: 'MB', type_id: COND, location_id: 100, name: expect.stringMatching(/^\d+(st|nd|rd|th) \w+ \d{4}$/) });
    expect(w.went).toEqual([
      { name: 'base.editAssessment', params: { projectId: 1, locationUUID: 'loc-1', assessmentUUID: made?.uuid }, opts: { query: { isBlankAssessment: 'true' } } },
    ]);
    // The assessed flag may reach the database after createAssessment has resolved, so the check
    // polls until it is set.
    await expect.poll(async () => (await select(w.s.db, "SELECT is_assessed FROM locations WHERE uuid = 'loc-1'"))[0]).toEqual({ is_assessed: 1 });
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  // Each row gives the type of the source, the cached types (undefined means the default four) and
  // the type expected on the copy. A pre assessment becomes a post one, 2 to 3, when a post type
  // is cached; with only types 1 and 2 it stays 2. A condition assessment keeps its type.
  it.each([
    ['a pre assessment, with a post type', PRE, undefined, POST],
    ['a pre assessment, without a post type', PRE, [type(COND, 640, 'Condition'), type(PRE, 641, 'Pre')], PRE],
    ['a condition assessment', COND, undefined, COND],
  ])('copying %s', async (_case, sourceType, types, madeType) => {
    const w = await world({ types });
    await w.s.db.execute("UPDATE assessments SET type_id = ? WHERE uuid = 'as-old'", [sourceType]);
    // The controller still holds the rows read before the update, so the list is loaded again;
    // otherwise the copy source would carry its old type.
    await listed(w);
    w.p.answerPopup(2);
    await w.ctrl.createAssessment();
    const made = await newest(w);
    // The copy points back to its source by uuid and by server id 10, but has no server id of its
    // own and is marked dirty, as it has yet to be uploaded.
    expect(made).toMatchObject({ type_id: madeType, previous_assessment_uuid: 'as-old', previous_assessment_id: 10, assessment_id: null, dirty: 1 });
    // A single undefined entry means the overlay was shown once and without a text; depth 0 means
    // it was closed again.
    expect(w.p.recorded.loadingShown).toEqual([undefined]);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('a copy takes the live inventory not removed, in state 576, linked to its sources, with the asset type quantity where it has one', async () => {
    const w = await world();
    // inv-uploaded: an asset type whose default quantity is 2; a live row in state 573 stays behind.
    await w.s.db.execute('UPDATE asset_types SET default_quantity = 2 WHERE id = 8');
    // Moving this one row to asset type 8 separates the two quantity rules: its own quantity of 1
    // gives way to the default of 2, while inv-synced stays on type 7 and keeps its 4.
    await w.s.db.execute("UPDATE inventory SET asset_type_id = 8 WHERE uuid = 'inv-uploaded'");
    await w.s.db.execute(
      "INSERT INTO inventory (uuid, project_id, location_uuid, assessment_uuid, asset_type_id, status_id, state_id, asset_uuid, quantity, dirty) VALUES ('inv-removed', 1, 'loc-1', 'as-old', 7, 301, 573, 'asset-r', 1, 1)",
    );
    w.p.answerPopup(2);
    await w.ctrl.createAssessment();
    const made = await newest(w);
    const copies = await select<Record<string, unknown>>(
      w.s.db,
      'SELECT previous_inventory_uuid, previous_inventory_id, cloned_from_uuid, state_id, quantity, asset_uuid, dirty FROM inventory WHERE assessment_uuid = ? ORDER BY previous_inventory_uuid',
      [made?.uuid as string],
    );
    // Two of the four source rows arrive: inv-trashed is soft-deleted and inv-removed is in state
    // 573. The previous id is 50 for the row the server knows and null for the one without a
    // server id, so the uuid is the link that both copies have.
    expect(copies).toEqual([
      { previous_inventory_uuid: 'inv-synced', previous_inventory_id: 50, cloned_from_uuid: 'inv-synced', state_id: 576, quantity: 4, asset_uuid: 'asset-inv-synced', dirty: 1 },
      { previous_inventory_uuid: 'inv-uploaded', previous_inventory_id: null, cloned_from_uuid: 'inv-uploaded', state_id: 576, quantity: 2, asset_uuid: 'asset-inv-uploaded', dirty: 1 },
    ]);
    // The copy opens in the form (more than one type is cached).
    expect(w.went.map((g) => [g.name, g.opts?.query])).toEqual([['base.editAssessment', { isBlankAssessment: 'true' }]]);
  });

  it('a failing copy leaves no half copy, closes the overlay, says so and opens nothing', async () => {
    const w = await world();
    // Inserts into inventory fail while those into assessments still work, so a new assessment
    // without its inventory would be found by the next check if the copy were not undone as a
    // whole.
    await failOn(w.s.db, 'INSERT', 'inventory');
    w.p.answerPopup(2);
    await w.ctrl.createAssessment();
    expect(await newest(w)).toBeUndefined();
    // Counts inventory attached to an assessment other than the two seeded ones. Rows with a null
    // assessment_uuid are not counted, because NOT IN yields null for them.
    expect(await select(w.s.db, "SELECT COUNT(*) AS n FROM inventory WHERE assessment_uuid NOT IN ('as-old', 'as-new')")).toEqual([{ n: 0 }]);
    expect([w.p.recorded.loadingDepth, w.went, w.p.recorded.alerts.map((a) => a.message)]).toEqual([0, [], [T.copyFailed]]);
  });

  it('a failing fresh insert says so and opens nothing', async () => {
    const w = await world();
    await failOn(w.s.db, 'INSERT', 'assessments');
    w.p.answerPopup(1);
    await w.ctrl.createAssessment();
    expect([w.p.recorded.loadingDepth, w.went, w.p.recorded.alerts.map((a) => a.message)]).toEqual([0, [], [T.createFailed]]);
  });

  // Each row gives the cached types, whether an assessment attribute exists, and the route
  // expected. The form is skipped when there is one type to choose from and no attribute to fill
  // in.
  it.each([
    ['one type, no attribute: its own screen', [type(COND, 640, 'Condition')], false, 'base.assessment'],
    ['one type with an attribute: the form', [type(COND, 640, 'Condition')], true, 'base.editAssessment'],
    ['two types: the form', [type(COND, 640, 'Condition'), type(OBS, 643, 'Observations')], false, 'base.editAssessment'],
  ])('after the start, %s', async (_case, types, attribute, route) => {
    const w = await world({ types });
    if (attribute) {
      await w.s.db.execute("INSERT INTO attributes (id, project_id, name, field, type_id) VALUES (5, 1, 'Weather', 'weather', 330)");
      // The association ties attribute 5 to the assessment model, so the two rows belong together
      // and share the same attribute id.
      await w.s.db.execute("INSERT INTO attribute_associations (id, project_id, attribute_id, entity_type, intent_id, display_order) VALUES (5, 1, 5, 'KIV\\Models\\Assessment', 520, 1)");
    }
    // With an empty list no popup is asked, so this test needs no queued answer.
    w.ctrl.setAssessments([]);
    await w.ctrl.createAssessment();
    expect(w.went.map((g) => g.name)).toEqual([route]);
  });

  it('an assessment of a type not cached opens nothing and says so', async () => {
    const w = await world();
    // Type 99 is not among the cached types 1 to 4, so no screen can be chosen for it.
    await w.ctrl.openAssessment({ type_id: 99, project_id: 1, location_uuid: 'loc-1', uuid: 'as-old' });
    expect([w.went, w.p.recorded.alerts.map((a) => a.message)]).toEqual([[], [T.unknownType]]);
  });
});

describe('the list', () => {
  it('one group per creation day, in the order of the rows; a new list rebuilds them', async () => {
    const w = await world();
    const rows = await listed(w);
    // The first listing has the two rows on different days. Moving as-new to 17:30 on the day of
    // as-old puts both in one group, with as-new first because the rows come newest first.
    await w.s.db.execute("UPDATE assessments SET created_at = '2024-06-03 17:30:00' WHERE uuid = 'as-new'");
    const sameDay = await listed(w);
    expect(w.ctrl.groups.map((g) => [g.day, g.assessments.map((a) => a.uuid)])).toEqual([['Monday 3rd June 2024', ['as-new', 'as-old']]]);
    // Handing back the earlier rows must split the group again, which shows that groups are
    // rebuilt from the new list and not added to.
    w.ctrl.setAssessments(rows);
    expect(w.ctrl.groups.map((g) => g.day)).toEqual(['Monday 3rd June 2024', 'Saturday 1st June 2024']);
    // The order is as-new, then as-old: the first was never uploaded and may be deleted, the
    // second has a server id and may not.
    expect(sameDay.map((a) => w.ctrl.canDelete(a))).toEqual([true, false]);
  });

  it('a new assessment removed elsewhere (a form backed out of) leaves the host\'s list; one not listed is none of its business', async () => {
    const w = await world();
    w.ctrl.listen();
    // Three events check three rules: an unknown uuid is ignored, a listed one is passed to the
    // host through onDelete, and one sent after dispose is no longer heard. That leaves as-new as
    // the sole entry.
    w.s.events.emit('assessment.removed', { uuid: 'elsewhere' });
    w.s.events.emit('assessment.removed', { uuid: 'as-new' });
    w.ctrl.dispose();
    w.s.events.emit('assessment.removed', { uuid: 'as-old' });
    expect(w.deleted).toEqual(['as-new']);
  });

  it('"Edit" opens the form of the assessment from the location on screen', async () => {
    const w = await world();
    await w.ctrl.openEditAssessmentForm(0, { uuid: 'as-old' });
    // No options are passed here, unlike after a start, where the query marks the assessment as
    // blank.
    expect(w.went).toEqual([{ name: 'base.editAssessment', params: { projectId: 1, locationUUID: 'loc-1', assessmentUUID: 'as-old' }, opts: undefined }]);
  });
});

describe('deleting an assessment', () => {
  // Adds three assessments after the seeded ones, a day apart, with C following B and B following
  // A or nothing. They have no server id and are newer than the last sync, so they may be deleted.
  // Returns B as read back from the database, the row the tests then delete.
  async function chain(w: World, bHasPrevious: boolean): Promise<AssessmentRow> {
    for (const [uuid, prev, at] of [
      ['ch-A', null, '2024-06-04 09:00:00'],
      ['ch-B', bHasPrevious ? 'ch-A' : null, '2024-06-05 09:00:00'],
      ['ch-C', 'ch-B', '2024-06-06 09:00:00'],
    ] as const) {
      await w.s.db.execute(
        'INSERT INTO assessments (uuid, project_id, location_uuid, name, type_id, previous_assessment_uuid, created_at, dirty) VALUES (?, 1, ?, ?, ?, ?, ?, 1)',
        [uuid, 'loc-1', uuid, COND, prev, at],
      );
    }
    // The issue starts with dirty 0, so a 1 after the deletion proves that detaching it from B
    // also marked it for upload.
    await w.s.db.execute("INSERT INTO issues (uuid, project_id, type_id, issuable_uuid, issuable_type, location_uuid, assessment_uuid, status_id, recorded_at, dirty) VALUES ('iss-during-B', 1, 1, 'loc-1', 'KIV\\Models\\Location', 'loc-1', 'ch-B', 500, '2024-06-05 10:00:00', 0)");
    await listed(w);
    return (await w.s.assessment.find('ch-B')) as AssessmentRow;
  }

  it.each([
    ['B follows A: C follows A', true, 'ch-A'],
    ['B follows none: C follows none', false, null],
  ])('deleting B of A, B, C (%s), in one transaction, then the host hears of it', async (_case, bHasPrevious, cFollows) => {
    const w = await world();
    const b = await chain(w, bHasPrevious);
    w.p.answerConfirm(true);
    // The list is C, B, A and then the seeded rows, so 1 is the position of B.
    expect(await w.ctrl.popDeleteConfirmation(1, b)).toBe(true);
    // With B gone, C takes over whatever B followed: ch-A in the first case, null in the second.
    // Without this C would point to a row that no longer exists. A is unchanged.
    expect(await select(w.s.db, "SELECT uuid, previous_assessment_uuid, dirty FROM assessments WHERE uuid LIKE 'ch-%' ORDER BY uuid")).toEqual([
      { uuid: 'ch-A', previous_assessment_uuid: null, dirty: 1 },
      { uuid: 'ch-C', previous_assessment_uuid: cFollows, dirty: 1 },
    ]);
    // The observation recorded during B stays at its location, without B.
    expect(await select(w.s.db, "SELECT assessment_uuid, dirty FROM issues WHERE uuid = 'iss-during-B'")).toEqual([{ assessment_uuid: null, dirty: 1 }]);
    expect([w.deleted, w.p.recorded.loadingShown, w.p.recorded.loadingDepth]).toEqual([['ch-B'], [T.deleting], 0]);
  });

  it('"Cancel" deletes nothing and keeps the swipe buttons open', async () => {
    const w = await world();
    const b = await chain(w, true);
    w.p.answerConfirm(false);
    expect(await w.ctrl.popDeleteConfirmation(1, b)).toBe(false);
    // All three rows of the chain are still there, and the false returned above is what tells the
    // caller to leave the swipe buttons as they are.
    expect(await select(w.s.db, "SELECT COUNT(*) AS n FROM assessments WHERE uuid LIKE 'ch-%'")).toEqual([{ n: 3 }]);
    expect(w.p.recorded.confirms).toEqual([{ title: T.deleteTitle, message: T.deleteMessage, okText: 'OK', cancelText: 'Cancel' }]);
  });

  // Each row gives a case name, a step that makes the deletion impossible, and the alert expected.
  // In the first the DELETE statement itself fails. In the second the last sync is moved to 1
  // July, after B was created on 5 June, so B may already be on the server and is refused.
  it.each([
    ['a failing statement', async (w: World): Promise<void> => void (await failOn(w.s.db, 'DELETE', 'assessments')), T.deleteFailed],
    ['the server may have it (uploaded by the last sync)', async (w: World): Promise<void> => void (await w.s.db.execute("UPDATE projects SET last_sync_at_local = '2024-07-01 00:00:00' WHERE id = 1")), T.deleteRefused],
  ])('%s: every row stays, the host hears nothing, the surveyor is told', async (_case, arrange, message) => {
    const w = await world();
    const b = await chain(w, true);
    await arrange(w);
    // Both snapshots are taken after the arranging step and before the attempt. Comparing links
    // and dirty flags as well as uuids catches a C that was relinked, or an issue that was
    // detached, although B stayed.
    const before = await select(w.s.db, 'SELECT uuid, previous_assessment_uuid, dirty FROM assessments ORDER BY uuid');
    const issues = await select(w.s.db, 'SELECT uuid, assessment_uuid, dirty FROM issues ORDER BY uuid');
    await w.ctrl.popDeleteConfirmation(1, b);
    expect(await select(w.s.db, 'SELECT uuid, previous_assessment_uuid, dirty FROM assessments ORDER BY uuid')).toEqual(before);
    expect(await select(w.s.db, 'SELECT uuid, assessment_uuid, dirty FROM issues ORDER BY uuid')).toEqual(issues);
    expect([w.deleted, w.p.recorded.loadingDepth, w.p.recorded.alerts.map((a) => a.message)]).toEqual([[], 0, [message]]);
  });
});
