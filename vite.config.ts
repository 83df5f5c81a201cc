import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cspPlugin } from './csp.config';
import { ionicComponentChunks } from './ionicChunks.config';
import { startChunk } from './startChunk.config';

// Relative base: the bundle is loaded from a device file origin by Capacitor.
export default defineConfig({
  base: './',
  plugins: [vue(), cspPlugin(), ionicComponentChunks(), startChunk(fileURLToPath(new URL('./src/platform/sqlite/start.ts', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2500 },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
