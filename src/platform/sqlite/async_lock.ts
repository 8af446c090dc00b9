/**
 * A first-come, first-served mutex for asynchronous work. The database keeps
 * one per connection: a transaction holds it across its awaits, and every
 * statement issued on the database outside that transaction queues behind it.
 *
 * Not re-entrant: a task that runs `run` on the lock it already holds waits
 * for itself forever.
 */
export class AsyncLock {
  private held = false;
  // A queue read from `head`, compacted now and then, so that a long run of
  // waiting statements is handed the lock in O(1) each.
  private waiters: Array<() => void> = [];
  private head = 0;

  /** Runs `task` once every earlier task has finished, and passes its outcome on. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
    });
  }

  private release(): void {
    if (this.head < this.waiters.length) {
      const next = this.waiters[this.head];
      this.waiters[this.head] = noop;
      this.head += 1;
      if (this.head >= 64 && this.head * 2 >= this.waiters.length) {
        this.waiters = this.waiters.slice(this.head);
        this.head = 0;
      }
      // The lock passes straight to the next waiter, so no newcomer can take
      // it in between.
      next?.();
      return;
    }
    this.waiters = [];
    this.head = 0;
    this.held = false;
  }
}

function noop(): void {}
