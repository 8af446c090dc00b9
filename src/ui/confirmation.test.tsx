// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFrame } from '../app/app_frame';
import { showConfirmation } from './confirmation';
import { Messenger } from './messages';
import { NavigatorController } from './navigator';

describe('confirmation dialog', () => {
  afterEach(() => {
    cleanup();
  });

  // 取消 is not passed to the dialog below, so the second row also depends on the default cancel
  // label.
  it.each([
    { press: '删除', answer: true },
    { press: '取消', answer: false },
  ])('pressing $press answers $answer and closes the route', async ({ press, answer }) => {
    const navigator = new NavigatorController(() => <p>首页</p>);
    render(<AppFrame navigator={navigator} messenger={new Messenger()} />);
    let pending!: Promise<boolean>;
    act(() => {
      // Kept here and awaited only after the click: the promise settles when a button closes the
      // route, so awaiting it at this point would hang.
      pending = showConfirmation(navigator, { title: '删除这条记录？', message: '删除后无法恢复。', confirmLabel: '删除', destructive: true });
    });
    expect(await screen.findByText('删除后无法恢复。')).toBeTruthy();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: press }));
    });
    expect(await pending).toBe(answer);
    // Either answer must also take the dialog's route off the stack, leaving only the page.
    expect(navigator.routes).toHaveLength(1);
  });
});
