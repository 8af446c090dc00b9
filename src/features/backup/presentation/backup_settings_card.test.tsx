// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../app/controller_test_support';
import { errorText, StateError } from '../../../core/errors';
import { SettingsScreen } from '../../settings/presentation/settings_screen';
import { workspaceConfig } from '../../incubation/data/sync/cloud_sync_test_support';
import { batchInput } from '../../incubation/presentation/screen_test_support';
import { _BackupSettings } from './backup_settings_card';
import { backupHarness, documentNames, documents, flush, recordNames, seedArchive, type BackupHarness } from './backup_test_support';

/**
 * The tests compare both names in full, down to the time digits, so a name must come out the same
 * on each run.
 */
const backupName = 'Tarvelo备份_20240312T100000000000.json';
const copyName = 'Tarvelo恢复前副本_20240312T100000000000.json';
/**
 * The card picks between these two prefixes by whether restoreIntoStore has resolved: a failure up
 * to and including that call gives the first, a later one the second. The tests append the error
 * text directly, so the strings must match the card's to the character.
 */
const restoreFailed = '恢复失败，原数据未改变：';
const restoredRefreshFailed = '数据已恢复，但刷新任务或提醒失败，请重新打开应用并检查提醒状态：';

/** The settings page of a ready controller with one batch of its own. */
async function settingsHarness(): Promise<BackupHarness> {
  return backupHarness((controller) => <SettingsScreen controller={controller} />, {
    prepare: async (h) => {
      // This batch marks the device's own data. A test that expects unchanged records looks for
      // exactly this name, and a completed restore must make it disappear from the store.
      await h.db.createBatch(batchInput({ name: '本机批次' }));
    },
  });
}

function card(): HTMLElement {
  // Found also while a dialog hides the page from assistive technology.
  return screen.getByRole('region', { name: '完整备份与恢复', hidden: true });
}

/**
 * The buttons come in document order, which labels() relies on. The query throws when it finds
 * none, so busy() can't be true merely because the list is empty.
 */
function cardButtons(): HTMLButtonElement[] {
  return within(card()).getAllByRole<HTMLButtonElement>('button', { hidden: true });
}

function labels(): string[] {
  return cardButtons().map((b) => b.textContent ?? '');
}

/**
 * The card renders the progress line only while it is busy, so null here also means that no action
 * is showing as running.
 */
function progress(): string | null {
  return screen.queryByTestId('backup-progress')?.textContent ?? null;
}

/**
 * True when all buttons are disabled; false says only that at least one is enabled. That is enough
 * here, because the card gives its buttons one shared flag.
 */
function busy(): boolean {
  return cardButtons().every((b) => b.disabled);
}

/**
 * Waits for the progress line to go, then lets pending work settle. The restore also hides that
 * line while its confirmation is open, so a test that expects the dialog has to answer it before
 * calling this.
 */
async function idle(): Promise<void> {
  await waitFor(() => expect(progress()).toBeNull());
  await flush();
}

/** Holds the next call of a method until the gate opens; yields the gate. */
function hold<T extends object, K extends keyof T>(target: T, key: K): Deferred<void> {
  const gate = deferred();
  // Taken and bound before the spy replaces the method. Read afterwards, it would be the spy
  // itself, and unbound it would lose its target as `this`.
  const original = (target[key] as (...args: unknown[]) => Promise<unknown>).bind(target);
  // Only the next call waits. Later calls go through the spy to the real method, so a test can run
  // the same action again without a second gate.
  vi.spyOn(target, key as never).mockImplementationOnce((async (...args: unknown[]) => {
    // The real method starts after the gate opens, so while a test looks at the progress text the
    // held step has had no effect yet.
    await gate.promise;
    return original(...args);
  }) as never);
  return gate;
}

/**
 * Waits for the dialog, answers it and yields the text it showed. The text is read before the
 * answer, since the dialog closes with it.
 */
async function answerDialog(choice: '确认恢复' | '取消' | 'escape'): Promise<string> {
  const dialog = await screen.findByRole('dialog');
  const text = dialog.textContent ?? '';
  if (choice === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
  else fireEvent.click(within(dialog).getByRole('button', { name: choice }));
  await flush();
  return text;
}

afterEach(() => {
  cleanup();
  // Some spies sit on shared objects such as console, and would otherwise stay in place for the
  // next test.
  vi.restoreAllMocks();
});

describe('the backup card on the settings page', () => {
  it('sits after the default-rules card and before the about card, with its texts and buttons', async () => {
    await settingsHarness();
    const sections = screen.getAllByRole('region').map((section) => section.getAttribute('aria-label'));
    // With the card at index 4, the slice below takes 3 to 5: the card and its two neighbours. A
    // missing card gives -1, and a slice from -2 to 1 can't yield the three expected names.
    const at = sections.indexOf('完整备份与恢复');
    expect(sections.slice(at - 1, at + 2)).toEqual(['新批次默认方案', '完整备份与恢复', '关于Tarvelo']);
    const inCard = within(card());
    expect(inCard.getByText('备份包含批次、任务、照蛋、出壳、饲料、鸡群、免疫方案、接种记录和设置。')).toBeTruthy();
    expect(
      inCard.getByText(
        '“保存到文件”可选 iCloud Drive 或本机位置；也可分享给另一台设备。恢复会完整替换本机业务数据，通知权限保留当前设备设置，恢复前会自动保存一份副本。',
      ),
    ).toBeTruthy();
    expect(labels()).toEqual(['保存到文件', '分享备份', '恢复备份', '查看和恢复恢复前副本']);
    expect(busy()).toBe(false);
    expect(progress()).toBeNull();
  });

  it('"查看和恢复恢复前副本" opens the recovery page as a new page', async () => {
    const h = await settingsHarness();
    fireEvent.click(within(card()).getByRole('button', { name: '查看和恢复恢复前副本' }));
    await flush();
    expect(h.navigator.routes.map((route) => [route.kind, route.name])).toEqual([
      ['page', undefined],
      ['page', undefined],
    ]);
    expect(screen.getByRole('heading', { name: '恢复与副本' })).toBeTruthy();
  });
});

describe('saving and sharing a backup', () => {
  it.each([
    ['saved', 'save' as const, '备份已保存到所选位置。'],
    ['cancelled', 'cancel' as const, '已取消保存。'],
    ['failing', new Error('位置不可写'), '保存备份失败：Error: 位置不可写'],
  ])('"保存到文件" %s: busy with its progress text until the dialog answers, then one message', async (_case, answer, message) => {
    const h = await settingsHarness();
    h.saveDialog.answer = answer;
    // Holding the dialog's own call keeps the card in its busy state, long enough to check the
    // progress text and the labels.
    const gate = hold(h.saveDialog, 'saveFile');
    fireEvent.click(within(card()).getByRole('button', { name: '保存到文件' }));
    await waitFor(() => expect(progress()).toBe('正在生成备份并打开文件保存器…'));
    expect(busy()).toBe(true);
    // Only the save and share buttons change their text while busy; the other two are disabled but
    // keep their labels.
    expect(labels()).toEqual(['处理中…', '处理中…', '恢复备份', '查看和恢复恢复前副本']);
    gate.resolve();
    await idle();
    expect(h.messenger.current?.text).toBe(message);
    expect(busy()).toBe(false);
    expect(labels()).toEqual(['保存到文件', '分享备份', '恢复备份', '查看和恢复恢复前副本']);
    // The backup is offered to the dialog only; the documents folder stays empty.
    expect(h.saveDialog.requests.map((r) => [r.fileName, r.mimeType])).toEqual([[backupName, 'application/json']]);
    expect(documentNames(h)).toEqual([]);
  });

  it('"分享备份" writes the backup into the documents folder, shares it and names it; a failure says "导出失败："', async () => {
    const h = await settingsHarness();
    const gate = hold(h.share, 'share');
    fireEvent.click(within(card()).getByRole('button', { name: '分享备份' }));
    await waitFor(() => expect(progress()).toBe('正在生成备份文件…'));
    expect(busy()).toBe(true);
    gate.resolve();
    await idle();
    expect(h.messenger.current?.text).toBe(`备份已生成：${backupName}`);
    expect(documentNames(h)).toEqual([backupName]);
    expect(h.share.requests.map((r) => r.files.map((f) => f.fileName))).toEqual([[backupName]]);

    // The gate above held one call only, so this second share runs straight into the failure. A
    // StateError reads "Bad state: …" in its text form, where the plain Error of the save test
    // reads "Error: …".
    h.share.failWith = new StateError('分享不可用');
    fireEvent.click(within(card()).getByRole('button', { name: '分享备份' }));
    await idle();
    expect(h.messenger.current?.text).toBe('导出失败：Bad state: 分享不可用');
    expect(busy()).toBe(false);
  });

  it('a message takes the place of the snack bar on screen', async () => {
    const h = await settingsHarness();
    h.messenger.show('之前的消息');
    fireEvent.click(within(card()).getByRole('button', { name: '保存到文件' }));
    await idle();
    expect(h.messenger.current?.text).toBe('备份已保存到所选位置。');
    // Had the new message been queued behind the old one, or the old one kept for later, hiding
    // the current message would bring up another. Null shows that it was replaced.
    act(() => {
      h.messenger.hideCurrent();
    });
    expect(h.messenger.current).toBeNull();
  });
});

describe('restoring a picked backup from the card', () => {
  it('validates, confirms with the file counts, saves a pre-restore copy, restores, refreshes and names the copy', async () => {
    const h = await settingsHarness();
    const { bytes, counts } = await seedArchive();
    h.picker.next = [{ name: 'backup.json', bytes }];
    const picking = hold(h.picker, 'pickFiles');
    fireEvent.click(within(card()).getByRole('button', { name: '恢复备份' }));
    await waitFor(() => expect(progress()).toBe('正在读取并校验备份…'));
    expect(busy()).toBe(true);
    picking.resolve();

    // While the confirmation is open the card is not busy; the dialog is a route of the navigator.
    const dialog = await screen.findByRole('dialog');
    // The card hides its progress before it asks, although the restore is still waiting for the
    // answer.
    expect(progress()).toBeNull();
    expect(busy()).toBe(false);
    expect(h.navigator.routes.map((route) => route.kind)).toEqual(['page', 'dialog']);
    expect(h.editorSignals.at(-1)).toBe(true);
    expect(within(dialog).getByText('确认完整恢复？')).toBeTruthy();

    // All three gates must be in place before the confirmation, because the steps follow one
    // another without a pause and a text could be gone before the test looks.
    const copying = hold(h.controller.backup, 'createSafetyCopy');
    const restoring = hold(h.db, 'restoreArchive');
    const refreshing = hold(h.controller, 'refresh');
    const text = await answerDialog('确认恢复');
    expect(text).toContain(
      `校验通过。文件包含 ${counts['batches']} 个孵化批次、${counts['flocks']} 个鸡群、${counts['feeds']} 条饲料记录。\n\n恢复会替换本机业务数据。当前数据会先另存为恢复前副本。`,
    );
    // The order is the card's own: copy, restore, refresh. The copy has to come first, or it would
    // hold the restored records instead of the device's. Each gate opens only after its text was
    // seen, so a step out of order leaves the wait to time out.
    for (const [step, gate] of [
      ['正在保存恢复前副本…', copying],
      ['正在恢复备份数据…', restoring],
      ['正在刷新任务和提醒…', refreshing],
    ] as const) {
      await waitFor(() => expect(progress()).toBe(step));
      expect(busy()).toBe(true);
      gate.resolve();
    }
    await idle();

    expect(h.messenger.current?.text).toBe(`恢复完成。可在“查看和恢复恢复前副本”中取回 ${copyName}`);
    const names = await recordNames(h);
    expect(names.batches).toContain('五月芦花');
    expect(names.batches).not.toContain('本机批次');
    // Compares the controller's records with the store's: the refresh must have loaded the
    // restored flocks, not just the restore written them.
    expect(h.controller.flockRecords.map((flock) => flock.name).sort()).toEqual(names.flocks);
    // The card leaves the sync service alone.
    expect(h.localRestoreCompleted).not.toHaveBeenCalled();
    expect(busy()).toBe(false);

    // The named copy holds the records as they were, and the recovery page lists it first.
    expect(new TextDecoder().decode(await h.files.readBytes(`${documents}/${copyName}`))).toContain('本机批次');
    fireEvent.click(within(card()).getByRole('button', { name: '查看和恢复恢复前副本' }));
    await waitFor(() => expect(screen.queryAllByTestId('safety-copy').length).toBeGreaterThan(0));
    expect(screen.getAllByTestId('safety-copy')[0]!.textContent).toContain(copyName);
  });

  it.each([
    ['the picker is cancelled', 'picker' as const],
    ['the dialog is cancelled', '取消' as const],
    ['the dialog is closed without a button', 'escape' as const],
  ])('when %s: no message, nothing changed, the card usable again', async (_case, exit) => {
    const h = await settingsHarness();
    // For the cancelled picker nothing is queued, so the card gets a null preview and ends before
    // any dialog. The other two cases need a valid archive to reach the confirmation.
    if (exit !== 'picker') h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    fireEvent.click(within(card()).getByRole('button', { name: '恢复备份' }));
    if (exit !== 'picker') await answerDialog(exit);
    await idle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.messenger.current).toBeNull();
    expect(busy()).toBe(false);
    expect((await recordNames(h)).batches).toEqual(['本机批次']);
    // The pre-restore copy is made only after a confirmed dialog, so each of these exits leaves
    // the folder empty.
    expect(documentNames(h)).toEqual([]);
  });

  // The three cases fail at successive points: validation, the copy, the store's restore. All lie
  // before the card notes the data as restored, hence the one shared prefix.
  it.each([
    ['an invalid archive', { file: '{"format":"other"}' }],
    ['a failing pre-restore copy', { failCopy: new Error('磁盘已满') }],
    ['a refused restore', { failRestore: new StateError('恢复被拒绝') }],
  ])('%s: "恢复失败，原数据未改变：" with the reason, the records unchanged', async (_case, plan: { file?: string; failCopy?: Error; failRestore?: Error }) => {
    const h = await settingsHarness();
    const bytes = plan.file === undefined ? (await seedArchive()).bytes : new TextEncoder().encode(plan.file);
    h.picker.next = [{ name: 'backup.json', bytes }];
    // The reason is taken from validating the same bytes directly, so the test doesn't fix the
    // validator's wording. Should the bytes pass, the result is 'valid', which the check further
    // down rejects.
    const expected = plan.file === undefined ? null : await h.controller.backup.previewBytes(bytes).then(() => 'valid', errorText);
    if (plan.failCopy !== undefined) h.files.failNext('openWrite', plan.failCopy);
    if (plan.failRestore !== undefined) vi.spyOn(h.db, 'restoreArchive').mockRejectedValueOnce(plan.failRestore);
    fireEvent.click(within(card()).getByRole('button', { name: '恢复备份' }));
    // An invalid file never reaches the confirmation, so waiting for a dialog there would time
    // out.
    if (plan.file === undefined) await answerDialog('确认恢复');
    await idle();
    const reason = expected ?? errorText(plan.failCopy ?? plan.failRestore);
    expect(reason).not.toBe('valid');
    expect(h.messenger.current?.text).toBe(`${restoreFailed}${reason}`);
    expect((await recordNames(h)).batches).toEqual(['本机批次']);
    expect(busy()).toBe(false);
  });

  it('on a joined device the sync card then shows what the service holds: sync paused by the restore', async () => {
    const h = await settingsHarness();
    await h.db.configureCloud(workspaceConfig);
    // The service has to read the new configuration from the store before the card can show it. It
    // runs inside act because the mounted page renders the change.
    await act(() => h.controller.cloudSync.refreshState());
    const syncCard = (): HTMLElement => screen.getByRole('region', { name: '两人共享同步', hidden: true });
    expect(syncCard().textContent).toMatch(/ · 小林$/);
    h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    fireEvent.click(within(card()).getByRole('button', { name: '恢复备份' }));
    await answerDialog('确认恢复');
    await idle();
    expect(h.messenger.current?.text).toBe(`恢复完成。可在“查看和恢复恢复前副本”中取回 ${copyName}`);
    // The restore changes the sync state in the store alone. The card's refreshState call after
    // the refresh brings the service in line; without it the label would still be that of the
    // joined device.
    expect(h.controller.cloudSync.label).toBe('本机资料');
    expect(within(syncCard()).getByText('连接后共同管理批次、鸡群和饲料')).toBeTruthy();
    // Told nothing else: the stored code and the timers stay as they are.
    expect(h.localRestoreCompleted).not.toHaveBeenCalled();
  });

  it('a refresh failing after the restore: the "restored, refresh failed" message, and the restored records stay', async () => {
    const h = await settingsHarness();
    h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    // This makes the refresh fail once the store's restore has resolved, so the card reports the
    // data as restored and the archive's records remain.
    h.failNext('markElapsedCoolingTimers', new StateError('刷新失败'));
    fireEvent.click(within(card()).getByRole('button', { name: '恢复备份' }));
    await answerDialog('确认恢复');
    await idle();
    expect(h.messenger.current?.text).toBe(`${restoredRefreshFailed}Bad state: 刷新失败`);
    expect((await recordNames(h)).batches).toContain('五月芦花');
    expect(documentNames(h)).toEqual([copyName]);
    expect(busy()).toBe(false);
  });
});

describe('a card that has gone', () => {
  it.each([
    ['a save', '保存到文件', 'save'],
    ['a restore', '恢复备份', 'pick'],
  ] as const)('shows nothing after %s ends', async (_case, label, step) => {
    const consoleError = vi.spyOn(console, 'error');
    // The card is pushed above a plain page, so that popping it unmounts the card and leaves the
    // navigator with one route.
    const h = await backupHarness(() => <p>首页</p>);
    h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    act(() => {
      void h.navigator.push(() => <_BackupSettings controller={h.controller} />, { kind: 'page' });
    });
    await flush();
    const gate = step === 'save' ? hold(h.saveDialog, 'saveFile') : hold(h.picker, 'pickFiles');
    // The spy lets the call through and records its promise, which the test needs later to know
    // when the action ended.
    const action = vi.spyOn(h.controller.backup, step === 'save' ? 'exportToFiles' : 'pickAndValidate');
    fireEvent.click(within(card()).getByRole('button', { name: label }));
    await flush();
    act(() => {
      // The page closes while the gate is still shut, so the action finishes with its card already
      // unmounted. In the restore case the picked archive is valid, and only the card's mounted
      // check keeps the confirmation from opening.
      h.navigator.pop();
    });
    gate.resolve();
    await act(async () => {
      // idle() would be no use here: with the card gone there is no progress line, and it would
      // return before the action had ended.
      await action.mock.results[0]!.value;
    });
    await flush();
    // No confirmation was pushed and no message shown.
    expect(h.navigator.routes).toHaveLength(1);
    expect(h.messenger.current).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });
});
