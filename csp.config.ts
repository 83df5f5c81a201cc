// The start page's content security policy, written into index.html at build time. It admits
// what the app loads: its own files (scripts, styles, the SQLite worker and its wasm), requests
// to the servers of this build's options, images from its own files, the servers, data: and blob:
// addresses, and images of any http(s) address (map tiles and other pictures carry no token);
// production builds may also fetch from the map's tile services, whose tiles a caching map keeps.
// Ionic sets inline styles, so inline styles are allowed; inline and evaluated scripts are not.
import type { Plugin } from 'vite';
import { LOCAL_DEVSERVER_BASE_URL, PRODUCTION_API_BASE_URL, PRODUCTION_MAP_TILES, UAT_API_BASE_URL, type MapTileSettings } from './src/env';

function originOf(url: string | undefined): string | null {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

/** The origins a map's tile layers fetch from (a caching layer reads tiles as data, not only as images). */
export function tileOrigins(tiles: MapTileSettings): string[] {
  const urls = Object.values(tiles).flatMap((layer) =>
    layer.subdomains.length ? layer.subdomains.map((sub: string) => layer.url.replace('{s}', sub)) : [layer.url.replace('{s}', '')],
  );
  return [...new Set(urls.map(originOf).filter((o): o is string => o !== null))];
}

/** The policy for a build: `devServerUrl` is the development option's configured address, if any. */
export function contentSecurityPolicy(opts: { production: boolean; devServerUrl?: string; hotReload?: boolean }): string {
  const servers = [PRODUCTION_API_BASE_URL, UAT_API_BASE_URL];
  // A development build offers the local server: at the page's own origin ('self'), or where
  // the build was told, or at its usual address when the page is a device file.
  if (!opts.production) servers.push(opts.devServerUrl || LOCAL_DEVSERVER_BASE_URL);
  const origins = [...new Set(servers.map(originOf).filter((o): o is string => o !== null))];
  // Development builds draw the local server's tiles, which are among the servers already.
  const tiles = opts.production ? tileOrigins(PRODUCTION_MAP_TILES) : [];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:', 'ftp:', 'file:', 'capacitor:', ...origins],
    'font-src': ["'self'", 'data:'],
    // Icons are read from data: addresses; the hot-reload socket only while developing.
    'connect-src': ["'self'", 'data:', 'blob:', ...origins, ...tiles, ...(opts.hotReload ? ['ws:', 'wss:'] : [])],
    'media-src': ["'self'", 'data:', 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** Writes the policy as the start page's first meta element. */
export function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'kiv-content-security-policy',
    configResolved(config) {
      const production = config.mode !== 'development' && config.isProduction;
      policy = contentSecurityPolicy({
        production,
        devServerUrl: config.env.VITE_API_BASE_URL_DEV as string | undefined,
        hotReload: config.command === 'serve',
      });
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}
