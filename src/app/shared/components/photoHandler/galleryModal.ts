// Opening the photo gallery modal, shared by every screen part that shows one: one modal at a
// time, its images held back until it is fully shown, and closed through its abort signal.
import type { ModalOptions } from '@/platform/types';

/** What an opener keeps of its gallery; the opener is also what the modal is given. */
export interface GalleryOpener {
  galleryModal: AbortController | null;
  hideModalPhotoGalleryPhotos: boolean;
}

/** Shows the gallery for the opener unless one is open already; resolves when it closes. */
export async function showGalleryModal(
  ui: { modal(component: never, props?: Record<string, unknown>, opts?: ModalOptions): Promise<unknown> },
  component: unknown,
  opener: GalleryOpener,
): Promise<void> {
  if (opener.galleryModal) return;
  const modal = new AbortController();
  opener.galleryModal = modal;
  try {
    await ui.modal(component as never, { opener }, {
      signal: modal.signal,
      onPresented: () => {
        if (opener.galleryModal === modal) opener.hideModalPhotoGalleryPhotos = false;
      },
    });
  } finally {
    if (opener.galleryModal === modal) opener.galleryModal = null;
    opener.hideModalPhotoGalleryPhotos = true;
  }
}

/** Closes the opener's gallery, hiding its images at once. */
export function closeGalleryModal(opener: GalleryOpener): void {
  opener.hideModalPhotoGalleryPhotos = true;
  opener.galleryModal?.abort();
  opener.galleryModal = null;
}
