import { ArgumentError } from '../../../../core/errors';

/**
 * An instant given to the record store as whole UTC milliseconds. Fractions
 * of a millisecond are dropped downwards; a value that is no instant (NaN,
 * infinite, beyond the safe range) is refused before it can reach a column,
 * where it would be stored as NULL or a real and make the row unreadable.
 */
export function utcMs(instant: number, message = '无效的时间'): number {
  const ms = Math.floor(instant);
  if (!Number.isSafeInteger(ms)) throw new ArgumentError(message);
  return ms;
}
