import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerSource } from './tools/service_worker.ts';

/**
 * What the build is, from its settings: TARVELO_APP_VERSION (the display
 * version, package.json's by default), TARVELO_APP_BUILD (the build number,
 * 1 by default) and TARVELO_UPDATE_BASE_URL (the update server).
 */
function buildIdentity(): { applicationId: string; version: string; build: number; updateBaseUrl: string } {
  const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
  const version = process.env['TARVELO_APP_VERSION'] ?? packageVersion;
  const buildText = process.env['TARVELO_APP_BUILD'] ?? '1';
  if (!/^[1-9][0-9]{0,9}$/.test(buildText) || Number(buildText) > 2_147_483_647) throw new Error(`TARVELO_APP_BUILD must be a build number: ${buildText}`);
  if (version === '' || version.length > 40) throw new Error(`TARVELO_APP_VERSION must be 1 to 40 characters: ${version}`);
  const updateBaseUrl = process.env['TARVELO_UPDATE_BASE_URL'] ?? 'https://updates.tarvelo.app/';
  return { applicationId: 'app.tarvelo', version, build: Number(buildText), updateBaseUrl };
}

const identity = buildIdentity();

/** Emits the identity file and sw.js with every file of the build, so the app works offline once loaded. */
function serviceWorker(): Plugin {
  return {
    name: 'tarvelo-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const { applicationId, version, build } = identity;
      this.emitFile({ type: 'asset', fileName: 'identity.json', source: `${JSON.stringify({ applicationId, version, build })}\n` });
      const files = [...new Set([...Object.keys(bundle), 'identity.json', 'index.html'])].filter((file) => !file.endsWith('.map') && file !== 'sw.js').sort();
      const hash = createHash('sha256');
      hash.update(String(build));
      for (const file of files) hash.update(file);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files, hash.digest('hex').slice(0, 16), build) });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  base: './',
  define: { __TARVELO_BUILD__: JSON.stringify(identity) },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm file next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
