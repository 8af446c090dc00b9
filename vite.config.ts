import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildSettings } from './tools/build_identity.ts';
import { appIcons } from './tools/app_icons.ts';
import { serviceWorkerSource } from './tools/service_worker.ts';
import { manifestFileName, webManifestText } from './tools/web_manifest.ts';
import { palette } from './src/ui/theme.ts';

const identity = buildSettings(process.env, (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version);

/**
 * The manifest, the icons and the favicon of the installable app: emitted
 * with the build (so the service worker precaches them and the web package
 * carries them) and linked from the page.
 */
function installable(): Plugin {
  return {
    name: 'tarvelo-installable',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${manifestFileName}` }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', href: './favicon.ico', sizes: '32x32' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './apple-touch-icon.png' }, injectTo: 'head' },
    ],
    // Before the service worker's own step, which lists what the bundle holds.
    generateBundle() {
      const icons = appIcons({ background: palette.primary, egg: palette.page });
      for (const icon of icons.files) this.emitFile({ type: 'asset', fileName: icon.fileName, source: icon.bytes });
      this.emitFile({ type: 'asset', fileName: manifestFileName, source: webManifestText({ theme: palette.page, background: palette.page }, icons.manifestIcons) });
    },
  };
}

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
  plugins: [react(), installable(), serviceWorker()],
  base: './',
  define: { __TARVELO_BUILD__: JSON.stringify(identity) },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm file next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // A measurement build (npm run bench:startup) also holds the start-up's floor page and the page that seeds its stores.
    ...(process.env['TARVELO_MEASURE'] === '1'
      ? { rollupOptions: { input: { app: 'index.html', floor: 'bench/startup/floor.html', seed: 'bench/startup/seed.html' } } }
      : {}),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
