/*
 * Exercises the assessment form's controller against the app's real services on a test platform
 * with its own database. Each test builds a fresh seeded world, creates a form through it, waits
 * for the form's entry chain, then edits, saves or leaves and checks the stored rows, the alerts
 * and the navigation. The first groups run against a recorder that notes moves without making
 * them. The group on type changes joins the controller to the real field list on a fake clock, and
 * the last group swaps the recorder for a memory router, because leaving depends on the view
 * history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createServices, type NavigationOptions, type Services } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { failOn, seedSurvey } from '@/app/shared/services/models/survey.testdata';
import { memoryNavigation } from '@/testing/navigation';
import type { AssessmentTypeRow } from '@/app/shared/services/models/AssessmentType';
import { connectFieldList, DynamicFieldList } from '@/app/shared/components/dynamicFieldList/dynamicFieldList';
import { ASSESSMENT_FORM_TEXTS as T, AssessmentFormCtrl, type AssessmentFormParams } from './AssessmentFormCtrl';

// survey.testdata's project 1 (synced 2024-05-10) with loc-1: as-old (server id 10, the pre
// assessment here) and as-new (made after the sync, never uploaded; the one on the form unless
// a test says otherwise).
const COND = 1;
const PRE = 2;
const POST = 3;
/**
 * One number serves as both id and assessment_type_id, because the form finds a type by id but
 * offers assessment_type_id as the value of its type choice. With equal values, the constants here
 * can be used for either.
 */
const type = (id: number, category_id: number, name: string) =>
  ({ id, assessment_type_id: id, category_id, project_id: 1, name, display_order: id }) as AssessmentTypeRow;
/**
 * Id of the multi-select attribute. The SQL in this file inserts it directly, and the form's
 * option lists are keyed by it as text, hence the String(MULTI) lookup below.
 */
const MULTI = 20;

/**
 * What one test works with. `went` and `backs` fill up as the services navigate, so an empty list
 * shows that no move of that kind was asked for; `backs` holds the number of views of each step
 * back.
 */
interface World {
  s: Services;
  p: TestPlatform;
  went: { name: string; params?: Record<string, unknown>; opts?: NavigationOptions }[];
  backs: number[];
  /** The view history's cursor as the form sees it. */
  history: { cursor: number };
  form(params?: Partial<AssessmentFormParams>): Promise<AssessmentFormCtrl>;
}

/**
 * Builds the database in dependency order: tables, then the survey seed, then changes to its rows.
 * The default category ids matter more than the type names, since the form compares category_id
 * with the lookup constants to decide whether an assessment is pre or post.
 */
async function world(types: AssessmentTypeRow[] = [type(COND, 640, 'Condition'), type(PRE, 641, 'Pre'), type(POST, 642, 'Post')]): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedSurvey(s.db);
  await s.db.execute("UPDATE assessments SET type_id = ? WHERE uuid = 'as-old'", [PRE]);
  await s.db.execute("UPDATE assessments SET type_id = ? WHERE uuid = 'as-new'", [COND]);
  // A multi-select of the assessments, with two options; as-new holds option 1 only.
  await s.db.execute(`INSERT INTO attributes (id, project_id, name, field, type_id) VALUES (${MULTI}, 1, 'Hazards', 'hazards', 339)`);
  await s.db.execute(`INSERT INTO attribute_associations (id, project_id, attribute_id, entity_type, intent_id, display_order) VALUES (20, 1, ${MULTI}, 'KIV\\Models\\Assessment', 521, 1)`);
  await s.db.execute(`INSERT INTO attribute_options (id, attribute_id, name, value, display_order) VALUES (1, ${MULTI}, 'Asbestos', 'asbestos', 1), (2, ${MULTI}, 'Lead', 'lead', 2)`);
  await s.db.execute(`INSERT INTO attribute_records (uuid, project_id, attribute_id, attribute_option_id, value, entity_type, entity_uuid, dirty) VALUES ('ar-hazard', 1, ${MULTI}, 1, 'asbestos', 'KIV\\Models\\Assessment', 'as-new', 1)`);
  // This has to come before a form is made. The controller's constructor reads the cached types
  // once and keeps them, so a form built earlier would have an empty list and recognise no
  // assessment as pre or post.
  s.assessmentType.cacheAssessmentTypes(types);
  const went: World['went'] = [];
  const backs: number[] = [];
  // A recorder in place of a router: go and back note their arguments and change no route. A back
  // without a count is noted as 1, and current stays on the edit form whatever was asked for.
  s.navigation.connect({
    go: async (name, params, opts) => void went.push({ name, params, opts }),
    back: (n = 1) => void backs.push(n),
    current: () => 'base.editAssessment',
  });
  const history = { cursor: 3 };
  const w: World = {
    s,
    p,
    went,
    backs,
    history,
    async form(params = {}) {
      const ctrl = new AssessmentFormCtrl(
        { ...s, navigation: { current: () => 'base.editAssessment', history: () => ({ cursor: history.cursor, views: [] }) } },
        { projectId: 1, locationUUID: 'loc-1', assessmentUUID: 'as-new', ...params },
      );
      // Entry has to finish before the form is handed out. Until the stored row is on the form
      // assessmentLoaded is false, so canSave is false and saveAssessment would return without
      // doing anything.
      await ctrl.onEnter();
      return ctrl;
    },
  };
  return w;
}

/**
 * Reads the stored row instead of the controller's copy, so an edit that was not saved does not
 * show here. Gives undefined when the uuid has no row.
 */
const row = (w: World, uuid: string) => select<Record<string, unknown>>(w.s.db, 'SELECT * FROM assessments WHERE uuid = ?', [uuid]).then((r) => r[0]);
/**
 * Includes records marked as deleted, so a test can tell a removed row from a marked one. Ordering
 * by local id puts the seeded ar-hazard ahead of records added later.
 */
const records = (w: World) => select(w.s.db, "SELECT uuid, attribute_option_id, deleted_at, dirty FROM attribute_records WHERE entity_uuid = 'as-new' ORDER BY id");
const alerts = (w: World) => w.p.recorded.alerts.map((a) => [a.title, a.message]);

describe('the form', () => {
  it.each([
    [{ isReview: 'true' }, 'Review Assessment'],
    [{ isBlankAssessment: 'true' }, 'Create Assessment'],
    [{ isBlankAssessment: 'false' }, 'Edit Assessment'],
    [{}, 'Edit Assessment'],
  ])('the title for %j is "%s"', async (flags, title) => {
    // The flags are route strings compared with exactly 'true', so 'false' gives Edit although it
    // is a non-empty string.
    const w = await world();
    expect((await w.form(flags)).title).toBe(title);
  });

  it('loads the stored assessment, its attributes, options and records; the field list gets the server id', async () => {
    const w = await world();
    const ctrl = await w.form();
    expect(ctrl.assessment).toMatchObject({ uuid: 'as-new', name: 'New', type_id: COND });
    expect(ctrl.attributes.map((a) => a.field)).toEqual(['hazards']);
    expect(ctrl.attributesOptions[String(MULTI)]?.map((o) => o.value)).toEqual(['asbestos', 'lead']);
    expect(ctrl.attributeRecords.map((r) => r.uuid)).toEqual(['ar-hazard']);
    expect(ctrl.fieldListInputs).toMatchObject({ modelId: null, modelUuid: 'as-new', modelType: 'KIV\\Models\\Assessment' });
    expect((await w.form({ assessmentUUID: 'as-old' })).fieldListInputs.modelId).toBe(10);
  });

  // The entry chain looks for the location first and stops there if it is missing. That is why the
  // second form reports the location even though its assessment, as-new, exists.
  it('a route whose assessment or location is gone: the form says so and cannot save', async () => {
    const w = await world();
    const gone = await w.form({ assessmentUUID: 'nope' });
    const noPlace = await w.form({ locationUUID: 'nowhere' });
    expect([gone.loadError, gone.canSave, noPlace.loadError, noPlace.canSave]).toEqual([T.notFound, false, T.locationNotFound, false]);
  });

  it('the master choice shows only with two or more cached, "None" first', async () => {
    const w = await world();
    w.s.assessment.cacheMasterAssessments([{ assessment_id: 61, name: 'Annual', is_default: true }]);
    expect((await w.form()).showMasterChoice).toBe(false);
    // The masters are cached again and a second form is made because a form reads the cache in its
    // constructor. With one master the choice is hidden, since the test is length > 1; with two it
    // shows three options, "None" included.
    w.s.assessment.cacheMasterAssessments([{ assessment_id: 61, name: 'Annual', is_default: true }, { assessment_id: 62, name: 'Five-yearly', is_default: false }]);
    const ctrl = await w.form();
    expect([ctrl.showMasterChoice, ctrl.masterOptions.map((o) => o.label)]).toEqual([true, ['None', 'Annual', 'Five-yearly']]);
  });
});

describe('saving', () => {
  it('an empty name on a post assessment without a previous one: both messages, in rule order, in one alert; nothing written', async () => {
    const w = await world();
    const ctrl = await w.form();
    await ctrl.onAssessmentTypeChanged(POST);
    ctrl.setName('');
    // The error shows because setName marked the name as touched; an empty name that nobody edited
    // would not be flagged. The save check further down does not depend on that mark.
    expect(ctrl.nameErrors).toEqual({ required: true });
    await ctrl.saveAssessment();
    // The rules are built with the name first, and the previous assessment is added for the post
    // category, so the messages come out in that order. The type change above touched the form's
    // copy alone, which is why the row still has type COND.
    expect(alerts(w)).toEqual([['Something went wrong', 'Please enter a name\r\nPlease select a previous assessment']]);
    expect(await row(w, 'as-new')).toMatchObject({ name: 'New', type_id: COND });
    expect(w.went).toEqual([]);
  });

  it('a post assessment offers the others at its location and saves with the one chosen', async () => {
    const w = await world();
    const ctrl = await w.form();
    await ctrl.onAssessmentTypeChanged(POST);
    expect([ctrl.showPreviousChoice, ctrl.previousOptions]).toEqual([true, [{ label: 'Old', value: 'as-old' }]]);
    ctrl.selectPreviousAssessment('as-old');
    await ctrl.saveAssessment();
    expect(alerts(w)).toEqual([]);
    // Choosing by uuid also fills in the server id from the chosen row, here 10, so the two
    // references cannot point at different assessments.
    expect(await row(w, 'as-new')).toMatchObject({ type_id: POST, previous_assessment_uuid: 'as-old', previous_assessment_id: 10, dirty: 1 });
  });

  it('a pre assessment following another is refused', async () => {
    const w = await world();
    await w.s.db.execute("UPDATE assessments SET previous_assessment_uuid = 'as-old', previous_assessment_id = 10, type_id = ? WHERE uuid = 'as-new'", [POST]);
    const ctrl = await w.form();
    // Changing the type leaves the chosen previous assessment in place. as-old is still among the
    // candidates loaded for the new type, so the save meets the pre rule and stops before writing.
    await ctrl.onAssessmentTypeChanged(PRE);
    await ctrl.saveAssessment();
    expect(alerts(w)).toEqual([['Something went wrong', T.preWithPrevious]]);
    expect((await row(w, 'as-new'))?.type_id).toBe(POST);
  });

  it('with two fields in error: "Please fix the following:" with their messages, nothing written', async () => {
    const w = await world();
    const ctrl = await w.form();
    ctrl.setName('Renamed');
    // Errors are counted by field, so two keys give 2. The name is valid here, which lets the save
    // get past the record's own rules to the field errors.
    ctrl.onAttributesValidationFails({ hazards: ['The Hazards field is required.'], notes: ['The Notes may not be greater than 5 characters.'] });
    await ctrl.saveAssessment();
    expect(alerts(w)).toEqual([[T.fixErrors, 'The Hazards field is required.\r\nThe Notes may not be greater than 5 characters.']]);
    expect((await row(w, 'as-new'))?.name).toBe('New');
    expect(ctrl.fieldErrorsCount).toBe(2);
  });

  it('Next writes the assessment and its records in one go, marks the location assessed and lets the workspace take the form\'s place', async () => {
    const w = await world();
    const ctrl = await w.form();
    ctrl.setName('Spring visit');
    // A field list without errors may report an empty array instead of an object. The form takes
    // any array as "no errors", so the count becomes 0 and the save can go on.
    ctrl.onAttributesValidationFails([]);
    ctrl.onAttributesValidationSuccess({ hazards: [1, 2] });
    await ctrl.saveAssessment();
    // Only what the form changed: its creation time and the rest stay as stored.
    expect(await row(w, 'as-new')).toMatchObject({ name: 'Spring visit', dirty: 1, created_at: '2024-06-01 09:00:00', is_default: 0, project_id: 1, assessment_id: null });
    expect(await records(w)).toEqual([
      { uuid: 'ar-hazard', attribute_option_id: 1, deleted_at: null, dirty: 1 },
      { uuid: expect.any(String), attribute_option_id: 2, deleted_at: null, dirty: 1 },
    ]);
    // The new record gets a local id with the write. The form takes over the written copies after
    // the transaction succeeds, so a later save sees a number on both records; the failing case
    // below shows the id still null.
    expect(ctrl.attributeRecords.every((r) => typeof r.id === 'number')).toBe(true);
    expect((await row(w, 'as-new'))?.location_uuid).toBe('loc-1');
    expect(await select(w.s.db, "SELECT is_assessed FROM locations WHERE uuid = 'loc-1'")).toEqual([{ is_assessed: 1 }]);
    expect(w.went).toEqual([
      { name: 'base.assessment', params: { projectId: 1, locationUUID: 'loc-1', assessmentUUID: 'as-new' }, opts: { replace: true } },
    ]);
  });

  it('values the field list still holds back (typed within its delay) are saved with the rest', async () => {
    const w = await world();
    // Stands for a report that is still waiting. The save flushes it before it reads the records,
    // so option 2 replaces the stored option 1; without that flush the old choice would be
    // written.
    const ctrl = await w.form();
    // The field list registers its pending report with the form it is given.
    ctrl.form.holdsValues(() => ctrl.onAttributesValidationSuccess({ hazards: [2] }));
    expect(ctrl.fieldListInputs.form).toBe(ctrl.form);
    await ctrl.saveAssessment();
    const live = (await records(w)).filter((r) => (r as { deleted_at: unknown }).deleted_at === null);
    expect(live.map((r) => (r as { attribute_option_id: number }).attribute_option_id)).toEqual([2]);
  });

  it.each([
    ['never synced: the record is removed', null, []],
    ['synced since it was made: the record is marked deleted', '2024-07-01 00:00:00', [{ uuid: 'ar-hazard', attribute_option_id: 1, deleted_at: expect.any(String), dirty: 1 }]],
  ])('deselecting the only chosen option of a multi-select, in a project %s, though no record is left', async (_case, lastSync, left) => {
    const w = await world();
    await w.s.db.execute('UPDATE projects SET last_sync_at_local = ?, last_sync_at = ? WHERE id = 1', [lastSync, lastSync]);
    const ctrl = await w.form();
    // An empty array under the field's key means that nothing is chosen. The form then has no
    // current record left to write, so the removal has to come from its list of trashed records.
    ctrl.onAttributesValidationSuccess({ hazards: [] });
    await ctrl.saveAssessment();
    expect(await records(w)).toEqual(left);
  });

  it('a failing record write changes nothing and keeps the form open', async () => {
    const w = await world();
    const ctrl = await w.form();
    ctrl.setName('Spring visit');
    ctrl.onAttributesValidationSuccess({ hazards: [1, 2] });
    // The failure is set up after the edits, so it strikes during the save. The assessment's own
    // update is in the same transaction and is undone with it, which is why the name reads "New"
    // again.
    await failOn(w.s.db, 'INSERT', 'attribute_records');
    const before = await records(w);
    await ctrl.saveAssessment();
    expect([(await row(w, 'as-new'))?.name, await records(w)]).toEqual(['New', before]);
    expect([alerts(w), w.went, ctrl.canSave]).toEqual([[['Something went wrong', T.saveFailed]], [], true]);
    // The lists are as they were: the new record has no local id.
    expect(ctrl.attributeRecords.map((r) => typeof r.id)).toEqual(['number', 'object']);
  });

  it("Review's Finish goes back three views, to the location screen", async () => {
    const w = await world();
    const ctrl = await w.form({ isReview: 'true' });
    await ctrl.saveAssessment(true);
    // A review finishes with goBack(3) and skips opening the assessment's screen, hence one
    // recorded step back and no forward move.
    expect([w.backs, w.went]).toEqual([[3], []]);
  });
});

describe('the attribute fields through a change of type', () => {
  // The page's wiring over the real field list: a required "Weather" on every assessment and a
  // required "Access" on the condition type only (the multi-select "Hazards" is on every one).
  async function shown() {
    const w = await world();
    await w.s.db.execute(`INSERT INTO attributes (id, project_id, name, field, type_id, validation_rules) VALUES (30, 1, 'Weather', 'weather', 330, 'required|max:60'), (31, 1, 'Access', 'access', 330, 'required')`);
    // Weather is tied to assessments in general, with no entity id, while Access is tied to the
    // type COND. Changing to PRE therefore drops Access and keeps Weather and Hazards.
    await w.s.db.execute(
      `INSERT INTO attribute_associations (id, project_id, attribute_id, entity_type, entity_id, intent_id, display_order) VALUES (30, 1, 30, 'KIV\\Models\\Assessment', NULL, 520, 2), (31, 1, 31, 'KIV\\Models\\AssessmentType', ${COND}, 521, 3)`,
    );
    // The reactive wrapper lets the field list's watchers notice what the controller assigns.
    // Edits have to go through this proxy, since changes made on the bare object would not trigger
    // them.
    const ctrl = reactive(await w.form()) as AssessmentFormCtrl;
    // The fake clock starts before the field list is made, so the list's delays run on it and
    // `pass` can step through them.
    vi.useFakeTimers();
    const list = reactive(
      new DynamicFieldList(null, w.s.events, {
        onValidationFails: ({ errors }) => ctrl.onAttributesValidationFails(errors),
        onValidationSuccess: ({ values }) => ctrl.onAttributesValidationSuccess(values),
      }),
    ) as DynamicFieldList;
    // The inputs are passed as a getter, so the attributes and records loaded after a change of
    // type reach the list as well.
    connectFieldList(list, () => ctrl.fieldListInputs);
    await pass(1000);
    expect(ctrl.fieldErrors).toEqual({ weather: ['The Weather field is required.'], access: ['The Access field is required.'] });
    ctrl.setName('Spring visit');
    return { w, ctrl, list };
  }
  /** Lets Vue's watchers run and the clock move. */
  async function pass(ms: number): Promise<void> {
    // The first tick lets watchers run and set their timers, the clock then fires those that fall
    // due, and the last tick lets Vue react to the results. Moving the clock first could miss
    // timers that were not set yet.
    await nextTick();
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  }
  const values = (w: World) => select(w.s.db, "SELECT attribute_id, value FROM attribute_records WHERE entity_uuid = 'as-new' AND deleted_at IS NULL AND attribute_id IN (30, 31) ORDER BY attribute_id");
  afterEach(() => void vi.useRealTimers());

  it('a value typed while the fields of the new type are being built is kept, and its error goes', async () => {
    const { w, ctrl, list } = await shown();
    await ctrl.onAssessmentTypeChanged(PRE);
    // Stops partway, so the next line types into a list that is still being rebuilt.
    await pass(300);
    list.attrsModel.weather = 'Windy';
    await pass(1500);
    // The type change already dropped the error of Access, as that field no longer applies, but
    // kept the one of Weather, leaving 1. The report on "Windy" then clears it to 0.
    expect([list.attrsModel.weather, ctrl.fieldErrorsCount]).toEqual(['Windy', 0]);
    await ctrl.saveAssessment();
    expect([alerts(w), await values(w)]).toEqual([[], [{ attribute_id: 30, value: 'Windy' }]]);
  });

  it('a value typed before the change of type is kept for a field the new type asks for too', async () => {
    const { w, ctrl, list } = await shown();
    list.attrsModel.weather = 'Windy';
    list.attrsModel.access = 'Keys at the office';
    await pass(1000);
    expect(ctrl.fieldErrorsCount).toBe(0);
    // Weather applies to both types, so loading the new attributes keeps the form's own record of
    // it instead of the stored one. The record for Access is not carried over, although it held a
    // valid value.
    await ctrl.onAssessmentTypeChanged(PRE);
    await pass(1500);
    expect([list.fieldDefinitions.map((f) => f.key), list.attrsModel.weather, ctrl.fieldErrorsCount]).toEqual([['hazards', 'weather'], 'Windy', 0]);
    await ctrl.saveAssessment();
    // "Access" is not asked for on the pre type: only the weather is written.
    expect([alerts(w), await values(w)]).toEqual([[], [{ attribute_id: 30, value: 'Windy' }]]);
  });

  it('a required field the new type brings back counts, even for a Next before the fields are built', async () => {
    const { w, ctrl, list } = await shown();
    list.attrsModel.weather = 'Windy';
    await ctrl.onAssessmentTypeChanged(PRE);
    await pass(1500);
    expect(ctrl.fieldErrorsCount).toBe(0);
    await ctrl.onAssessmentTypeChanged(COND);
    // One tick hands the new attributes to the field list, but the clock does not move, so its own
    // report is still to come. The error count is 0 at this point; the flush inside the save has
    // to bring in the missing Access.
    await nextTick();
    await ctrl.saveAssessment();
    expect(alerts(w)).toEqual([[T.fixErrors, 'The Access field is required.']]);
    expect([(await row(w, 'as-new'))?.name, await values(w)]).toEqual(['New', []]);
  });
});

describe('leaving the form', () => {
  // The form shows a copy of as-old, as "Copy from previous" makes it: inventory, attribute
  // records and geometry copied onto it.
  async function copied(w: World): Promise<string> {
    // as-old gets a record of its own so that the clone has one to copy. Without it the attribute
    // record count would start at 0 and the removal checks would prove nothing for that table.
    await w.s.db.execute(`INSERT INTO attribute_records (uuid, attribute_record_id, project_id, attribute_id, attribute_option_id, value, entity_type, entity_uuid, dirty) VALUES ('ar-old', 91, 1, ${MULTI}, 2, 'lead', 'KIV\\Models\\Assessment', 'as-old', 0)`);
    const source = (await w.s.assessment.find('as-old'))!;
    const copy = await w.s.assessment.clone(source, { previous_assessment_uuid: 'as-old' }, { id: 3 }, { state_id: 576 }, { linkPreviousInventory: true, includingRemovedStateInventory: false });
    return String(copy.uuid);
  }
  // Records an issue tied to the copy in one of three ways: 'on' makes the assessment its owner,
  // 'during' makes the location its owner but names the assessment, and 'onInventory' leaves the
  // assessment empty, so the link runs through the copy's inventory row alone.
  async function observe(w: World, uuid: string, how: 'on' | 'during' | 'onInventory'): Promise<void> {
    const inventory = (await select<{ uuid: string }>(w.s.db, 'SELECT uuid FROM inventory WHERE assessment_uuid = ?', [uuid]))[0]?.uuid;
    const [owner, ownerType] = how === 'on' ? [uuid, 'KIV\\Models\\Assessment'] : how === 'during' ? ['loc-1', 'KIV\\Models\\Location'] : [inventory, 'KIV\\Models\\Inventory'];
    await w.s.db.execute(
      "INSERT INTO issues (uuid, project_id, type_id, issuable_uuid, issuable_type, location_uuid, assessment_uuid, status_id, recorded_at, dirty) VALUES ('iss-x', 1, 1, ?, ?, 'loc-1', ?, 500, '2026-06-02 11:00:00', 1)",
      [owner ?? null, ownerType, how === 'onInventory' ? null : uuid],
    );
  }
  // Row counts for the assessment, its inventory and its attribute records, in that order; a copy
  // that was fully removed gives [0, 0, 0].
  const left = (w: World, uuid: string) =>
    Promise.all(['assessments WHERE uuid', 'inventory WHERE assessment_uuid', 'attribute_records WHERE entity_uuid'].map((t) => select(w.s.db, `SELECT COUNT(*) AS n FROM ${t} = ?`, [uuid]))).then((rs) =>
      rs.map((r) => (r[0] as { n: number }).n),
    );

  // The walk on the app's routes (a memory router with the view history): the location screen,
  // the form, and where the surveyor goes from there.
  type Step = 'back' | 'observation' | 'observationThenTwoBack' | 'savedThenBack';
  async function walk(w: World, uuid: string, flags: Partial<AssessmentFormParams>, step: Step, observations: 'on' | 'during' | 'onInventory' | null) {
    const nav = memoryNavigation(w.s.navigation);
    await w.s.navigation.go('base.location', { projectId: 1, locationUUID: 'loc-1' });
    await w.s.navigation.go('base.editAssessment', { projectId: 1, locationUUID: 'loc-1', assessmentUUID: uuid }, flags.isBlankAssessment ? { query: { isBlankAssessment: 'true' } } : undefined);
    // This form gets the real navigation, unlike those from w.form. It is made and entered once
    // the edit route is on screen, because onEnter notes the cursor as the form's place and
    // onLeave later compares against it.
    const ctrl = new AssessmentFormCtrl(w.s, { projectId: 1, locationUUID: 'loc-1', assessmentUUID: uuid, ...flags });
    await ctrl.onEnter();
    if (observations) await observe(w, uuid, observations);
    if (step === 'savedThenBack') {
      // "Next": the assessment screen takes the form's place; its leave may come only with the step back.
      await w.s.db.execute('UPDATE assessments SET type_id = ? WHERE uuid = ?', [COND, uuid]);
      // A second controller does the save, so `ctrl` does not know that the form moved on. After
      // the step back the cursor lies before its place, and what stops the removal is that the
      // place now holds the assessment screen instead of the edit form.
      const saving = await w.form({ ...flags, assessmentUUID: uuid });
      await saving.saveAssessment();
      expect(nav.router.currentRoute.value.name).toBe('base.assessment');
      w.s.navigation.back(1);
      await nav.settled();
      await saving.onLeave();
      await ctrl.onLeave();
    } else if (step === 'back') {
      w.s.navigation.back(1);
      // The step back has to finish before onLeave runs, which reads the history's cursor; if it
      // had not moved yet, the leave would not count as going back.
      await nav.settled();
      await ctrl.onLeave();
    } else {
      await w.s.navigation.go('base.observationAssessment', { projectId: 1, locationUUID: 'loc-1', assessmentUUID: uuid });
      await ctrl.onLeave();
      // The observation screen's "No" goes back past the form: the hidden form is not left again.
      if (step === 'observationThenTwoBack') {
        w.s.navigation.back(2);
        await nav.settled();
        // The cursor is now before the form's place, but the earlier leave already marked the form
        // as off screen, so this second call ends at once and the assessment stays.
        await ctrl.onLeave();
      }
    }
    return nav;
  }

  it.each([
    ['backwards from Create: the copy goes with what was copied onto it', { isBlankAssessment: 'true' }, 'back', null, false],
    ['backwards from Create, observations recorded on it', { isBlankAssessment: 'true' }, 'back', 'on', true],
    ['backwards from Create, observations recorded during it', { isBlankAssessment: 'true' }, 'back', 'during', true],
    ['backwards from Create, observations on its inventory', { isBlankAssessment: 'true' }, 'back', 'onInventory', true],
    ['forwards from Create to the observation screen', { isBlankAssessment: 'true' }, 'observation', null, true],
    ['from Create to the observation screen, then two back past the form', { isBlankAssessment: 'true' }, 'observationThenTwoBack', null, true],
    ['back from the assessment screen that took the Create form\'s place', { isBlankAssessment: 'true' }, 'savedThenBack', null, true],
    ['backwards from Edit', {}, 'back', null, true],
  ] as const)('%s', async (_case, flags, step, observations, stays) => {
    const w = await world();
    const uuid = await copied(w);
    const removed: string[] = [];
    w.s.events.on('assessment.removed', (e) => void removed.push(e.uuid));
    const before = await left(w, uuid);
    // Makes sure there is something to lose in all three tables, so that zeros after the walk show
    // a removal and not an incomplete copy.
    expect(before.every((n) => n > 0)).toBe(true);
    const nav = await walk(w, uuid, flags, step, observations);
    expect(await left(w, uuid)).toEqual(stays ? before : [0, 0, 0]);
    // The screen behind hears of a removal.
    expect(removed).toEqual(stays ? [] : [uuid]);
    expect(nav.router.currentRoute.value.name).toBe(step === 'observation' ? 'base.observationAssessment' : 'base.location');
  });
});
