// The mode bar at the bottom-left of the floorplan: one button per marker mode. A press never
// reaches the map; it switches the mode and starts the tap throttle.
import * as L from 'leaflet';
import type { FloorplanHost } from './floorplanShared';
import { computeMarkerModeControlClass, type MarkerModeName } from './markerModes';

export interface MarkerModeBar {
  control: L.Control;
  buttons: Record<MarkerModeName, HTMLAnchorElement>;
  /** Recomputes the classes of all buttons (after `markerMode` was set elsewhere). */
  updateMarkerModeControlsClass(): void;
  /** Recomputes the location button's badge only. */
  updateMarkerModeCtrlBadge(): void;
}

/** What the two bars read of the display and call on it. */
export type MarkerModeControlHost = Pick<
  FloorplanHost,
  'readOnly' | 'markerModes' | 'markerMode' | 'hooks' | 'getUnmarkedLocations' | 'isPostAssessment' | 'setActiveMarkerMode'
>;

/** The classes of both bars' containers. */
const BAR_CLASSES = 'leaflet-bar leaflet-control marker-mode-control';

function classOf(ctrl: MarkerModeControlHost, name: MarkerModeName): string {
  const mode = ctrl.markerModes.find((m) => m.name === name);
  return mode ? computeMarkerModeControlClass(mode, ctrl.markerMode, ctrl.getUnmarkedLocations().length > 0) : '';
}

/** Adds the mode bar to the map; nothing when the display is read-only. */
export function initMarkerModeControls(ctrl: MarkerModeControlHost, map: L.Map): MarkerModeBar | null {
  if (ctrl.readOnly) return null;
  const container = L.DomUtil.create('div', BAR_CLASSES);
  L.DomEvent.disableClickPropagation(container);
  const buttons = {} as Record<MarkerModeName, HTMLAnchorElement>;
  const updateMarkerModeControlsClass = () => {
    for (const m of ctrl.markerModes) {
      buttons[m.name].className = classOf(ctrl, m.name);
      buttons[m.name].setAttribute('aria-pressed', String(m.name === ctrl.markerMode.name));
    }
  };
  for (const mode of [...ctrl.markerModes].sort((a, b) => a.order - b.order)) {
    const a = L.DomUtil.create('a', '', container) as HTMLAnchorElement;
    a.href = '#';
    a.setAttribute('role', 'button');
    a.setAttribute('aria-label', mode.label);
    a.title = mode.label;
    a.dataset.mode = mode.name;
    L.DomUtil.create('i', `fa ${mode.icon}`, a).setAttribute('aria-hidden', 'true');
    L.DomEvent.on(a, 'click', (e) => {
      L.DomEvent.stop(e);
      ctrl.setActiveMarkerMode(mode);
      for (const m of ctrl.markerModes) {
        buttons[m.name].classList.toggle('active', m.name === mode.name);
        buttons[m.name].setAttribute('aria-pressed', String(m.name === mode.name));
      }
    });
    buttons[mode.name] = a;
  }
  updateMarkerModeControlsClass();
  const control = new L.Control({ position: 'bottomleft' });
  control.onAdd = () => container;
  control.addTo(map);
  return {
    control,
    buttons,
    updateMarkerModeControlsClass,
    updateMarkerModeCtrlBadge: () => {
      buttons.location.className = classOf(ctrl, 'location');
    },
  };
}

/**
 * Adds the top-left bar: the sector toggle and, in a post assessment, the finder of unreviewed
 * markers, each put in by its module. Nothing when the display is read-only.
 */
export function initTopLeftControlBar(ctrl: MarkerModeControlHost, map: L.Map): { control: L.Control; container: HTMLElement } | null {
  if (ctrl.readOnly) return null;
  const container = L.DomUtil.create('div', `${BAR_CLASSES} floorplan-top-left-bar`);
  L.DomEvent.disableClickPropagation(container);
  ctrl.hooks.addAngleToggleControl(container);
  if (ctrl.isPostAssessment()) ctrl.hooks.addFindNextUnreviewedMarkerControl(container);
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => container;
  control.addTo(map);
  return { control, container };
}
