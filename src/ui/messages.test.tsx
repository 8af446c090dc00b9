// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _message, Messenger, MessengerHost } from './messages';

describe('snack-bar messages', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('a second message replaces the first at once; each lasts 4 seconds', () => {
    vi.useFakeTimers();
    const messenger = new Messenger();
    render(<MessengerHost messenger={messenger} />);
    act(() => {
      expect(_message(messenger, '已保存')).toBe(messenger);
      _message(messenger, 'Bad state: 批次已结束');
    });
    expect(screen.queryByText('已保存')).toBeNull();
    expect(screen.getByText('Bad state: 批次已结束')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(3900);
    });
    expect(messenger.current?.text).toBe('Bad state: 批次已结束');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(messenger.current).toBeNull();
  });

  it('messages shown without hiding wait their turn', () => {
    const messenger = new Messenger();
    const first = messenger.show('第一条');
    messenger.show('第二条');
    messenger.dismiss(first.id + 1);
    expect(messenger.current?.text).toBe('第一条');
    messenger.dismiss(first.id);
    expect(messenger.current?.text).toBe('第二条');
  });
});
