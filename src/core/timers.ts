/**
 * One-shot timers as the services use them. Services take a `Timers` so that
 * tests can fire a 600-second limit without waiting for it.
 */

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Calls `callback` once after `ms` milliseconds unless cancelled first. */
  start(ms: number, callback: () => void): TimerHandle;
}

/** The runtime's own timers. */
export const systemTimers: Timers = {
  start(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/**
 * Resolves once the current turn of the event loop is over, so that what the
 * thread was asked first is answered first (in Node without the timers'
 * millisecond).
 */
export function afterCurrentTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** The current UTC instant in milliseconds since the epoch. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
