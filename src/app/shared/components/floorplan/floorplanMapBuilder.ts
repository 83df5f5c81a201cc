// How the display's map is built in the web view: an image floorplan on the flat plane from its
// loaded image, a map floorplan through the app's map factory. Imported with the map library.
import * as L from 'leaflet';
import { markRaw } from 'vue';
import type { MapFactoryLoader } from '@/app/shared/services/maps';
import type { Floorplan } from '@/app/shared/services/models/Floorplan';
import type { Media, MediaRow } from '@/app/shared/services/models/Media';
import { CONSTS } from '@/app/shared/preload/consts';
import type { FloorplanBinding, FloorplanHost, FloorplanMapBuilder } from './floorplanShared';
import { createImagePlaneMap, loadImage } from './imagePlaneMap';
import { drawLocationMarkers, type LocationMarkerLayerHost } from './locationMarkerLayer';
import { buildFloorplanIcons } from './floorplanIcons';
import { FloorplanMarkers, type MarkersHost } from './floorplanMarkers';
import { attachSectors, type SectorsAttachHost } from './floorplanSectors';
import { attachLocationFlow, type LocationFlowAttachHost, type LocationFlowDeps } from './floorplanLocationFlow';
import type { PhotoModuleHost } from './floorplanPhotoModule';
import FloorplanLocationPicker from './FloorplanLocationPicker.vue';

/**
 * The display as the builder sees it: what it sets up on every new map, and the hosts of the
 * modules it attaches (markers, sectors, location flow, the location-marker layer, and the
 * review and photo module the page hands in).
 */
export type MapBuilderHost = Pick<
  FloorplanHost,
  | 'map'
  | 'media'
  | 'floorplanImageSize'
  | 'icons'
  | 'imageOverlay'
  | 'markerFactory'
  | 'saveFloorplanChanges'
  | 'getFloorplanCenter'
  | 'getMapDefaultLayer'
  | 'onMapClick'
  | 'onMapZoomEnd'
> &
  MarkersHost &
  SectorsAttachHost &
  LocationFlowAttachHost &
  LocationMarkerLayerHost &
  PhotoModuleHost;

export interface FloorplanMapBuilderDeps {
  mapFactory: Pick<MapFactoryLoader, 'get'>;
  floorplan: Pick<Floorplan, 'getFloorplanPath'>;
  media: Pick<Media, 'getMediaPath'>;
  toast: (message: string) => void;
  /** Running in a desktop browser (no tile caching there). */
  desktopBrowser: boolean;
  /** The map container; null once the component is gone. */
  container: () => HTMLElement | null;
  /** Attaches the review and photo module once the marker module exists. */
  attachPhotoModule?: (ctrl: MapBuilderHost) => void;
  /** What the location pickers and the location deletion use; without it placed location markers stay unassigned. */
  locationFlow?: LocationFlowDeps;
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

export function floorplanMapBuilder(deps: FloorplanMapBuilderDeps): FloorplanMapBuilder<MapBuilderHost> {
  let current: L.Map | null = null;
  return {
    async drawLocationMarkers(ctrl: MapBuilderHost) {
      const map = current;
      if (!map || ctrl.map !== map) return;
      const factory = await deps.mapFactory.get();
      await drawLocationMarkers(ctrl, map, (f, ll) => factory.renderPointToLayer(f, ll));
    },
    async build(ctrl: MapBuilderHost) {
      const container = deps.container();
      const fp = ctrl.floorplan;
      if (!container || !fp) throw new Error('No floorplan container.');
      const factory = await deps.mapFactory.get();
      // Built once and reused by every marker.
      if (!ctrl.icons) ctrl.icons = markRaw(buildFloorplanIcons((o) => factory.createMarkerIcon(o)));
      if (!ctrl.markerModule) new FloorplanMarkers(ctrl, { mapFactory: deps.mapFactory });
      if (!ctrl.photoModule) deps.attachPhotoModule?.(ctrl);
      if (!ctrl.locationFlow && deps.locationFlow) attachLocationFlow(ctrl, deps.locationFlow, FloorplanLocationPicker);
      const handlers = {
        onMapClick: (e: L.LeafletMouseEvent) => void ctrl.onMapClick(e),
        onZoomEnd: () => ctrl.onMapZoomEnd(),
        onMoveEnd: () => ctrl.saveFloorplanChanges(),
      };
      let map: L.Map;
      if (fp.use_map === true || fp.use_map === 1) {
        const made = factory.initMap(container, ctrl.getFloorplanCenter(), Number(fp.zoom_level) || 0, {
          cachingEnabled: !deps.desktopBrowser,
          markerPlacementControl: false,
          defaultLayer: ctrl.getMapDefaultLayer(),
        });
        if (!made) throw new Error('The map was not created.');
        map = made;
        map.on('click', handlers.onMapClick);
        map.on('zoomend', handlers.onZoomEnd);
        map.on('moveend', handlers.onMoveEnd);
      } else {
        const path = await imagePath(deps, fp, ctrl.media);
        const img = await loadImage(path, deps.toast);
        ctrl.floorplanImageSize = img.naturalWidth * img.naturalHeight;
        const plane = createImagePlaneMap(container, fp, { url: img.src, width: img.naturalWidth, height: img.naturalHeight }, handlers);
        map = plane.map;
        ctrl.imageOverlay = markRaw(plane.overlay);
      }
      attachSectors(ctrl, map);
      ctrl.markerFactory = (latlng, icon) => L.marker(latlng, { icon: icon ?? new L.Icon.Default(), draggable: false });
      current = map;
      return map;
    },
  };
}
