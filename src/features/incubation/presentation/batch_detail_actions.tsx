/**
 * The actions of the batch detail page that change a batch as a whole:
 * ending it, correcting its start, its notes, editing, archiving, restoring
 * and deleting it, and handing its hatched chicks on as a flock.
 *
 * Each asks in a dialog (a route), makes one controller call and then
 * refreshes the page, leaves it, or follows the controller's notification.
 * Only archiving, restoring and deleting set the page's busy flag, and only
 * around their writes.
 */
import Group from '@mui/icons-material/Group';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { replaceWithFlockPage } from '../../flock/presentation/flock_detail_page';
import { showConfirmation } from '../../../ui/confirmation';
import { _message, type Messenger } from '../../../ui/messages';
import type { NavigatorController, RouteHandle } from '../../../ui/navigator';
import { pickerFirstDate, pickerLastDate, pickDate, pickTime } from '../../../ui/pickers';
import { palette } from '../../../ui/theme';
import type { IncubationBatch } from '../domain/incubation_models';
import type { DetailRecords } from './batch_detail_cards';
import { _showHatchForm } from './batch_detail_sheets';
import { BatchProfileSheet } from './batch_profile_sheet';
import { BatchFormSheet } from './incubation_forms';

/** What the page gives its actions. */
export interface BatchPage {
  readonly navigator: NavigatorController;
  readonly controller: AppController;
  readonly messenger: Messenger;
  /** The page's own route, which deleting closes and a linked flock replaces. */
  readonly route: RouteHandle<never>;
  /**
   * A function and not a value, because actions ask again after each wait, when the page may have
   * gone.
   */
  readonly mounted: () => boolean;
  /**
   * Asked at the moment an action starts, so a second tap during a write is turned away even if
   * the buttons have not been redrawn yet.
   */
  readonly isBusy: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /**
   * Brings the page itself up to date; `load` instead hands the records to the action that asked
   * for them.
   */
  readonly refresh: () => void;
  /** A fresh load of the page's data. */
  readonly load: () => Promise<DetailRecords>;
}

/**
 * An error that arrives after the page has gone is dropped, since its message would appear over an
 * unrelated page.
 */
function report(page: BatchPage, error: unknown): void {
  if (page.mounted()) _message(page.messenger, errorText(error));
}

/** Runs an action, showing what it throws while the page is still there. */
export function startAction(page: BatchPage, action: () => Promise<void>): void {
  // The promise is not returned, so click handlers have nothing to wait for. The actions can
  // simply throw: their `finally` blocks tidy up first and the error ends here as a message.
  action().catch((error: unknown) => report(page, error));
}

export async function _cancelBatch(page: BatchPage, batch: IncubationBatch): Promise<void> {
  const yes = await showConfirmation(page.navigator, {
    title: '结束这个批次？',
    message: '将停止这批未来任务和提醒，已有照蛋及操作记录会保留。',
    cancelLabel: '继续管理',
    confirmLabel: '结束批次',
  });
  // Nothing has been written up to here, so backing out needs no clean-up and no refresh.
  if (!yes) return;
  await page.controller.cancelBatch(batch.id);
  page.refresh();
}

export async function _correctStart(page: BatchPage, batch: IncubationBatch): Promise<void> {
  const { navigator, controller } = page;
  // The pickers start from the batch's own wall clock. A start of 14:00 UTC on 4 March 2024 in a
  // New York batch is offered as 09:00, wherever the device is.
  const start = controller.localDateTime(batch.startedAtUtc, batch.timeZoneId);
  const date = await pickDate(navigator, { initial: start, first: pickerFirstDate, last: pickerLastDate });
  // Undefined means the picker was dismissed. Giving up at either picker abandons the whole
  // correction, so a new date is not applied with the old clock.
  if (date === undefined || !page.mounted()) return;
  const time = await pickTime(navigator, { hour: start.hour, minute: start.minute });
  if (time === undefined || !page.mounted()) return;
  // Reads the picked date and clock as local time in the batch's zone, the reverse of the
  // conversion above. Using the device's zone here would shift the start by the difference between
  // the two.
  const newStart = controller.localTimeToUtc({ ...date, hour: time.hour, minute: time.minute }, batch.timeZoneId);
  // Comes before the confirmation for two reasons: the dialog needs the number, and the preview
  // can refuse, for instance while a cooling timer runs, before the user is asked anything.
  const replaced = await controller.previewBatchStartCorrection(batch.id, newStart);
  // The same instant picked again ends the action quietly. As the test stands after the preview, a
  // refusal is reported even for an unchanged start.
  if (!page.mounted() || newStart === batch.startedAtUtc) return;
  const yes = await showConfirmation(navigator, {
    title: '确认校正入孵时间？',
    message: `后续日龄和未完成任务将按新时间重新计算。${replaced}项尚未发生的提醒会替换；已经完成的操作和照蛋记录保留原时间。`,
    confirmLabel: '重新计算时间线',
  });
  if (!yes || !page.mounted()) return;
  await controller.correctBatchStart(batch.id, newStart);
  page.refresh();
}

/**
 * Closes its route with the typed text on save and with nothing on cancel. An empty string is a
 * valid result and clears the notes, so the caller must tell it apart from undefined.
 */
function NotesDialog({ route, initial }: { readonly route: RouteHandle<string>; readonly initial: string }): ReactNode {
  // The initial text is read when the dialog mounts; a later change of the batch does not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>批次备注</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          fullWidth
          multiline
          minRows={2}
          maxRows={5}
          margin="dense"
          onChange={(event) => setText(event.target.value)}
          helperText={`${text.length}/2000`}
          slotProps={{ htmlInput: { maxLength: 2000, 'aria-label': '批次备注' }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>取消</Button>
        <Button onClick={() => route.close(text)}>保存</Button>
      </DialogActions>
    </>
  );
}

export async function _editNotes(page: BatchPage, batch: IncubationBatch): Promise<void> {
  const text = await page.navigator.push<string>((route) => <NotesDialog route={route} initial={batch.notes} />, { kind: 'dialog' });
  // Compares with undefined and not for emptiness, since saving an empty field is how notes are
  // removed.
  if (text === undefined) return;
  // The controller reloads and notifies; the page follows its notification.
  await page.controller.updateBatchNotes(batch.id, text);
}

export async function _editBatch(page: BatchPage, batch: IncubationBatch): Promise<void> {
  // A draft goes to the batch form, a batch in another state to the profile sheet. Both waits last
  // until the sheet is closed, and the refresh follows whether or not something was saved.
  if (batch.status === 'draft') await BatchFormSheet.show(page.navigator, page.controller, { initialBatch: batch });
  else await BatchProfileSheet.show(page.navigator, page.controller, batch);
  page.refresh();
}

/** Whether cloud sync's current local state exists and is enabled; false before it was read. */
function sharingEnabled(controller: AppController): boolean {
  // The strict comparison turns an absent state into false, so the delete dialog does not mention
  // the other member's device unless sharing is known to be on.
  return controller.cloudSync.state?.enabled === true;
}

/** The text of the delete dialog. */
export function deletionText(
  name: string,
  counts: { readonly tasks: number; readonly candlings: number; readonly hatches: number; readonly history: number; readonly flocks: number },
  sharing: boolean,
): string {
  // Zero counts are written out, as in “0条任务”, and not left out, so the sentence keeps one form.
  // The `\n\n` breaks separate the paragraphs in the dialog.
  let text =
    `“${name}”及${counts.tasks}条任务、${counts.candlings}条照蛋、${counts.hatches}条出壳结算、${counts.history}条计时、观察及更正历史会永久删除。` +
    `\n\n${counts.flocks}个关联鸡群会保留，免疫、接种、饲料和出生日期不变；仅解除来源批次关联，出生基准改为独立保留。` +
    '\n\n删除后无法撤销。';
  if (sharing) text += '\n\n共享已开启：这次删除也会同步到另一位成员的设备。';
  return text;
}

export async function _deleteBatch(page: BatchPage, batch: IncubationBatch): Promise<void> {
  // Not set by this action until the user has confirmed, so this stops a deletion during another
  // write and not a second dialog.
  if (page.isBusy()) return;
  const { controller } = page;
  // Counted before the question is asked, because the dialog has to tell the user what will be
  // lost.
  const counts = await controller.database.batchDeletionImpact(batch.id);
  if (!page.mounted()) return;
  const yes = await showConfirmation(page.navigator, {
    title: '永久删除已归档批次？',
    message: deletionText(batch.name, counts, sharingEnabled(controller)),
    confirmLabel: '永久删除',
    destructive: true,
    filledConfirm: true,
  });
  if (!yes || !page.mounted()) return;
  // Set after the confirmation, so the page is not blocked while the dialog merely waits for an
  // answer.
  page.setBusy(true);
  try {
    await controller.deleteArchivedBatch(batch.id);
    // Closes the page by its own route and not by popping the top one. A page without its batch
    // has nothing left to show.
    if (page.mounted()) page.route.close();
  } finally {
    // Matters mostly after a failure, when the page is still there and its buttons must work
    // again; the error itself goes on to `startAction`.
    if (page.mounted()) page.setBusy(false);
  }
}

export async function _unarchiveBatch(page: BatchPage, batch: IncubationBatch): Promise<void> {
  if (page.isBusy()) return;
  page.setBusy(true);
  try {
    await page.controller.unarchiveBatch(batch.id);
    if (page.mounted()) _message(page.messenger, '已恢复，日龄和任务仍按原入孵时间计算');
  } finally {
    // Runs after success and failure alike: a refused restore may mean the page shows an outdated
    // state, so it is reloaded in both cases.
    if (page.mounted()) {
      page.setBusy(false);
      page.refresh();
    }
  }
}

/**
 * Dismissing the dialog is a fourth outcome, delivered as undefined.
 */
type ArchiveChoice = 'record' | 'archive' | 'transfer';

/**
 * Only draws what it is given. `_archiveBatch` decides on the text and the buttons, so the rules
 * for both stay in one place.
 */
function ArchiveDialog(props: {
  readonly route: RouteHandle<ArchiveChoice>;
  readonly text: string;
  readonly offerRecord: boolean;
  /**
   * Null hides the transfer button; the other two values name a transfer that creates a flock and
   * one that opens an existing flock.
   */
  readonly transferLabel: string | null;
}): ReactNode {
  const { route } = props;
  return (
    <>
      <DialogTitle>归档孵化批次？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => route.close()}>取消</Button>
        {props.offerRecord && <Button onClick={() => route.close('record')}>先记录出壳</Button>}
        <Button onClick={() => route.close('archive')}>仅归档</Button>
        {props.transferLabel !== null && (
          <Button variant="contained" onClick={() => route.close('transfer')}>
            {props.transferLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

export async function _archiveBatch(page: BatchPage): Promise<void> {
  if (page.isBusy()) return;
  const { controller, navigator } = page;
  // Loads again instead of using what the page shows, because the text and the choices depend on
  // whether a result exists right now.
  const fresh = await page.load();
  const { batch, hatch } = fresh;
  // A batch that turns out to be archived already needs no dialog, so the action ends without a
  // message.
  if (!page.mounted() || batch.archivedAtUtc !== null) return;
  const linked = controller.flockRecords.find((flock) => flock.sourceBatchId === batch.id) ?? null;
  // Treats no result like 0 hatched for the transfer question. The two still differ in the text,
  // which is why `hatch === null` is tested separately below.
  const hatched = hatch?.hatchedCount ?? 0;
  // A linked flock is enough: with 0 hatched and a flock present the transfer button still
  // appears, labelled to open that flock.
  const transferOffered = hatched >= 1 || linked !== null;
  const paragraphs = ['归档后从常用列表隐藏并停止本批次提醒，任务、照蛋、出壳和更正历史全部保留。恢复后沿用原时间线。'];
  // Has to be tested first. With 80 hatched and a flock already linked, the next branch would
  // promise a new flock although none will be created.
  if (linked !== null) paragraphs.push(`已关联鸡群“${linked.name}”，其日龄、免疫清单和接种记录保留，不会重复建立。`);
  else if (hatched >= 1 && hatch !== null) {
    paragraphs.push(`已记录${hatched}只在${hatch.hatchDate}出壳。可以同时转为鸡群，按这个原出壳日期计算日龄并建立免疫清单。未设置接种日龄或日期的项目需在鸡群中核对安排。`);
  } else if (hatch === null) paragraphs.push('尚未记录实际出壳结果，暂时不能转为鸡群。已有出壳时请先记录结果；归档日期不会作为出生日期。');
  else paragraphs.push('成功出壳数为0，本批无需建立鸡群。');
  const choice = await navigator.push<ArchiveChoice>(
    (route) => (
      <ArchiveDialog
        route={route}
        text={paragraphs.join('\n\n')}
        offerRecord={hatch === null && batch.status === 'active'}
        transferLabel={transferOffered ? (linked === null ? '转鸡群并归档' : '归档并查看鸡群') : null}
      />
    ),
    { kind: 'dialog' },
  );
  if (choice === undefined || !page.mounted()) return;
  // Recording comes before the busy flag is set, because the nested call would otherwise return at
  // its own busy check.
  if (choice === 'record') {
    await _showHatchForm(navigator, controller, fresh, page.refresh);
    const after = await page.load();
    // Starts over only if a result was saved; closing the sheet without saving ends the action.
    // The second round finds a result and no longer offers recording, so it cannot repeat itself
    // endlessly.
    if (page.mounted() && after.hatch !== null) await _archiveBatch(page);
    return;
  }
  page.setBusy(true);
  try {
    const flockId = await controller.archiveBatch(batch.id, choice === 'transfer');
    if (!page.mounted()) return;
    // Null means the batch was archived with no flock to open, so the page closes. Otherwise the
    // id leads to the flock page, whether the flock is new or was linked before.
    if (flockId === null) {
      // Queued before the page closes. The messenger is not part of the page, so the text can
      // still appear after the page has gone.
      page.messenger.show('批次已归档，可在“已归档”中查看或恢复');
      page.route.close();
    } else {
      await _openLinkedFlock(page, flockId);
    }
  } finally {
    if (page.mounted()) page.setBusy(false);
  }
}

/** Puts the flock's page in the place of the batch page, with the app on its flocks section. */
export async function _openLinkedFlock(page: BatchPage, flockId: string): Promise<void> {
  const { controller } = page;
  // Looks in the controller's list, so a flock just created is found only once the controller has
  // taken it in. Without a match the batch page simply stays.
  const flock = controller.flockRecords.find((record) => record.id === flockId);
  if (flock === undefined) return;
  // The section is changed before the page is replaced, so that going back from the flock page
  // lands on the flocks section.
  controller.setSection('flocks');
  await replaceWithFlockPage(page.navigator, page.route.route, controller, flock);
}

/** The create-flock area under the hatch result: a note, a done mark, or the button. */
export function _CreateFlockButton(props: { readonly page: BatchPage; readonly batch: IncubationBatch; readonly hatchedCount: number; readonly hatchDate: string }): ReactNode {
  const { page, batch, hatchedCount, hatchDate } = props;
  const { controller } = page;
  // Tested before the linked flock: with 0 hatched the note is shown even if a flock exists.
  if (hatchedCount === 0) {
    return (
      <Typography variant="caption" component="p" sx={{ color: palette.muted, mt: 1 }}>
        成功出壳数为0，无需建立鸡群档案。
      </Typography>
    );
  }
  // Relies on the controller's list, which can lag behind the store. The store refuses a second
  // flock for the same batch, and that error is shown as a message.
  const linked = controller.flockRecords.some((flock) => flock.sourceBatchId === batch.id);
  if (linked) {
    return (
      <Button variant="outlined" disabled sx={{ mt: 1 }}>
        已转入鸡群档案
      </Button>
    );
  }
  const create = async (): Promise<void> => {
    // Only the day of hatching is known, so the birth is given with date precision and no instant.
    // Name, breed and zone come from the batch; the count is the recorded result and not the
    // number of eggs.
    const flockId = await controller.createFlock({
      birthAt: null,
      birthDate: hatchDate,
      birthPrecision: 'date',
      breed: batch.breed,
      count: hatchedCount,
      name: `${batch.name}出壳鸡群`,
      source: 'hatched',
      timeZoneId: batch.timeZoneId,
      sourceBatchId: batch.id,
    });
    // The flock has been created even if the page has gone meanwhile; only the message and the
    // change of page are dropped.
    if (!page.mounted()) return;
    page.messenger.show('已建立鸡群档案');
    await _openLinkedFlock(page, flockId);
  };
  return (
    <Button variant="contained" startIcon={<Group />} sx={{ mt: 1 }} onClick={() => startAction(page, create)}>
      建立出壳鸡群档案
    </Button>
  );
}
