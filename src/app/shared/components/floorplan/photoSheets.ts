// The "Actions" sheets of the floorplan's bottom panel, for the selected observation and the
// selected photo, and the photo compare modal they open: a photo that replaced an earlier one is
// shown above it.
import { search } from 'ionicons/icons';
import type { MediaData } from '@/app/shared/services/models/Media';
import type { UiButton } from '@/platform/types';
import type { FloorplanPhoto } from './floorplanPhotos';

export const SHEET_TEXTS = Object.freeze({
  title: 'Choose an action',
  compare: 'Compare with Previous',
  delete: 'Delete',
  cancel: 'Cancel',
});

/** A photo with the display addresses the compare modal shows. */
export type ComparedPhoto = FloorplanPhoto & { thumbnailURL?: string | null; nativeURL?: string | null; serverFullURL?: string | null; name?: unknown };

export interface PhotoCompare {
  currentPhoto: ComparedPhoto | null;
  previousPhoto: ComparedPhoto | null;
}

export interface SheetDeps {
  ui: {
    actionSheet(opts: { title?: string; buttons: UiButton[]; cancelText?: string }): Promise<number | null>;
    modal(component: never, props?: Record<string, unknown>, opts?: { signal?: AbortSignal }): Promise<unknown>;
  };
  media: { find(id?: unknown, keyColumn?: never): Promise<unknown> };
  mediaService: { remapPhotoSrc<P extends Record<string, unknown>>(photo: P): Promise<P> };
}

/** What the sheets read and change of the display. */
export interface SheetHost {
  readonly sheetDeps: SheetDeps;
  /** The page's compare modal component. */
  readonly compareModalComponent: unknown;
  photos: FloorplanPhoto[];
  popupPhoto: FloorplanPhoto | null;
  activeIssue: { uuid?: string | null } | null;
  activeMedia: FloorplanPhoto | null;
  compare: PhotoCompare;
  /** The open compare modal, while it is shown. */
  compareModal: AbortController | null;
  /** Hands the observation to the form's delete (which asks first). */
  setDeletingIssue(issue: { uuid?: string | null }): unknown;
  deletePhoto(photo: FloorplanPhoto): Promise<unknown>;
}

const compareButton: UiButton = { text: SHEET_TEXTS.compare, icon: search };
const deleteButton: UiButton = { text: SHEET_TEXTS.delete, role: 'destructive' };

function hasPrevious(photo: FloorplanPhoto | null | undefined): photo is FloorplanPhoto {
  return typeof photo?.previous_uuid === 'string' && photo.previous_uuid !== '';
}

/** The sheet with "Compare with Previous" when the photo replaced one, and "Delete". */
async function showSheet(host: SheetHost, photo: FloorplanPhoto | null | undefined, onDelete: () => unknown): Promise<void> {
  const compare = hasPrevious(photo);
  const buttons = compare ? [compareButton, deleteButton] : [deleteButton];
  const picked = await host.sheetDeps.ui.actionSheet({ title: SHEET_TEXTS.title, buttons: buttons.map((b) => ({ ...b })), cancelText: SHEET_TEXTS.cancel });
  if (picked === null) return;
  const chosen = buttons[picked];
  if (chosen === compareButton && photo) await comparePhotoWithPrevious(host, photo);
  else if (chosen === deleteButton) await onDelete();
}

/** The selected observation's sheet; its newest photo is compared. */
export function displayIssueActionSheet(host: SheetHost): Promise<void> {
  const issue = host.activeIssue;
  return showSheet(host, host.photos[0], () => (issue ? host.setDeletingIssue(issue) : undefined));
}

/**
 * The selected photo's sheet. It compares the selected photo: the popup's photo can be an earlier
 * one (after "Take new" the new photo's marker is selected without a popup of its own).
 */
export function displayPhotoActionSheet(host: SheetHost): Promise<void> {
  const photo = host.activeMedia;
  return showSheet(host, photo ?? host.popupPhoto, () => (photo ? host.deletePhoto(photo) : undefined));
}

/**
 * Shows the photo above the photo it replaced (not found when removed or marked deleted: the
 * modal shows the photo alone). Resolves once the modal is asked to show.
 */
export async function comparePhotoWithPrevious(host: SheetHost, photo: FloorplanPhoto): Promise<void> {
  const d = host.sheetDeps;
  const found = hasPrevious(photo) ? ((await d.media.find(photo.previous_uuid, 'uuid' as never)) as MediaData | null) : null;
  const previousPhoto = found ? ((await d.mediaService.remapPhotoSrc({ ...found })) as ComparedPhoto) : null;
  const currentPhoto = (await d.mediaService.remapPhotoSrc({ ...photo } as Record<string, unknown>)) as ComparedPhoto;
  host.compare = { currentPhoto, previousPhoto };
  if (host.compareModal) return;
  const modal = new AbortController();
  host.compareModal = modal;
  void d.ui.modal(host.compareModalComponent as never, { opener: host }, { signal: modal.signal }).finally(() => {
    if (host.compareModal === modal) host.compareModal = null;
  });
}

export function closeLocationPhotoCompareModal(host: SheetHost): void {
  host.compareModal?.abort();
  host.compareModal = null;
}
