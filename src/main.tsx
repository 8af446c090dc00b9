/**
 * The entry point: starts the database worker first, so that it loads
 * SQLite and opens its store while the page loads the rest of the app's
 * code, then runs the app (the start-up task and the bootstrap view,
 * run_app).
 */
import { startDatabaseWorker } from './app/database_client';

// A test's fixed clock must reach the worker before it opens the store (see test_hook).
const fixedClockMs = typeof window === 'undefined' ? undefined : window.__TARVELO_E2E__?.fixedClockMs;
const worker = startDatabaseWorker(fixedClockMs === undefined ? {} : { fixedClockMs });
import('./app/run_app')
  .then(({ runApp }) => runApp(worker))
  .catch((error: unknown) => {
    // Without its code the app cannot draw even its error page.
    console.error('the app could not be loaded', error);
  });
