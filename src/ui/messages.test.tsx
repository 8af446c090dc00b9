// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFrame } from '../app/app_frame';
import { _message, MessageSlot, Messenger, MessengerHost } from './messages';
import { NavigatorController } from './navigator';

describe('snack-bar messages', () => {
  afterEach(() => {
    // Unmounting comes first, so the host clears its timeout on the same clock that made it.
    cleanup();
    vi.useRealTimers();
  });

  it('a second message replaces the first at once; each lasts 4 seconds', () => {
    // The fake clock must be in place before a message shows, because the host starts its timeout
    // then.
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
      // At 3900 ms the 4000 ms timeout is still pending; the 200 ms below bring the total to 4100
      // and end the message.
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
    // The first message has id 1 and the queued one id 2. `dismiss(2)` does not match the current
    // id, so the queue stays as it is. No host is rendered here, so no timer interferes.
    messenger.dismiss(first.id + 1);
    expect(messenger.current?.text).toBe('第一条');
    messenger.dismiss(first.id);
    expect(messenger.current?.text).toBe('第二条');
  });
});

describe('where messages show', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function SaveSheet(): ReactNode {
    return (
      <>
        <p>表单</p>
        <MessageSlot />
        <button type="button">保存</button>
      </>
    );
  }

  function frame(): { navigator: NavigatorController; messenger: Messenger } {
    const navigator = new NavigatorController(() => <p>首页</p>);
    const messenger = new Messenger();
    render(<AppFrame navigator={navigator} messenger={messenger} />);
    return { navigator, messenger };
  }

  // A message in a slot is drawn without the `Snackbar` root, so null here means that nothing
  // floats.
  const floating = (): Element | null => document.querySelector('.MuiSnackbar-root');

  it('inside a sheet that keeps room for them, between its content and its actions; in reach of assistive technology', () => {
    const { navigator, messenger } = frame();
    act(() => {
      // The promise settles only when the route closes, so it is not awaited. The sheet opens
      // before the message is shown, because its opening would clear an earlier one.
      void navigator.push(() => <SaveSheet />, { kind: 'sheet' });
    });
    act(() => {
      _message(messenger, '请填写有效的非负整数');
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('请填写有效的非负整数');
    const sheet = screen.getByRole('presentation');
    expect(sheet.contains(alert)).toBe(true);
    // In the flow, before the save button: nothing lies over it.
    const save = screen.getByRole('button', { name: '保存' });
    // The result is a bit mask seen from the alert; the FOLLOWING bit is set when the save button
    // comes later in the document.
    expect(alert.compareDocumentPosition(save) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(floating()).toBeNull();
  });

  it('at the top over any other overlay and read out there, at the bottom over a page', () => {
    const { navigator, messenger } = frame();
    act(() => {
      _message(messenger, '已保存');
    });
    expect(floating()?.className).toMatch(/anchorOriginBottomCenter/);
    for (const kind of ['dialog', 'picker', 'menu'] as const) {
      act(() => {
        void navigator.push(() => <p>对话框</p>, { kind });
      });
      act(() => {
        _message(messenger, `无法读取（${kind}）`);
      });
      expect(floating()?.className).toMatch(/anchorOriginTopCenter/);
      // The overlay hides the app's root from assistive technology; the message is read out all the same.
      expect(document.querySelector('[aria-hidden="true"]')).not.toBeNull();
      // `getByRole` skips elements hidden from assistive technology, so a match proves that the
      // message lies outside the hidden root.
      expect(screen.getByRole('alert').textContent).toBe(`无法读取（${kind}）`);
      act(() => {
        // Leaves only the first page for the next kind. The message survives the pop and goes when
        // the next overlay opens.
        navigator.pop();
      });
    }
  });

  it('an overlay that opens takes earlier messages away, queued ones too; a page that opens keeps them', () => {
    const { navigator, messenger } = frame();
    act(() => {
      messenger.show('第一条');
      messenger.show('第二条');
      // The new page has a higher id than the first one, but its kind is `page`, so the host keeps
      // the queue.
      void navigator.push(() => <p>批次页</p>, { kind: 'page' });
    });
    expect(messenger.current?.text).toBe('第一条');
    act(() => {
      void navigator.push(() => <p>推迟</p>, { kind: 'sheet' });
    });
    // Taking away just the current message would have brought up the second one; null shows that
    // the whole queue was emptied.
    expect(messenger.current).toBeNull();
    expect(floating()).toBeNull();
  });

  it('a message keeps its 4 seconds when its sheet closes under it', () => {
    vi.useFakeTimers();
    const { navigator, messenger } = frame();
    act(() => {
      void navigator.push(() => <SaveSheet />, { kind: 'sheet' });
    });
    act(() => {
      _message(messenger, 'Bad state: 批次已结束');
    });
    act(() => {
      // The pop moves the message from the slot to the bottom. The timer effect depends on the
      // message's id and not on its place, so it keeps running.
      vi.advanceTimersByTime(3000);
      navigator.pop();
    });
    expect(screen.getByRole('alert').textContent).toBe('Bad state: 批次已结束');
    act(() => {
      // 3000 + 1100 = 4100 ms is past the limit; a timer restarted by the move would have run for
      // only 1100 ms and left the message up.
      vi.advanceTimersByTime(1100);
    });
    expect(messenger.current).toBeNull();
  });
});
