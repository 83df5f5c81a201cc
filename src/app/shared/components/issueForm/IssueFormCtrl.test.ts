/*
 * Drives the issue form controller against a working database and a recording platform, and checks
 * both the controller's state and the rows, files, alerts and popups it leaves behind. Apart from
 * the owner rule cases, each test builds its own world with `formWorld`, opens a form through
 * `setCurrentIssue`, feeds in photos and attribute values as the form's child components would,
 * and then saves, closes or deletes. A form has to be open before a photo is taken, because the
 * photo is stored under the open observation's uuid. Popup answers are lined up before the call
 * that asks the question. What the host would hear is collected in `calls`, so an empty list there
 * proves that a callback stayed silent.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import {
  ATTR,
  LOC_A,
  LOC_B,
  OPTION,
  PID,
  STATUS,
  TYPE,
  observationWorld,
  rowsOf,
  storeIssue,
  storePhoto,
  storeRecord,
  typeRow,
  type ObservationWorld,
  type WorldOptions,
} from '@/testing/observations';
import { IssueFormCtrl, type IssueFormCallbacks } from './IssueFormCtrl';
import { ISSUE_FORM_TEXTS as TX, getIssuableId, type IssueRecord } from './issueFormCore';

const T = CONSTS.modelTypes;

/**
 * The observation world plus the controller under test and a log of its host callbacks. All of it
 * belongs to one test, so nothing carries over to the next.
 */
interface FormWorld extends ObservationWorld {
  ctrl: IssueFormCtrl;
  /**
   * Entries stay in the order they arrive. `close` admits null because the close callback's issue
   * may be null.
   */
  calls: { save: { issue: IssueRecord; action: string }[]; del: IssueRecord[]; close: (IssueRecord | null)[] };
}

/**
 * The options go on whole to `observationWorld`, which takes the world's share such as `types` or
 * `noStatuses`; the three extra ones set the controller's inputs. By default LOC_A is both the
 * location and the owner, and review mode is off.
 */
async function formWorld(opts: WorldOptions & { reviewMode?: boolean; issuable?: Record<string, unknown>; issuableType?: string } = {}): Promise<FormWorld> {
  const w = await observationWorld(opts);
  const calls: FormWorld['calls'] = { save: [], del: [], close: [] };
  const callbacks: IssueFormCallbacks = {
    // `void` drops the new length that `push` returns, so the callback yields nothing.
    onSave: ({ issue, action }) => void calls.save.push({ issue, action }),
    onDelete: ({ issue }) => void calls.del.push(issue),
    onIssueFormClose: ({ issue }) => void calls.close.push(issue),
  };
  // Tests read and write through the reactive proxy, as a component would. The spread copies `w.s`
  // one level deep, so the controller shares the service objects themselves, and a method replaced
  // on one of them later is also replaced for the controller.
  const ctrl = reactive(new IssueFormCtrl({ ...w.s, ui: w.p.ui }, callbacks)) as IssueFormCtrl;
  // The host's inputs have to be in place before a form opens, since a new observation copies its
  // location and owner from them.
  ctrl.location = LOC_A;
  ctrl.locations = [LOC_A, LOC_B];
  ctrl.issuable = opts.issuable ?? LOC_A;
  ctrl.issuableType = opts.issuableType ?? T.location;
  ctrl.reviewMode = opts.reviewMode ?? false;
  return { ...w, ctrl, calls };
}

/**
 * Gives undefined when there is no such row, which is how a test shows that an observation was
 * removed and not just marked.
 */
const issueRow = async (w: ObservationWorld, uuid: string) => (await rowsOf(w, 'SELECT * FROM issues WHERE uuid = ?', [uuid]))[0];
/**
 * Rows marked as deleted are included, so a marked record can be told from a removed one. The
 * fixed order keeps comparisons independent of the order in which records were written.
 */
const records = (w: ObservationWorld, uuid: string) =>
  rowsOf(w, 'SELECT attribute_id, attribute_option_id, value, deleted_at IS NOT NULL AS deleted, dirty FROM attribute_records WHERE entity_uuid = ? ORDER BY attribute_id, attribute_option_id', [uuid]);

/** A photo taken for the observation on the form, as the photo handler stores it. */
async function takePhoto(w: FormWorld, uuid: string, fields: Record<string, unknown> = {}) {
  // Reads the uuid from the open form; the cast would hide a missing one, so call `openNew` or
  // `openStored` first.
  const photo = await storePhoto(w, uuid, w.ctrl.issue?.uuid as string, fields);
  // Storing the photo writes to the database alone. The form's photo list and the automatic
  // opening of the type picker hang on this call.
  w.ctrl.onIssuePhotoTaken(photo);
  return photo;
}

/**
 * Returns the controller's own record, not the prepared object, so a test that edits the result
 * edits what Save will write.
 */
async function openNew(w: FormWorld): Promise<IssueRecord> {
  await w.ctrl.setCurrentIssue(w.s.issue.prepareData());
  return w.ctrl.issue as IssueRecord;
}

/**
 * Reads the row through the service, as a list would hand it over. It looks only under LOC_A, so
 * an observation with another owner has to be fetched differently, as the review test does.
 */
async function openStored(w: FormWorld, uuid: string): Promise<IssueRecord> {
  const [row] = (await w.s.issue.ofModels({ [T.location]: [LOC_A.uuid] }, ['uuid = ?'], [uuid])) as IssueRecord[];
  await w.ctrl.setCurrentIssue(row);
  return w.ctrl.issue as IssueRecord;
}

describe('opening', () => {
  // The columns after the name are: the set of types in the world, the expected preset type,
  // whether the type row shows, whether that row opens the picker, and whether the first photo
  // opens it.
  it.each([
    ['many types', 'tree', null, true, true, true],
    ['one type: preset, shown, no picker', 'one', TYPE.damp, true, false, false],
    ['no types: no row', 'none', null, false, false, false],
  ] as const)('%s', async (_name, types, typeId, row, opensPicker, pickerAfterPhoto) => {
    const w = await formWorld({ types });
    const issue = await openNew(w);
    // `id` stays null until the first save. The location and owner fields agree because LOC_A is
    // both here.
    expect(issue).toMatchObject({
      id: null,
      project_id: PID,
      location_id: LOC_A.location_id,
      location_uuid: LOC_A.uuid,
      issuable_uuid: LOC_A.uuid,
      issuable_id: LOC_A.location_id,
      issuable_type: T.location,
      type_id: typeId,
      status_id: STATUS.identified,
      assessment_id: null,
    });
    expect([w.ctrl.formOpen, w.ctrl.showTypeRow, w.ctrl.typeRowOpensPicker]).toEqual([true, row, opensPicker]);
    await takePhoto(w, 'ph-1');
    // The first photo asks for a type only where there is a choice still to make: a preset type or
    // an empty type list leaves the picker shut.
    expect(w.ctrl.picker.isOpen).toBe(pickerAfterPhoto);
    // A second photo never opens it again.
    w.ctrl.picker.closeIssueTypeSelectionModal();
    await takePhoto(w, 'ph-2');
    expect(w.ctrl.picker.isOpen).toBe(false);
    // With no types there is nothing to choose, so Save can't succeed and has to say why.
    if (types === 'none') {
      expect(await w.ctrl.saveIssue()).toBe(false);
      expect(w.p.recorded.alerts.at(-1)).toMatchObject({ title: TX.noTypeTitle, message: TX.noTypeMessage });
    }
  });

  it('the camera opens for a new observation and a review copy, not for an edit', async () => {
    const w = await formWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await openNew(w);
    expect(w.ctrl.cameraTrigger).toMatch(/^\d+$/);
    // Cleared by hand, so that null after the next opening shows that an edit does not set the
    // trigger.
    w.ctrl.cameraTrigger = null;
    await w.ctrl.closeIssueFormModal();
    await openStored(w, 'iss-1');
    expect(w.ctrl.cameraTrigger).toBeNull();
    await w.ctrl.closeIssueFormModal();
    // The same stored row now opens as a review copy, which counts as new and so asks for a photo.
    w.ctrl.reviewMode = true;
    await openStored(w, 'iss-1');
    expect(w.ctrl.cameraTrigger).toMatch(/^\d+$/);
  });

  it('without a cached status a new observation has none, and Save asks for one', async () => {
    const w = await formWorld({ noStatuses: true });
    const issue = await openNew(w);
    expect(issue.status_id).toBeNull();
    // The type is filled in so that the missing status is what stops Save, not the missing type.
    issue.type_id = TYPE.safety;
    await w.ctrl.saveIssue();
    expect(w.p.recorded.alerts.at(-1)).toMatchObject({ title: TX.noStatusTitle, message: TX.noStatusMessage });
    expect(w.ctrl.formOpen).toBe(true);
  });

  // A key, when given, wins over the type: with `assessment_id` as key the answer is 6, although
  // the type alone would give `inventory_id`, 5. Without a key the field follows from the type's
  // name, and a missing field gives null. A type ending in a backslash has no name after it, and
  // the answer then comes from `id`.
  it.each([
    ['the owner key', { inventory_id: 5, assessment_id: 6 }, 'assessment_id', T.inventory, 6],
    ['the owner type without a key', { inventory_id: 5 }, null, T.inventory, 5],
    ['a location owner', { location_id: 9 }, null, T.location, 9],
    ['an owner without the field', { uuid: 'x' }, null, T.inventory, null],
    ['an owner type ending in a backslash', { id: 4 }, null, 'KIV\\Models\\', 4],
  ] as const)('the owner rule: %s', (_name, owner, key, type, id) => {
    expect(getIssuableId(owner, key, type)).toBe(id);
  });

  it('has_recommendations 0 hides Recommendations; 1 and null show it', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    // The null in this list is an observation without a type, not a type whose flag is null: the
    // first hides Recommendations, the second shows them. The id 999 hides them too. The second
    // argument of `expect` names the type in a failure message.
    for (const [type, shown] of [[TYPE.damp, false], [TYPE.structural, true], [TYPE.safety, true], [null, false], [999, false]] as const) {
      issue.type_id = type;
      expect(w.ctrl.showRecommendations, String(type)).toBe(shown);
    }
  });

  it('quick comments follow the text after exactly one blank', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    // Each row holds the text before, the button picked and the text after. A null or empty
    // description gets no leading blank, while the blank that ends "Lengthened to " is kept, ready
    // for a figure.
    for (const [before, pick, after] of [[null, 0, 'No Change'], ['Cracked', 6, 'Cracked Lengthened to '], ['', 8, "As per Owner's Request"]] as const) {
      issue.description = before;
      // The answer has to be waiting before the popup is shown, because the call below runs
      // through to the pick.
      w.p.answerPopup(pick);
      await w.ctrl.showQuickComments();
      expect(issue.description).toBe(after);
    }
    expect(w.p.recorded.popups.at(-1)).toMatchObject({ title: 'Quick comments' });
    expect(w.p.recorded.popups.at(-1)?.buttons.map((b) => b.text)).toEqual([...w.ctrl.quickComments, 'Cancel']);
    // Cancel is the last button, after the quick comments, and this pick leaves the description as
    // it was.
    w.p.answerPopup(9);
    await w.ctrl.showQuickComments();
    expect(issue.description).toBe("As per Owner's Request");
  });

  it('a quick comment never takes Comments past 1,000 characters: one that fits is added, one that does not is refused and the user told', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    // "No Change" (9) after a blank: 990 + 1 + 9 = 1,000 fits exactly.
    issue.description = 'x'.repeat(990);
    w.p.answerPopup(0);
    await w.ctrl.showQuickComments();
    expect(issue.description).toBe(`${'x'.repeat(990)} No Change`);
    expect(issue.description?.length).toBe(1000);
    // Counting the alerts first lets the slice below prove that the refused pick raised exactly
    // one and that nothing else was reported.
    const alerts = w.p.recorded.alerts.length;
    // The text is now full: a blank and "No Access" (9) would make 1,000 + 1 + 9 = 1,010, so the
    // comment is refused whole and not cut to fit.
    w.p.answerPopup(1);
    await w.ctrl.showQuickComments();
    expect(issue.description).toBe(`${'x'.repeat(990)} No Change`);
    expect(w.p.recorded.alerts.slice(alerts)).toEqual([
      expect.objectContaining({ title: TX.commentTooLongTitle, message: '"No Access" was not added: Comments hold at most 1,000 characters. Shorten the comments to make room for it.' }),
    ]);
  });
});

describe('type picker in the form', () => {
  it('a chosen type reloads the attributes, their options and records before the picker hides', async () => {
    const w = await formWorld();
    await openNew(w);
    expect(w.ctrl.attributes.map((a) => a.field)).toEqual(['notes']);
    const seen: boolean[] = [];
    // Taken and bound before the method is replaced, so the wrapper can still call the real one
    // with its own `this`.
    const ofRecords = w.s.attributeRecord.ofEntityAttributes.bind(w.s.attributeRecord);
    w.s.attributeRecord.ofEntityAttributes = async (...args) => {
      const lists = await ofRecords(...args);
      // Sampled once the records are loaded. A single true in `seen` means that they were loaded
      // once, with the picker still open; hiding it earlier would show the new type with the old
      // attributes.
      seen.push(w.ctrl.picker.isOpen);
      return lists;
    };
    w.ctrl.picker.popOutIssueTypeSelectionModal();
    // The types form a tree, so each name is looked up in the list shown at that moment, and each
    // choice is awaited before the next lookup. The first two steps only go down a level;
    // Structural sets the type.
    for (const name of ['Defect', 'Crack', 'Structural']) await w.ctrl.picker.selectIssueType(w.ctrl.picker.shownTypes.find((t) => t.name === name));
    expect(w.ctrl.issue?.type_id).toBe(TYPE.structural);
    expect(w.ctrl.attributes.map((a) => a.field)).toEqual(['notes', 'width', 'finish']);
    // The options are keyed by attribute id, which object keys turn into text. Of the three
    // attributes only `finish` has any.
    expect(Object.keys(w.ctrl.attributesOptions)).toEqual([String(ATTR.finish)]);
    expect([seen, w.ctrl.picker.isOpen]).toEqual([[true], false]);
  });
});

describe('save', () => {
  it('a new observation: the row, its attribute records and its photos\u2019 location; the host hears "insert"', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    await takePhoto(w, 'ph-1');
    // One removed in the gallery leaves the list (and the badge).
    await takePhoto(w, 'ph-2');
    // The row goes first and the controller is told afterwards, the same order as for a photo
    // taken.
    await w.s.media.delete('ph-2', 'uuid', true);
    w.ctrl.onIssuePhotoRemoved('ph-2');
    expect(w.ctrl.photos.map((p) => p.uuid)).toEqual(['ph-1']);
    await w.ctrl.chooseIssueType(typeRow(w, TYPE.structural));
    // The photo was taken while the observation was at LOC_A, so the save has to move it along;
    // otherwise the photo row checked below would still name the old location.
    w.ctrl.selectLocation(LOC_B.uuid);
    issue.description = 'Gap';
    // A failure report without errors, followed by a success, must leave nothing behind that stops
    // Save.
    w.ctrl.onAttributesValidationFails([]);
    w.ctrl.onAttributesValidationSuccess({ notes: 'Wide', width: 4, finish: [OPTION.matt] });
    expect(await w.ctrl.saveIssue()).toBe(true);

    // The record held by the form has received the id of the inserted row.
    expect(await issueRow(w, issue.uuid as string)).toMatchObject({ id: issue.id, type_id: TYPE.structural, location_uuid: LOC_B.uuid, location_id: LOC_B.location_id, description: 'Gap', dirty: 1 });
    // One record for each plain value and one for each chosen option. The number 4 is stored as
    // the text '4', and an option's record carries both its id and its text.
    expect(await records(w, issue.uuid as string)).toEqual([
      { attribute_id: ATTR.notes, attribute_option_id: null, value: 'Wide', deleted: 0, dirty: 1 },
      { attribute_id: ATTR.width, attribute_option_id: null, value: '4', deleted: 0, dirty: 1 },
      { attribute_id: ATTR.finish, attribute_option_id: OPTION.matt, value: 'matt', deleted: 0, dirty: 1 },
    ]);
    expect(await rowsOf(w, 'SELECT location_uuid, location_id, dirty FROM media WHERE uuid = ?', ['ph-1'])).toEqual([{ location_uuid: LOC_B.uuid, location_id: LOC_B.location_id, dirty: 1 }]);
    expect(w.calls.save.map((c) => [c.action, c.issue.uuid])).toEqual([['insert', issue.uuid]]);
    expect([w.ctrl.formOpen, w.calls.close.length]).toEqual([false, 1]);
  });

  // Each case breaks one write of the save through a database trigger, and each has its own
  // message, so the user learns which part failed.
  it.each([
    ['the observation update', 'UPDATE', 'issues', TX.notSaved],
    ['the attribute record write', 'INSERT', 'attribute_records', TX.recordsNotSaved],
    ['the photo update', 'UPDATE', 'media', TX.photosNotUpdated],
  ] as const)('a failing %s keeps the form open with an alert and tells the host nothing', async (_name, op, table, message) => {
    const w = await formWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    // Gives the photo update a row to work on; without it the third case would have nothing to
    // fail. The new note below does the same for the attribute record insert.
    await storePhoto(w, 'ph-1', 'iss-1');
    const issue = await openStored(w, 'iss-1');
    w.ctrl.onAttributesValidationSuccess({ notes: 'New note' });
    issue.description = 'Edited';
    await failOn(w.s.db, op, table);
    expect(await w.ctrl.saveIssue()).toBe(false);
    expect(w.p.recorded.alerts.at(-1)).toMatchObject({ title: TX.failedTitle, message });
    // `saving` has to fall back to false after a failure, or the user could not press Save again.
    expect([w.ctrl.formOpen, w.ctrl.saving, w.calls.save.length, w.calls.close.length]).toEqual([true, false, 0, 0]);
    expect(w.ctrl.issue?.description).toBe('Edited');
  });

  it('a new observation whose records failed is no save: Save again gives one row, Close instead leaves none', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    issue.type_id = TYPE.safety;
    await takePhoto(w, 'ph-1');
    w.ctrl.onAttributesValidationSuccess({ notes: 'Note' });
    await failOn(w.s.db, 'INSERT', 'attribute_records');
    expect(await w.ctrl.saveIssue()).toBe(false);
    // `failOn` leaves a trigger behind that keeps failing until it is dropped, so the retry needs
    // it gone.
    await w.s.db.execute('DROP TRIGGER fail_INSERT_attribute_records');
    // The retry still reports "insert", and the count below is 1: the failed attempt may neither
    // leave a second row nor turn the retry into an update.
    expect(await w.ctrl.saveIssue()).toBe(true);
    expect(w.calls.save.map((c) => c.action)).toEqual(['insert']);
    expect(await rowsOf(w, 'SELECT COUNT(*) AS n FROM issues')).toEqual([{ n: 1 }]);

    const again = await openNew(w);
    again.type_id = TYPE.safety;
    await takePhoto(w, 'ph-2');
    w.ctrl.onAttributesValidationSuccess({ notes: 'Other' });
    await failOn(w.s.db, 'INSERT', 'attribute_records');
    await w.ctrl.saveIssue();
    // After a failed first save the observation still counts as never saved, so Close clears it
    // away with its photo row and file. The photo of the observation saved earlier stays.
    await w.ctrl.closeIssueFormModal();
    expect(await issueRow(w, again.uuid as string)).toBeUndefined();
    expect(await rowsOf(w, 'SELECT uuid FROM media')).toEqual([{ uuid: 'ph-1' }]);
    expect(w.p.files.paths()).not.toContain('kiv-photos/ph-2.jpg');
  });

  it('two fast Saves give one row', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    issue.type_id = TYPE.safety;
    // Both calls start before either has finished. `Promise.all` keeps the order of the calls, so
    // the first one saved and the second was turned away while the first was running.
    const results = await Promise.all([w.ctrl.saveIssue(), w.ctrl.saveIssue()]);
    expect(results).toEqual([true, false]);
    expect(await rowsOf(w, 'SELECT COUNT(*) AS n FROM issues')).toEqual([{ n: 1 }]);
    expect(w.calls.save).toHaveLength(1);
  });

  it('field errors stop the save, listed under "Please fix the following:"', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    issue.type_id = TYPE.safety;
    // Errors come as a list of messages under each field name; the alert shows the messages
    // without the field name.
    w.ctrl.onAttributesValidationFails({ notes: ['The Notes field is required.'] });
    await w.ctrl.saveIssue();
    expect(w.p.recorded.alerts.at(-1)).toMatchObject({ title: TX.fixTitle, message: 'The Notes field is required.' });
    expect(await rowsOf(w, 'SELECT id FROM issues')).toEqual([]);
  });
});

describe('type change', () => {
  it('on a stored observation: shared values show their stored records, the others are deleted at the save', async () => {
    const w = await formWorld({ project: { last_sync_at: '2024-05-01 10:00:00', last_sync_at_local: '2024-05-01 10:00:00' } });
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.width, value: '3', attribute_record_id: 71 });
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss', attribute_record_id: 72 });
    // Unlike the gloss record, this one has no server id and is still waiting to be sent. It is
    // there to show that a missing server id alone does not get a record removed outright.
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.finish, attribute_option_id: OPTION.satin, value: 'satin', dirty: 1 });
    await openStored(w, 'iss-1');
    expect(w.ctrl.attributeRecords.map((r) => r.attribute_id)).toEqual([ATTR.width, ATTR.finish, ATTR.finish]);

    await w.ctrl.chooseIssueType(typeRow(w, TYPE.damp));
    expect(w.ctrl.attributes.map((a) => a.field)).toEqual(['notes', 'width', 'moisture']);
    // Of the two attributes with values, only `width` is also in the new type, so both `finish`
    // records leave the form. The stored text '3' is a number once it is in the form.
    expect(w.ctrl.attributeRecords.map((r) => [r.attribute_id, r.value])).toEqual([[ATTR.width, 3]]);
    await w.ctrl.saveIssue();
    // Marked deleted, so the deletions go up (the project was synced since the unsent one was made).
    expect(await records(w, 'iss-1')).toEqual([
      { attribute_id: ATTR.width, attribute_option_id: null, value: '3', deleted: 0, dirty: 1 },
      { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss', deleted: 1, dirty: 1 },
      { attribute_id: ATTR.finish, attribute_option_id: OPTION.satin, value: 'satin', deleted: 1, dirty: 1 },
    ]);
  });

  it('on a new observation: values of attributes both types have stay, the others leave the form', async () => {
    const w = await formWorld();
    await openNew(w);
    await w.ctrl.chooseIssueType(typeRow(w, TYPE.structural));
    // Reporting valid values turns them into the form's records, which is what the type change
    // then sorts through.
    w.ctrl.onAttributesValidationSuccess({ notes: 'n', width: 7, finish: [OPTION.gloss] });
    await w.ctrl.chooseIssueType(typeRow(w, TYPE.damp));
    expect(w.ctrl.attributeRecords.map((r) => [r.attribute_id, r.value])).toEqual([[ATTR.notes, 'n'], [ATTR.width, 7]]);
    // Nothing has been stored for a new observation, so a dropped value has no row that the save
    // would need to delete.
    expect(w.ctrl.trashedAttributeRecords).toEqual([]);
  });
});

describe('review mode', () => {
  it('records a new row continuing the reviewed one, with copies of its live values; the reviewed row and records stay', async () => {
    const assessment = { uuid: 'as-2', assessment_id: 62, type_id: 1 };
    // The form's owner is the new assessment, as-2, while the reviewed observation below belongs
    // to as-1. Different ids on the two sides show which one each copied field came from.
    const w = await formWorld({ reviewMode: true, issuable: { uuid: 'as-2', assessment_id: 62 }, issuableType: T.assessment });
    w.ctrl.assessment = assessment;
    await storeIssue(w, 'iss-old', { issue_id: 900, assessment_uuid: 'as-1', assessment_id: 61, issuable_type: T.assessment, issuable_uuid: 'as-1', issuable_id: 61, description: 'Was cracked' });
    await storeRecord(w, 'iss-old', { attribute_id: ATTR.width, value: '3', attribute_record_id: 71 });
    await storeRecord(w, 'iss-old', { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss', attribute_record_id: 72 });
    // Already deleted on the reviewed observation, so it must not come along as a live value of
    // the copy.
    await storeRecord(w, 'iss-old', { attribute_id: ATTR.finish, attribute_option_id: OPTION.matt, value: 'matt', attribute_record_id: 73, deleted_at: '2024-04-02 10:00:00' });
    await storePhoto(w, 'ph-old-1', 'iss-old', { id: 5 });
    // With two photos on the reviewed observation, the one with the higher id is offered as the
    // previous photo.
    await storePhoto(w, 'ph-old-2', 'iss-old', { id: 6 });
    // Taken before the form opens and compared in full after the save, so a change made by either
    // step would show.
    const before = await rowsOf(w, 'SELECT * FROM attribute_records ORDER BY id');
    const reviewedRow = await issueRow(w, 'iss-old');

    const [row] = (await w.s.issue.ofModels({ [T.assessment]: ['as-1'] })) as IssueRecord[];
    await w.ctrl.setCurrentIssue(row);
    const copy = w.ctrl.issue as IssueRecord;
    // The copy has neither a local nor a server id. `previous_id` holds the reviewed row's server
    // id, 900, and `previous_uuid` its uuid, while the assessment and owner fields come from the
    // new assessment.
    expect(copy).toMatchObject({ id: null, issue_id: null, previous_id: 900, previous_uuid: 'iss-old', assessment_uuid: 'as-2', assessment_id: 62, issuable_uuid: 'as-2', issuable_id: 62, description: 'Was cracked' });
    expect(copy.uuid).not.toBe('iss-old');
    expect(w.ctrl.previousPhoto?.uuid).toBe('ph-old-2');
    expect(w.ctrl.trashedAttributeRecords).toEqual([]);
    // The dropped option picked again on the copy.
    w.ctrl.onAttributesValidationSuccess({ width: 3, finish: [OPTION.gloss, OPTION.matt] });
    expect(await w.ctrl.saveIssue()).toBe(true);

    expect(await rowsOf(w, 'SELECT * FROM attribute_records WHERE entity_uuid = ? ORDER BY id', ['iss-old'])).toEqual(before);
    expect(await issueRow(w, 'iss-old')).toEqual(reviewedRow);
    // The option picked again gets a live record of its own under the copy's uuid; the deleted one
    // on the reviewed observation is not revived, as the comparison above shows.
    expect(await records(w, copy.uuid as string)).toEqual([
      { attribute_id: ATTR.width, attribute_option_id: null, value: '3', deleted: 0, dirty: 1 },
      { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss', deleted: 0, dirty: 1 },
      { attribute_id: ATTR.finish, attribute_option_id: OPTION.matt, value: 'matt', deleted: 0, dirty: 1 },
    ]);
    expect(w.calls.save.map((c) => c.action)).toEqual(['insert']);
    // The close callback receives the reviewed observation that was opened, not the copy that was
    // saved.
    expect(w.calls.close.map((i) => i?.uuid)).toEqual(['iss-old']);
  });
});

describe('close and delete', () => {
  it('Close of a never-saved observation removes its photos and geometry; of a stored one keeps them', async () => {
    const w = await formWorld();
    const issue = await openNew(w);
    await takePhoto(w, 'ph-new');
    // Geometry is tied to the observation by uuid and can exist before the observation has a row,
    // so Close has to look for it even though nothing was saved.
    await w.s.spatialGeometry.save(null, { type: 'FeatureCollection', features: [] }, PID, null, issue.uuid as string, T.issue, 650);
    await w.ctrl.closeIssueFormModal();
    expect(await rowsOf(w, 'SELECT uuid FROM media')).toEqual([]);
    expect(await rowsOf(w, 'SELECT uuid FROM spatial_geometry')).toEqual([]);
    expect(w.p.files.paths()).not.toContain('kiv-photos/ph-new.jpg');
    expect(w.calls.close.map((i) => i?.uuid)).toEqual([issue.uuid]);

    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await openStored(w, 'iss-1');
    await takePhoto(w, 'ph-kept');
    await w.ctrl.closeIssueFormModal();
    // The photo belongs to an observation that exists, so closing without a save leaves it in
    // place and unmarked.
    expect(await rowsOf(w, 'SELECT uuid, deleted_at FROM media')).toEqual([{ uuid: 'ph-kept', deleted_at: null }]);
  });

  it('a photo uploaded but without its server id yet is marked, not removed', async () => {
    const w = await formWorld({ project: { last_sync_at: '2026-12-02 10:00:00', last_sync_at_local: '2026-12-02 10:00:00' } });
    const issue = await openNew(w);
    // Made before the last sync: it went up with it, its server id has not come back.
    await takePhoto(w, 'ph-up', { media_id: null, dirty: 0 });
    await w.ctrl.closeIssueFormModal();
    // The server may hold this photo, so the row stays, marked as deleted and dirty, to carry the
    // deletion up at the next sync. Its file stays with it.
    expect(await rowsOf(w, 'SELECT uuid, deleted_at IS NOT NULL AS deleted, dirty FROM media')).toEqual([{ uuid: 'ph-up', deleted: 1, dirty: 1 }]);
    expect(w.p.files.paths()).toContain('kiv-photos/ph-up.jpg');
    expect(issue.id).toBeNull();
  });

  it('the confirmation names the type and shows the description as text; Delete takes the photos, records and geometry', async () => {
    const w = await formWorld();
    // Never uploaded: it goes with everything that hangs on it.
    await storeIssue(w, 'iss-1', { description: '<b>Loose</b> tile', dirty: 1 });
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.width, value: '3', dirty: 1 });
    await storePhoto(w, 'ph-1', 'iss-1');
    await w.s.spatialGeometry.save(null, { type: 'FeatureCollection', features: [] }, PID, null, 'iss-1', T.issue, 650);
    const [row] = (await w.s.issue.ofModels({ [T.location]: [LOC_A.uuid] })) as IssueRecord[];

    // Answers are button positions: 0 is Cancel and 1 is Delete, in the order checked below.
    w.p.answerPopup(0);
    await w.ctrl.setDeletingIssue(row);
    const asked = w.p.recorded.popups.at(-1);
    // The description's markup appears as typed, which shows that it is treated as plain text.
    expect(asked).toMatchObject({ title: 'Are you sure?', message: 'Are you sure you want to delete the issue?\nStructural\n<b>Loose</b> tile' });
    expect(asked?.buttons).toEqual([{ text: 'Cancel', role: 'cancel' }, { text: 'Delete', role: 'destructive', icon: 'trash' }]);
    expect(await issueRow(w, 'iss-1')).toBeDefined();

    w.p.answerPopup(1);
    // The record passed is a fresh copy, so the deletion goes by its fields and not by the object
    // handed over the first time.
    await w.ctrl.setDeletingIssue({ ...row });
    for (const table of ['issues', 'attribute_records', 'media', 'spatial_geometry']) expect(await rowsOf(w, `SELECT * FROM ${table}`), table).toEqual([]);
    expect(w.calls.del.map((i) => i.uuid)).toEqual(['iss-1']);

    // Called directly to read the wording alone: a missing type and a missing description each get
    // a sentence in their place, so the message keeps its three lines.
    await w.ctrl.popOutDeleteIssueConfirmation({ ...row, type_id: null, description: null });
    expect(w.p.recorded.popups.at(-1)?.message).toBe('Are you sure you want to delete the issue?\nNo observation type selected\nNo description provided');
  });

  it('deleting an observation the server has marks it, its records and its photos, so the deletions go up', async () => {
    const w = await formWorld({ project: { last_sync_at: '2026-12-02 10:00:00', last_sync_at_local: '2026-12-02 10:00:00' } });
    await storeIssue(w, 'iss-1', { issue_id: 900 });
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.width, value: '3', attribute_record_id: 71 });
    // The observation, its record and its photo all carry server ids here, unlike in the test
    // before, where the same deletion empties the tables.
    await storePhoto(w, 'ph-1', 'iss-1', { media_id: 800, dirty: 0 });
    const [row] = (await w.s.issue.ofModels({ [T.location]: [LOC_A.uuid] })) as IssueRecord[];
    w.p.answerPopup(1);
    await w.ctrl.setDeletingIssue(row);
    for (const table of ['issues', 'attribute_records', 'media']) {
      // Each table holds a single row, and it must be dirty as well as marked, or the next sync
      // would not send the deletion.
      expect(await rowsOf(w, `SELECT deleted_at IS NOT NULL AS deleted, dirty FROM ${table}`), table).toEqual([{ deleted: 1, dirty: 1 }]);
    }
    expect(w.p.files.paths()).toContain('kiv-photos/ph-1.jpg');
    expect(w.calls.del).toHaveLength(1);
  });
});
