/**
 * The entry point: shows the splash while the database worker opens the
 * local data, then the app; a failed open ends on the bare error page.
 */
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { errorText } from './core/errors';
import { AppFrame, createAppFrameState, type AppFrameProps } from './app/app_frame';
import { startDatabaseWorker, type DatabaseProxy } from './app/database_client';
import { PlaceholderPage } from './app/placeholder_page';
import { _StartupSplash, StartupErrorApp } from './app/startup_views';
import { e2eMark, installTestHook } from './app/test_hook';

interface Started {
  readonly database: DatabaseProxy;
}

async function initialize(): Promise<Started> {
  const { proxy: database, failed } = startDatabaseWorker();
  installTestHook(database);
  const fixedClockMs = e2eMark()?.fixedClockMs;
  if (fixedClockMs !== undefined) await Promise.race([database.useFixedClock(fixedClockMs), failed]);
  await Promise.race([database.openDatabase(), failed]);
  return { database };
}

// Once per page: React's strict mode mounts the root twice.
let startup: Promise<Started> | undefined;

type StartupState = { readonly kind: 'running' } | { readonly kind: 'failed'; readonly text: string } | { readonly kind: 'done'; readonly started: Started };

function AppBootstrap(): ReactNode {
  const [state, setState] = useState<StartupState>({ kind: 'running' });
  useEffect(() => {
    let live = true;
    startup ??= initialize();
    startup.then(
      (started) => {
        if (live) setState({ kind: 'done', started });
      },
      (error: unknown) => {
        if (live) setState({ kind: 'failed', text: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  switch (state.kind) {
    case 'running':
      return <_StartupSplash />;
    case 'failed':
      return <StartupErrorApp errorText={state.text} />;
    case 'done':
      return <AppRoot />;
  }
}

function AppRoot(): ReactNode {
  const [frame] = useState<AppFrameProps>(() => createAppFrameState(() => <PlaceholderPage />, []));
  return <AppFrame {...frame} />;
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Without it the app still runs; it only will not open offline.
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    console.warn('service worker not registered', error);
  });
}

registerServiceWorker();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppBootstrap />
  </StrictMode>,
);
