// How the display's map is built in the web view: an image floorplan on the flat plane from its
// loaded image, a map floorplan through the app's map factory. Imported with the map library.
import type * as L from 'leaflet';
import type { MapFactoryLoader } from '@/app/shared/services/maps';
import type { Floorplan } from '@/app/shared/services/models/Floorplan';
import type { Media, MediaRow } from '@/app/shared/services/models/Media';
import type { FloorplanBinding } from './FloorplanCtrl';
import { CONSTS } from '@/app/shared/preload/consts';
import type { FloorplanCtrl, FloorplanMapBuilder } from './FloorplanCtrl';
import { createImagePlaneMap, loadImage } from './imagePlaneMap';
import { buildLocationMarkerLayer } from './locationMarkerLayer';
import { initMarkerModeControls, type MarkerModeBar } from './markerModeControl';

export interface FloorplanMapBuilderDeps {
  mapFactory: Pick<MapFactoryLoader, 'get'>;
  floorplan: Pick<Floorplan, 'getFloorplanPath'>;
  media: Pick<Media, 'getMediaPath'>;
  toast: (message: string) => void;
  /** Running in a desktop browser (no tile caching there). */
  desktopBrowser: boolean;
  /** The map container; null once the component is gone. */
  container: () => HTMLElement | null;
}

/**
 * The image's address: its file on the device when there is one, else what the floorplan model
 * gives (in a development browser build that is the server's copy, which a new image does not
 * have before it was uploaded).
 */
async function imagePath(deps: FloorplanMapBuilderDeps, fp: FloorplanBinding, media: MediaRow | null): Promise<string | null> {
  const local = media ? await deps.media.getMediaPath({ ...media, model_type: CONSTS.modelTypes.floorplan, location_uuid: fp.location_uuid ?? null }) : null;
  return local ?? deps.floorplan.getFloorplanPath(fp, media);
}

export function floorplanMapBuilder(deps: FloorplanMapBuilderDeps): FloorplanMapBuilder & { modeBar(): MarkerModeBar | null } {
  let current: L.Map | null = null;
  let bar: MarkerModeBar | null = null;
  return {
    modeBar: () => bar,
    async drawLocationMarkers(ctrl: FloorplanCtrl) {
      const map = current;
      if (!map || ctrl.map !== map) return;
      const factory = await deps.mapFactory.get();
      const layer = buildLocationMarkerLayer(ctrl.floorplanSpatialGeometry?.data, ctrl.locations, (f, ll) => factory.renderPointToLayer(f, ll));
      layer.addTo(map);
      ctrl.locationFeatures = (layer.getLayers() as L.Marker[]).map((m) => m.feature ?? {});
      bar = initMarkerModeControls(ctrl, map);
    },
    async build(ctrl: FloorplanCtrl) {
      const container = deps.container();
      const fp = ctrl.floorplan;
      if (!container || !fp) throw new Error('No floorplan container.');
      const handlers = {
        onMapClick: (e: L.LeafletMouseEvent) => void ctrl.onMapClick(e),
        onZoomEnd: () => ctrl.saveFloorplanChanges(),
        onMoveEnd: () => ctrl.saveFloorplanChanges(),
      };
      if (fp.use_map === true || fp.use_map === 1) {
        const factory = await deps.mapFactory.get();
        const map = factory.initMap(container, ctrl.getFloorplanCenter(), Number(fp.zoom_level) || 0, {
          cachingEnabled: !deps.desktopBrowser,
          markerPlacementControl: false,
          defaultLayer: ctrl.getMapDefaultLayer(),
        });
        if (!map) throw new Error('The map was not created.');
        map.on('click', handlers.onMapClick);
        map.on('zoomend', handlers.onZoomEnd);
        map.on('moveend', handlers.onMoveEnd);
        current = map;
        return map;
      }
      const path = await imagePath(deps, fp, ctrl.media);
      const img = await loadImage(path, deps.toast);
      ctrl.floorplanImageSize = img.naturalWidth * img.naturalHeight;
      const { map } = createImagePlaneMap(container, fp, { url: img.src, width: img.naturalWidth, height: img.naturalHeight }, handlers);
      current = map;
      return map;
    },
  };
}
