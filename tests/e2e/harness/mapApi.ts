// What the map harness page offers the Playwright spec, on `window.mapHarness`.
export interface TileSample {
  src: string;
  /** The tile's drawn width and height in CSS pixels. */
  width: string;
  height: string;
  /** The colour of the tile's first pixel. */
  rgb: [number, number, number];
}

export interface MapHarnessApi {
  /** Builds a map (in place of the last one) with this configuration; zoom and centre as given. */
  open(config: Record<string, unknown>, zoom?: number, centre?: [number, number]): void;
  /** Resolves once the base layer on show has drawn its tiles (or at once when it has). */
  tilesLoaded(): Promise<void>;
  /** The address template of the base layer on show. */
  activeLayerTemplate(): string;
  storedBaseLayer(): unknown;
  /** Map taps seen by the map itself. */
  mapTaps(): number;
  pointMode(): boolean;
  toasts(): string[];
  /** Pre-downloads the area at the map's centre on the base layer on show. */
  download(minZoom: number, maxZoom: number): Promise<{ listed: number; progress: [number, number][]; stats: { count: number; size: number } }>;
  /** The base layer's tiles on screen. */
  tiles(): TileSample[];
}

declare global {
  interface Window {
    mapHarness: MapHarnessApi;
  }
}
