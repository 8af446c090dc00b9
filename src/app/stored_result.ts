/**
 * A failure that came after the change was stored: the record store wrote
 * it, and only the reload that followed failed. A form that sees the mark
 * must not offer to save again (that would store the record twice); it takes
 * the operation's result as on success and shows the failure's text.
 *
 * The mark rides on the reload's own error, so its kind, message and text
 * form stay exactly what callers expect.
 */
import { errorText } from '../core/errors';
import type { PlainMessageError } from '../core/errors';

/** What a marked failure carries: the result the operation would have returned. */
export interface StoredResult<T> {
  readonly result: T;
}

const storedResults = new WeakMap<object, StoredResult<unknown>>();

// A thrown value that cannot carry the mark itself, wrapped so that its text form stays the same.
class StoredButNotReloaded extends Error implements PlainMessageError {
  readonly plainMessage = true;
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
  }
}

/** Marks a reload failure as coming after a stored change with the given result; yields what to throw. */
export function markStoredResult(error: unknown, result: unknown): unknown {
  const carrier = typeof error === 'object' && error !== null ? error : new StoredButNotReloaded(error);
  storedResults.set(carrier, { result });
  return carrier;
}

/** The stored operation's result when the failure came after the change was stored, else null. */
export function storedResultOf<T>(error: unknown): StoredResult<T> | null {
  if (typeof error !== 'object' || error === null) return null;
  return (storedResults.get(error) as StoredResult<T> | undefined) ?? null;
}
