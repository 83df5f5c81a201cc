// The view-direction sectors of a floorplan's observation and photo markers, drawn with the map
// factory's `SectorLayer`: setting a direction from a tap, drawing it at the current zoom, the
// redraw after a zoom or a selection change, and hiding and showing them. Every marker with a
// direction keeps its entry while its sector is off the map; the entry goes with the marker.
import * as L from 'leaflet';
import { markRaw, toRaw } from 'vue';
import { viewOf, type FloorplanHost, type FloorplanMarker } from './floorplanShared';
import type { FloorplanMarkers } from './floorplanMarkers';
import { SectorLayer } from '@/app/shared/services/maps/SectorLayer';
import {
  angleToggleToast,
  angleValue,
  computeAngleToggleControlIcon,
  getAnglePathWeightByZoomLevel,
  getAngleRadiusByZoomLevel,
  getAngleSizeByZoomLevel,
  planSectorRedraw,
  sectorAngles,
  viewDirection,
} from './viewDirections';

/** The sectors' look (their size and stroke follow the zoom). */
export const SECTOR_STYLE: Readonly<L.PolylineOptions> = Object.freeze({
  color: '#e65100',
  fillColor: '#ff9800',
  fillOpacity: 0.35,
  opacity: 0.9,
  interactive: false,
  className: 'floorplan-sector',
});

/**
 * The on-screen radius of a sector, in pixels: long enough to reach a fingertip's width past the
 * marker's pin (55 px tall), so it shows and can be aimed at when the floorplan is fitted to a
 * phone, and at most a part of the screen when zoomed far in (a sector many screens long is
 * clipped away to nothing).
 */
export const SECTOR_RADIUS_PX = Object.freeze({ min: 80, max: 320 });

/** A marker as the sectors see it. */
export interface SectorMarker {
  getLatLng(): L.LatLng;
}

/** What the sectors read of the floorplan and ask of it. */
export interface SectorHost<M extends SectorMarker> {
  readonly useMap: boolean;
  /** Width × height of the image in pixels; 0 until it has loaded. */
  readonly floorplanImageSize: number;
  showAngles: boolean;
  readonly activeLocation: { readonly uuid?: string | null } | null;
  readonly reassigningMarkerLocation: boolean;
  /** The observation and photo markers, each with the `location_uuid` of its record. */
  entityMarkers(): readonly { marker: M; locationUuid: string | null | undefined }[];
  /** Stores the marker's placement with its new direction (not awaited). */
  updateMarkerGeoJson(marker: M): void;
  /** Deselects the selected observation or photo marker. */
  resetActiveMarker(): void;
  toast(message: string): void;
}

interface AngleEntry {
  angle: number;
  instance: SectorLayer | null;
}

export class FloorplanSectors<M extends SectorMarker> {
  private readonly angles = new Map<M, AngleEntry>();
  private toggleIcon: HTMLElement | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly host: SectorHost<M>,
  ) {
    markRaw(this);
  }

  /** The marker's direction, or null when it has none. */
  angleOf(marker: M): number | null {
    return this.angles.get(marker)?.angle ?? null;
  }

  /** The sector drawn for the marker, if it is on the map. */
  sectorOf(marker: M): SectorLayer | null {
    const instance = this.angles.get(marker)?.instance ?? null;
    return instance && this.map.hasLayer(instance) ? instance : null;
  }

  /** Points the marker's direction at the tapped position, stores it and deselects the marker. */
  setAngle(marker: M, tapped: L.LatLngExpression): void {
    const angle = viewDirection(this.map, marker.getLatLng(), L.latLng(tapped));
    this.drawAngle(marker, angle);
    this.host.updateMarkerGeoJson(marker);
    this.host.resetActiveMarker();
  }

  /** Draws the marker's sector at the current zoom, whether or not sectors are shown. */
  drawAngle(marker: M, angle: unknown): void {
    this.removeAngleOfMarker(marker);
    const value = angleValue(angle);
    if (value === null) return;
    const zoom = this.map.getZoom();
    const plane = { useMap: this.host.useMap, imageSize: this.host.floorplanImageSize };
    const sector = new SectorLayer(marker.getLatLng(), {
      ...SECTOR_STYLE,
      weight: getAnglePathWeightByZoomLevel(zoom),
      radius: getAngleRadiusByZoomLevel(zoom, plane),
      minPixelRadius: SECTOR_RADIUS_PX.min,
      maxPixelRadius: SECTOR_RADIUS_PX.max,
      ...sectorAngles(value, getAngleSizeByZoomLevel(zoom, plane)),
    });
    sector.addTo(this.map);
    this.angles.set(marker, { angle: value, instance: markRaw(sector) });
  }

  /** Takes the marker's sector off the map; its direction is kept. */
  removeAngleOfMarkerFromMap(marker: M): void {
    const entry = this.angles.get(marker);
    if (entry?.instance) entry.instance.remove();
  }

  /** Takes the marker's sector off the map and forgets its direction. */
  removeAngleOfMarker(marker: M): void {
    this.removeAngleOfMarkerFromMap(marker);
    this.angles.delete(marker);
  }

  /** Rebuilds the visible sectors for the current zoom, selection and toggle. */
  redrawAngles(): void {
    const h = this.host;
    const markers = h.entityMarkers().map(({ marker, locationUuid }) => ({ marker, locationUuid, angle: this.angles.get(marker)?.angle }));
    const plan = planSectorRedraw(markers, {
      showAngles: h.showAngles,
      activeLocationUuid: h.activeLocation?.uuid ?? null,
      reassigningMarkerLocation: h.reassigningMarkerLocation,
    });
    for (const { marker, step } of plan) {
      if (step === 'draw') this.drawAngle(marker, this.angles.get(marker)?.angle);
      else this.removeAngleOfMarkerFromMap(marker);
    }
  }

  /** Shows or hides the sectors (the selected location's stay), with a toast. */
  toggleAngleVisibility(): void {
    const was = this.host.showAngles;
    this.host.showAngles = !was;
    if (this.toggleIcon) {
      this.toggleIcon.classList.remove(computeAngleToggleControlIcon(was));
      this.toggleIcon.classList.add(computeAngleToggleControlIcon(!was));
    }
    this.host.toast(angleToggleToast(!was));
    this.redrawAngles();
  }

  /** Adds the toggle to the top-left control bar; taps on it never reach the map. */
  addAngleToggleControl(bar: HTMLElement): HTMLAnchorElement {
    const link = L.DomUtil.create('a', 'angle-toggle-control', bar) as HTMLAnchorElement;
    link.href = '#';
    link.setAttribute('role', 'button');
    link.title = 'Angles';
    const icon = L.DomUtil.create('i', `fa ${computeAngleToggleControlIcon(this.host.showAngles)}`, link);
    icon.setAttribute('aria-hidden', 'true');
    this.toggleIcon = icon;
    L.DomEvent.disableClickPropagation(link);
    L.DomEvent.on(link, 'dblclick', L.DomEvent.stop);
    L.DomEvent.on(link, 'click', (e) => {
      L.DomEvent.stop(e);
      this.toggleAngleVisibility();
    });
    return link;
  }
}

/** What attaching the sectors reads and writes on the display. */
export type SectorsAttachHost = Pick<
  FloorplanHost,
  'floorplan' | 'floorplanImageSize' | 'showAngles' | 'activeLocation' | 'reassigningMarkerLocation' | 'hooks'
> & {
  readonly deps: Pick<FloorplanHost['deps'], 'appHelper'>;
  readonly markerModule: FloorplanMarkers | null;
};

/**
 * Gives the display's map its sectors: the marker module draws, keeps and drops directions
 * through them, and the display's `setAngle`, `redrawAngles` and `addAngleToggleControl` are
 * theirs. Called for every new map.
 */
export function attachSectors(ctrl: SectorsAttachHost, map: L.Map): FloorplanSectors<FloorplanMarker> | null {
  const raw = toRaw(ctrl);
  const markers = raw.markerModule;
  if (!markers) return null;
  const recordLocation = (m: FloorplanMarker) => (markers.getIssueByMarker(m) ?? markers.getPhotoByMarker(m))?.location_uuid ?? null;
  const host: SectorHost<FloorplanMarker> = {
    get useMap() {
      return raw.floorplan?.use_map === true || raw.floorplan?.use_map === 1;
    },
    get floorplanImageSize() {
      return raw.floorplanImageSize;
    },
    get showAngles() {
      return raw.showAngles;
    },
    set showAngles(shown: boolean) {
      viewOf(raw).showAngles = shown;
    },
    get activeLocation() {
      return raw.activeLocation;
    },
    get reassigningMarkerLocation() {
      return raw.reassigningMarkerLocation;
    },
    entityMarkers: () => [...markers.markers.values()].map((e) => ({ marker: e.instance, locationUuid: recordLocation(e.instance) })),
    // The store toasts a failed write itself.
    updateMarkerGeoJson: (m) => void markers.updateMarkerGeoJson(m).catch(() => undefined),
    resetActiveMarker: () => void raw.hooks.resetActiveMarker(),
    toast: (message) => raw.deps.appHelper.toast(message),
  };
  const sectors = new FloorplanSectors<FloorplanMarker>(map, host);
  Object.assign(markers, {
    angleOf: (m: FloorplanMarker) => sectors.angleOf(m),
    drawAngle: (m: FloorplanMarker, angle: number) => sectors.drawAngle(m, angle),
    removeAngleOfMarker: (m: FloorplanMarker) => sectors.removeAngleOfMarker(m),
    removeAngleOfMarkerFromMap: (m: FloorplanMarker) => sectors.removeAngleOfMarkerFromMap(m),
  });
  Object.assign(raw.hooks, {
    setAngle: (m: FloorplanMarker, latlng: L.LatLngExpression) => sectors.setAngle(m, latlng),
    redrawAngles: () => sectors.redrawAngles(),
    addAngleToggleControl: (bar: HTMLElement) => void sectors.addAngleToggleControl(bar),
  });
  return sectors;
}
