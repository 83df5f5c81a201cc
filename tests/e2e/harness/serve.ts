// A tiny static server for the built harness, with the cross-origin isolation headers the
// SQLite worker is served with. Listens on 127.0.0.1 (a secure context, as OPFS needs).
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the result doesn't depend on the directory the
 * tests are started from.
 */
export const harnessDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist-harness');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Throws at once, before a promise exists, when index.html is missing; a caller that awaits inside
 * an async function sees it like a rejection.
 */
export function serveHarness(root = harnessDist): Promise<StaticServer> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`${root} is not built: run \`npx tsx tests/e2e/harness/build.ts\` (or buildHarness() from it) first`);
  }
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // Only the pathname counts, so a query string doesn't affect the lookup: "/" gives index.html
    // under the root, "/map.html?x=1" gives map.html.
    const file = path.join(root, rel.endsWith('/') ? `${rel}index.html` : rel);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // The opener and embedder headers together make the page cross-origin isolated, which browsers
    // require for SharedArrayBuffer. With no-store, a rebuilt harness is never answered from the
    // browser's cache.
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once listening, so the url is built
    // here.
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    );
  });
}
