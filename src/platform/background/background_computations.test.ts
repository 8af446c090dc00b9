/*
 * Checks what reaches the caller of `compute` from the in-process, worker-thread and fake
 * implementations: a copied result, the task's own error rebuilt from its kind and message, or a
 * `BackgroundComputationError`. The in-process and fake cases run the function they are given. The
 * worker-thread cases send just a name and a value, and the fixture module decides what runs under
 * that name.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, JsonTypeError, StateError } from '../../core/errors';
import { JsonDouble } from '../../core/json';
import { BackgroundComputationError } from './background_computation';
import type { BackgroundTask } from './background_computation';
import { FakeBackgroundComputations } from './fake_background_computations';
import { InProcessBackgroundComputations } from './in_process_computations';
import { WorkerThreadBackgroundComputations } from './worker_thread_computations';

const failing = (error: Error): BackgroundTask<null, never> => ({
  name: 'failing',
  run: () => {
    throw error;
  },
});

describe('in-process computations', () => {
  const computations = new InProcessBackgroundComputations();

  it('copies input and result, so the work shares nothing with the caller', async () => {
    const input = { list: [1, 2] };
    const task: BackgroundTask<{ list: number[] }, { list: number[] }> = {
      name: 'mutating',
      run: (value) => {
        value.list.push(3);
        return value;
      },
    };
    // The task's push lands on the cloned list, which grows from [1, 2] to [1, 2, 3], while the
    // caller's list keeps two elements.
    const result = await computations.compute(task, input);
    expect(input.list).toEqual([1, 2]);
    expect(result.list).toEqual([1, 2, 3]);
  });

  it.each<[string, Error, unknown]>([
    ['an argument error', new ArgumentError('a'), ArgumentError],
    ['a state error', new StateError('s'), StateError],
    ['a format error', new FormatError('f'), FormatError],
    ['a type error of the JSON readers', new JsonTypeError('t'), JsonTypeError],
    ['a range error', new RangeError('r'), RangeError],
  ])('re-raises %s with its kind and message', async (_name, error, kind) => {
    // Turning the rejection into a value lets one error be checked for both class and message.
    const raised = await computations.compute(failing(error), null).catch((e: unknown) => e);
    expect(raised).toBeInstanceOf(kind);
    expect((raised as Error).message).toBe(error.message);
  });

  it('reports a value that cannot cross as a machinery failure', async () => {
    // The work succeeds here; it is the result, a function, that structured cloning refuses. That
    // second clone lies outside the `try` that rebuilds task errors, so the machinery error keeps
    // its class.
    const task: BackgroundTask<null, () => void> = { name: 'function', run: () => () => undefined };
    await expect(computations.compute(task, null)).rejects.toBeInstanceOf(BackgroundComputationError);
  });

  it('drops classes on the way, which is why documents cross as text', async () => {
    const task: BackgroundTask<JsonDouble, unknown> = { name: 'identity', run: (value) => value };
    expect(await computations.compute(task, new JsonDouble(1))).not.toBeInstanceOf(JsonDouble);
  });
});

describe('worker-thread computations', () => {
  // The heap limit holds for each worker, so one that outgrows it ends by itself and leaves the
  // test process running.
  const computations = new WorkerThreadBackgroundComputations({
    workerModule: new URL('./fixtures/test_worker.js', import.meta.url),
    resourceLimits: { maxOldGenerationSizeMb: 32 },
  });
  // The local `run` is never called, as only its name crosses to the worker. A result of 42 for 21
  // therefore proves that the worker's own function ran, since this one would give undefined.
  const named = <I>(name: string): BackgroundTask<I, unknown> => ({ name, run: () => undefined });

  it('runs the named task in a worker', async () => {
    expect(await computations.compute(named<number>('double'), 21)).toBe(42);
  });

  it("re-raises the task's own failure with its kind", async () => {
    await expect(computations.compute(named('formatFailure'), null)).rejects.toEqual(new FormatError('格式不对'));
  });

  it.each(['crash', 'exhaust'])('reports a worker that dies (%s) as a machinery failure', async (name) => {
    await expect(computations.compute(named(name), null)).rejects.toBeInstanceOf(BackgroundComputationError);
  });

  it('reports a worker module that cannot start as a machinery failure', async () => {
    const missing = new WorkerThreadBackgroundComputations({ workerModule: new URL('./fixtures/missing.js', import.meta.url) });
    await expect(missing.compute(named('double'), 1)).rejects.toBeInstanceOf(BackgroundComputationError);
  });
});

describe('the test stand-in', () => {
  it('holds a computation until released', async () => {
    const fake = new FakeBackgroundComputations();
    // Must be set before `compute`, which reads the mode once as it starts.
    fake.mode = { kind: 'hold' };
    let done = false;
    const running = fake.compute({ name: 'x', run: () => 1 }, null).then((value) => {
      done = true;
      return value;
    });
    await fake.whenStarted();
    // Leaves time for an unheld computation to finish, so that `done` being false means it is
    // really held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    fake.release();
    expect(await running).toBe(1);
  });
});
