/**
 * Background computations on Node worker threads: each computation gets a
 * worker of its own, started from a worker module that holds the same tasks
 * (by name) and answers with `serveWorkerTasks`. The worker ends with the
 * computation. A worker that cannot start, crashes, exits without an answer
 * or runs out of memory is a machinery failure, never a result of the task.
 */
import { Worker, parentPort } from 'node:worker_threads';
import type { ResourceLimits } from 'node:worker_threads';
import { answerRequest, BackgroundComputationError, machineryFailure, settleAnswer, unsentAnswer } from './background_computation';
import type { BackgroundComputations, BackgroundTask, ComputationAnswer, ComputationRequest } from './background_computation';

export interface WorkerThreadOptions {
  /** The worker module (a file URL or path) that serves the tasks. */
  readonly workerModule: string | URL;
  readonly resourceLimits?: ResourceLimits;
}

export class WorkerThreadBackgroundComputations implements BackgroundComputations {
  constructor(private readonly options: WorkerThreadOptions) {}

  compute<I, O>(task: BackgroundTask<I, O>, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        action();
      };
      let worker: Worker;
      try {
        worker = new Worker(this.options.workerModule, { resourceLimits: this.options.resourceLimits });
      } catch (error) {
        reject(machineryFailure('后台计算无法启动', error));
        return;
      }
      worker.once('message', (answer: ComputationAnswer) => {
        settle(() => settleAnswer(answer, resolve, reject));
        void worker.terminate();
      });
      worker.once('error', (error) => {
        settle(() => reject(new BackgroundComputationError(`后台计算意外结束：${error.message}`)));
      });
      worker.once('exit', (code) => {
        settle(() => reject(new BackgroundComputationError(`后台计算意外结束（退出码 ${code}）`)));
      });
      try {
        worker.postMessage({ name: task.name, input } satisfies ComputationRequest);
      } catch (error) {
        settle(() => reject(machineryFailure('无法传递计算数据', error)));
        void worker.terminate();
      }
    });
  }
}

/** The worker side: answers one request with the named task's result or failure. */
export function serveWorkerTasks(tasks: readonly BackgroundTask<never, unknown>[]): void {
  const port = parentPort;
  if (port === null) throw new Error('serveWorkerTasks runs only in a worker thread');
  port.once('message', (request: ComputationRequest) => {
    answerRequest(tasks, request)
      .then((answer) => port.postMessage(answer))
      .catch((error: unknown) => port.postMessage(unsentAnswer(error) satisfies ComputationAnswer));
  });
}
