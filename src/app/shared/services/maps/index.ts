// The map factory, created once at its first use: it loads the map library, which needs a page.
import type { MapFactory } from './MapFactory';
import type { MapFactoryDeps } from './types';

export { BASE_LAYER_NAMES, MAP_BASELAYER_KEY, type MapFactoryDeps } from './types';
export type { MapConfig, MapFactory } from './MapFactory';

export class MapFactoryLoader {
  private loading: Promise<MapFactory> | null = null;

  constructor(private readonly deps: MapFactoryDeps) {}

  /** The one map factory of the app. */
  get(): Promise<MapFactory> {
    if (!this.loading) {
      this.loading = import('./MapFactory').then((m) => new m.MapFactory(this.deps));
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }
}
