// A map button that fetches the device's position once per tap and hands it to its map as
// `locationfound` or `locationerror`. A second tap while fetching cancels. Each control keeps its
// own state and stops its watch when removed, so a fix never reaches a removed or another map.
import * as L from 'leaflet';
import { toPositionFailure } from '@/platform/geolocation/failure';
import type { GeolocationAdapter, Position, PositionFailure } from '@/platform/types';

/** How long one fetch may take, in milliseconds. */
export const LOCATE_TIMEOUT_MS = 120_000;

const IDLE_GLYPH = 'fa-location-arrow';
const BUSY_GLYPHS = ['fa-spin', 'fa-circle-o-notch'];
/** The button's name: it shows only an arrow. */
const LOCATE_TITLE = 'Show my location';

/** The payload of `locationfound`. */
export interface LocationFound {
  latlng: L.LatLng;
  bounds: L.LatLngBounds;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

/** Stops a tap or double tap on a control from reaching the map. */
export function stopMapTaps(container: HTMLElement, link: HTMLElement, onTap: () => void): void {
  L.DomEvent.disableClickPropagation(container);
  L.DomEvent.on(link, 'click', (e) => {
    L.DomEvent.stop(e);
    onTap();
  });
  L.DomEvent.on(link, 'dblclick contextmenu', L.DomEvent.stop);
}

export class LocateControl extends L.Control {
  fetchingLocation = false;
  private controlMap: L.Map | null = null;
  private watchId: string | null = null;
  /** Counts fetches; a report of any but the current one is dropped. */
  private fetchNo = 0;
  private button: HTMLAnchorElement | null = null;
  private icon: HTMLElement | null = null;
  private readonly layer = L.layerGroup();

  constructor(
    private readonly geolocation: GeolocationAdapter,
    options: L.ControlOptions = {},
  ) {
    super({ position: 'topleft', ...options });
  }

  override onAdd(map: L.Map): HTMLElement {
    this.controlMap = map;
    const container = L.DomUtil.create('div', 'leaflet-bar leaflet-control locate-control');
    this.layer.addTo(map);
    const button = L.DomUtil.create('a', '', container);
    button.href = '#';
    button.title = LOCATE_TITLE;
    button.setAttribute('role', 'button');
    button.setAttribute('aria-label', LOCATE_TITLE);
    const icon = L.DomUtil.create('i', `fa ${IDLE_GLYPH}`, button);
    this.button = button;
    this.icon = icon;
    stopMapTaps(container, button, () => this.tap());
    return container;
  }

  override onRemove(): void {
    this.finish();
    this.layer.remove();
    this.controlMap = null;
    this.button = null;
    this.icon = null;
  }

  /** A tap: start a fetch, or cancel the one running. */
  tap(): void {
    if (this.fetchingLocation) this.finish();
    else this.start();
  }

  private start(): void {
    const no = ++this.fetchNo;
    this.fetchingLocation = true;
    if (this.button) L.DomUtil.addClass(this.button, 'active');
    if (this.icon) {
      L.DomUtil.removeClass(this.icon, IDLE_GLYPH);
      for (const c of BUSY_GLYPHS) L.DomUtil.addClass(this.icon, c);
    }
    const current = () => no === this.fetchNo && this.fetchingLocation;
    let started: Promise<string>;
    try {
      started = this.geolocation.watchPosition({ enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS }, (p, err) => {
        if (!current()) return;
        if (p) this.report({ found: p });
        else this.report({ failed: err ?? toPositionFailure(null) });
      });
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      (id) => {
        // A report may come before the watch's id; a watch that is no longer wanted stops here.
        if (current()) this.watchId = id;
        else void this.geolocation.clearWatch(id).catch(() => undefined);
      },
      (e: unknown) => {
        if (current()) this.report({ failed: toPositionFailure(e) });
      },
    );
  }

  private report(outcome: { found: Position } | { failed: PositionFailure }): void {
    const map = this.controlMap;
    this.finish();
    if (!map) return;
    if ('found' in outcome) map.fire('locationfound', locationFound(outcome.found));
    else map.fire('locationerror', { code: outcome.failed.code, message: outcome.failed.message });
  }

  private finish(): void {
    this.fetchingLocation = false;
    this.fetchNo++;
    if (this.watchId !== null) {
      void this.geolocation.clearWatch(this.watchId).catch(() => undefined);
      this.watchId = null;
    }
    if (this.button) L.DomUtil.removeClass(this.button, 'active');
    if (this.icon) {
      for (const c of BUSY_GLYPHS) L.DomUtil.removeClass(this.icon, c);
      L.DomUtil.addClass(this.icon, IDLE_GLYPH);
    }
  }
}

function locationFound(p: Position): LocationFound {
  return {
    latlng: L.latLng(p.coords.latitude, p.coords.longitude),
    bounds: L.latLngBounds([]),
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    altitudeAccuracy: null,
    heading: p.coords.heading,
    speed: p.coords.speed,
    timestamp: p.timestamp,
  };
}
