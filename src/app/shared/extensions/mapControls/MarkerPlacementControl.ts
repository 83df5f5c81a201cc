// A map button that flips the map's `pointMode` (separate points instead of connected line
// segments) and fires `pointModeToggled`; its glyph shows the mode.
import * as L from 'leaflet';
import { stopMapTaps } from './LocateControl';

export const POINT_MODE_TOOLTIP = 'Click to toggle between point and line placement modes';

export interface MarkerPlacementControlOptions extends L.ControlOptions {
  /** Glyph in point mode. */
  pointModeCls?: string;
  /** Glyph in line mode. */
  lineModeCls?: string;
}

export class MarkerPlacementControl extends L.Control {
  declare options: Required<MarkerPlacementControlOptions>;

  constructor(options: MarkerPlacementControlOptions = {}) {
    super({ position: 'topleft', pointModeCls: 'fa-map-marker', lineModeCls: 'fa-link', ...options } as L.ControlOptions);
  }

  override onAdd(map: L.Map): HTMLElement {
    const container = L.DomUtil.create('div', 'leaflet-bar leaflet-control point-mode-control');
    const button = L.DomUtil.create('a', '', container);
    button.href = '#';
    button.title = POINT_MODE_TOOLTIP;
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', POINT_MODE_TOOLTIP);
    // Every map starts in line mode, so the glyph starts there too.
    const icon = L.DomUtil.create('i', `fa ${this.options.lineModeCls}`, button);
    stopMapTaps(container, button, () => {
      map.options.pointMode = !map.options.pointMode;
      map.fire('pointModeToggled', { pointMode: map.options.pointMode });
      const { pointModeCls, lineModeCls } = this.options;
      L.DomUtil.removeClass(icon, map.options.pointMode ? lineModeCls : pointModeCls);
      L.DomUtil.addClass(icon, map.options.pointMode ? pointModeCls : lineModeCls);
      map.getContainer().focus();
    });
    return container;
  }
}
