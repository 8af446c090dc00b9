/**
 * The failure kinds every layer raises. Their text forms are what the screens
 * show, so each kind carries its own fixed prefix.
 */

/** Invalid input: the caller passed something the operation refuses. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The stored state forbids the operation. */
export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Malformed stored or imported data. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A structurally wrong JSON document: a missing key, a null, or a value of
 * another JSON type. It has no fixed wording of its own.
 */
export class JsonTypeError extends Error {
  override readonly name = 'JsonTypeError';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** An error whose text form is its message alone (e.g. a remote failure). */
export interface PlainMessageError {
  readonly plainMessage: true;
  readonly message: string;
}

function isPlainMessageError(error: unknown): error is PlainMessageError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { plainMessage?: unknown }).plainMessage === true &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** The text form of any failure, as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof ArgumentError || error instanceof StateError || error instanceof FormatError || error instanceof JsonTypeError) {
    return error.toString();
  }
  if (isPlainMessageError(error)) return error.message;
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}
