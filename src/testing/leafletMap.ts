// A flat Leaflet map in a container on the page, for dom tests of map layers and controls.
import * as L from 'leaflet';

export interface FlatMap {
  map: L.Map;
  container: HTMLElement;
  dispose(): void;
}

export function flatMap(zoom = 1): FlatMap {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const map = L.map(container, { crs: L.CRS.Simple }).setView([0, 0], zoom);
  return {
    map,
    container,
    dispose() {
      map.remove();
      container.remove();
    },
  };
}
