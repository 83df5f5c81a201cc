// The zoom view: one photo full screen, zoomable from 1 to 3, closed by swiping down. The host
// (the floorplan) hands it a photo; each new photo opens the view, and `onViewModalHide` tells the
// host when it has closed, so that the same photo can be shown again.
//
// The logic lives here as a plain class; ZoomView.vue and its modal page bind it.
import { markRaw } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import type { Media } from '@/app/shared/services/models/Media';
import type { ModalOptions } from '@/platform/types';
import { HELP_FADE_MS, IMAGE_HEIGHT_DELAY_MS, isSwipeDown, START_IMAGE_HEIGHT, ZOOM_LIMITS } from '../kivGallery/kivGallery';

export interface ZoomPhoto {
  uuid?: unknown;
  name?: unknown;
  thumbnailURL?: string | null;
  serverFullURL?: string | null;
  [key: string]: unknown;
}

export interface ZoomViewDeps {
  media: Pick<Media, 'getServerPath'>;
  ui: { modal(component: never, props?: Record<string, unknown>, opts?: ModalOptions): Promise<unknown> };
  innerHeight: () => number;
}

export class ZoomView {
  readonly zoomLimits = ZOOM_LIMITS;
  helpVisible = true;
  imageHeight = START_IMAGE_HEIGHT;
  /** The background address of the image block, set 500 ms after a photo arrives. */
  background: string | null = null;
  photo: ZoomPhoto | null = null;
  scale: number = ZOOM_LIMITS.min;
  open = false;
  private modal: AbortController | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private started = false;

  constructor(
    private readonly deps: ZoomViewDeps,
    private readonly onViewModalHide: () => void,
    private readonly page: unknown = null,
  ) {
    markRaw(deps);
    if (page && typeof page === 'object') markRaw(page);
  }

  start(): void {
    this.started = true;
  }

  destroy(): void {
    this.started = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.modal?.abort();
    this.modal = null;
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.started) run();
    }, ms);
    this.timers.add(t);
  }

  /** A new photo from the host: its addresses, then the view. */
  async show(photo: ZoomPhoto | null | undefined): Promise<void> {
    if (!photo || !this.started) return;
    const uuid = String(photo.uuid ?? '');
    photo.thumbnailURL = this.deps.media.getServerPath(uuid, CONSTS.thumbnails.SIZE_640);
    photo.serverFullURL = this.deps.media.getServerPath(uuid, null);
    this.photo = photo;
    this.scale = ZOOM_LIMITS.min;
    this.later(IMAGE_HEIGHT_DELAY_MS, () => {
      this.imageHeight = this.deps.innerHeight();
      this.background = photo.serverFullURL ?? null;
    });
    this.helpVisible = true;
    this.later(HELP_FADE_MS, () => {
      this.helpVisible = false;
    });
    if (this.modal) return;
    const modal = new AbortController();
    this.modal = modal;
    this.open = true;
    await this.deps.ui.modal(this.page as never, { view: this }, { signal: modal.signal, cssClass: 'kiv-zoom-modal' });
    if (this.modal === modal) this.modal = null;
    this.open = false;
    this.helpVisible = false;
    this.onViewModalHide();
  }

  swiped(dx: number, dy: number): boolean {
    if (!this.open || !isSwipeDown(dx, dy, this.scale)) return false;
    this.close();
    return true;
  }

  close(): void {
    this.modal?.abort();
  }
}
