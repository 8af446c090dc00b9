// The page of the browser restore bench: starts the bench worker and hands its proxy to the bench.
import { wrap } from 'comlink';
import type { RestoreBenchWorker } from './restore_bench_worker';
import './main_types';

window.restoreBench = wrap<RestoreBenchWorker>(new Worker(new URL('./restore_bench_worker.ts', import.meta.url), { type: 'module', name: 'restore-bench' }));
