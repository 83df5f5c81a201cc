/*
 * Drives PhotoPopup on a real Leaflet map, with image loading held back so that each test decides
 * when a picture arrives. Showing a photo parks a resolver under its blob address, and load
 * releases it and waits for the popup to swap its content. This makes the order of overlapping
 * loads controllable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flatMap, type FlatMap } from '@/testing/leafletMap';
import type * as L from 'leaflet';
import { PhotoPopup, POPUP_LIFT } from './photoPopup';

type Photo = { uuid: string };

let fixture: FlatMap;
beforeEach(() => {
  fixture = flatMap(4);
});
afterEach(() => fixture.dispose());

/** A popup whose image loads resolve when the test says. */
function popup() {
  // A resolver appears here only after imageAddress has settled, so tests wait one timer turn
  // between showing a photo and loading it. Loading earlier would find no entry and silently do
  // nothing.
  const loads = new Map<string, (img: HTMLImageElement) => void>();
  const opened: string[] = [];
  const p = new PhotoPopup<Photo>(fixture.map, {
    imageAddress: async (photo) => `blob:${photo.uuid}`,
    loadImage: (src) => new Promise((resolve) => loads.set(src, resolve)),
    showImage: (photo) => void opened.push(photo.uuid),
  });
  const load = async (uuid: string) => {
    const img = document.createElement('img');
    img.src = `blob:${uuid}`;
    loads.get(`blob:${uuid}`)?.(img);
    // The timer turn lets the code awaiting loadImage run on and replace the spinner before the
    // test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { p, load, opened };
}

/**
 * Layer y grows downwards, so marker minus popup is positive when the popup sits above. It reads
 * the private popup because element is null once closed, while the position can still be read.
 */
const lift = (p: PhotoPopup<Photo>, at: [number, number]) => {
  const popupAt = (p as unknown as { popup: { getLatLng(): L.LatLng } }).popup.getLatLng();
  return fixture.map.latLngToLayerPoint(at).y - fixture.map.latLngToLayerPoint(popupAt).y;
};

describe('the photo popup', () => {
  it('opens 48 px above the marker with a spinner, then shows the image and "Hide"', async () => {
    const { p, load, opened } = popup();
    void p.showPhotoPopup({ uuid: 'a' }, [-1, 1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.element?.querySelector('.fa-spin')).not.toBeNull();
    expect(lift(p, [-1, 1])).toBeCloseTo(POPUP_LIFT, 5);
    await load('a');
    const img = p.element?.querySelector('a img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width]).toEqual(['blob:a', 150]);
    expect(p.element?.querySelector('button')?.textContent).toBe('Hide');
    img.parentElement?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(opened).toEqual(['a']);
    p.element?.querySelector('button')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(p.isOpen).toBe(false);
  });

  it('drops an image that loads after the popup moved on to another photo', async () => {
    const { p, load } = popup();
    void p.showPhotoPopup({ uuid: 'a' }, [-1, 1]);
    // The second show raises the counter to 2, so the first call, holding turn 1, discards its
    // image.
    void p.showPhotoPopup({ uuid: 'b' }, [-1, 2]);
    await new Promise((r) => setTimeout(r, 0));
    await load('a');
    expect(p.element?.querySelector('img')).toBeNull();
    await load('b');
    expect(p.element?.querySelector('img')?.getAttribute('src')).toBe('blob:b');
    expect(p.popupPhoto).toEqual({ uuid: 'b' });
  });

  it('keeps 48 px above its marker at another zoom; a closed popup does not move', async () => {
    const { p } = popup();
    void p.showPhotoPopup({ uuid: 'a' }, [-1, 1]);
    fixture.map.setZoom(7, { animate: false });
    // The popup is anchored to a map position, so a zoom changes its pixel distance from the
    // marker until this call recomputes it.
    p.updatePopupPosition([-1.5, 1]);
    expect(lift(p, [-1.5, 1])).toBeCloseTo(POPUP_LIFT, 5);
    p.hidePhotoPopup();
    p.updatePopupPosition([-3, 3]);
    // Measured from the earlier marker position, an unchanged lift proves the closed popup ignored
    // the update.
    expect(lift(p, [-1.5, 1])).toBeCloseTo(POPUP_LIFT, 5);
  });
});
