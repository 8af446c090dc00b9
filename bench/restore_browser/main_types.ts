// The bench worker's proxy and the verified copy's timed run on the bench page, as the bench reaches them.
import type { Remote } from 'comlink';
import type { RestoreBenchWorker } from './restore_bench_worker';

declare global {
  interface Window {
    restoreBench?: Remote<RestoreBenchWorker>;
    /** One verified pre-update copy through the backup service on this page, in ms. */
    verifiedCopyBench?: () => Promise<number>;
  }
}
