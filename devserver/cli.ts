/**
 * npm run devserver [-- --memory] [-- --reset]
 *
 * Starts the local server with the demo data on PORT (default 8787) and HOST (default 127.0.0.1),
 * keeping its data in .devserver-data/devserver.sqlite (or in memory with --memory; --reset starts
 * the data file afresh), and serves the built app from dist/ when it exists.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO, startDevServer } from './index';
import { npmStartFixture } from './demoStart';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataFile = path.join(root, '.devserver-data', 'devserver.sqlite');
const distDir = path.join(root, 'dist');

const VITE_DEV_ORIGINS = 'http://localhost:5173,http://127.0.0.1:5173';

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  const memory = args.has('--memory');
  if (args.has('--reset') && !memory) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(dataFile + suffix, { force: true });
  }
  const serveApp = existsSync(path.join(distDir, 'index.html'));

  const server = await startDevServer({
    port: parsePort(process.env.PORT),
    host: process.env.HOST || '127.0.0.1',
    dataFile: memory ? ':memory:' : dataFile,
    fixture: npmStartFixture(DEMO.surveyorId),
    staticDir: serveApp ? distDir : undefined,
    logger: process.env.KIV_DEVSERVER_LOG === '1',
    // `npm run dev` serves the app from Vite's dev server; its pages call this server.
    corsOrigins: (process.env.KIV_CORS_ORIGINS ?? VITE_DEV_ORIGINS)
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  });

  const lines = [
    `KIV devserver at ${server.url}`,
    serveApp ? `  app:   ${server.url} (from dist/)` : '  app:   not served (no dist/; run "npm run build" first)',
    `  API:   ${server.url}api/v3/  and  ${server.url}api/authenticate/`,
    `  data:  ${memory ? 'in memory' : path.relative(root, dataFile)}`,
    `  demo sign-in: ${server.settings.demoEmail}  access code ${server.settings.demoAccessCode}` +
      (memory ? '' : ' (as loaded; use --reset if it was changed)'),
  ];
  console.log(lines.join('\n'));

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
