// Builds the app for a benchmark into dist-bench/<mode>/ (never over dist/, which the browser tests use).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app built in the given mode; resolves the folder it is in. */
export async function buildApp(mode: 'production' | 'development'): Promise<string> {
  const outDir = path.join(root, 'dist-bench', mode);
  await build({ root, configFile: path.join(root, 'vite.config.ts'), mode, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}
