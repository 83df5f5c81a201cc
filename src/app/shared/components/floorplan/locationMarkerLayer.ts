// The layer of location markers, built from the GeoJSON text of the floorplan's own geometry row.
// A marker naming a location that is not on the floorplan's list (one awaiting deletion, or no
// longer a direct sub-location) is left out. Labels are set as text: a name holding markup shows
// as written.
import * as L from 'leaflet';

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
  const byUuid = new Map(locations.filter((l) => l.uuid).map((l) => [String(l.uuid), l]));
  const layer = L.geoJSON(undefined, {
    filter: (feature) => {
      const uuid = locationUuidOf(feature);
      return uuid === null || byUuid.has(uuid);
    },
    pointToLayer: (feature, latlng) => {
      const marker = renderPoint(feature, latlng);
      const uuid = locationUuidOf(feature);
      const location = uuid === null ? undefined : byUuid.get(uuid);
      if (location) {
        const label = document.createElement('span');
        label.textContent = location.name ?? '';
        marker.bindTooltip(label, {
          permanent: true,
          direction: 'top',
          offset: L.point(LABEL_OFFSET[0], LABEL_OFFSET[1]),
          interactive: true,
        });
      }
      bind(marker, feature);
      return marker;
    },
  });
  const data = parse(geoJSONText);
  if (data) layer.addData(data);
  return layer;
}
