/**
 * Failures that cross a worker boundary keep their kind. Comlink sends a
 * thrown error as its name and message and rebuilds a plain `Error` on the
 * other side, whose text form would read "StateError: …" instead of
 * "Bad state: …"; the screens show these texts. Both sides install this
 * before they talk.
 */
import { transferHandlers, type TransferHandler } from 'comlink';
import { ArgumentError, FormatError, JsonTypeError, StateError } from '../../core/errors';

interface SerializedThrow {
  readonly isError: boolean;
  readonly value: unknown;
}

interface SerializedError {
  readonly name?: unknown;
  readonly message?: unknown;
  readonly stack?: unknown;
}

const kinds: Readonly<Record<string, new (message: string) => Error>> = {
  ArgumentError,
  StateError,
  FormatError,
  JsonTypeError,
};

/** The error of the kind named in `serialized`, or a plain one for any other name. */
export function rebuildError(serialized: SerializedError): Error {
  const message = typeof serialized.message === 'string' ? serialized.message : '';
  const name = typeof serialized.name === 'string' ? serialized.name : 'Error';
  const kind = Object.hasOwn(kinds, name) ? kinds[name] : undefined;
  const error = kind === undefined ? new Error(message) : new kind(message);
  if (kind === undefined && name !== 'Error') Object.defineProperty(error, 'name', { value: name, configurable: true });
  if (typeof serialized.stack === 'string') error.stack = serialized.stack;
  return error;
}

let installed = false;

/** Replaces Comlink's rebuilding of thrown errors; safe to call more than once. */
export function installWorkerErrorTransfer(): void {
  if (installed) return;
  const original = transferHandlers.get('throw') as TransferHandler<unknown, SerializedThrow> | undefined;
  if (original === undefined) throw new Error('Comlink has no handler for thrown values');
  transferHandlers.set('throw', {
    canHandle: (value): value is unknown => original.canHandle(value),
    serialize: (value) => original.serialize(value),
    deserialize: (serialized: SerializedThrow) => {
      if (serialized.isError) throw rebuildError(serialized.value as SerializedError);
      throw serialized.value;
    },
  });
  installed = true;
}
