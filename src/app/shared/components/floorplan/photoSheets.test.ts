/*
 * Runs the action sheets against an in-memory host backed by test services and a seeded database.
 * Answers are queued before a sheet opens, as button indexes or null for cancel, and the test then
 * reads what the platform and the host recorded. The world is rebuilt before each test, so
 * recorded sheets and deletions start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSTS } from '@/app/shared/preload/consts';
import { createServices } from '@/app/shared/app/services';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { insertRows } from '@/testing/db';
import type { FloorplanPhoto } from './floorplanPhotos';
import { SHEET_TEXTS, closeLocationPhotoCompareModal, displayIssueActionSheet, displayPhotoActionSheet, type SheetHost } from './photoSheets';

const L = CONSTS.modelTypes.location;
const COMPARE_MODAL = { name: 'compare modal' };

// "old" was replaced by "new"; "gone" (marked deleted) by "orphan".
async function world() {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await insertRows(s.db, {
    media: [
      { uuid: 'old', project_id: 1, model_type: L, model_uuid: 'A', name: 'Before', file_name: 'old.jpg', type: 'image/jpeg', dirty: 0 },
      { uuid: 'gone', project_id: 1, model_type: L, model_uuid: 'A', file_name: 'gone.jpg', type: 'image/jpeg', deleted_at: '2026-01-01 00:00:00', dirty: 1 },
    ],
  });
  // Only old.jpg gets a file on the device, which is why the earlier photo later has a native
  // address and the new one has null.
  p.files.seed('kiv-photos/old.jpg', 'old');
  const deleted: string[] = [];
  const deleting: unknown[] = [];
  // The compare modal opens only while compareModal is null, so the host must start that way. The
  // two delete callbacks just record their argument, which shows which object the sheet handed
  // over.
  const host: SheetHost = {
    sheetDeps: { ui: p.ui, media: s.media, mediaService: s.mediaService } as unknown as SheetHost['sheetDeps'],
    compareModalComponent: COMPARE_MODAL,
    photos: [],
    popupPhoto: null,
    activeIssue: null,
    activeMedia: null,
    compare: { currentPhoto: null, previousPhoto: null },
    compareModal: null,
    setDeletingIssue: (issue) => void deleting.push(issue),
    deletePhoto: async (photo) => void deleted.push(String(photo.uuid)),
  };
  return { p, host, deleted, deleting };
}

const sheetButtons = (p: TestPlatform) => p.recorded.actionSheets.map((a) => [a.title, a.buttons.map((b) => b.text), a.cancelText]);
/**
 * A null previous_uuid means the photo replaced nothing, which leaves the compare button off its
 * sheet.
 */
const photo = (uuid: string, previous_uuid: string | null = null): FloorplanPhoto => ({ uuid, previous_uuid, name: uuid, file_name: `${uuid}.jpg`, type: 'image/jpeg' });

let w: Awaited<ReturnType<typeof world>>;
beforeEach(async () => {
  w = await world();
});

describe('the observation sheet', () => {
  it('offers only Delete without photos or when the newest photo replaced nothing', async () => {
    w.host.activeIssue = { uuid: 'i' };
    await displayIssueActionSheet(w.host);
    // The list is read newest first and only its first entry counts: p0 did replace a photo, but
    // p1 stands before it, so no compare button appears.
    w.host.photos = [photo('p1'), photo('p0', 'old')];
    await displayIssueActionSheet(w.host);
    expect(sheetButtons(w.p)).toEqual([
      [SHEET_TEXTS.title, ['Delete'], 'Cancel'],
      [SHEET_TEXTS.title, ['Delete'], 'Cancel'],
    ]);
  });

  it('Delete hands the observation to the form each time it is chosen', async () => {
    w.host.activeIssue = { uuid: 'i' };
    // One answer is used per sheet. Index 0 is Delete here because there are no photos; once a
    // compare button is offered it takes index 0 and Delete moves to 1.
    w.p.answerActionSheet(0, 0);
    await displayIssueActionSheet(w.host);
    await displayIssueActionSheet(w.host);
    expect(w.deleting).toEqual([{ uuid: 'i' }, { uuid: 'i' }]);
  });

  it('compares the newest photo with the one it replaced', async () => {
    w.host.activeIssue = { uuid: 'i' };
    w.host.photos = [photo('new', 'old')];
    w.p.answerActionSheet(0);
    await displayIssueActionSheet(w.host);
    expect(w.p.recorded.actionSheets[0].buttons.map((b) => b.text)).toEqual(['Compare with Previous', 'Delete']);
    // The current photo comes from the host's list and has no row in the database, while the
    // previous one is looked up by uuid, which is how it gets the stored name 'Before'.
    expect(w.host.compare.currentPhoto).toMatchObject({ uuid: 'new', thumbnailURL: expect.stringContaining('media/uuid/new/photo?size=640&no-placeholder'), nativeURL: null });
    expect(w.host.compare.previousPhoto).toMatchObject({ uuid: 'old', name: 'Before', nativeURL: expect.any(String) });
    expect(w.p.recorded.modals.map((m) => m.component)).toEqual([COMPARE_MODAL]);
  });
});

describe('the photo sheet', () => {
  it('compares the selected photo, not an earlier one left in the popup; an earlier photo marked deleted leaves the previous place empty', async () => {
    // The two photos differ on purpose: activeMedia must win, and popupPhoto is used only when
    // nothing is selected. The row for 'gone' exists but carries deleted_at, so the lookup yields
    // nothing and the comparison goes ahead with the current photo alone.
    w.host.activeMedia = photo('orphan', 'gone');
    w.host.popupPhoto = photo('old');
    w.p.answerActionSheet(0);
    await displayPhotoActionSheet(w.host);
    expect(w.host.compare.currentPhoto?.uuid).toBe('orphan');
    expect(w.host.compare.previousPhoto).toBeNull();
    // Closing aborts the modal's signal and clears the controller at once, without waiting for the
    // modal's promise, so another comparison can open a new modal.
    closeLocationPhotoCompareModal(w.host);
    expect(w.host.compareModal).toBeNull();
  });

  it('a photo taken at a tap offers Delete only, which deletes the selected photo; a cancel does nothing', async () => {
    w.host.activeMedia = w.host.popupPhoto = photo('tapped');
    // The first sheet is cancelled and returns before any button is matched; the second picks
    // Delete, so exactly one deletion is recorded.
    w.p.answerActionSheet(null, 0);
    await displayPhotoActionSheet(w.host);
    expect(w.deleted).toEqual([]);
    await displayPhotoActionSheet(w.host);
    expect(sheetButtons(w.p).map(([, b]) => b)).toEqual([['Delete'], ['Delete']]);
    expect(w.deleted).toEqual(['tapped']);
  });
});
