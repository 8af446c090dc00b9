/**
 * One-shot background computations in the browser: each computation gets a
 * module worker of its own, which runs the named pure function on the input
 * and posts back its result or its failure (kind and message), then ends.
 * The worker module holds the same tasks by name (`serveComputations`).
 *
 * A worker that cannot start or dies without an answer is a failure of the
 * machinery, reported as such, never as a result of the work.
 */
import { answerRequest, BackgroundComputationError, machineryFailure, settleAnswer, unsentAnswer } from './background_computation';
import type { BackgroundComputations, BackgroundTask, ComputationAnswer, ComputationRequest } from './background_computation';

export class WebWorkerComputations implements BackgroundComputations {
  /** `startWorker` makes a new worker of the module that serves the tasks. */
  constructor(private readonly startWorker: () => Worker) {}

  compute<I, O>(task: BackgroundTask<I, O>, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.startWorker();
      } catch (error) {
        reject(machineryFailure('后台计算无法启动', error));
        return;
      }
      const end = (): void => worker.terminate();
      worker.addEventListener('message', (event: MessageEvent<ComputationAnswer>) => {
        end();
        settleAnswer(event.data, resolve, reject);
      });
      worker.addEventListener('error', (event) => {
        end();
        reject(new BackgroundComputationError(`后台计算意外结束：${event.message}`));
      });
      worker.addEventListener('messageerror', () => {
        end();
        reject(new BackgroundComputationError('无法传递计算数据'));
      });
      try {
        worker.postMessage({ name: task.name, input } satisfies ComputationRequest);
      } catch (error) {
        end();
        reject(machineryFailure('无法传递计算数据', error));
      }
    });
  }
}

/** The worker side: answers each request with the named task's result or failure. */
export function serveComputations(tasks: readonly BackgroundTask<never, unknown>[]): void {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener('message', (event: MessageEvent<ComputationRequest>) => {
    answerRequest(tasks, event.data)
      .then((answer) => scope.postMessage(answer))
      .catch((error: unknown) => scope.postMessage(unsentAnswer(error) satisfies ComputationAnswer));
  });
}
