// ENV: the per-build environment values, taken from Vite's import.meta.env.
// Read once when the module loads; nothing changes them at run time.

/** Base address of the production endpoint (a stand-in address). */
export const PRODUCTION_API_BASE_URL = 'https://app.kiv.example/';
/** Base address of the test (UAT) endpoint: its host followed by the path "/kiv/". */
export const UAT_API_BASE_URL = 'https://test.kiv.example/kiv/';
/** The local server's address when the page is not served over http(s). */
export const LOCAL_DEVSERVER_BASE_URL = 'http://localhost:8787/';

/** The settings of one base layer's tile service. */
export interface TileLayerSettings {
  /** Address template: {s} a subdomain, {z} the zoom, {x} the column, {y} the row. */
  readonly url: string;
  /** The values of {s}; the first one is used for the stored tiles' keys. */
  readonly subdomains: readonly string[];
  /** Plain text; shown in the map's attribution line. */
  readonly attribution: string;
  /** Highest zoom the service has tiles for; higher zooms scale those. */
  readonly maxNativeZoom: number;
  /** Whether a tile that a map shows is kept on the device (a caching map only). */
  readonly keepShownTiles: boolean;
  /** Highest zoom that a pre-download of an area may fetch; null: this layer is never pre-downloaded. */
  readonly maxDownloadZoom: number | null;
}

/** The two base layers of every world map. */
export interface MapTileSettings {
  /** "ArcGIS World Imagery": zoom, then row, then column. */
  readonly imagery: TileLayerSettings;
  /** "Open Street Map": zoom, then column, then row. */
  readonly street: TileLayerSettings;
}

/**
 * Production tile services, within their providers' terms: OpenStreetMap allows no bulk offline
 * download at zoom 17 and above and requires its attribution; the imagery service's terms allow
 * neither keeping nor pre-downloading its tiles, so this layer keeps nothing until a provider
 * whose terms allow it is configured.
 */
export const PRODUCTION_MAP_TILES: MapTileSettings = Object.freeze({
  imagery: Object.freeze({
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    subdomains: Object.freeze([]) as readonly string[],
    attribution: 'Tiles \u00a9 Esri \u2014 Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
    maxNativeZoom: 19,
    keepShownTiles: false,
    maxDownloadZoom: null,
  }),
  street: Object.freeze({
    url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    subdomains: Object.freeze([]) as readonly string[],
    attribution: '\u00a9 OpenStreetMap contributors',
    maxNativeZoom: 18,
    keepShownTiles: true,
    maxDownloadZoom: 16,
  }),
});

/** The local server's tiles (development builds: the demo and the tests), at `base`. */
export function localMapTiles(base: string): MapTileSettings {
  const root = withTrailingSlash(base);
  return Object.freeze({
    imagery: Object.freeze({
      url: `${root}tiles/imagery/{z}/{y}/{x}.png`,
      subdomains: Object.freeze([]) as readonly string[],
      attribution: 'Local server imagery',
      maxNativeZoom: 19,
      keepShownTiles: true,
      maxDownloadZoom: 18,
    }),
    street: Object.freeze({
      url: `${root}tiles/street/{z}/{x}/{y}.png`,
      subdomains: Object.freeze([]) as readonly string[],
      attribution: 'Local server streets',
      maxNativeZoom: 18,
      keepShownTiles: true,
      maxDownloadZoom: 16,
    }),
  });
}

export interface EnvValues {
  /** True in a production build; decides CONSTS.env and the initial CONSTS.debug. */
  readonly PRODUCTION: boolean;
  /** Base URL (ending with "/") of the development server option. */
  readonly API_BASE_URL_DEV: string;
  /** Host name of the development server option, for the token interceptor's trusted domains. */
  readonly API_DOMAIN_DEV: string;
  /** In a non-production build, switches on the console output of every database statement. */
  readonly DEBUG_DB: boolean;
  /** Build-tool settings; nothing in the app reads them. */
  readonly DEV: Readonly<{ sourcemap: boolean; devBuild: boolean }>;
  /** The base layers' tile services: the outside services in production, the local server's otherwise. */
  readonly MAP_TILES: MapTileSettings;
}

interface LocationLike {
  protocol?: string;
  origin?: string;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function flag(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
}

/** The page's location, read defensively: there is none in node tests. */
function pageLocation(): LocationLike | undefined {
  try {
    const loc = (globalThis as { location?: LocationLike }).location;
    return loc && typeof loc === 'object' ? loc : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Default base address of the development option: the origin the page is served from when
 * that is http(s) (the local server serves the built app itself), else the local server's
 * usual address.
 */
export function defaultDevBaseUrl(loc: LocationLike | undefined = pageLocation()): string {
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.origin && loc.origin !== 'null') {
    return withTrailingSlash(loc.origin);
  }
  return LOCAL_DEVSERVER_BASE_URL;
}

/** Host name of an address; empty when the text is not an address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function buildEnv(source: {
  PROD?: boolean;
  DEV?: boolean;
  VITE_API_BASE_URL_DEV?: string;
  VITE_DEBUG_DB?: string | boolean;
  location?: LocationLike;
}): EnvValues {
  const production = source.PROD === true;
  const configured = source.VITE_API_BASE_URL_DEV?.trim();
  // In a production build the development values name the production endpoint.
  const base = withTrailingSlash(
    configured ? configured : production ? PRODUCTION_API_BASE_URL : defaultDevBaseUrl(source.location ?? pageLocation()),
  );
  return Object.freeze({
    PRODUCTION: production,
    API_BASE_URL_DEV: base,
    API_DOMAIN_DEV: hostOf(base),
    DEBUG_DB: !production && flag(source.VITE_DEBUG_DB),
    DEV: Object.freeze({ sourcemap: true, devBuild: source.DEV === true }),
    MAP_TILES: production ? PRODUCTION_MAP_TILES : localMapTiles(base),
  });
}

const viteEnv: Partial<ImportMetaEnv> = (import.meta as { env?: ImportMetaEnv }).env ?? {};

// A bundle built with `--mode development` (the local demo and the browser tests) is a
// development build: it offers the development endpoint, even though the bundle is minified.
export const ENV: EnvValues = buildEnv({
  PROD: viteEnv.PROD === true && viteEnv.MODE !== 'development',
  DEV: viteEnv.DEV,
  VITE_API_BASE_URL_DEV: viteEnv.VITE_API_BASE_URL_DEV,
  VITE_DEBUG_DB: viteEnv.VITE_DEBUG_DB,
});
