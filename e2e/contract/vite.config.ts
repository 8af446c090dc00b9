import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The contract page: the suite's `vitest` imports go to the small in-browser runner.
export default defineConfig({
  root: here,
  base: './',
  resolve: { alias: { vitest: fileURLToPath(new URL('./mini_vitest.ts', import.meta.url)) } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../../dist-contract', import.meta.url)), emptyOutDir: true },
  preview: { host: '127.0.0.1', port: 4174, strictPort: true },
});
