// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonValue } from '../../../core/json';
import { BrowserSaveDialog, BrowserShareSheet } from '../../../platform/share/browser_share';
import { _BackupSettings } from './backup_settings_card';
import { backupHarness, flush } from './backup_test_support';

/**
 * Two tests compare with this exact name, so they rely on the harness producing the same backup
 * name on every run.
 */
const backupName = 'Tarvelo备份_20240312T100000000000.json';

/**
 * The property is optional because TypeScript allows `delete` only on optional properties, and
 * afterEach deletes it.
 */
type PickerWindow = Window & { showSaveFilePicker?: unknown };

function card(): HTMLElement {
  return screen.getByRole('region', { name: '完整备份与恢复' });
}

/**
 * The message is set at the end of the action, so callers may read it only after the progress
 * element has gone and pending work has been flushed.
 */
async function pressAndWait(label: string): Promise<void> {
  fireEvent.click(within(card()).getByRole('button', { name: label }));
  await waitFor(() => expect(screen.queryByTestId('backup-progress')).toBeNull());
  await flush();
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies but not plain assignments or defineProperty, so these are deleted
  // by hand; otherwise a later test would still find the picker or Web Share.
  delete (window as PickerWindow).showSaveFilePicker;
  const shared = navigator as Partial<Pick<Navigator, 'share' | 'canShare'>>;
  delete shared.share;
  delete shared.canShare;
});

describe('the browser save dialog behind "保存到文件"', () => {
  it('the File System Access picker writes the backup under the offered name: "备份已保存到所选位置。"', async () => {
    const written: Uint8Array[] = [];
    const closed = vi.fn(() => Promise.resolve());
    const picker = vi.fn((options: { suggestedName: string }) =>
      Promise.resolve({
        name: options.suggestedName,
        // Follows the shape of the File System Access API: the picker gives a handle, the handle a
        // writable, and the writable takes the bytes and is then closed.
        createWritable: () =>
          Promise.resolve({
            write: (data: Uint8Array) => {
              written.push(data);
              return Promise.resolve();
            },
            close: closed,
          }),
      }),
    );
    // Installed before the dialog is constructed, so it is found whether it is looked up then or
    // at the press.
    (window as PickerWindow).showSaveFilePicker = picker;
    const h = await backupHarness((controller) => <_BackupSettings controller={controller} />, { saveDialog: new BrowserSaveDialog() });
    await pressAndWait('保存到文件');
    expect(h.messenger.current?.text).toBe('备份已保存到所选位置。');
    expect(picker.mock.calls.map(([options]) => options.suggestedName)).toEqual([backupName]);
    // In this API the data reaches the chosen file only when the writable is closed, so a missing
    // close would mean no saved backup.
    expect(closed).toHaveBeenCalledTimes(1);
    // Only the first write is decoded, so this also requires the whole document to arrive in one
    // piece.
    const document = decodeJson(new TextDecoder().decode(written[0])) as Record<string, JsonValue>;
    expect(document['format']).toBeDefined();
    expect(Object.keys(document['collections'] as Record<string, JsonValue>)).toContain('batches');
  });

  it('an AbortError from the picker is a cancelled save: "已取消保存。"', async () => {
    // Browsers reject with an AbortError when the user dismisses the picker; the name of the
    // exception is what tells a cancel from a failure.
    (window as PickerWindow).showSaveFilePicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
    const h = await backupHarness((controller) => <_BackupSettings controller={controller} />, { saveDialog: new BrowserSaveDialog() });
    await pressAndWait('保存到文件');
    expect(h.messenger.current?.text).toBe('已取消保存。');
  });
});

describe('the browser share sheet behind "分享备份"', () => {
  it('a dismissed Web Share is no error: the backup is named', async () => {
    const share = vi.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    const canShare = vi.fn(() => true);
    // Without `configurable: true` the delete in afterEach would throw, as modules run in strict
    // mode.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true });
    // Creating an object URL is the sign of a download, so this spy shows whether the share fell
    // back to one.
    const download = vi.spyOn(URL, 'createObjectURL');
    const h = await backupHarness((controller) => <_BackupSettings controller={controller} />, { shareSheet: new BrowserShareSheet() });
    await pressAndWait('分享备份');
    expect(share).toHaveBeenCalledTimes(1);
    // Shared, not downloaded in its place.
    expect(download).not.toHaveBeenCalled();
    expect(h.messenger.current?.text).toBe(`备份已生成：${backupName}`);
  });
});
