// The find-next button of a post assessment's floorplan: a part of the top-left control bar with
// a search (or, when nothing is left, a check-mark) icon and a badge counting the unreviewed
// observations and photos. A tap, or a double tap, never reaches the map.
import * as L from 'leaflet';
import { getFindUnreviewedMarkerControlClass, getFindUnreviewedMarkerIcon } from './review';

export interface FindNextControl {
  findUnreviewedMarkerLink: HTMLAnchorElement;
  findUnreviewedMarkerIcon: HTMLElement;
  findUnreviewedMarkerBadge: HTMLElement;
  /** Shows the count: classes, icon and badge text. */
  show(count: number): void;
}

/** Builds the button into the control bar; `onTap` runs on each tap. */
export function addFindNextUnreviewedMarkerControl(bar: HTMLElement, count: number, onTap: () => void): FindNextControl {
  const link = L.DomUtil.create('a', getFindUnreviewedMarkerControlClass(count), bar) as HTMLAnchorElement;
  link.href = '#';
  link.setAttribute('role', 'button');
  link.setAttribute('aria-label', 'Find the next unreviewed observation or photo');
  const icon = L.DomUtil.create('i', getFindUnreviewedMarkerIcon(count), link);
  icon.setAttribute('aria-hidden', 'true');
  const badge = L.DomUtil.create('span', 'counter-badge', link);
  badge.textContent = String(count);
  L.DomEvent.on(link, 'click', (e) => {
    L.DomEvent.stop(e);
    onTap();
  });
  L.DomEvent.on(link, 'dblclick', (e) => L.DomEvent.stop(e));
  L.DomEvent.disableClickPropagation(link);
  return {
    findUnreviewedMarkerLink: link,
    findUnreviewedMarkerIcon: icon,
    findUnreviewedMarkerBadge: badge,
    show(n: number) {
      link.className = getFindUnreviewedMarkerControlClass(n);
      icon.className = getFindUnreviewedMarkerIcon(n);
      badge.textContent = String(n);
    },
  };
}
