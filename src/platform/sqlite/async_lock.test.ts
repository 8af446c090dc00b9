import { describe, expect, it } from 'vitest';
import { AsyncLock } from './async_lock';

describe('AsyncLock', () => {
  it.each([3, 500])('runs %i queued tasks one at a time in the order queued, failures included', async (count) => {
    const lock = new AsyncLock();
    const order: number[] = [];
    let running = 0;
    const tasks = Array.from({ length: count }, (_, i) =>
      lock.run(async () => {
        running += 1;
        expect(running).toBe(1);
        await Promise.resolve();
        order.push(i);
        running -= 1;
        if (i % 7 === 3) throw new Error(`task ${i}`);
        return i;
      }),
    );
    const outcomes = await Promise.allSettled(tasks);
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    outcomes.forEach((outcome, i) => {
      expect(outcome.status).toBe(i % 7 === 3 ? 'rejected' : 'fulfilled');
    });
    // Free again afterwards: a new task runs.
    expect(await lock.run(() => Promise.resolve('again'))).toBe('again');
  });
});
