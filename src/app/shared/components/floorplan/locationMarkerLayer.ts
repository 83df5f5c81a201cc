// The layer of location markers, built from the GeoJSON text of the floorplan's own geometry row.
// A marker naming a location that is not on the floorplan's list (one awaiting deletion, or no
// longer a direct sub-location) is left out. Labels are set as text: a name holding markup shows
// as written.
import * as L from 'leaflet';
import { markRaw } from 'vue';
import type { FeatureTapEvent, FloorplanHost } from './floorplanShared';
import { initMarkerModeControls, initTopLeftControlBar, type MarkerModeBar, type MarkerModeControlHost } from './markerModeControl';

/** What a location marker's handlers call on the display. */
export type LocationMarkerEventsHost = Pick<FloorplanHost, 'onFeatureClick' | 'hooks'>;

/** What drawing the location markers and the bars reads and writes on the display. */
export type LocationMarkerLayerHost = Pick<
  FloorplanHost,
  | 'map'
  | 'location'
  | 'locations'
  | 'floorplan'
  | 'floorplanSpatialGeometry'
  | 'geoJsonLayer'
  | 'icons'
  | 'imageOverlay'
  | 'topLeftControlbar'
  | 'getMarkedLocations'
> &
  LocationMarkerEventsHost &
  MarkerModeControlHost & {
    /** The mode bar, once built. */
    markerModeBar: MarkerModeBar | null;
  };

export const LABEL_OFFSET = Object.freeze([0, -40] as const);

interface NamedLocation {
  uuid?: string | null;
  name?: string | null;
}

function parse(text: string | null | undefined): GeoJSON.GeoJsonObject | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && 'type' in value ? (value as GeoJSON.GeoJsonObject) : null;
  } catch {
    return null;
  }
}

function locationUuidOf(feature: GeoJSON.Feature | undefined): string | null {
  const uuid = (feature?.properties as { location_uuid?: unknown } | null | undefined)?.location_uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** The location-marker layer; an empty one when the text is missing, empty or not GeoJSON. */
export function buildLocationMarkerLayer(
  geoJSONText: string | null | undefined,
  locations: readonly NamedLocation[],
  renderPoint: (feature: GeoJSON.Feature, latlng: L.LatLng) => L.Marker,
  bind: (marker: L.Marker, feature: GeoJSON.Feature) => void = () => undefined,
): L.GeoJSON {
  // Read at each marker, not once: a location made on the floorplan joins the list later.
  const byUuid = (uuid: string) => locations.find((l) => l.uuid === uuid);
  const layer = L.geoJSON(undefined, {
    filter: (feature) => {
      const uuid = locationUuidOf(feature);
      return uuid === null || byUuid(uuid) !== undefined;
    },
    pointToLayer: (feature, latlng) => {
      const marker = renderPoint(feature, latlng);
      const uuid = locationUuidOf(feature);
      const location = uuid === null ? undefined : byUuid(uuid);
      if (location) {
        const label = document.createElement('span');
        label.textContent = location.name ?? '';
        marker.bindTooltip(label, {
          permanent: true,
          direction: 'top',
          offset: L.point(LABEL_OFFSET[0], LABEL_OFFSET[1]),
          interactive: true,
          // A tap on a label is the marker's tap only: without this Leaflet hands it on to the
          // map as well, which would place a new marker under the label.
          bubblingMouseEvents: false,
        } as L.TooltipOptions);
      }
      bind(marker, feature);
      return marker;
    },
  });
  const data = parse(geoJSONText);
  if (data) layer.addData(data);
  return layer;
}

/** A location marker's handlers: tap, drag and drag end. */
export function eachFeatureEventsBinding(ctrl: LocationMarkerEventsHost, marker: L.Marker): void {
  marker.on('click', (e) => void ctrl.onFeatureClick(e as unknown as FeatureTapEvent));
  marker.on('drag', (e) => ctrl.hooks.onFeatureDragging(e));
  marker.on('dragend', (e) => ctrl.hooks.onMarkerDragEnds(e));
}

/**
 * On an image floorplan whose own location has no marker: a marker at the image's centre, stored
 * for the location as an existing location is ("Added " and its name), then deselected. Also when
 * read-only; never on a map floorplan.
 */
export async function placeOwnLocationMarker(ctrl: LocationMarkerLayerHost, layer: L.GeoJSON): Promise<void> {
  const uuid = ctrl.location?.uuid;
  const overlay = ctrl.imageOverlay;
  const fp = ctrl.floorplan;
  if (!uuid || !overlay || !fp || fp.use_map === true || fp.use_map === 1) return;
  const own = ctrl.locations.find((l) => l.uuid === uuid);
  if (!own || ctrl.getMarkedLocations().includes(own)) return;
  const marker = ctrl.hooks.placeMarker(overlay.getBounds().getCenter(), ctrl.icons?.location.inactive, layer);
  await ctrl.hooks.setActiveLocationMarker(marker);
  await ctrl.hooks.addExistingLocation(own);
  await ctrl.hooks.resetActiveLocationMarker();
}

const nextTick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Draws the observation and photo markers, then the location-marker layer from the floorplan's
 * own geometry row; on the next tick the own location's marker and, when editing, the two bars.
 */
export async function drawLocationMarkers(
  ctrl: LocationMarkerLayerHost,
  map: L.Map,
  renderPoint: (feature: GeoJSON.Feature, latlng: L.LatLng) => L.Marker,
): Promise<void> {
  await ctrl.hooks.initMarkers();
  const layer = buildLocationMarkerLayer(ctrl.floorplanSpatialGeometry?.data, ctrl.locations, renderPoint, (marker) =>
    eachFeatureEventsBinding(ctrl, marker),
  );
  layer.addTo(map);
  ctrl.geoJsonLayer = markRaw(layer);
  await nextTick();
  if (ctrl.map !== map) return;
  await placeOwnLocationMarker(ctrl, layer);
  if (ctrl.map !== map) return;
  const bar = initMarkerModeControls(ctrl, map);
  ctrl.markerModeBar = bar ? markRaw(bar) : null;
  const topLeft = initTopLeftControlBar(ctrl, map);
  ctrl.topLeftControlbar = topLeft ? markRaw(topLeft) : null;
}
