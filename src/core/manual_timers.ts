/**
 * A clock and timers that move only when a test says so. `advance` moves the
 * clock and fires every timer that falls due, in order of due time.
 */
import type { Clock, TimerHandle, Timers } from './timers';

interface Pending {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

export class ManualTimers implements Timers {
  private _now: number;
  private _order = 0;
  private _pending: Pending[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  readonly clock: Clock = () => this._now;

  get now(): number {
    return this._now;
  }

  /** Sets the clock without firing anything (a clock the user moves back, say). */
  setNow(ms: number): void {
    this._now = ms;
  }

  start(ms: number, callback: () => void): TimerHandle {
    const entry: Pending = { due: this._now + Math.max(0, ms), order: this._order++, callback, cancelled: false };
    this._pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers started and neither fired nor cancelled. */
  get pendingCount(): number {
    return this._pending.filter((p) => !p.cancelled).length;
  }

  /** Delays of the pending timers from now, soonest first. */
  pendingDelays(): number[] {
    return this._pending
      .filter((p) => !p.cancelled)
      .map((p) => p.due - this._now)
      .sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const next = this._pending
        .filter((p) => !p.cancelled && p.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (next === undefined) break;
      this._pending = this._pending.filter((p) => p !== next);
      this._now = Math.max(this._now, next.due);
      next.callback();
    }
    this._now = target;
    this._pending = this._pending.filter((p) => !p.cancelled);
  }
}
