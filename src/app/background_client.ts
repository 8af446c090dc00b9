/**
 * Background computations of the page and of the database worker: a new
 * module worker of background_worker.ts for each computation.
 */
import type { BackgroundComputations } from '../platform/background/background_computation';
import { WebWorkerComputations } from '../platform/background/web_worker_computations';

export function browserComputations(): BackgroundComputations {
  return new WebWorkerComputations(
    () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'tarvelo-background' }),
  );
}
