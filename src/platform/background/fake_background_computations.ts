/**
 * A stand-in for tests: runs tasks in-process, or, when told, holds a
 * computation open until released, crashes it (a machinery failure), fails
 * it with an error of its own or skips the work.
 */
import { BackgroundComputationError } from './background_computation';
import type { BackgroundComputations, BackgroundTask } from './background_computation';
import { InProcessBackgroundComputations } from './in_process_computations';

export type FakeComputationMode =
  | { readonly kind: 'run' }
  | { readonly kind: 'hold' }
  /** Skips the work and yields this value, as a check that passed would. */
  | { readonly kind: 'skip'; readonly result: unknown }
  | { readonly kind: 'crash'; readonly message?: string }
  | { readonly kind: 'fail'; readonly error: Error };

export class FakeBackgroundComputations implements BackgroundComputations {
  mode: FakeComputationMode = { kind: 'run' };
  /** The names of the tasks started, in order. */
  readonly started: string[] = [];
  private readonly inner = new InProcessBackgroundComputations();
  private readonly held: (() => void)[] = [];
  private readonly startWaiters: (() => void)[] = [];

  async compute<I, O>(task: BackgroundTask<I, O>, input: I): Promise<O> {
    this.started.push(task.name);
    for (const wake of this.startWaiters.splice(0)) wake();
    const mode = this.mode;
    if (mode.kind === 'crash') throw new BackgroundComputationError(mode.message ?? '后台计算意外结束');
    if (mode.kind === 'fail') throw mode.error;
    if (mode.kind === 'skip') return mode.result as O;
    if (mode.kind === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    return this.inner.compute(task, input);
  }

  /** Resolves once a computation has started (at once when one already has). */
  whenStarted(): Promise<void> {
    if (this.started.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.startWaiters.push(resolve));
  }

  /** Lets every held computation go on. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
}
