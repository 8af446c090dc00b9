/**
 * The app once its code has loaded: runs the start-up task once (over the
 * database worker that the entry point started) and shows the bootstrap
 * view, which draws the splash, the bare error page or the app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _AppBootstrap } from './bootstrap';
import { browserStartupPlatform } from './browser_platform';
import { createBrowserUpdates, type BrowserUpdates } from './browser_updates';
import type { DatabaseWorker } from './database_client';
import type { AppController } from './app_controller';
import { startApp } from './startup';
import { StoreWait } from './store_wait';
import { e2eMark, installTestHook } from './test_hook';
import { browserHistoryPort } from '../ui/history_sync';

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Without it the app still runs; it only will not open offline, nor install updates.
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    console.warn('service worker not registered', error);
  });
}

/**
 * Once this version has drawn its shell, the version it replaced and the
 * packages up to this build can go. A start-up that failed outright keeps them.
 */
function settleUpdatesAfterShell(start: () => Promise<AppController>, updates: BrowserUpdates): void {
  if (!import.meta.env.PROD) return;
  start()
    .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
    .then(() => updates.channel.shellDrawn())
    .catch((error: unknown) => {
      console.warn('old app versions not yet removed', error);
    });
}

export function runApp(worker: DatabaseWorker): void {
  const mark = e2eMark();
  const updates = createBrowserUpdates();
  // While another tab holds the data, the page says so and waits for it.
  const storeWait = new StoreWait();
  const platform = browserStartupPlatform(worker, mark, updates.options, storeWait);
  const start = () => startApp(platform);
  installTestHook(worker.proxy, start);
  registerServiceWorker();
  settleUpdatesAfterShell(start, updates);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <_AppBootstrap start={start} history={browserHistoryPort(window)} storeWait={storeWait} />
    </StrictMode>,
  );
}
