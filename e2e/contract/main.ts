/*
 * Starts the contract worker and gathers its messages into one report on `window`, where `done`
 * turns true after a normal end, a reported crash or a worker error alike.
 */
import type { TestOutcome } from './mini_vitest';

interface ContractReport {
  readonly outcomes: TestOutcome[];
  done: boolean;
  crashed?: string;
}

declare global {
  interface Window {
    contractReport?: ContractReport;
  }
}

const report: ContractReport = { outcomes: [], done: false };
// Published before the worker starts, so a reader finds `done` false rather than no report.
window.contractReport = report;
const worker = new Worker(new URL('./contract_worker.ts', import.meta.url), { type: 'module' });
worker.addEventListener('message', (event: MessageEvent<{ type: string; outcome?: TestOutcome; error?: string }>) => {
  const { data } = event;
  if (data.type === 'outcome' && data.outcome !== undefined) report.outcomes.push(data.outcome);
  if (data.type === 'done') report.done = true;
  if (data.type === 'crashed') {
    report.crashed = data.error ?? 'unknown';
    report.done = true;
  }
});
worker.addEventListener('error', (event) => {
  report.crashed = event.message;
  report.done = true;
});
