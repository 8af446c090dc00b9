/**
 * The entry point: starts the database worker first, so that it loads
 * SQLite and its store while the page loads the rest of the app's code,
 * then runs the app (the start-up task and the bootstrap view, run_app).
 */
import { startDatabaseWorker } from './app/database_client';

const worker = startDatabaseWorker();
import('./app/run_app')
  .then(({ runApp }) => runApp(worker))
  .catch((error: unknown) => {
    // Without its code the app cannot draw even its error page.
    console.error('the app could not be loaded', error);
  });
