import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');

// Builds the harness pages (SQLite, map) the way the app is built (relative base, module worker).
export default defineConfig({
  root: here,
  // The photo page mounts the app's components.
  plugins: [vue()],
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(repo, 'src') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: path.join(repo, 'dist-harness'),
    emptyOutDir: true,
    sourcemap: true,
    // The SQLite page, the map page and the photo page.
    rollupOptions: { input: { index: path.join(here, 'index.html'), map: path.join(here, 'map.html'), photos: path.join(here, 'photos.html') } },
  },
});
