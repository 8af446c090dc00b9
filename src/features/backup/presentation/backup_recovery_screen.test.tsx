// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../../../app/app';
import { deferred } from '../../../app/controller_test_support';
import { errorText, StateError } from '../../../core/errors';
import { FakeAppLifecycle } from '../../../platform/lifecycle/fake_app_lifecycle';
import { batchInput } from '../../incubation/presentation/screen_test_support';
import { openBackupRecovery } from './backup_recovery_screen';
import {
  backupHarness,
  documentNames,
  documents,
  flush,
  plantCopy,
  recordNames,
  seedArchive,
  type BackupHarness,
  type BackupHarnessOptions,
} from './backup_test_support';

/**
 * The name that the pre-restore copy gets under this harness; tests that look for the new copy
 * compare with it exactly.
 */
const newCopyName = 'Tarvelo恢复前副本_20240312T100000000000.json';
const pageTitle = '恢复与副本';

/** A ready controller with one batch of its own, on a blank first page. */
async function localHarness(options: BackupHarnessOptions = {}): Promise<BackupHarness> {
  return backupHarness(() => <p>首页</p>, {
    ...options,
    // Placed after the spread, so it replaces the caller's `prepare` and has to call it itself.
    // The local batch comes first; its presence or absence later shows whether the records were
    // replaced.
    prepare: async (h) => {
      await h.db.createBatch(batchInput({ name: '本机批次' }));
      await options.prepare?.(h);
    },
  });
}

async function openPage(h: BackupHarness): Promise<void> {
  act(() => {
    // The promise is not awaited, so the test can go on while the page is open; the flush
    // afterwards lets the first listing settle unless a test holds it back.
    void openBackupRecovery(h.navigator, h.controller);
  });
  await flush();
}

// Found also while a dialog hides the page from assistive technology.
function button(name: string): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button', { name, hidden: true });
}

function copyCards(): HTMLElement[] {
  // The query form returns an empty list instead of throwing, so tests can also expect that no
  // copy is listed.
  return screen.queryAllByTestId('safety-copy');
}

/** Every action button of the page, disabled or not. */
function actionButtons(): HTMLButtonElement[] {
  // The file button comes first, then two buttons for each card, which gives 1 + 2n: three buttons
  // for one copy, five for two, seven for three.
  return [button('从文件选择备份'), ...copyCards().flatMap((card) => within(card).getAllByRole<HTMLButtonElement>('button', { hidden: true }))];
}

function errorShown(): string | null {
  // Null means that no error element is on the page, which differs from an element with empty
  // text.
  return screen.queryByTestId('recovery-error')?.textContent ?? null;
}

/** Waits until the page's action has ended (busy shows a progress indicator). */
async function idle(): Promise<void> {
  // For actions that end without a dialog open. The flush after the wait lets updates that follow
  // the busy state settle before a test reads the page.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  await flush();
}

function pageOpen(h: BackupHarness): boolean {
  // Two routes are the first page and the recovery page. An open dialog makes three, so this is
  // also false then; ask only once the dialog has gone.
  return h.navigator.routes.length === 2;
}

async function confirmDialog(choice: '确认恢复' | '取消' | 'escape'): Promise<string> {
  const dialog = await screen.findByRole('dialog');
  // Read before the choice is made, because the dialog and its text are gone afterwards.
  const text = dialog.textContent ?? '';
  if (choice === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
  else fireEvent.click(within(dialog).getByRole('button', { name: choice }));
  await flush();
  return text;
}

/** Counts the folder listings from now on. */
function countListings(h: BackupHarness): { readonly count: () => number } {
  // The spy still calls the real listing. Set up after openPage it leaves out the opening one, so
  // a count of 1 means exactly one relisting.
  const list = vi.spyOn(h.files, 'list');
  return { count: () => list.mock.calls.length };
}

afterEach(() => {
  cleanup();
  // Spies on shared objects such as console.error outlive a harness and would carry over into the
  // next test.
  vi.restoreAllMocks();
});

describe('the recovery page: listing', () => {
  it('opens busy, lists once, and shows the copies newest first with their local time and size', async () => {
    const h = await localHarness();
    // An older modification under a later name, so the order is by time, not by name.
    h.setFileTime(Date.UTC(2024, 2, 12, 1, 2, 3, 45) - 1000);
    h.files.putFile(`${documents}/Tarvelo更新前副本_20240312T999999000000.json`, new Uint8Array(1536));
    // Date.UTC counts months from 0, so 2 is March. The time is set one second before 01:30 UTC
    // and the page is expected to show 09:30:00.000: the write adds the second, and local time is
    // eight hours ahead.
    h.setFileTime(Date.UTC(2024, 2, 12, 1, 30, 0, 0) - 1000);
    h.files.putFile(`${documents}/Tarvelo恢复前副本_20240312T010000000000.json`, new Uint8Array(100));
    // Neither a backup nor a stray file is a safety copy.
    h.files.putFile(`${documents}/Tarvelo备份_20240312T010000000000.json`, new Uint8Array(10));
    h.files.putFile(`${documents}/notes.json`, new Uint8Array(10));
    const gate = deferred();
    // Bound before the spy is installed; a lookup inside the mock would find the mock itself and
    // recurse without end.
    const realList = h.files.list.bind(h.files);
    const list = vi.spyOn(h.files, 'list').mockImplementation(async (folder) => {
      await gate.promise;
      return realList(folder);
    });

    await openPage(h);
    expect(screen.getByRole('heading', { name: pageTitle })).toBeTruthy();
    expect(screen.getByText('恢复前副本保存在这台设备。可以直接恢复，也可以保存到“文件”后转移到另一台设备。')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button('从文件选择备份').disabled).toBe(true);
    // While the listing is still running it is not known whether there are copies, so the empty
    // text must not appear yet.
    expect(screen.queryByText('尚无恢复前副本')).toBeNull();

    gate.resolve();
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list).toHaveBeenCalledTimes(1);
    // textContent joins the name, time, size and button labels without separators. Sizes are in
    // units of 1024 bytes: 1536 gives 1.5 KB, and 100 gives 0.098, shown as 0.1 KB.
    expect(copyCards().map((card) => card.textContent)).toEqual([
      'Tarvelo恢复前副本_20240312T010000000000.json2024-03-12 09:30:00.000 · 0.1 KB保存副本到文件校验并恢复此副本',
      'Tarvelo更新前副本_20240312T999999000000.json2024-03-12 09:02:03.045 · 1.5 KB保存副本到文件校验并恢复此副本',
    ]);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
  });

  it('says when there are no copies, and shows a listing failure as its error text', async () => {
    const empty = await localHarness();
    await openPage(empty);
    expect(screen.getByText('尚无恢复前副本')).toBeTruthy();
    expect(errorShown()).toBeNull();
    // Takes the first page out of the document; otherwise the queries below would find elements of
    // both harnesses.
    cleanup();

    const failing = await localHarness();
    vi.spyOn(failing.files, 'list').mockRejectedValueOnce(new StateError('文件夹不可读'));
    await openPage(failing);
    expect(errorShown()).toBe('无法读取副本：Bad state: 文件夹不可读');
    // A failed listing must not block the other way in: a file can still be picked.
    expect(button('从文件选择备份').disabled).toBe(false);
  });
});

describe('the recovery page: restoring', () => {
  it('restores a copy after confirmation: a pre-restore copy first, sync told, the controller refreshed, the page closed', async () => {
    const h = await localHarness();
    // The expected numbers in the confirmation come from the seed itself, so they follow when the
    // seed data changes.
    const { counts } = await seedArchive();
    const seeded = await plantCopy(h, '20240311T080000000000');
    await openPage(h);

    fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: '校验并恢复此副本' }));
    await screen.findByRole('dialog');
    // The confirmation is a route of the navigator, above the page.
    expect(h.navigator.routes.map((route) => route.kind)).toEqual(['page', 'page', 'dialog']);
    expect(h.editorSignals.at(-1)).toBe(true);
    expect(screen.getByText('确认完整恢复？')).toBeTruthy();
    const text = await confirmDialog('确认恢复');
    expect(text).toContain(
      `校验通过。包含${counts['batches']}个孵化批次、${counts['flocks']}个鸡群、${counts['feeds']}条饲料记录。\n\n恢复会替换当前业务数据，并先保存当前数据的副本。`,
    );
    // Asked only after confirmDialog has closed the dialog, since pageOpen is false with the
    // dialog up as well and the wait would pass too early.
    await waitFor(() => expect(pageOpen(h)).toBe(false));

    expect(h.messenger.current?.text).toBe('恢复完成，原数据的副本已保留。');
    expect(h.localRestoreCompleted).toHaveBeenCalledTimes(1);
    const seedNames = await recordNames(h);
    expect(seedNames.batches).toContain('五月芦花');
    // The restore replaces and does not merge: the local batch has to be gone, not just joined by
    // the seeded ones.
    expect(seedNames.batches).not.toContain('本机批次');
    // The controller's state was reloaded from the restored records.
    expect(h.controller.flockRecords.map((flock) => flock.name).sort()).toEqual(seedNames.flocks);
    // The copy taken before holds the records as they were.
    expect(documentNames(h)).toEqual([seeded, newCopyName].sort());
    // Finding the local batch in this file proves the order of steps, because a copy taken after
    // the restore would hold the seeded records.
    const before = new TextDecoder().decode(await h.files.readBytes(`${documents}/${newCopyName}`));
    expect(before).toContain('本机批次');

    // Opened again, the page lists the new copy first.
    await openPage(h);
    expect(copyCards()[0]!.textContent).toContain(newCopyName);
  });

  it('restores a picked file the same way', async () => {
    const h = await localHarness();
    // Queued before the press; the fake picker hands out this answer when the page asks for a
    // file.
    h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    await openPage(h);
    fireEvent.click(button('从文件选择备份'));
    await flush();
    expect(h.picker.requests).toEqual([{ extensions: ['json'], multiple: true }]);
    await confirmDialog('确认恢复');
    await waitFor(() => expect(pageOpen(h)).toBe(false));
    expect((await recordNames(h)).batches).toContain('五月芦花');
    expect(h.messenger.current?.text).toBe('恢复完成，原数据的副本已保留。');
  });

  it.each([
    ['the picker is cancelled', 'picker' as const],
    ['the dialog is cancelled', '取消' as const],
    ['the dialog is closed without a button', 'escape' as const],
  ])('when %s nothing changes and nothing is said; the list is read again and the page is usable', async (_case, exit) => {
    const h = await localHarness();
    // With nothing queued the picker answers as cancelled, so that case ends before any dialog and
    // skips confirmDialog below.
    if (exit !== 'picker') h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    await openPage(h);
    const listings = countListings(h);
    fireEvent.click(button('从文件选择备份'));
    if (exit !== 'picker') await confirmDialog(exit);
    await idle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errorShown()).toBeNull();
    expect(h.messenger.current).toBeNull();
    // The count starts after the page has opened, so this one listing is the reread at the end of
    // the abandoned action.
    expect(listings.count()).toBe(1);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
    expect(pageOpen(h)).toBe(true);
    expect((await recordNames(h)).batches).toEqual(['本机批次']);
    // No pre-restore copy may be left either: it is made only after the confirmation, which none
    // of these cases gives.
    expect(documentNames(h)).toEqual([]);
    expect(h.localRestoreCompleted).not.toHaveBeenCalled();
  });

  it('a copy deleted behind the page: "not restored" with the service\'s message, and the relisting drops it', async () => {
    const h = await localHarness();
    const name = await plantCopy(h, '20240311T080000000000');
    await openPage(h);
    // Deleted directly in the folder, so the page still shows the card from its earlier listing
    // and the press acts on a file that is no longer there.
    await h.files.delete(`${documents}/${name}`);
    fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: '校验并恢复此副本' }));
    await idle();
    expect(errorShown()).toBe('恢复未完成，原数据未改变：Bad state: 恢复前副本不存在或不可读取');
    // The page lists again after the failure too, which is what removes the stale card.
    expect(copyCards()).toHaveLength(0);
    expect(screen.getByText('尚无恢复前副本')).toBeTruthy();
    expect(button('从文件选择备份').disabled).toBe(false);
  });

  // The first two cases fail while the file is checked, before any dialog. The last two start from
  // a valid archive and fail after the confirmation, at the copy and at the restore.
  it.each([
    ['an invalid archive', { file: '{"format":"other"}' }],
    ['bytes that are not UTF-8', { file: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['a failing pre-restore copy', { failCopy: new Error('磁盘已满') }],
    ['a refused restore', { failRestore: new StateError('恢复被拒绝') }],
  ])('%s ends "not restored" and leaves the records as they were', async (_case, plan: { file?: string | Uint8Array; failCopy?: Error; failRestore?: Error }) => {
    const h = await localHarness();
    // A string plan is encoded, a byte plan is used as it is, and a plan without a file falls back
    // to the valid seeded archive.
    const bytes = typeof plan.file === 'string' ? new TextEncoder().encode(plan.file) : (plan.file ?? (await seedArchive()).bytes);
    h.picker.next = [{ name: 'backup.json', bytes }];
    // The service's own failure for these bytes, read apart from the page.
    const expected = plan.file === undefined ? null : await h.controller.backup.previewBytes(bytes).then(() => 'valid', errorText);
    // Armed only after the harness is ready, so the next file opened for writing is the
    // pre-restore copy and not something from the preparation.
    if (plan.failCopy !== undefined) h.files.failNext('openWrite', plan.failCopy);
    if (plan.failRestore !== undefined) vi.spyOn(h.db, 'restoreArchive').mockRejectedValueOnce(plan.failRestore);
    await openPage(h);
    fireEvent.click(button('从文件选择备份'));
    // Waiting for a dialog with a bad file would time out, since the check fails before the
    // question is put.
    if (plan.file === undefined) await confirmDialog('确认恢复');
    await idle();
    const reason = expected ?? errorText(plan.failCopy ?? plan.failRestore);
    // previewBytes yields 'valid' when it accepts the bytes. This keeps a case from passing as a
    // failure case when its file was in fact acceptable.
    expect(reason).not.toBe('valid');
    expect(errorShown()).toBe(`恢复未完成，原数据未改变：${reason}`);
    expect((await recordNames(h)).batches).toEqual(['本机批次']);
    expect(h.localRestoreCompleted).not.toHaveBeenCalled();
    expect(pageOpen(h)).toBe(true);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
  });

  it.each([
    ['the refresh fails', 'refresh' as const],
    ['the sync service fails', 'sync' as const],
  ])('after the restore committed, when %s: "restored, refresh unfinished", the page stays and lists the new copy', async (_case, failing) => {
    const h = await localHarness();
    h.picker.next = [{ name: 'backup.json', bytes: (await seedArchive()).bytes }];
    await openPage(h);
    // Armed after the page is open, so that the start of the controller does not use it up; the
    // next call comes from the refresh after the restore.
    if (failing === 'refresh') h.failNext('markElapsedCoolingTimers', new StateError('刷新失败'));
    else h.localRestoreCompleted.mockRejectedValueOnce(new StateError('同步未能暂停'));
    fireEvent.click(button('从文件选择备份'));
    await confirmDialog('确认恢复');
    await idle();
    // Once the restore has committed, the text must no longer say that the data is unchanged, so a
    // late failure has a wording of its own.
    expect(errorShown()).toBe(`数据已恢复，刷新未完成：Bad state: ${failing === 'refresh' ? '刷新失败' : '同步未能暂停'}`);
    expect((await recordNames(h)).batches).toContain('五月芦花');
    expect(pageOpen(h)).toBe(true);
    // The pattern picks the name element out of each card, leaving time, size and buttons aside.
    // The new copy appears because the page lists again after the failure.
    expect(copyCards().map((card) => within(card).getByText(/^Tarvelo/).textContent)).toEqual([newCopyName]);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
  });
});

describe('the recovery page from the start-up error page', () => {
  async function failedStart(failAlways: boolean): Promise<BackupHarness> {
    // Goes straight to backupHarness, so there is no local batch here, and the whole app shell is
    // mounted so that its start-up error page is the way in.
    return backupHarness((controller) => <AppShell controller={controller} lifecycle={new FakeAppLifecycle()} />, {
      prepare: (h) => {
        // Replacing the call makes every later start fail as well, while failNext spoils only the
        // first, so the start after a restore can succeed.
        if (failAlways) h.replace('loadDefaultRules', () => Promise.reject(new StateError('资料读取失败')));
        else h.failNext('loadDefaultRules', new StateError('资料读取失败'));
      },
    });
  }

  it('a restore initialises the controller that had not started; the page closes onto the sections', async () => {
    const h = await failedStart(false);
    await plantCopy(h, '20240311T080000000000');
    expect(h.controller.isReady).toBe(false);
    // The page is opened by the error page's own button and not by openPage, so this route is
    // tested too.
    fireEvent.click(button('恢复备份或恢复前副本'));
    await flush();
    expect(screen.getByRole('heading', { name: pageTitle })).toBeTruthy();
    fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: '校验并恢复此副本' }));
    await confirmDialog('确认恢复');
    await waitFor(() => expect(h.controller.isReady).toBe(true));
    // Waited for separately, because the controller becomes ready before the page has closed.
    await waitFor(() => expect(pageOpen(h)).toBe(false));
    expect(h.messenger.current?.text).toBe('恢复完成，原数据的副本已保留。');
    // The section tabs show that the shell has left its error page now that the controller is
    // ready.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['批次', '鸡群', '饲料', '设置']);
    expect(h.localRestoreCompleted).toHaveBeenCalledTimes(1);
  });

  it('a controller that stays failed: "restored, refresh unfinished" followed by the start-up error as it stands', async () => {
    const h = await failedStart(true);
    await plantCopy(h, '20240311T080000000000');
    // The stored start-up error already carries its "Bad state: " prefix; the expectation below
    // has it once, so the page must not format the text a second time.
    expect(h.controller.startupError).toBe('Bad state: 资料读取失败');
    fireEvent.click(button('恢复备份或恢复前副本'));
    await flush();
    fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: '校验并恢复此副本' }));
    await confirmDialog('确认恢复');
    await waitFor(() => expect(errorShown()).toBe('数据已恢复，刷新未完成：Bad state: 资料读取失败'));
    expect(h.controller.isReady).toBe(false);
    expect(pageOpen(h)).toBe(true);
    // The restore itself is not undone when the controller cannot start: the records are already
    // the seeded ones.
    expect((await recordNames(h)).batches).toContain('五月芦花');
  });
});

describe('the recovery page: saving a copy', () => {
  // Each case expects either a message or an error text and null for the other, so both are
  // checked every time.
  it.each([
    ['saved', 'save' as const, { message: '副本已保存到所选位置。', error: null }],
    ['cancelled', 'cancel' as const, { message: '已取消保存。', error: null }],
    ['failing', new Error('位置不可写'), { message: null, error: '保存副本失败：Error: 位置不可写' }],
  ])('%s: its message or error text, busy until it ends, and no new listing', async (_case, answer, expected) => {
    const h = await localHarness();
    const name = await plantCopy(h, '20240311T080000000000');
    await openPage(h);
    const listings = countListings(h);
    h.saveDialog.answer = answer;
    const gate = deferred();
    // The gate keeps the save pending so that the busy state can be looked at; the real method is
    // bound first, as the spy would otherwise call itself.
    const realSave = h.saveDialog.saveFile.bind(h.saveDialog);
    vi.spyOn(h.saveDialog, 'saveFile').mockImplementationOnce(async (request) => {
      await gate.promise;
      return realSave(request);
    });
    // The page's snack bars queue behind the one on screen.
    h.messenger.show('之前的消息');
    fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: '保存副本到文件' }));
    await flush();
    // While it runs every button is disabled and the copy stays listed.
    expect(actionButtons().map((b) => b.disabled)).toEqual([true, true, true]);
    expect(copyCards()).toHaveLength(1);
    gate.resolve();
    await flush();
    // The save has ended, yet the earlier message is still current, so the new one has to wait and
    // does not replace it.
    expect(h.messenger.current?.text).toBe('之前的消息');
    act(() => {
      // Hiding the earlier message brings up the next in the queue. In the failing case there is
      // none, and `?? null` turns that into the expected null.
      h.messenger.hideCurrent();
    });
    expect(h.messenger.current?.text ?? null).toBe(expected.message);
    expect(errorShown()).toBe(expected.error);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
    // Saving a copy elsewhere does not change the folder, so there is nothing to list again.
    expect(listings.count()).toBe(0);
    if (answer !== 'cancel' && !(answer instanceof Error)) {
      // The text handed to the dialog equals the seeded archive, so the copy goes out unchanged
      // and under its own name.
      expect(h.saveDialog.requests.map((r) => [r.fileName, r.mimeType, new TextDecoder().decode(r.bytes)])).toEqual([
        [name, 'application/json', (await seedArchive()).text],
      ]);
    }
  });
});

describe('the recovery page: one action at a time, and nothing after it has gone', () => {
  it('every button is disabled while a restore runs, the copies stay listed, and all come back after', async () => {
    const h = await localHarness();
    await plantCopy(h, '20240311T080000000000');
    await plantCopy(h, '20240311T090000000000');
    await openPage(h);
    const gate = deferred();
    const realCopy = h.controller.backup.createSafetyCopy.bind(h.controller.backup);
    // Holds the restore between the confirmation and the pre-restore copy, so validation and
    // dialog run normally and the long part stays pending.
    vi.spyOn(h.controller.backup, 'createSafetyCopy').mockImplementationOnce(async () => {
      await gate.promise;
      return realCopy();
    });
    fireEvent.click(within(copyCards()[1]!).getByRole('button', { name: '校验并恢复此副本' }));
    // Checked straight after the click, with no flush: the buttons must lock at once, or a second
    // press could start another action.
    expect(actionButtons().every((b) => b.disabled)).toBe(true);
    await flush();
    expect(actionButtons().every((b) => b.disabled)).toBe(true);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认恢复' }));
    await flush();
    // Two copies give 1 + 2 × 2 = 5 buttons, so the cards have stayed listed during the restore.
    expect(actionButtons()).toHaveLength(5);
    expect(actionButtons().every((b) => b.disabled)).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A refused refresh keeps the page open, so its buttons can be seen again.
    h.failNext('markElapsedCoolingTimers', new StateError('刷新失败'));
    gate.resolve();
    await idle();
    expect(errorShown()).toBe('数据已恢复，刷新未完成：Bad state: 刷新失败');
    // Now seven, 1 + 2 × 3: the pre-restore copy made meanwhile has joined the two planted ones.
    expect(actionButtons()).toHaveLength(7);
    expect(actionButtons().every((b) => !b.disabled)).toBe(true);
  });

  it('a page closed while a copy is validated or saved shows no dialog, text or message afterwards', async () => {
    // Set up before the loop so that it covers both rounds; React reports many of its problems
    // through console.error.
    const consoleError = vi.spyOn(console, 'error');
    for (const action of ['校验并恢复此副本', '保存副本到文件'] as const) {
      const h = await localHarness();
      await plantCopy(h, '20240311T080000000000');
      await openPage(h);
      const gate = deferred();
      const realValidate = h.controller.backup.validateSafetyCopy.bind(h.controller.backup);
      // Both methods are held by the same gate in each round, but only the one behind the pressed
      // button is reached.
      vi.spyOn(h.controller.backup, 'validateSafetyCopy').mockImplementationOnce(async (copy) => {
        await gate.promise;
        return realValidate(copy);
      });
      const realSave = h.saveDialog.saveFile.bind(h.saveDialog);
      vi.spyOn(h.saveDialog, 'saveFile').mockImplementationOnce(async (request) => {
        await gate.promise;
        return realSave(request);
      });
      const listings = countListings(h);
      fireEvent.click(within(copyCards()[0]!).getByRole('button', { name: action }));
      await flush();
      act(() => {
        // Closes the page while its action still waits at the gate, so everything after
        // gate.resolve() runs with the page gone.
        h.navigator.pop();
      });
      gate.resolve();
      await flush();
      // Only the first page is left. In the validation round, a dialog opened after the fact would
      // appear here as a second route.
      expect(h.navigator.routes).toHaveLength(1);
      expect(h.messenger.current).toBeNull();
      // The reread that normally ends an abandoned restore must not happen for a page that has
      // gone.
      expect(listings.count()).toBe(0);
      // Both rounds run in one test, so afterEach comes too late to unmount the first round's page
      // before the second begins.
      cleanup();
    }
    expect(consoleError).not.toHaveBeenCalled();
  });
});
