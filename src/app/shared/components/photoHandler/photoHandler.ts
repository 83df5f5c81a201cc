// The photo handler: the one way the app takes photos. A button or list row on a host page; it
// takes a new photo with the camera, picks photos from the library (several at once), or shows
// the owner's photos in the photo gallery modal. Each new photo becomes a file in "kiv-photos"
// named by its new uuid and a dirty media record of the host's location and owner, and is then
// reported to the host (`onPhotoAdded`), which adds it to its own lists.
//
// The logic lives here as a plain class; PhotoHandler.vue binds it. The component's inputs are
// read through `inputs()` (the component's props), its callbacks through `outputs`.
import { markRaw } from 'vue';
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { CONSTS } from '@/app/shared/preload/consts';
import type { CameraAdapter, CameraPhoto, CameraSource, ModalOptions } from '@/platform/types';
import type { FileData, FileHelper, StoredFileEntry } from '@/app/shared/services/FileHelper';
import type { Media, MediaData, MediaLocation } from '@/app/shared/services/models/Media';
import type { SqlValue } from '@/platform/sqlite/types';
import { closeGalleryModal, showGalleryModal } from './galleryModal';

dayjs.extend(advancedFormat);

export const PHOTO_HANDLER_TEXTS = Object.freeze({
  button: 'Photos',
  sheetTitle: 'Choose an action',
  cancel: 'Cancel',
  takeNew: 'Take New Photo',
  selectExisting: 'Select Existing Photo(s)',
  viewPhotos: (n: number) => `View Photos (${n})`,
  unavailable: 'Unavailable on desktop',
  failedTitle: 'Something went wrong',
  photoSaved: 'Photo saved!',
  photosSaved: 'Photo(s) saved!',
  notSaved: 'The photo could not be saved, so it was not kept. Please take it again.',
  noPhoto: 'No photo was taken',
});

/** The pattern of a new photo's name ("3:05PM 19th Dec 2026"). */
export const PHOTO_NAME_FORMAT = 'h:mmA Do MMM YYYY';

/** The camera facility's quality of every photo. */
export const PHOTO_QUALITY = 80;

/** The inputs of the handler, as the host gives them. */
export interface PhotoHandlerInputs {
  element?: string | null;
  buttonClass?: string | null;
  buttonText?: string | null;
  icon?: string | null;
  buttonBadge?: number | null;
  location?: MediaLocation | null;
  modelId?: SqlValue;
  modelUuid?: SqlValue;
  modelType?: SqlValue;
  photos?: MediaData[] | null;
  primaryPhotoUuid?: string | null;
  defaultSource?: CameraSource | string | null;
  alwaysShowActionsSheet?: boolean | null;
  singleSelectionMode?: boolean | null;
  openCameraTrigger?: unknown;
  previousMedia?: { id?: SqlValue; uuid?: SqlValue } | null;
  beforeGalleryModalShown?: (() => unknown) | null;
}

/** The callbacks of the handler; the gallery's two are passed on only when the host gave them. */
export interface PhotoHandlerOutputs {
  onPhotoAdded(payload: { media: MediaData }): void;
  onCameraError(payload: { error: unknown }): void;
  onPhotoDelete?: ((payload: { uuid: string }) => void) | null;
  onPrimaryPhotoSet?: ((payload: { photo: MediaData }) => void) | null;
}

export interface PhotoHandlerDeps {
  camera: CameraAdapter;
  fileHelper: Pick<FileHelper, 'move' | 'copy' | 'delete' | 'guessExtension'>;
  media: Pick<Media, 'prepareData' | 'insert'>;
  appHelper: { alert(message?: unknown, title?: string): Promise<void>; toast(message: string): void };
  ui: {
    actionSheet(opts: { title?: string; buttons: { text: string; icon?: string }[]; cancelText?: string; signal?: AbortSignal }): Promise<number | null>;
    modal(component: never, props?: Record<string, unknown>, opts?: ModalOptions): Promise<unknown>;
  };
  /** The signed-in user's preferences, read once. */
  preferences: () => { autoOpenCamera: boolean };
  /** "android", "ios" or "web". */
  platform: () => string;
  now?: () => Date;
  icons?: { camera?: string; folder?: string; images?: string };
}

/** A photo's file data once it lies in "kiv-photos". */
export interface PhotoFileData {
  uuid: string;
  name: string;
  type: string;
  file_name: string;
  fullPath: string;
  nativeURL: string;
  size: number;
}

export class PhotoHandler {
  /** True except while the gallery modal is fully shown: the gallery hides its images meanwhile. */
  hideModalPhotoGalleryPhotos = true;
  /** The camera options of the last pick through the camera facility; empty until started. */
  cameraOptions: { quality?: number; source?: CameraSource; correctOrientation?: boolean; saveToAlbum?: boolean } = {};
  private readonly autoOpenCamera: boolean;
  galleryModal: AbortController | null = null;
  private lastTrigger: unknown = null;
  /** Aborts the action sheet the handler has open. */
  private sheets = new AbortController();

  constructor(
    private readonly deps: PhotoHandlerDeps,
    private readonly inputs: () => PhotoHandlerInputs,
    private readonly outputs: PhotoHandlerOutputs,
    /** The component of the photo gallery modal (given by the page, so this file stays view-free). */
    private readonly galleryModalComponent: unknown = null,
  ) {
    this.autoOpenCamera = deps.preferences().autoOpenCamera === true;
    // Services and the modal's component are used as they are, never wrapped by reactivity.
    markRaw(deps);
    if (galleryModalComponent && typeof galleryModalComponent === 'object') markRaw(galleryModalComponent);
  }

  /** Sets the camera options (only where there is a camera). */
  start(): void {
    if (!this.deps.camera.available()) return;
    this.cameraOptions = { quality: PHOTO_QUALITY, source: 'camera', correctOrientation: true, saveToAlbum: true };
  }

  /** Closes what the handler has open: its action sheet and its gallery. */
  closeOverlays(): void {
    this.sheets.abort();
    this.sheets = new AbortController();
    closeGalleryModal(this);
  }

  /** Removes the action sheet and the gallery modal. */
  destroy(): void {
    this.closeOverlays();
  }

  // ---- the entry ----

  get isListItem(): boolean {
    return this.inputs().element === 'list-item';
  }

  get buttonText(): string {
    return this.inputs().buttonText || PHOTO_HANDLER_TEXTS.button;
  }

  /** The badge, 0 included; null when none is set. */
  get badge(): number | null {
    const b = this.inputs().buttonBadge;
    return typeof b === 'number' && Number.isFinite(b) ? b : null;
  }

  /** A tap: the camera at once when the user's preference says so, else the action sheet. */
  tap(): Promise<void> {
    return this.autoOpenCamera ? this.pickPhoto(true) : this.openActionsSheet(false);
  }

  /** A long press: always the action sheet. */
  longPress(): Promise<void> {
    return this.openActionsSheet(true);
  }

  /** The open-camera trigger changed: a truthy new value opens the sheet or the camera. */
  triggerChanged(value: unknown): Promise<void> {
    if (!value || value === this.lastTrigger) {
      this.lastTrigger = value;
      return Promise.resolve();
    }
    this.lastTrigger = value;
    return this.inputs().alwaysShowActionsSheet ? this.openActionsSheet(true) : this.pickPhoto(true);
  }

  /** The action sheet; `force` is kept for callers (a long press) that always want it. */
  async openActionsSheet(_force = false): Promise<void> {
    const photos = this.inputs().photos;
    const icons = this.deps.icons ?? {};
    const buttons: { text: string; icon?: string }[] = [
      { text: PHOTO_HANDLER_TEXTS.takeNew, ...(icons.camera ? { icon: icons.camera } : {}) },
      { text: PHOTO_HANDLER_TEXTS.selectExisting, ...(icons.folder ? { icon: icons.folder } : {}) },
    ];
    if (Array.isArray(photos)) buttons.push({ text: PHOTO_HANDLER_TEXTS.viewPhotos(photos.length), ...(icons.images ? { icon: icons.images } : {}) });
    const picked = await this.deps.ui.actionSheet({ title: PHOTO_HANDLER_TEXTS.sheetTitle, buttons, cancelText: PHOTO_HANDLER_TEXTS.cancel, signal: this.sheets.signal });
    if (picked === 0) await this.pickPhoto(true);
    else if (picked === 1) await this.pickPhoto(false);
    else if (picked === 2) await this.openPhotosGalleryModal();
  }

  // ---- picking ----

  /** Takes a photo (`useCamera`) or picks from the library, and stores what comes back. */
  async pickPhoto(useCamera = true): Promise<void> {
    const camera = this.deps.camera;
    if (!camera.available()) {
      await this.deps.appHelper.alert(PHOTO_HANDLER_TEXTS.unavailable, PHOTO_HANDLER_TEXTS.failedTitle);
      return;
    }
    const input = this.inputs();
    if (!useCamera && !input.singleSelectionMode) {
      let picked: CameraPhoto[];
      try {
        picked = await camera.pickPhotos({ quality: PHOTO_QUALITY });
      } catch (error) {
        this.outputs.onCameraError({ error });
        return;
      }
      if (picked.length === 0) {
        this.outputs.onCameraError({ error: new Error(PHOTO_HANDLER_TEXTS.noPhoto) });
        return;
      }
      const stored = await Promise.all(picked.map((photo) => this.getPictureSuccess(photo, 'library')));
      if (stored.every((ok) => ok)) this.deps.appHelper.toast(PHOTO_HANDLER_TEXTS.photosSaved);
      // Nothing was kept: the host ends its capture as for a cancel (the user was told why).
      else if (!stored.some((ok) => ok)) this.outputs.onCameraError({ error: new Error(PHOTO_HANDLER_TEXTS.notSaved) });
      return;
    }
    const wanted = input.defaultSource;
    const source: CameraSource = wanted === 'camera' || wanted === 'library' ? wanted : useCamera ? 'camera' : 'library';
    const correctOrientation = this.deps.platform() === 'android' ? source !== 'library' : true;
    this.cameraOptions = { quality: PHOTO_QUALITY, source, correctOrientation, saveToAlbum: source === 'camera' };
    let photo: CameraPhoto | null;
    try {
      photo = await camera.takePhoto({ quality: PHOTO_QUALITY, source, correctOrientation, saveToAlbum: source === 'camera' });
    } catch (error) {
      this.outputs.onCameraError({ error });
      return;
    }
    if (!photo) {
      this.outputs.onCameraError({ error: new Error(PHOTO_HANDLER_TEXTS.noPhoto) });
      return;
    }
    if (await this.getPictureSuccess(photo, source)) this.deps.appHelper.toast(PHOTO_HANDLER_TEXTS.photoSaved);
    // The picture was taken but not kept: the host ends its capture as for a cancel.
    else this.outputs.onCameraError({ error: new Error(PHOTO_HANDLER_TEXTS.notSaved) });
  }

  /**
   * Stores one photo: a camera shot is moved into "kiv-photos", a library photo copied there (the
   * library keeps its own), named by a new uuid and the file's extension; then the record. True
   * when the photo was kept. A failed move or copy has shown its own alert.
   */
  async getPictureSuccess(photo: CameraPhoto, source: CameraSource = 'camera'): Promise<boolean> {
    const uuid = crypto.randomUUID();
    const dir = CONSTS.paths.photos;
    let file: Omit<PhotoFileData, 'uuid' | 'name'>;
    try {
      if (source === 'camera') {
        const ext = this.deps.fileHelper.guessExtension(`image/${photo.format}`) || 'jpg';
        const moved: StoredFileEntry = await this.deps.fileHelper.move(photo.path, dir, `${uuid}.${ext}`);
        file = { type: moved.file.type, file_name: moved.name, fullPath: moved.fullPath, nativeURL: moved.nativeURL, size: moved.file.size };
      } else {
        const copied: FileData = await this.deps.fileHelper.copy(photo.path, dir, uuid);
        file = { type: copied.type, file_name: copied.file_name, fullPath: copied.fullPath, nativeURL: copied.nativeURL, size: copied.size };
      }
    } catch {
      return false;
    }
    return this.saveMedia({ uuid, name: this.nowText(), ...file });
  }

  /**
   * Writes the record of a stored photo file and tells the host. When the record cannot be written,
   * the file is removed again and the user told, so nothing is left that no record names.
   */
  async saveMedia(fileData: PhotoFileData): Promise<boolean> {
    const input = this.inputs();
    let record: MediaData | null = null;
    let ok = false;
    try {
      const previous = input.previousMedia;
      record = this.deps.media.prepareData(
        {
          ...fileData,
          description: null,
          serverFullURL: null,
          thumbnailURL: null,
          deleted_at: null,
          previous_id: previous ? (previous.id ?? null) : null,
          previous_uuid: previous ? (previous.uuid ?? null) : null,
        },
        input.location ?? null,
        input.modelId ?? null,
        input.modelUuid ?? null,
        input.modelType ?? null,
      ) as MediaData;
      const result = await this.deps.media.insert(record);
      const first = result.successes[0];
      if (first && first.rowsAffected === 1) {
        record.id = first.insertId ?? null;
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (!ok || !record) {
      await this.deps.fileHelper.delete(CONSTS.paths.photos, fileData.file_name, true);
      await this.deps.appHelper.alert(PHOTO_HANDLER_TEXTS.notSaved, PHOTO_HANDLER_TEXTS.failedTitle);
      return false;
    }
    if (this.deps.camera.cleanup) await this.deps.camera.cleanup().catch(() => undefined);
    this.outputs.onPhotoAdded({ media: record });
    return true;
  }

  private nowText(): string {
    return dayjs(this.deps.now ? this.deps.now() : new Date()).format(PHOTO_NAME_FORMAT);
  }

  // ---- the gallery modal (this handler is its opener) ----

  get photos(): MediaData[] {
    return this.inputs().photos ?? [];
  }

  get primaryPhotoUuid(): string | null {
    return this.inputs().primaryPhotoUuid ?? null;
  }

  get onPhotoDelete(): ((uuid: string) => void) | null {
    const cb = this.outputs.onPhotoDelete;
    return cb ? (uuid: string) => cb({ uuid }) : null;
  }

  get onPrimaryPhotoSet(): ((photo: MediaData) => void) | null {
    const cb = this.outputs.onPrimaryPhotoSet;
    return cb ? (photo: MediaData) => cb({ photo }) : null;
  }

  /** Shows the gallery modal; its images appear once it is fully shown. */
  async openPhotosGalleryModal(): Promise<void> {
    const before = this.inputs().beforeGalleryModalShown;
    if (before) await before();
    await showGalleryModal(this.deps.ui, this.galleryModalComponent, this);
  }

  closePhotosGalleryModal(): void {
    closeGalleryModal(this);
  }
}
