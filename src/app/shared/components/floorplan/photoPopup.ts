// The photo popup of the floorplan: the photo of the selected observation or photo marker, 48
// screen pixels above the marker. It opens with a spinner; once the image has loaded (the file on
// the device, else the server's 640 image) the spinner gives way to the image, 150 px wide in a
// link that opens the gallery, and a "Hide" button. The content is built from DOM nodes, never
// from markup, and an image that loads after the popup moved on to another photo is dropped.
import * as L from 'leaflet';

/** Screen pixels between a marker and its popup. */
export const POPUP_LIFT = 48;
export const POPUP_IMAGE_WIDTH = 150;
export const POPUP_TEXTS = Object.freeze({ hide: 'Hide' });

/** The position `POPUP_LIFT` screen pixels above the given one, at the current zoom. */
export function calculatePopupLatLng(map: L.Map, position: L.LatLngExpression): L.LatLng {
  const point = map.latLngToLayerPoint(position);
  return map.layerPointToLatLng(point.subtract([0, POPUP_LIFT]));
}

export interface PhotoPopupDeps<P> {
  /** The address to load the photo from: its file on the device, else the server's image. */
  imageAddress(photo: P): Promise<string | null>;
  /** Loads an image (the display's loader, which toasts when it fails). */
  loadImage(src: string): Promise<HTMLImageElement>;
  /** A tap on the image. */
  showImage(photo: P): void;
}

export class PhotoPopup<P> {
  /** The photo last put into the popup. */
  popupPhoto: P | null = null;
  private popup: L.Popup | null = null;
  /** Counts `show` calls, so that a late image knows it is no longer wanted. */
  private shown = 0;

  constructor(
    private readonly map: L.Map,
    private readonly deps: PhotoPopupDeps<P>,
  ) {}

  get isOpen(): boolean {
    return this.popup?.isOpen() ?? false;
  }

  /** The popup's element, while it is open. */
  get element(): HTMLElement | null {
    return this.isOpen ? (this.popup?.getElement() ?? null) : null;
  }

  /** Opens the popup for the photo above the position: a spinner, then the image. */
  async showPhotoPopup(photo: P | null | undefined, position: L.LatLngExpression): Promise<void> {
    if (!photo) return;
    this.popupPhoto = photo;
    const turn = ++this.shown;
    this.showLoadingPopup(calculatePopupLatLng(this.map, position));
    let image: HTMLImageElement;
    try {
      const src = await this.deps.imageAddress(photo);
      if (!src) return;
      image = await this.deps.loadImage(src);
    } catch {
      // The spinner stays (the loader has told the user).
      return;
    }
    if (turn !== this.shown || !this.isOpen) return;
    this.popup?.setContent(this.imageContent(photo, image));
  }

  showLoadingPopup(at: L.LatLngExpression): void {
    const spinner = document.createElement('div');
    spinner.className = 'floorplan-photo-popup-loading';
    const icon = document.createElement('i');
    icon.className = 'fa fa-circle-o-notch fa-spin';
    icon.setAttribute('aria-hidden', 'true');
    spinner.append(icon);
    if (!this.popup) {
      this.popup = L.popup({ autoPan: false, closeButton: false, autoClose: false, closeOnClick: false, minWidth: POPUP_IMAGE_WIDTH, className: 'floorplan-photo-popup' });
    }
    this.popup.setLatLng(at).setContent(spinner);
    if (!this.popup.isOpen()) this.popup.openOn(this.map);
  }

  private imageContent(photo: P, image: HTMLImageElement): HTMLElement {
    const box = document.createElement('div');
    box.className = 'floorplan-photo-popup-content';
    const link = document.createElement('a');
    link.href = '#';
    link.className = 'floorplan-photo-popup-image';
    image.width = POPUP_IMAGE_WIDTH;
    image.style.width = `${POPUP_IMAGE_WIDTH}px`;
    image.style.maxWidth = 'none';
    image.alt = '';
    link.append(image);
    L.DomEvent.on(link, 'click', (e) => {
      L.DomEvent.stop(e);
      this.deps.showImage(photo);
    });
    const hide = document.createElement('button');
    hide.type = 'button';
    hide.className = 'floorplan-photo-popup-hide button button-small button-full';
    hide.textContent = POPUP_TEXTS.hide;
    L.DomEvent.on(hide, 'click', (e) => {
      L.DomEvent.stop(e);
      this.hidePhotoPopup();
    });
    L.DomEvent.disableClickPropagation(box);
    box.append(link, hide);
    return box;
  }

  hidePhotoPopup(): void {
    this.shown++;
    if (this.popup?.isOpen()) this.map.closePopup(this.popup);
  }

  /** Keeps an open popup above the position (after a zoom, or while its marker is dragged). */
  updatePopupPosition(position: L.LatLngExpression | null | undefined): void {
    if (!this.popup || !this.popup.isOpen() || !position) return;
    this.popup.setLatLng(calculatePopupLatLng(this.map, position));
  }

  remove(): void {
    this.hidePhotoPopup();
    this.popup = null;
  }
}
