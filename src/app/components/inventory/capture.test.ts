/*
 * Runs the inventory form's photo and observation handling against a seeded database, with popup
 * answers queued ahead and alerts, popups and back steps recorded. The first group opens a stored
 * row and checks how the form's lists follow loads, additions and deletions. The second swaps in a
 * row that was never saved and checks what leaving does to the records stored under its uuid.
 * Because popup answers are taken from a queue, each must be pushed before the call that asks.
 */
import { describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { EL, insertRow, PID } from '@/testing/assessmentSeeds';
import { inventoryWorld, seedCaptures, surveyRows, type InventoryWorld } from '@/testing/inventoryFormSeeds';
import type { IssueRecord } from '@/app/shared/components/issueForm/issueFormCore';
import type { MediaData } from '@/app/shared/services/models/Media';
import * as capture from './capture';
import * as guard from './guard';
import type { InventoryCtrl } from './InventoryCtrl';

const M = CONSTS.modelTypes;

async function floorsForm(w: InventoryWorld): Promise<InventoryCtrl> {
  await w.workspace();
  return w.form({ elementId: EL.floors, inventoryUUID: 'inv-floors-new' });
}

/** A photo as the photo handler stores it, and the stored row it reports. */
async function storePhoto(w: InventoryWorld, uuid: string, owner: string, type: string = M.inventory): Promise<MediaData> {
  // Only the table row is inserted; the form's own list stays unaware of the photo until the test
  // reports it through `onPhotoAdded`.
  await insertRow(w.s, 'media', { uuid, project_id: PID, model_type: type, model_uuid: owner, file_name: `${uuid}.jpg`, dirty: 1 });
  return (await w.rows('media', `uuid = '${uuid}'`))[0] as unknown as MediaData;
}

describe('the lists of a row', () => {
  it('load its observations and the photos of both, deleted ones included, newest first', async () => {
    const w = await inventoryWorld();
    await seedCaptures(w, 'inv-floors-new');
    // The row's photo carries a deletion time but is still expected in the list and in the count
    // of 1 below.
    await w.s.db.execute("UPDATE media SET deleted_at = '2024-06-03 09:30:00' WHERE uuid = 'ph-row'");
    const c = await floorsForm(w);
    expect(Object.entries(c.issues).map(([k, l]) => [k, l.map((i) => i.uuid)])).toEqual([['inv-floors-new', ['obs-1']]]);
    expect(c.photos.map((p) => p.uuid)).toEqual(['ph-obs', 'ph-row']);
    expect([c.countModelPhotos('inv-floors-new'), c.countModelPhotos('obs-1')]).toEqual([1, 1]);
    // Loading another row replaces both lists: the observations become an empty object, not a key
    // with an empty list, and only that row's photo remains.
    await c.loadInventory('inv-walls');
    expect([c.issues, c.photos.map((p) => p.uuid), c.countModelPhotos('inv-walls'), c.photosByModelUUID['inv-walls']?.length]).toEqual([{}, ['ph-walls'], 1, 1]);
  });

  it('take each of several photos picked at once once, and mark the form changed', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    expect(c.countModelPhotos('inv-floors-new')).toBe(0);
    const stored = [await storePhoto(w, 'p1', 'inv-floors-new'), await storePhoto(w, 'p2', 'inv-floors-new'), await storePhoto(w, 'p3', 'inv-floors-new')];
    // The three reports overlap, so a handler that wrote back a list it had read before waiting
    // would lose photos. Reporting p1 again must not add a second entry.
    await Promise.all(stored.map((m) => capture.onPhotoAdded(c, 'inv-floors-new', m)));
    await capture.onPhotoAdded(c, 'inv-floors-new', stored[0]);
    expect(c.photos.map((p) => p.uuid)).toEqual(['p1', 'p2', 'p3']);
    expect(guard.isFormDirty(c)).toBe(true);
    // Without the stored row the owner's newest is read back.
    await storePhoto(w, 'p4', 'inv-floors-new');
    await capture.onPhotoAdded(c, 'inv-floors-new', null);
    expect(c.countModelPhotos('inv-floors-new')).toBe(4);
    capture.onPhotoDelete(c, 'p2');
    // An unknown uuid changes nothing: of the four photos, only p2 goes.
    capture.onPhotoDelete(c, 'nope');
    expect(c.photos.map((p) => p.uuid)).toEqual(['p1', 'p3', 'p4']);
  });

  it('follow the observation logger: a save puts the list under the row and marks a saved row for upload; a delete takes its photos', async () => {
    const w = await inventoryWorld();
    // Cleared before the form opens, so the 1 read from the table later must have been set after
    // this point.
    await w.s.db.execute("UPDATE inventory SET dirty = 0 WHERE uuid = 'inv-floors-new'");
    const c = await floorsForm(w);
    expect(c.issues['inv-floors-new']).toBeUndefined();
    const obs = { uuid: 'obs-9' } as unknown as IssueRecord;
    await capture.onSaveIssue(c, [obs], c.inventory);
    expect([c.issues['inv-floors-new']?.length, (await w.rows('inventory', "uuid = 'inv-floors-new'"))[0]?.dirty]).toEqual([1, 1]);
    await capture.onPhotoAdded(c, 'obs-9', await storePhoto(w, 'po', 'obs-9', M.issue));
    await capture.onPhotoAdded(c, 'inv-floors-new', await storePhoto(w, 'pr', 'inv-floors-new'));
    // Photos go by owner: `po` belongs to obs-9 and leaves with it, while `pr` belongs to the row
    // and stays. The row's key survives with an empty list, unlike the undefined it had before the
    // first observation.
    capture.onIssueDelete(c, obs, c.inventory);
    expect([c.issues['inv-floors-new'], c.photos.map((p) => p.uuid)]).toEqual([[], ['pr']]);
  });
});

describe('a row never saved', () => {
  it('"Discard" removes what it stored, files too; other rows keep theirs', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    await c.clearSelectedInventory();
    // Read after the clear, because the captures must belong to the new row and not to the one the
    // form opened with.
    const uuid = c.inventory!.uuid;
    await seedCaptures(w, uuid);
    // The seeds went straight into the database after the form had loaded, so both lists are
    // loaded by hand before leaving.
    await capture.loadInventoryIssues(c);
    await capture.loadInventoryPhotos(c);
    w.p.ui.answers.popup.push(1);
    await c.goBack();
    expect(w.backs.length).toBe(1);
    expect((await surveyRows(w)).filter((r) => !r.startsWith('inventory:'))).toEqual(['media:ph-walls']);
    expect(w.p.files.paths()).toEqual(['kiv-photos/ph-walls.jpg']);
  });

  it('a removal refused stays on the row with an alert', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    await c.clearSelectedInventory();
    await seedCaptures(w, c.inventory!.uuid);
    // With `issue_id` set on the observation, the discard that succeeded in the previous test is
    // refused.
    await w.s.db.execute("UPDATE issues SET issue_id = 5 WHERE uuid = 'obs-1'");
    await capture.loadInventoryIssues(c);
    // Taken after the update, so an equal result later proves that the refused discard removed
    // none of the listed records.
    const before = await surveyRows(w);
    w.p.ui.answers.popup.push(1);
    await c.goBack();
    expect([w.backs.length, w.p.recorded.alerts.length, await surveyRows(w)]).toEqual([0, 1, before]);
  });

  it('other leaves ask only from such a row, once per leave', async () => {
    const w = await inventoryWorld();
    const c = await floorsForm(w);
    expect(await c.guardRouteLeave()).toBe(true);
    await c.clearSelectedInventory();
    // A new row with nothing stored under it leaves without a question; the geometry inserted next
    // is what makes the guard ask.
    expect(await c.guardRouteLeave()).toBe(true);
    await insertRow(w.s, 'spatial_geometry', { uuid: 'g-new', project_id: PID, entity_type: M.inventory, entity_uuid: c.inventory!.uuid, data: '{}', dirty: 1 });
    w.p.ui.answers.popup.push(2);
    expect(await c.guardRouteLeave()).toBe(false);
    // The guarded back asked already: the route change it makes is not asked again.
    w.p.ui.answers.popup.push(2);
    await c.goBack();
    w.p.ui.answers.popup.push(1);
    await c.goBack();
    expect(await c.guardRouteLeave()).toBe(true);
    // Three questions: the route leave answered 2, the back answered 2, and the back answered 1.
    // Only the last one leaves, which gives one back step and no geometry; the final route check
    // adds no question.
    expect([w.p.recorded.popups.filter((p) => p.title === guard.GUARD_TEXTS.unsavedTitle).length, w.backs.length, (await w.rows('spatial_geometry')).length]).toEqual([3, 1, 0]);
  });
});
