import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import type { IssueRecord, IssuePhoto } from '@/app/shared/components/issueForm/issueFormCore';
import { ATTR, LOC_A, LOC_B, OPTION, PID, STATUS, TYPE, observationWorld, rowsOf, storeIssue, storePhoto, storeRecord, typeRow, type WorldOptions } from '@/testing/observations';
import { ISSUE_LOGGER_TEXTS, IssueLoggerCtrl, type IssueLoggerCallbacks } from './IssueLoggerCtrl';

const T = CONSTS.modelTypes;
/**
 * The `inventory_id` value ends up as a new observation's `issuable_id`, because the world sets
 * `issuableIdKey` to that field name; the uuid is what stored observations are looked up by.
 */
const INVENTORY = { uuid: 'inv-1', inventory_id: 55 };

/** The logger on an inventory row, as the inventory form hosts it: the list and photos are the host's. */
async function loggerWorld(opts: WorldOptions & { withOnSave?: boolean } = {}) {
  const w = await observationWorld(opts);
  // The host is reactive like the controller, so reading the list from either gives the same proxy
  // over the same array. The later identity check with `toBe` depends on that.
  const host = reactive({ issues: [] as IssueRecord[], photos: [] as IssuePhoto[], saved: [] as string[], deleted: [] as string[] });
  const callbacks: IssueLoggerCallbacks = {
    onDelete: ({ issue }) => void host.deleted.push(issue.uuid as string),
    // The logger only reports a new photo, so this callback plays the host's half: it builds a new
    // array with the photo first and passes it back. Without the `setPhotos` call the photo would
    // not appear in `ctrl.photos`. Naming `ctrl` before its declaration works because the callback
    // runs only after the constructor has finished.
    onIssuePhotoAdded: ({ media }) => {
      host.photos = [media, ...host.photos];
      ctrl.setPhotos(host.photos);
    },
  };
  // Records the action with the length of the list after the save, so an edit of the only row
  // reads `update:1`.
  if (opts.withOnSave !== false) callbacks.onSave = ({ issues, action }) => void host.saved.push(`${action}:${issues.length}`);
  const ctrl = reactive(new IssueLoggerCtrl({ ...w.s, ui: w.p.ui }, callbacks)) as IssueLoggerCtrl;
  ctrl.project = (await w.s.project.findOrFail(PID)) as never;
  ctrl.setLocation(LOC_A, null);
  // These inputs have to be in place before a form is opened, since the new observation takes its
  // owner from them at that moment.
  Object.assign(ctrl, { assessment: null, issuable: INVENTORY, issuableType: T.inventory, issuableIdKey: 'inventory_id' });
  ctrl.setIssues(host.issues);
  ctrl.setPhotos(host.photos);
  return { ...w, ctrl, host };
}

describe('observation logger', () => {
  it('button mode with an empty list: the list and a new observation over it, with the picker; Close unsaved leaves nothing', async () => {
    const w = await loggerWorld();
    // With a count of 0 this one call opens the list and then the form. The picker follows because
    // no existing row was passed and this world has more than one type.
    await w.ctrl.popOutIssuesModal();
    const issue = w.ctrl.issue as IssueRecord;
    expect(issue).toMatchObject({ id: null, issuable_id: 55, issuable_uuid: 'inv-1', issuable_type: T.inventory, status_id: STATUS.identified, type_id: null });
    expect([w.ctrl.listOpen, w.ctrl.formOpen, w.ctrl.picker.isOpen, w.ctrl.locations.map((l) => l.uuid)]).toEqual([true, true, true, [LOC_A.uuid]]);

    const photo = await storePhoto(w, 'ph-1', issue.uuid as string);
    w.ctrl.onIssuePhotoTaken(photo);
    // The observation is not in the list yet; its photo is still grouped because the uuid of the
    // one on the form counts as an owner too.
    expect(w.ctrl.photos.map((p) => p.uuid)).toEqual(['ph-1']);
    await w.s.spatialGeometry.save(null, { type: 'FeatureCollection', features: [] }, PID, null, issue.uuid as string, T.issue, 650);
    await w.ctrl.closeIssueFormModal();
    expect([w.ctrl.formOpen, w.ctrl.listOpen]).toEqual([false, false]);
    // One query covers both tables, so a leftover photo row or a leftover drawing row would each
    // fail it.
    expect(await rowsOf(w, 'SELECT uuid FROM media UNION ALL SELECT uuid FROM spatial_geometry')).toEqual([]);
    expect(w.p.files.paths()).not.toContain('kiv-photos/ph-1.jpg');
  });

  it('its host going away closes the picker, the form (an observation never saved leaves no photo) and the list', async () => {
    const w = await loggerWorld();
    await w.ctrl.popOutIssuesModal();
    const issue = w.ctrl.issue as IssueRecord;
    w.ctrl.onIssuePhotoTaken(await storePhoto(w, 'ph-1', issue.uuid as string));
    expect([w.ctrl.listOpen, w.ctrl.formOpen, w.ctrl.picker.isOpen]).toEqual([true, true, true]);
    await w.ctrl.closeOverlays();
    expect([w.ctrl.listOpen, w.ctrl.formOpen, w.ctrl.picker.isOpen]).toEqual([false, false, false]);
    expect(await rowsOf(w, 'SELECT uuid FROM media')).toEqual([]);
    expect(w.p.files.paths()).not.toContain('kiv-photos/ph-1.jpg');
  });

  it('one type: preset and no picker; without an owner key no owner id', async () => {
    const w = await loggerWorld({ types: 'one' });
    // Without the key the logger passes null for the owner id, although the inventory row still
    // has its 55.
    w.ctrl.issuableIdKey = null;
    await w.ctrl.popOutIssueFormModal();
    expect([w.ctrl.issue?.type_id, w.ctrl.issue?.issuable_id, w.ctrl.picker.isOpen]).toEqual([TYPE.damp, null, false]);
  });

  it.each([
    [1, 'Total 1 error'],
    [3, 'Total 3 errors'],
  ])('%i field(s) with errors: "%s"', async (n, title) => {
    const w = await loggerWorld();
    await w.ctrl.popOutIssueFormModal();
    Object.assign(w.ctrl.issue as IssueRecord, { type_id: TYPE.safety });
    // Each field gets two messages, which separates the two counts: for n = 1 the title says 1
    // error while the alert body has two lines, and for n = 3 it says 3 errors over six lines.
    const errors = Object.fromEntries(['a', 'b', 'c'].slice(0, n).map((k) => [k, [`${k} is wrong.`, `${k} is short.`]]));
    w.ctrl.onAttributesValidationFails(errors);
    await w.ctrl.saveIssue();
    expect(w.p.recorded.alerts.at(-1)).toMatchObject({ title, message: Object.values(errors).flat().join('\r\n') });
  });

  it('a host without onSave still sees the new row; an edit replaces its row; the photos follow the location', async () => {
    const w = await loggerWorld({ withOnSave: false });
    // Kept from before the save, so the checks below prove that rows are added to and replaced in
    // this very array.
    const list = w.host.issues;
    await w.ctrl.popOutIssuesModal();
    const issue = w.ctrl.issue as IssueRecord;
    await w.ctrl.chooseIssueType(typeRow(w, TYPE.safety));
    w.ctrl.onIssuePhotoTaken(await storePhoto(w, 'ph-1', issue.uuid as string));
    // Two locations are offered here; with null as second argument, as in the setup, the logger
    // would offer just LOC_A.
    w.ctrl.setLocation(LOC_A, [LOC_A, LOC_B]);
    w.ctrl.selectLocation(LOC_B.uuid);
    expect(await w.ctrl.saveIssue()).toBe(true);
    expect(list.map((i) => [i.uuid, i.location_uuid])).toEqual([[issue.uuid, LOC_B.uuid]]);
    expect(await rowsOf(w, 'SELECT location_uuid, location_id FROM media')).toEqual([{ location_uuid: LOC_B.uuid, location_id: LOC_B.location_id }]);
    // The list modal stays: the list is no longer empty.
    expect([w.ctrl.formOpen, w.ctrl.listOpen]).toEqual([false, true]);

    await w.ctrl.popOutIssueFormModal(list[0]);
    // The form works on a shallow copy of the row, so this edit reaches the list only through the
    // save, which finds the row by its local id and swaps it in place.
    (w.ctrl.issue as IssueRecord).description = 'Edited';
    await w.ctrl.saveIssue();
    expect(list.map((i) => i.description)).toEqual(['Edited']);
    expect(list).toBe(w.host.issues);
  });

  it('a type change on a stored observation deletes the values only the old type had, at the save', async () => {
    const w = await loggerWorld();
    await storeIssue(w, 'iss-1', { issue_id: 900, issuable_type: T.inventory, issuable_uuid: 'inv-1' });
    // Of the two stored values, this one belongs to the old type alone, while the width below is
    // also used by the new type and must survive the change.
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.finish, attribute_option_id: OPTION.gloss, value: 'gloss', attribute_record_id: 72 });
    await storeRecord(w, 'iss-1', { attribute_id: ATTR.width, value: '3', attribute_record_id: 71 });
    const [row] = (await w.s.issue.ofModels({ [T.inventory]: ['inv-1'] })) as IssueRecord[];
    // Pushing into the shared array is enough; the logger sees the row without another
    // `setIssues`.
    w.host.issues.push(row as IssueRecord);
    await w.ctrl.popOutIssueFormModal(row);
    await w.ctrl.chooseIssueType(typeRow(w, TYPE.damp));
    await w.ctrl.saveIssue();
    // The dropped value stays as a row with `deleted_at` set and is marked dirty, so the check
    // looks at the flags and not at a missing row.
    expect(await rowsOf(w, 'SELECT attribute_id, deleted_at IS NOT NULL AS deleted, dirty FROM attribute_records ORDER BY attribute_id')).toEqual([
      { attribute_id: ATTR.width, deleted: 0, dirty: 1 },
      { attribute_id: ATTR.finish, deleted: 1, dirty: 1 },
    ]);
    expect(w.host.saved).toEqual(['update:1']);
  });

  it('a confirmed delete leaves the row until the host passes a new list; its photos go by their stored rows', async () => {
    const w = await loggerWorld();
    await storeIssue(w, 'iss-1', { issuable_type: T.inventory, issuable_uuid: 'inv-1', dirty: 1 });
    const photo = await storePhoto(w, 'ph-1', 'iss-1');
    const [row] = (await w.s.issue.ofModels({ [T.inventory]: ['inv-1'] })) as IssueRecord[];
    w.host.issues.push(row as IssueRecord);
    w.host.photos.push(photo);
    w.ctrl.setPhotos(w.host.photos);
    // The answer is the button's index and has to be queued before the question is asked: 1 is OK,
    // and any other answer makes the logger return without deleting.
    w.p.answerPopup(1);
    await w.ctrl.popOutDeleteIssueConfirmation(0, row as IssueRecord);
    expect(w.p.recorded.popups.at(-1)).toMatchObject({
      title: 'Are you sure?',
      message: 'Are you sure you want to permanently remove the observation?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK', role: 'destructive' }],
    });
    expect(w.host.deleted).toEqual(['iss-1']);
    expect(w.ctrl.issues?.map((i) => i.uuid)).toEqual(['iss-1']);
    // This observation was stored without passing an `issue_id`, and its row is expected to be
    // gone altogether, not just marked with `deleted_at`.
    expect(await rowsOf(w, 'SELECT uuid FROM issues UNION ALL SELECT uuid FROM media')).toEqual([]);
    w.ctrl.setIssues([]);
    expect(w.ctrl.count).toBe(0);
  });

  it('inline rows carry their position and the description, or "No observation comments"', () => {
    expect([ISSUE_LOGGER_TEXTS.position(1, 'Leak'), ISSUE_LOGGER_TEXTS.position(2, null), ISSUE_LOGGER_TEXTS.position(3, '')]).toEqual([
      '#1 - Leak',
      '#2 - No observation comments',
      '#3 - No observation comments',
    ]);
  });

  it('the form trigger shows the form as last left, or a new one before it was ever shown', async () => {
    const w = await loggerWorld();
    await w.ctrl.setIssueFormModalTrigger(1);
    const first = w.ctrl.issue?.uuid;
    expect([w.ctrl.formOpen, first]).toEqual([true, expect.any(String)]);
    // Sets the flag directly and skips the close steps, so the observation stays on the form. The
    // next trigger value, 2, differs from 1 and finds the form already built, so it reopens the
    // same uuid instead of starting a new one.
    w.ctrl.formOpen = false;
    await w.ctrl.setIssueFormModalTrigger(2);
    expect([w.ctrl.formOpen, w.ctrl.issue?.uuid]).toEqual([true, first]);
    // A null trigger is remembered as the last value but opens nothing.
    await w.ctrl.setIssueFormModalTrigger(null);
    expect(w.ctrl.issue?.uuid).toBe(first);
  });
});
