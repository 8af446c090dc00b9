/**
 * One-shot background computations: CPU-heavy pure work (the validation of a
 * merged sync state) run off the caller's thread. A
 * computation shares nothing with its caller: its input and its result cross
 * as plain data (texts and numbers; structured cloning drops classes such as
 * `JsonDouble`, so documents cross as JSON text), and it opens no database.
 *
 * Two kinds of failure reach the caller. The computation's own error comes
 * back with its kind and message (a format error stays a format error). A
 * failure of the machinery itself (the worker cannot start, crashes, runs
 * out of memory, cannot carry the value) is a `BackgroundComputationError`,
 * which callers must not mistake for a result of the work.
 */
import { ArgumentError, FormatError, JsonTypeError, StateError } from '../../core/errors';

/** A named pure function; the name lets a worker find the same function in its own copy of the code. */
export interface BackgroundTask<I, O> {
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
}

export interface BackgroundComputations {
  /** Runs the task once on the input and yields its result or its failure. */
  compute<I, O>(task: BackgroundTask<I, O>, input: I): Promise<O>;
}

/** The machinery failed; the computation gave no result of its own. */
export class BackgroundComputationError extends Error {
  override readonly name = 'BackgroundComputationError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `BackgroundComputationError: ${this.message}`;
  }
}

/** How a computation's own failure crosses back: its kind and its message. */
export interface ComputationFailure {
  readonly kind: 'argument' | 'state' | 'format' | 'type' | 'range' | 'other';
  readonly message: string;
}

export function encodeComputationFailure(error: unknown): ComputationFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ArgumentError) return { kind: 'argument', message };
  if (error instanceof StateError) return { kind: 'state', message };
  if (error instanceof FormatError) return { kind: 'format', message };
  if (error instanceof JsonTypeError) return { kind: 'type', message };
  if (error instanceof RangeError) return { kind: 'range', message };
  return { kind: 'other', message };
}

/** The error of the caller's side with the same kind and message. */
export function decodeComputationFailure(failure: ComputationFailure): Error {
  switch (failure.kind) {
    case 'argument':
      return new ArgumentError(failure.message);
    case 'state':
      return new StateError(failure.message);
    case 'format':
      return new FormatError(failure.message);
    case 'type':
      return new JsonTypeError(failure.message);
    case 'range':
      return new RangeError(failure.message);
    default:
      return new Error(failure.message);
  }
}

/** The machinery's failure, its cause's message after the prefix. */
export function machineryFailure(prefix: string, cause: unknown): BackgroundComputationError {
  return new BackgroundComputationError(`${prefix}：${cause instanceof Error ? cause.message : String(cause)}`);
}

/** What a worker is sent: the task's name and its input. */
export interface ComputationRequest {
  readonly name: string;
  readonly input: unknown;
}

/** What a worker posts back: the result, the task's own failure, or a failure of the machinery. */
export type ComputationAnswer =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly failure: ComputationFailure }
  | { readonly ok: false; readonly machinery: true; readonly message: string };

/** The worker side: runs the named task on the request's input. */
export async function answerRequest(tasks: readonly BackgroundTask<never, unknown>[], request: ComputationRequest): Promise<ComputationAnswer> {
  const task = tasks.find((candidate) => candidate.name === request.name);
  // A worker module without the task is a fault of the build, not an answer of the work.
  if (task === undefined) return { ok: false, machinery: true, message: `未知的后台计算：${request.name}` };
  try {
    return { ok: true, result: await (task.run as (input: unknown) => unknown)(request.input) };
  } catch (error) {
    return { ok: false, failure: encodeComputationFailure(error) };
  }
}

/** The answer a worker sends instead of a result it could not send (one that cannot be cloned). */
export function unsentAnswer(cause: unknown): ComputationAnswer {
  return { ok: false, machinery: true, message: machineryFailure('无法传递计算数据', cause).message };
}

/** The caller's side: the result the answer carries, or the error it stands for. */
export function settleAnswer<O>(answer: ComputationAnswer, resolve: (result: O) => void, reject: (error: Error) => void): void {
  if (answer.ok) resolve(answer.result as O);
  else if ('machinery' in answer) reject(new BackgroundComputationError(answer.message));
  else reject(decodeComputationFailure(answer.failure));
}
