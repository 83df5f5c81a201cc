// The photo gallery: the grid of an owner's photos inside the photo gallery modal. Each card shows
// a photo with its name and description; a tap on the image opens a swipeable, zoomable view of
// all photos; the title or "Edit" opens the details form; delete, restore and (when the host asks)
// the primary-photo buttons act on the card's photo. The grid, its buttons and the zoom view use one
// order: newest `captured_at` first, photos of the same time in the order given.
//
// Deleting goes by the stored row: a photo the server cannot have is removed with its file, the
// others are marked deleted (and uploaded as such); the card follows what the database did.
//
// The logic lives here as a plain class; KivGallery.vue and its two modal pages bind it.
import { markRaw, toRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { DisplayedPhoto, MediaService, RemappedAddresses } from '@/app/shared/services/MediaService';
import type { Media, MediaData, MediaDeleteResult } from '@/app/shared/services/models/Media';
import type { ModalOptions, OrientationAdapter } from '@/platform/types';
import type { SqlResultSet } from '@/platform/sqlite/types';

export const GALLERY_TEXTS = Object.freeze({
  noPhotos: 'No photo available',
  noName: 'No name',
  noDescription: 'No Description',
  setPrimary: 'Set Primary',
  primary: 'Primary',
  edit: 'Edit',
  areYouSure: 'Are you sure?',
  removeQuestion: (name: string) => `Do you want to remove the photo ${name}?`,
  restoreQuestion: (name: string) => `Do you want to restore the photo ${name}?`,
  detailsTitle: 'Edit photo name and description',
  close: 'Close',
  save: 'Save',
  name: 'Name',
  description: 'Description',
  swipeDown: 'Swipe down to close',
  failedTitle: 'Something went wrong',
  saveFailed: 'The name and description could not be saved; the photo keeps its old ones.',
  deleteFailed: 'The photo could not be deleted; it is kept as it was.',
  restoreFailed: 'The photo could not be restored; it stays deleted.',
});

export const ZOOM_LIMITS = Object.freeze({ min: 1, max: 3 });
/** The image height of the zoom views before the window's is known. */
export const START_IMAGE_HEIGHT = 600;
export const IMAGE_HEIGHT_DELAY_MS = 500;
export const HELP_FADE_MS = 5000;
/** How far (px) a mostly downward swipe must go to close a zoom view. */
export const SWIPE_DOWN_PX = 80;

export type GalleryPhoto = MediaData & DisplayedPhoto & Partial<RemappedAddresses>;

export interface GalleryInputs {
  photos?: MediaData[] | null;
  primaryPhotoUuid?: string | null;
  hidePhotos?: boolean | null;
  onPhotoDelete?: ((payload: { uuid: string }) => void) | null;
  onPrimaryPhotoSet?: ((payload: { photo: MediaData }) => void) | null;
}

export interface GalleryDeps {
  media: Pick<Media, 'delete' | 'restore' | 'update' | 'getServerPath'>;
  mediaService: Pick<MediaService, 'remapPhotoSrc'>;
  appHelper: { alert(message?: unknown, title?: string): Promise<void> };
  ui: {
    confirm(opts: { title: string; message: string }): Promise<boolean>;
    modal(component: never, props?: Record<string, unknown>, opts?: ModalOptions): Promise<unknown>;
  };
  network: { isOffline(): boolean };
  orientation: OrientationAdapter;
  /** The window's inner height in pixels. */
  innerHeight: () => number;
  now?: () => Date;
}

/** The modal pages, given by the component so this file stays view-free. */
export interface GalleryPages {
  details?: unknown;
  zoom?: unknown;
}

/** The one orientation listener of the app's galleries, per orientation facility: the newest gallery's. */
const installed = new WeakMap<OrientationAdapter, { owner: object; remove: () => void }>();

export function installOrientationListener(orientation: OrientationAdapter, owner: object, listener: () => void): void {
  const key = toRaw(orientation);
  installed.get(key)?.remove();
  installed.set(key, { owner, remove: key.onChange(listener) });
}

/** Removes the installed listener (a destroyed gallery removes it, as the newest one installed it). */
export function removeOrientationListener(orientation: OrientationAdapter): void {
  const key = toRaw(orientation);
  installed.get(key)?.remove();
  installed.delete(key);
}

export function photoName(photo: { name?: unknown } | null | undefined): string {
  const name = photo?.name;
  return typeof name === 'string' && name !== '' ? name : GALLERY_TEXTS.noName;
}

export function photoDescription(photo: { description?: unknown } | null | undefined): string {
  const d = photo?.description;
  return typeof d === 'string' && d !== '' ? d : GALLERY_TEXTS.noDescription;
}

/** Newest `captured_at` first; equal times (and photos without one, last) keep their given order. */
export function galleryOrder<P extends { captured_at?: unknown }>(photos: readonly P[]): P[] {
  const key = (p: P) => (typeof p.captured_at === 'string' ? p.captured_at : '');
  return photos
    .map((photo, i) => ({ photo, i }))
    .sort((a, b) => (key(a.photo) < key(b.photo) ? 1 : key(a.photo) > key(b.photo) ? -1 : a.i - b.i))
    .map((x) => x.photo);
}

/** The zoom view's image of a photo: the device file, else (online) the server's 640 image, else the placeholder. */
export function zoomImageSource(photo: { nativeURL?: unknown; thumbnailURL?: unknown }, offline: boolean, serverPath: () => string): string {
  const local = typeof photo.nativeURL === 'string' && photo.nativeURL !== '' ? photo.nativeURL : null;
  if (local) return local;
  return offline ? CONSTS.fallbackImage : serverPath();
}

/** A swipe closes a zoom view when it goes down far enough, more down than sideways, at zoom 1. */
export function isSwipeDown(dx: number, dy: number, scale: number): boolean {
  return scale <= ZOOM_LIMITS.min && dy >= SWIPE_DOWN_PX && Math.abs(dx) < dy;
}

function changedOne(rs: SqlResultSet | undefined): boolean {
  return !!rs && rs.rowsAffected === 1;
}

export class KivGallery {
  grid: GalleryPhoto[] = [];
  /** A copy of the photo being edited, deleted or restored, and its place in the grid. */
  target: { photo: GalleryPhoto; index: number } | null = null;
  /** The zoom view: the photo shown, the help line, the image height. */
  zoom: { index: number; open: boolean; helpVisible: boolean; imageHeight: number; scale: number } = { index: 0, open: false, helpVisible: false, imageHeight: START_IMAGE_HEIGHT, scale: ZOOM_LIMITS.min };
  readonly zoomLimits = ZOOM_LIMITS;
  private generation = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private detailsModal: AbortController | null = null;
  private zoomModal: AbortController | null = null;
  private helpTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(
    private readonly deps: GalleryDeps,
    private readonly inputs: () => GalleryInputs,
    private readonly pages: GalleryPages = {},
  ) {
    // Services and pages are used as they are, never wrapped by reactivity.
    markRaw(deps);
    markRaw(pages);
    for (const page of [pages.details, pages.zoom]) if (page && typeof page === 'object') markRaw(page);
  }

  /** The gallery starts: the image height follows the window from 500 ms on, and the device's turns. */
  start(): void {
    this.started = true;
    this.later(IMAGE_HEIGHT_DELAY_MS, () => this.takeWindowHeight());
    installOrientationListener(this.deps.orientation, this, () => this.later(IMAGE_HEIGHT_DELAY_MS, () => this.takeWindowHeight()));
  }

  destroy(): void {
    this.started = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.helpTimer) clearTimeout(this.helpTimer);
    this.detailsModal?.abort();
    this.zoomModal?.abort();
    removeOrientationListener(this.deps.orientation);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.started) run();
    }, ms);
    this.timers.add(t);
  }

  private takeWindowHeight(): void {
    this.zoom.imageHeight = this.deps.innerHeight();
  }

  private stamp(): string {
    return storedTime(this.deps.now ? this.deps.now() : new Date());
  }

  /** A new list: sources are set on every photo, then the grid is replaced by the sorted list. */
  async setPhotos(photos: readonly MediaData[] | null | undefined): Promise<void> {
    const generation = ++this.generation;
    const list = [...(photos ?? [])] as GalleryPhoto[];
    await Promise.all(list.map((p) => this.deps.mediaService.remapPhotoSrc(p)));
    if (generation !== this.generation) return;
    this.grid = galleryOrder(list);
  }

  // ---- cards ----

  get showPrimaryButtons(): boolean {
    return typeof this.inputs().onPrimaryPhotoSet === 'function';
  }

  isPrimary(photo: GalleryPhoto): boolean {
    const primary = this.inputs().primaryPhotoUuid;
    return !!primary && photo.uuid === primary;
  }

  isDeleted(photo: GalleryPhoto): boolean {
    return photo.deleted_at !== null && photo.deleted_at !== undefined && photo.deleted_at !== '';
  }

  setPrimary(index: number): void {
    const photo = this.grid[index];
    const cb = this.inputs().onPrimaryPhotoSet;
    if (photo && cb) cb({ photo });
  }

  private pick(index: number): { photo: GalleryPhoto; index: number } | null {
    const photo = this.grid[index];
    if (!photo) return null;
    this.target = { photo: { ...photo }, index };
    return this.target;
  }

  // ---- details ----

  /** Opens the details form on a copy of the card's photo. */
  async openDetails(index: number): Promise<void> {
    if (!this.pick(index)) return;
    this.detailsModal?.abort();
    const modal = new AbortController();
    this.detailsModal = modal;
    await this.deps.ui.modal(this.pages.details as never, { gallery: this }, { signal: modal.signal });
    if (this.detailsModal === modal) this.detailsModal = null;
  }

  closeDetails(): void {
    this.detailsModal?.abort();
    this.detailsModal = null;
  }

  /**
   * Writes the edited name and description (and `dirty`) to the photo's record; the form closes at
   * once, and the card shows the new texts once the write is done. A write that fails or changes no
   * row is told, and the card keeps its texts.
   */
  async saveDetails(): Promise<boolean> {
    const target = this.target;
    this.closeDetails();
    if (!target) return false;
    const { photo, index } = target;
    let ok = false;
    try {
      ok = changedOne(await this.deps.media.update({ name: photo.name ?? null, description: photo.description ?? null }, photo.uuid));
    } catch {
      ok = false;
    }
    const card = this.grid[index];
    if (!ok || !card || card.uuid !== photo.uuid) {
      if (!ok) await this.deps.appHelper.alert(GALLERY_TEXTS.saveFailed, GALLERY_TEXTS.failedTitle);
      return ok;
    }
    card.name = photo.name ?? null;
    card.description = photo.description ?? null;
    card.dirty = true;
    return true;
  }

  // ---- delete and restore ----

  /**
   * Asks, then deletes by the stored row: removed for good (the file too) when the server cannot
   * have the photo, which the host hears of; marked deleted otherwise, and the card offers restore.
   */
  async deletePhoto(index: number): Promise<'removed' | 'marked' | null> {
    const target = this.pick(index);
    if (!target) return null;
    const { photo } = target;
    const yes = await this.deps.ui.confirm({ title: GALLERY_TEXTS.areYouSure, message: GALLERY_TEXTS.removeQuestion(photoName(photo)) });
    if (!yes) return null;
    const uuid = String(photo.uuid ?? '');
    let result: MediaDeleteResult | null = null;
    try {
      result = ((await this.deps.media.delete(uuid, 'uuid', true)) as MediaDeleteResult | undefined) ?? null;
    } catch {
      result = null;
    }
    if (result?.removed?.includes(uuid)) {
      this.inputs().onPhotoDelete?.({ uuid });
      return 'removed';
    }
    if (result?.marked?.includes(uuid)) {
      const card = this.grid.find((p) => p.uuid === uuid);
      if (card) {
        card.deleted_at = this.stamp();
        card.dirty = true;
      }
      return 'marked';
    }
    await this.deps.appHelper.alert(GALLERY_TEXTS.deleteFailed, GALLERY_TEXTS.failedTitle);
    return null;
  }

  /** Asks, then takes the deletion mark off; the photo is uploaded again with the next sync. */
  async restorePhoto(index: number): Promise<boolean> {
    const target = this.pick(index);
    if (!target) return false;
    const { photo } = target;
    const yes = await this.deps.ui.confirm({ title: GALLERY_TEXTS.areYouSure, message: GALLERY_TEXTS.restoreQuestion(photoName(photo)) });
    if (!yes) return false;
    let ok = false;
    try {
      ok = changedOne(await this.deps.media.restore(photo.uuid as string));
    } catch {
      ok = false;
    }
    if (!ok) {
      await this.deps.appHelper.alert(GALLERY_TEXTS.restoreFailed, GALLERY_TEXTS.failedTitle);
      return false;
    }
    const card = this.grid.find((p) => p.uuid === photo.uuid);
    if (card) {
      card.deleted_at = null;
      card.dirty = true;
    }
    return true;
  }

  // ---- zoom view ----

  zoomSource(photo: GalleryPhoto): string {
    return zoomImageSource(photo, this.deps.network.isOffline(), () => this.deps.media.getServerPath(String(photo.uuid ?? ''), CONSTS.thumbnails.SIZE_640));
  }

  /** Opens the zoom view at the card's photo; the help line fades 5000 ms later. */
  async openZoom(index: number): Promise<void> {
    if (!this.grid[index]) return;
    this.zoomModal?.abort();
    const modal = new AbortController();
    this.zoomModal = modal;
    this.zoom.index = index;
    this.zoom.scale = ZOOM_LIMITS.min;
    this.zoom.open = true;
    this.showHelp();
    await this.deps.ui.modal(this.pages.zoom as never, { gallery: this, start: index }, { signal: modal.signal, cssClass: 'kiv-zoom-modal' });
    if (this.zoomModal === modal) {
      this.zoomModal = null;
      this.zoom.open = false;
      this.zoom.helpVisible = false;
    }
  }

  private showHelp(): void {
    this.zoom.helpVisible = true;
    if (this.helpTimer) clearTimeout(this.helpTimer);
    this.helpTimer = setTimeout(() => {
      this.helpTimer = null;
      this.zoom.helpVisible = false;
    }, HELP_FADE_MS);
  }

  /** The slide box reports the current slide and its zoom; sliding is allowed only at zoom 1. */
  zoomChanged(index: number, scale: number): boolean {
    this.zoom.index = index;
    this.zoom.scale = scale;
    return this.canSlide;
  }

  get canSlide(): boolean {
    return this.zoom.scale <= ZOOM_LIMITS.min;
  }

  /** A finished swipe on the zoom view: down closes it. */
  swiped(dx: number, dy: number): boolean {
    if (!this.zoom.open || !isSwipeDown(dx, dy, this.zoom.scale)) return false;
    this.closeZoom();
    return true;
  }

  closeZoom(): void {
    this.zoomModal?.abort();
    this.zoomModal = null;
    this.zoom.open = false;
    this.zoom.helpVisible = false;
  }
}
