/*
 * Runs the form's change test, its watches, the leave guard, and delete and restore against a
 * seeded world that records popups, alerts, steps back and files. Apart from the table of the
 * change test, the tests open the form on the same stored row, change it, and call the form action
 * a user would trigger. The index of the button to tap is queued before that action, because the
 * popup takes its answer while the action is still running. Results are read back from the form,
 * the stored rows and the records of the world.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { EL, insertRow, PID } from '@/testing/assessmentSeeds';
import { inventoryWorld, seedCaptures, surveyRows, type InventoryWorld } from '@/testing/inventoryFormSeeds';
import type { AttributeRecordData } from '@/app/shared/services/models/AttributeRecord';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import type { MediaData } from '@/app/shared/services/models/Media';
import * as guard from './guard';
import * as quantities from './quantities';
import type { InventoryCtrl } from './InventoryCtrl';

const M = CONSTS.modelTypes;
const G = guard.GUARD_TEXTS;
/**
 * Positions in the button list of the guard popup, which is how richPopup reports a tap. The
 * delete and restore confirmations have two buttons, so 1 means "go ahead" there and not
 * "Discard".
 */
const SAVE = 0;
const DISCARD = 1;
const CANCEL = 2;

/**
 * Without an `id` in the fields this is a record not stored yet, which the change test judges by
 * its value and not by a counterpart in the baseline.
 */
const rec = (fields: Record<string, unknown>) => ({ attribute_id: 1, attribute_option_id: null, value: null, dirty: 0, ...fields }) as unknown as AttributeRecordData;

/** The form on inv-floors-new (Floors, a stored row of as-1 the server never received). */
async function floorsForm(w: InventoryWorld): Promise<InventoryCtrl> {
  await w.workspace();
  const c = await w.form({ elementId: EL.floors, inventoryUUID: 'inv-floors-new' });
  expect(c.inventory?.uuid).toBe('inv-floors-new');
  return c;
}

/**
 * Picks by title, so a delete or restore confirmation is not counted as a question of the guard.
 */
const guardPopups = (w: InventoryWorld) => w.p.recorded.popups.filter((p) => p.title === G.unsavedTitle);

describe('the change test', () => {
  const saved = { id: 5 };
  // Columns: row, records now, baseline, expected flag. A row without an id ignores the baseline
  // and asks whether any record has an option or a value. With unequal counts, just added records
  // matter: one left of two, with id 1 known, is unchanged, while a record without an id holding
  // 'c' is a change and one holding '' is not. With equal counts each record is compared to the
  // one of the same id, after values became text and `dirty` became 0 or 1, so 3 equals '3'.
  it.each([
    ['a new row with empty records', {}, [rec({}), rec({ attribute_id: 2 })], [], false],
    ['a new row with a value', {}, [rec({ value: 'x' })], [], true],
    ['a new row with an option', {}, [rec({ attribute_option_id: 3 })], [], true],
    ['records only removed', saved, [rec({ id: 1, value: 'a' })], [rec({ id: 1, value: 'a' }), rec({ id: 2, value: 'b' })], false],
    ['a new record with text among fewer', saved, [rec({ value: 'c' })], [rec({ id: 1 }), rec({ id: 2 })], true],
    ['a new record without text among more', saved, [rec({ id: 1 }), rec({ value: '' })], [rec({ id: 1 })], false],
    ['same count, one value changed', saved, [rec({ id: 1, value: 'a' }), rec({ id: 2, value: 'B' })], [rec({ id: 1, value: 'a' }), rec({ id: 2, value: 'b' })], true],
    ['a number equals its text', saved, [rec({ id: 1, value: 3 })], [rec({ id: 1, value: '3' })], false],
    ['dirty true equals 1', saved, [rec({ id: 1, dirty: true })], [rec({ id: 1, dirty: 1 })], false],
    ['a record without a counterpart', saved, [rec({ id: 9 })], [rec({ id: 1 })], true],
  ])('%s', (_what, row, records, baseline, dirty) => {
    expect(guard.checkIfAttributeRecordsDirty(row, records, baseline)).toBe(dirty);
  });

  it('follows the row and the observations; a captured photo keeps it changed until another row loads', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    expect(guard.isFormDirty(c)).toBe(false);
    c.setCode('F-9');
    expect(guard.isFormDirty(c)).toBe(true);
    // The test compares values and keeps no history of edits, so putting the baseline's code back
    // makes the form unchanged again.
    c.inventory!.code = c.originalCopies?.inventory?.code;
    expect(guard.isFormDirty(c)).toBe(false);
    c.issues = { 'inv-floors-new': [{ uuid: 'obs-1' } as unknown as IssueRecord] };
    expect(guard.isFormDirty(c)).toBe(true);
    c.issues = {};
    c.photoCaptured = true;
    // A fresh baseline matches the row and the lists, yet the flag stays true: taking it does not
    // reset `photoCaptured`, which loading a row does.
    guard.setUpOriginalCopies(c);
    expect(c.formDirty).toBe(true);
    await c.loadInventory('inv-floors-new');
    expect(c.formDirty).toBe(false);
  });
});

describe('the watches', () => {
  afterEach(() => vi.useRealTimers());

  it('report 200 ms after the last change and recompute 100 ms later; a newer report cancels the pending one', async () => {
    const w = await inventoryWorld();
    vi.useFakeTimers();
    // The watches track the reactive proxy, so the test has to change the form through it; a write
    // to the plain object would trigger none of them.
    const c = reactive(await floorsForm(w)) as InventoryCtrl;
    c.setCode('A');
    await vi.advanceTimersByTimeAsync(150);
    // The second change at 150 ms restarts the 200 ms wait: the report comes at 350 ms and the
    // recomputation at 450 ms. The 299 ms that follow end at 449, one short of it.
    c.setCode('AB');
    await vi.advanceTimersByTimeAsync(299);
    expect(c.formDirty).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.formDirty).toBe(true);
    // Back to the stored value: the newer report's recomputation replaces the pending one.
    c.inventory!.code = c.originalCopies?.inventory?.code;
    await vi.advanceTimersByTimeAsync(250);
    // The photo list is watched but is no part of the change test, which reads `photoCaptured`. A
    // new list therefore causes a recomputation that still finds the form unchanged.
    c.photos = [{ uuid: 'p' } as unknown as MediaData];
    await vi.advanceTimersByTimeAsync(300);
    expect(c.formDirty).toBe(false);
    c.dispose();
    // The code now differs from the baseline, and 1000 ms is far beyond the 300 ms a change needs
    // to reach the flag, so a watch or timer that outlived the form would show here.
    c.setCode('C');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.formDirty).toBe(false);
  });
});

describe('the guard', () => {
  it('"Save" on back ends one step back; a failed save stays with its alert', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    c.setCode('F-9');
    w.p.ui.answers.popup.push(SAVE);
    await c.goBack();
    // One step back, not two: the save leaves the form itself, and the guard answers 'left', on
    // which `guardedGoBack` adds no step of its own.
    expect([guardPopups(w).length, w.backs.length]).toEqual([1, 1]);
    expect((await w.rows('inventory', "uuid = 'inv-floors-new'"))[0]?.code).toBe('F-9');

    // An empty quantity makes the save fail. Its rejection is caught in `guardedGoBack`, so the
    // popup count rises to 2 while the steps back stay at 1.
    quantities.setQuantity(c, '');
    w.p.ui.answers.popup.push(SAVE);
    await c.goBack();
    expect([guardPopups(w).length, w.backs.length, w.p.recorded.alerts.length]).toEqual([2, 1, 1]);
  });

  it('sees keystrokes the field list still holds back', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    // The code is set when the guard flushes the field list, not before. Were the change test run
    // ahead of the flush, the form would look unchanged and leave without a popup.
    c.form.holdsValues(() => c.setCode('typed'));
    w.p.ui.answers.popup.push(CANCEL);
    await c.goBack();
    expect([guardPopups(w).length, w.backs.length]).toEqual([1, 0]);
  });

  it('"Discard" on a never-saved row removes its geometry; on a saved row nothing', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    // This row has an id, so "Discard" returns before any removal: geometry under a saved row
    // belongs to it, whatever happens to the edits in the form.
    await insertRow(w.s, 'spatial_geometry', { uuid: 'g-saved', project_id: PID, entity_type: M.inventory, entity_uuid: 'inv-floors-new', data: '{}', dirty: 1 });
    c.setCode('F-9');
    w.p.ui.answers.popup.push(DISCARD);
    await c.goBack();
    expect(w.backs.length).toBe(1);
    await c.clearSelectedInventory();
    // Clearing the selection put a row without an id on screen, but its uuid is already set, and
    // captures are stored under that uuid before any save.
    await insertRow(w.s, 'spatial_geometry', { uuid: 'g-new', project_id: PID, entity_type: M.inventory, entity_uuid: c.inventory!.uuid, data: '{}', dirty: 1 });
    c.setCode('N-1');
    w.p.ui.answers.popup.push(DISCARD);
    await c.goBack();
    expect(w.backs.length).toBe(2);
    expect((await w.rows('spatial_geometry')).map((r) => r.uuid)).toEqual(['g-saved']);
  });

  it('"Cancel" while switching closes the list and keeps the row', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    c.setCode('F-9');
    c.openExistingInventorySelection();
    w.p.ui.answers.popup.push(CANCEL);
    await c.selectExistingInventory(c.inventories.find((r) => r.uuid === 'inv-floors-old')!);
    expect([c.switchModalOpen, c.inventory?.uuid, c.inventory?.code]).toEqual([false, 'inv-floors-new', 'F-9']);
  });

  it('does not ask off the inventory routes', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    c.setCode('F-9');
    // Replaces the current route with one the guard does not cover, so the changed form goes
    // straight to the step back.
    w.s.navigation.connect({ go: async () => undefined, back: (n = 1) => void w.backs.push(n), current: () => 'base.location' });
    await c.goBack();
    expect([guardPopups(w).length, w.backs.length]).toEqual([0, 1]);
  });
});

describe('delete and restore', () => {
  it('a row the server may have is only marked; Restore takes it back; Save stores the mark', async () => {
    const w = await inventoryWorld();
    // A server id on the row makes the deletion a mark in the form instead of a removal from the
    // database.
    await w.s.db.execute("UPDATE inventory SET inventory_id = 74 WHERE uuid = 'inv-floors-new'");
    const c = await floorsForm(w);
    w.p.ui.answers.popup.push(1);
    await c.onPopoverAction('delete');
    expect(w.p.recorded.popups.at(-1)).toMatchObject({ title: G.deleteTitle, message: G.deleteMessage });
    expect([c.inventory?.deleted_at, c.popoverActions]).toEqual(['2024-06-03 10:00:00', ['save', 'restore']]);
    expect(guard.isFormDirty(c)).toBe(true);
    w.p.ui.answers.popup.push(1);
    await c.onPopoverAction('restore');
    expect(w.p.recorded.popups.at(-1)).toMatchObject({ title: G.restoreTitle, message: G.restoreMessage });
    // Restoring sets `deleted_at` back to null, the baseline's value, so no change remains to be
    // saved.
    expect([c.inventory?.deleted_at, guard.isFormDirty(c)]).toEqual([null, false]);
    w.p.ui.answers.popup.push(1);
    await c.onPopoverAction('delete');
    await c.onPopoverAction('save');
    expect((await w.rows('inventory', "uuid = 'inv-floors-new'"))[0]).toMatchObject({ deleted_at: '2024-06-03 10:00:00', dirty: 1 });
  });

  it('a row the server never received goes with everything below it, files after', async () => {
    const w = await inventoryWorld();
    await seedCaptures(w, 'inv-floors-new');
    const c = await floorsForm(w);
    w.p.ui.answers.popup.push(1);
    await c.onPopoverAction('delete');
    // The row's captures are gone along with it, while the photo of another row keeps both its
    // record and its file.
    expect(await surveyRows(w)).toEqual(['inventory:inv-doors', 'inventory:inv-floors-old', 'inventory:inv-roof', 'inventory:inv-walls', 'media:ph-walls']);
    expect(w.p.files.paths()).toEqual(['kiv-photos/ph-walls.jpg']);
    expect([c.inventories.map((r) => r.uuid), c.inventory?.id ?? null, w.p.recorded.toasts.at(-1)?.message]).toEqual([['inv-floors-old'], null, G.deleted]);
  });

  // The first case is refused because a row below may be on the server, the second because the
  // database aborts a delete. Both must end the same way, with no partial removal.
  it.each([
    ['a record below with a server id', "UPDATE attribute_records SET attribute_record_id = 9 WHERE uuid = 'ar-obs'"],
    ['a failing statement', 'CREATE TRIGGER no_delete BEFORE DELETE ON media BEGIN SELECT RAISE(ABORT, "no"); END'],
  ])('%s refuses with an alert and leaves everything', async (_what, sql) => {
    const w = await inventoryWorld();
    await seedCaptures(w, 'inv-floors-new');
    const c = await floorsForm(w);
    const before = await surveyRows(w);
    await w.s.db.execute(sql);
    w.p.ui.answers.popup.push(1);
    await c.onPopoverAction('delete');
    // All 3 files are still there because files are removed after the commit, which neither case
    // reaches.
    expect([await surveyRows(w), w.p.files.paths().length, c.inventory?.uuid, w.p.recorded.alerts.length]).toEqual([before, 3, 'inv-floors-new', 1]);
  });

  it('Cancel deletes nothing', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    w.p.ui.answers.popup.push(0);
    await c.onPopoverAction('delete');
    expect([c.inventory?.uuid, c.inventory?.deleted_at ?? null, (await w.rows('inventory')).length]).toEqual(['inv-floors-new', null, 5]);
  });
});
