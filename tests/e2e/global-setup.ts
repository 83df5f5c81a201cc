import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { startDevServer } from '../../devserver/index';
import { buildHarness } from './harness/build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the app once and starts the local server with the demo data, serving the built app.
 * Tests read the address from KIV_APP_URL. Returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.KIV_SKIP_BUILD) {
    execFileSync('npx', ['vite', 'build', '--mode', 'development', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    await buildHarness();
  }
  const server = await startDevServer({ port: 0, fixture: 'demo', staticDir: path.join(root, 'dist'), faultControls: true });
  process.env.KIV_APP_URL = server.url;
  return async () => {
    await server.close();
  };
}
