// The location screen's controller on the test platform, with a map factory that builds nothing
// but records what it was asked.
//
//   const maps = fakeMaps();                         // or fakeMaps(aTileCacheLayer)
//   const ctrl = locationCtrlFor(s, p, maps, uuid, projectId, browser);   // reactive, init() run
//   maps.ready()                                     // the tile-cache layer reports ready
import { reactive } from 'vue';
import type { Services } from '@/app/shared/app/services';
import { LocationCtrl, type HeaderMapFactory } from '@/app/components/location/LocationCtrl';
import type { TestPlatform } from './platform';

export const HEADER_CENTRE = { lat: -33.8, lng: 151.2 } as const;

/**
 * `activeBaseLayer` is what the map offers as its base layer; `baseLayers`, when given, every base
 * layer by name (the screen's `cacheLayers` on a device are those that keep tiles).
 */
export function fakeMaps(activeBaseLayer: unknown = { cache: true }, baseLayers?: Record<string, unknown>) {
  const calls: { config: Record<string, unknown>; fit: unknown[]; removed: number; data: unknown[] }[] = [];
  let readyCallback: (() => void) | null = null;
  const factory: HeaderMapFactory = {
    initMap(_container, _coords, _zoom, config) {
      const call = { config, fit: [] as unknown[], removed: 0, data: [] as unknown[] };
      calls.push(call);
      readyCallback = config.onCacheLayerReady as () => void;
      return { fitBounds: (_b, opts) => call.fit.push(opts), remove: () => (call.removed += 1), activeBaseLayer, ...(baseLayers ? { baseLayers } : {}) };
    },
    geoJsonLayer(data) {
      calls.at(-1)?.data.push(data);
      return { addTo: () => undefined, getBounds: () => ({ isValid: () => true, getCenter: () => ({ ...HEADER_CENTRE }) }) };
    },
  };
  return { calls, ready: () => readyCallback?.(), loader: { get: async () => factory } };
}

export type FakeMaps = ReturnType<typeof fakeMaps>;

export function locationCtrlFor(s: Services, p: TestPlatform, maps: FakeMaps, uuid: string, projectId: number, browser: boolean): LocationCtrl {
  const ctrl = reactive(
    new LocationCtrl(
      {
        location: s.location,
        locationService: s.locationService,
        locationType: s.locationType,
        assessmentType: s.assessmentType,
        assessment: s.assessment,
        media: s.media,
        spatialGeometry: s.spatialGeometry,
        project: s.project,
        locationSync: s.locationSync,
        appHelper: s.appHelper,
        navigation: s.navigation,
        issue: s.issue,
        floorplan: s.floorplan,
        attributeRecord: s.attributeRecord,
        network: s.network,
        fileHelper: s.fileHelper,
        ui: p.ui,
        store: p.store,
        mapFactory: maps.loader,
        mapContainer: (id) => ({ id }),
        isBrowser: browser,
      },
      { projectId, locationUUID: uuid },
    ),
  ) as LocationCtrl;
  ctrl.init();
  return ctrl;
}
