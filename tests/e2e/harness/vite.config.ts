import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');

// Builds the harness pages (SQLite, map, fields, photos) the way the app is built (relative base, module worker).
export default defineConfig({
  root: here,
  base: './',
  plugins: [vue()],
  // The app's images (the photo placeholder) at the same paths as in the app.
  publicDir: path.join(repo, 'public'),
  logLevel: 'warn',
  resolve: { alias: { '@': path.join(repo, 'src') } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: path.join(repo, 'dist-harness'),
    emptyOutDir: true,
    sourcemap: true,
    // The SQLite page, the map page, the attribute fields page, the photo page, the observations
    // page and the cold-start floor page.
    rollupOptions: {
      input: {
        index: path.join(here, 'index.html'),
        map: path.join(here, 'map.html'),
        fields: path.join(here, 'fields.html'),
        photos: path.join(here, 'photos.html'),
        observations: path.join(here, 'observations.html'),
        coldstart: path.join(here, 'coldstart.html'),
      },
    },
  },
});
