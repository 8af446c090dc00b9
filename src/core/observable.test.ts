/*
 * Checks in what order an Observable runs its listeners, and what a notify does when the list
 * changes or a listener throws while it runs. Listeners push labels to a local array, so its
 * contents show who ran and when.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

describe('Observable', () => {
  it('calls listeners in order of registration, each notify', () => {
    const subject = new Observable();
    const calls: string[] = [];
    subject.addListener(() => calls.push('a'));
    const removeB = subject.addListener(() => calls.push('b'));
    subject.notifyListeners();
    removeB();
    subject.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  it('skips a listener removed during a notify and calls one added meanwhile from the next notify on', () => {
    const subject = new Observable();
    const calls: string[] = [];
    const late = (): void => {
      calls.push('late');
    };
    const second = (): void => {
      calls.push('second');
    };
    subject.addListener(() => {
      calls.push('first');
      // `second` is registered after this listener, so at this point it has not run yet and the
      // removal still takes effect in the running notify.
      subject.removeListener(second);
      subject.addListener(late);
    });
    subject.addListener(second);
    subject.notifyListeners();
    expect(calls).toEqual(['first']);
    subject.notifyListeners();
    // The second notify registers `late` again, but works from the list as it stood at its start,
    // so 'late' appears once.
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('runs every listener when one throws, then raises the first failure', () => {
    const subject = new Observable();
    const calls: string[] = [];
    const failure = new Error('listener failed');
    subject.addListener(() => {
      throw failure;
    });
    subject.addListener(() => {
      throw new Error('second failure');
    });
    subject.addListener(() => calls.push('last'));
    // The two errors carry different messages, which tells the first failure from the second.
    expect(() => subject.notifyListeners()).toThrow(failure);
    expect(calls).toEqual(['last']);
  });
});
