// Builds the SQLite harness page into dist-harness/. Use it from a Playwright global set-up
// (`await buildHarness()`, or name this file as the globalSetup) or run it directly:
//   npx tsx tests/e2e/harness/build.ts
import { build } from 'vite';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const configFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'vite.config.ts');

export async function buildHarness(): Promise<void> {
  await build({ configFile });
}

export default buildHarness;

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  buildHarness().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
