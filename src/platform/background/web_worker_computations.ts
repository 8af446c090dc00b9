/**
 * One-shot background computations in the browser: each computation gets a
 * module worker of its own, which runs the named pure function on the input
 * and posts back its result or its failure (kind and message), then ends.
 * The worker module holds the same tasks by name (`serveComputations`).
 *
 * A worker that cannot start or dies without an answer is a failure of the
 * machinery, reported as such, never as a result of the work.
 */
import { rebuildError } from '../worker/worker_errors';
import { BackgroundComputationError } from './background_computation';

/** A named pure function. */
export interface ComputationTask<I, O> {
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
}

type Answer =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string }
  // The worker could not do the work or send its result: no answer of the work itself.
  | { readonly ok: false; readonly machinery: true; readonly message: string };

interface Request {
  readonly name: string;
  readonly input: unknown;
}

/**
 * The machinery failed; the computation gave no result of its own. The same
 * kind as every platform's, so that callers who must not take it for a
 * result of the work (the sync's business check) recognise it.
 */
export class WebWorkerComputationError extends BackgroundComputationError {}

export class WebWorkerComputations {
  /** `startWorker` makes a new worker of the module that serves the tasks. */
  constructor(private readonly startWorker: () => Worker) {}

  compute<I, O>(task: ComputationTask<I, O>, input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.startWorker();
      } catch (error) {
        reject(new WebWorkerComputationError(`后台计算无法启动：${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      const end = (): void => worker.terminate();
      worker.addEventListener('message', (event: MessageEvent<Answer>) => {
        end();
        const answer = event.data;
        if (answer.ok) resolve(answer.result as O);
        else if ('machinery' in answer) reject(new WebWorkerComputationError(answer.message));
        else reject(rebuildError({ name: answer.name, message: answer.message }));
      });
      worker.addEventListener('error', (event) => {
        end();
        reject(new WebWorkerComputationError(`后台计算意外结束：${event.message}`));
      });
      worker.addEventListener('messageerror', () => {
        end();
        reject(new WebWorkerComputationError('无法传递计算数据'));
      });
      try {
        worker.postMessage({ name: task.name, input } satisfies Request);
      } catch (error) {
        end();
        reject(new WebWorkerComputationError(`无法传递计算数据：${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }
}

/** The worker side: answers each request with the named task's result or failure. */
export function serveComputations(tasks: readonly ComputationTask<never, unknown>[]): void {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener('message', (event: MessageEvent<Request>) => {
    const { name, input } = event.data;
    const task = tasks.find((candidate) => candidate.name === name);
    const run = async (): Promise<Answer> => {
      // A worker module without the task is a fault of the build, not an answer of the work.
      if (task === undefined) return { ok: false, machinery: true, message: `未知的后台计算：${name}` };
      try {
        return { ok: true, result: await (task.run as (value: unknown) => unknown)(input) };
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        return { ok: false, name: failure.name, message: failure.message };
      }
    };
    run()
      .then((answer) => scope.postMessage(answer))
      .catch((error: unknown) =>
        // The result could not be sent (it cannot be cloned).
        scope.postMessage({ ok: false, machinery: true, message: `无法传递计算数据：${error instanceof Error ? error.message : String(error)}` } satisfies Answer),
      );
  });
}
