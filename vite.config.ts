import { createHash } from 'node:crypto';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerSource } from './tools/service_worker.ts';

/** Emits sw.js with every file of the build, so the app works offline once loaded. */
function serviceWorker(): Plugin {
  return {
    name: 'tarvelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((file) => !file.endsWith('.map')).sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(file);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files, hash.digest('hex').slice(0, 16)) });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  base: './',
  worker: { format: 'es' },
  // The SQLite build finds its .wasm file next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
