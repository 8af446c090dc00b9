// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _StartupErrorBody, _StartupSplash, StartupErrorApp } from './startup_views';

describe('start-up views', () => {
  afterEach(() => {
    cleanup();
  });

  it('the splash shows the name and a progress indicator', () => {
    render(<_StartupSplash />);
    expect(screen.getByText('Tarvelo')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('the bare error page shows the message and the error text, without actions', () => {
    render(<StartupErrorApp errorText="Bad state: 时区不在时区资料库中：Mars/Base" />);
    expect(screen.getByText('暂时无法打开本机数据')).toBeTruthy();
    expect(screen.getByText('Bad state: 时区不在时区资料库中：Mars/Base')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('with actions, the error page offers restoring and retrying', () => {
    const restore = vi.fn();
    const retry = vi.fn();
    render(<_StartupErrorBody errorText="FormatException: 坏" actions={{ restore, retry }} />);
    fireEvent.click(screen.getByRole('button', { name: '恢复备份或恢复前副本' }));
    fireEvent.click(screen.getByRole('button', { name: '重试打开数据' }));
    expect([restore.mock.calls.length, retry.mock.calls.length]).toEqual([1, 1]);
  });
});
