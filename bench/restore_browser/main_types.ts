// The bench worker's proxy on the bench page, as the bench reaches it.
import type { Remote } from 'comlink';
import type { RestoreBenchWorker } from './restore_bench_worker';

declare global {
  interface Window {
    restoreBench?: Remote<RestoreBenchWorker>;
  }
}
