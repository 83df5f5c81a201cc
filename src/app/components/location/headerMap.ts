// The header map's view of the app's map factory: the factory's own `initMap`, and the location's
// geometry as one GeoJSON layer drawn with the factory's shared style and point marker. Loaded
// with the map library, on first use.
import type { MapConfig, MapFactoryLoader } from '@/app/shared/services/maps';
import type { HeaderMapFactory } from './LocationCtrl';

export function headerMapFactory(loader: Pick<MapFactoryLoader, 'get'>): { get(): Promise<HeaderMapFactory> } {
  return {
    async get() {
      const [factory, L] = await Promise.all([loader.get(), import('leaflet')]);
      return {
        initMap: (container, coords, zoomLevel, config) =>
          factory.initMap(container instanceof HTMLElement ? container : null, coords, zoomLevel, config as MapConfig),
        geoJsonLayer: (data) => {
          const layer = L.geoJSON(data as GeoJSON.GeoJsonObject, {
            style: (feature) => factory.styleGeoJsonFeature(feature),
            pointToLayer: (feature, latlng) => factory.renderPointToLayer(feature, latlng),
          });
          return { addTo: (map) => layer.addTo(map as L.Map), getBounds: () => layer.getBounds() };
        },
      };
    },
  };
}
