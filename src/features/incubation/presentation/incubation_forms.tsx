/**
 * The batch form: a bottom sheet that creates a batch, copies one into a new
 * batch, or edits and starts a draft; and the form parts the incubation
 * sheets share (header, field, message).
 *
 * The start is held as a plain wall clock in the batch's zone: the device's
 * for a new batch, the source's for a copy, the draft's own for a draft. It is
 * seeded and converted back by the controller's time-zone service, never by
 * the browser's local time.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppController, PlainDateTime } from '../../../app/app_controller';
import { storedResultOf } from '../../../app/stored_result';
import { ArgumentError, errorText } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import { pad2 } from '../../../core/time/time_zone_service';
import { _message, invalidInputAttributes, MessageSlot, useMessageSlotId, useMessenger } from '../../../ui/messages';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import { pickDate, pickerFirstDate, pickerLastDate, pickTime } from '../../../ui/pickers';
import { CloseButton } from '../../../ui/form_sheet';
import { palette } from '../../../ui/theme';
import { textScaleFactor, useMounted } from '../../../ui/view_hooks';
import { checkedQuantityTotal, type IncubationBatch } from '../domain/incubation_models';
import { openBatchDetail } from './batch_detail_entry';

// ---------------------------------------------------------------------------
// Shared form parts

/** Title, subtitle and a close button that closes the sheet without a result. */
export function _SheetHeader({ title, subtitle, onClose }: { readonly title: string; readonly subtitle: string; readonly onClose: () => void }): ReactNode {
  // The text column may shrink below its content width because of minWidth 0, so a long title or
  // batch name wraps instead of pushing the close button out of the row.
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start', gap: 1, px: 2.5, pt: 2, pb: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {subtitle}
        </Typography>
      </Box>
      <CloseButton onClose={onClose} />
    </Stack>
  );
}

/**
 * Two separate ways to mark a field: error is text shown under the field itself, while refusedBy
 * points to a message shown elsewhere in the sheet. Either one turns the field red.
 */
export interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error?: string | null;
  readonly numeric?: boolean;
  readonly multiline?: { readonly minRows: number; readonly maxRows: number };
  readonly maxLength?: number;
  /** The element of the sheet's message that refused this field's value, while it stands; the field is marked invalid. */
  readonly refusedBy?: string | null;
}

/**
 * A text field with its label, its message under it after a failed save, and
 * an optional numeric keyboard. A field that a sheet's message refused is
 * marked invalid and described by that message.
 */
export function _field({ label, value, onChange, error, numeric, multiline, maxLength, refusedBy }: FieldProps): ReactNode {
  // Null and undefined both mean that no message refused the field, so callers may pass null or
  // leave the property out.
  const refused = refusedBy !== null && refusedBy !== undefined;
  // Callers run this as a plain function inside their own render, so it must not use hooks. The
  // key on the element serves the fields built from a list, where labels therefore have to differ.
  return (
    <TextField
      key={label}
      label={label}
      value={value}
      fullWidth
      onChange={(event) => onChange(event.target.value)}
      error={(error !== null && error !== undefined) || refused}
      helperText={error ?? undefined}
      multiline={multiline !== undefined}
      minRows={multiline?.minRows}
      maxRows={multiline?.maxRows}
      slotProps={{ htmlInput: { maxLength, inputMode: numeric === true ? 'numeric' : undefined, ...(refused ? invalidInputAttributes(true, refusedBy) : {}) } }}
    />
  );
}

/** "请填写此项" for a missing or blank text. */
export function _required(text: string): string | null {
  // Only the test trims; the text itself goes to the controller as typed.
  return text.trim() === '' ? '请填写此项' : null;
}

/** "请输入至少1枚" unless the trimmed text is a whole number of at least 1. */
export function _positiveInteger(text: string): string | null {
  // Text that is not a whole number gives undefined, and "0" parses but falls below 1; both end in
  // the same message. " 12 " passes as 12.
  const value = parseStrictInt(text);
  return value === undefined || value < 1 ? '请输入至少1枚' : null;
}

/** The height the on-screen keyboard covers at the bottom of the window. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  // Subscribes once for the life of the component, and the returned function removes the same two
  // listeners, so a closed sheet gets no more updates.
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    // Without a visual viewport there is nothing to measure and the inset stays 0.
    if (viewport === undefined || viewport === null) return;
    // What is left of the window below the visible part: 800 high with 500 visible from the top
    // gives 300. The floor of 0 keeps a viewport that reaches past the window from producing
    // negative padding.
    const update = (): void => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured once right away, since the keyboard may already be open when the sheet mounts and
    // no event would follow.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the visual viewport changes offsetTop without a resize, so both events are needed
    // to keep the inset right.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

// ---------------------------------------------------------------------------
// Batch form

/** "2024-03-05 09:00": the year unpadded, the rest two digits. */
export function _formatDateTime(value: PlainDateTime): string {
  return `${value.year}-${pad2(value.month)}-${pad2(value.day)} ${pad2(value.hour)}:${pad2(value.minute)}`;
}

/**
 * These two texts label the checkboxes and also appear in the hint and the warning dialog, so the
 * wording a user is asked to tick is the wording on the box.
 */
const restedLabel = '种蛋已静置';
const disinfectedLabel = '种蛋和孵化设备已消毒';

/**
 * Lists the open checks in the order of the checkboxes. An empty list is the condition for
 * starting; the hint, the start button and the save all test its length.
 */
function missingChecks(rested: boolean, disinfected: boolean): string[] {
  const missing: string[] = [];
  if (!rested) missing.push(restedLabel);
  if (!disinfected) missing.push(disinfectedLabel);
  return missing;
}

/**
 * Pushed on top of the sheet, so the form keeps its inputs underneath. The button closes the
 * dialog only and returns no value to act on.
 */
function _showPreflightWarning(navigator: NavigatorController, missing: readonly string[]): Promise<unknown> {
  return navigator.push(
    (route) => (
      <>
        <DialogTitle>还不能开始孵化</DialogTitle>
        <DialogContent>
          <DialogContentText>{`请先完成并勾选入孵前检查：${missing.join('、')}。`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>返回检查</Button>
        </DialogActions>
      </>
    ),
    { kind: 'dialog' },
  );
}

/**
 * With neither set the form makes a new batch. If both are set, the values and the save follow
 * initialBatch, which is tested first.
 */
export interface BatchFormOptions {
  /** The draft being edited. */
  readonly initialBatch?: IncubationBatch | null;
  /** The batch a new one is prefilled from. */
  readonly copyFrom?: IncubationBatch | null;
}

export const BatchFormSheet = {
  /** Opens the sheet; completes, without a value, when it closes. */
  async show(navigator: NavigatorController, controller: AppController, options: BatchFormOptions = {}): Promise<void> {
    // The never type says that the route yields no result: callers learn that the sheet closed,
    // not whether anything was saved. Missing options become null here, so the view has one empty
    // case to test.
    await navigator.push<never>(
      (route) => <BatchFormSheetView route={route} controller={controller} initialBatch={options.initialBatch ?? null} copyFrom={options.copyFrom ?? null} />,
      { kind: 'sheet' },
    );
  },
};

/**
 * Null means that the field passed. There are no entries for the incubator and the notes, which
 * are optional.
 */
interface FormErrors {
  readonly name: string | null;
  readonly breed: string | null;
  readonly eggCount: string | null;
}

const noErrors: FormErrors = { name: null, breed: null, eggCount: null };

/**
 * Picks the first values from one of three cases, draft before source before new. The egg count
 * becomes text because the field holds whatever is typed, and it is parsed only on saving.
 */
function initialValues(controller: AppController, draft: IncubationBatch | null, source: IncubationBatch | null) {
  if (draft !== null) {
    // A draft keeps its own ticks and is shown in the zone it was stored with, so saving it
    // untouched does not move its start.
    return {
      name: draft.name,
      breed: draft.breed,
      eggCount: String(draft.eggCount),
      incubator: draft.incubator,
      notes: draft.notes,
      start: controller.localDateTime(draft.startedAtUtc, draft.timeZoneId),
      rested: draft.rested,
      disinfected: draft.disinfected,
    };
  }
  if (source !== null) {
    // Everything is taken over except the ticks, which describe the eggs and devices of the source
    // batch. The start is read in the source's zone: 14:00 UTC in New York shows as 09:00.
    return {
      name: `${source.name} 副本`,
      breed: source.breed,
      eggCount: String(source.eggCount),
      incubator: source.incubator,
      notes: source.notes,
      start: controller.localDateTime(source.startedAtUtc, source.timeZoneId),
      rested: false,
      disinfected: false,
    };
  }
  // Read once, so that the date in the name and the start come from the same instant, even around
  // midnight.
  const now = controller.nowUtc;
  return {
    name: `${controller.localDate(now)} 孵化批次`,
    breed: '',
    eggCount: '100',
    incubator: '',
    notes: '',
    start: controller.localDateTime(now, controller.timeZone.identifier),
    rested: false,
    disinfected: false,
  };
}

function BatchFormSheetView(props: {
  readonly route: RouteHandle<never>;
  readonly controller: AppController;
  readonly initialBatch: IncubationBatch | null;
  readonly copyFrom: IncubationBatch | null;
}): ReactNode {
  const { route, controller, initialBatch: draft, copyFrom: source } = props;
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  // The initializer runs on the first render only. Later renders, such as after a controller
  // change, therefore neither overwrite typed text nor move the start of a new batch to the
  // current time.
  const [initial] = useState(() => initialValues(controller, draft, source));
  const [name, setName] = useState(initial.name);
  const [breed, setBreed] = useState(initial.breed);
  const [eggCount, setEggCount] = useState(initial.eggCount);
  const [incubator, setIncubator] = useState(initial.incubator);
  const [notes, setNotes] = useState(initial.notes);
  const [start, setStart] = useState<PlainDateTime>(initial.start);
  const [rested, setRested] = useState(initial.rested);
  const [disinfected, setDisinfected] = useState(initial.disinfected);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FormErrors>(noErrors);
  const keyboard = useKeyboardInset();
  // From a text scale of 1.15 the two buttons go under each other and grow from 40 to 54, so their
  // enlarged labels have room.
  const stacked = textScaleFactor() >= 1.15;

  const title = draft !== null ? '编辑孵化草稿' : source !== null ? '复制为新批次' : '新建孵化批次';
  const subtitle = source !== null ? '沿用入孵时间、孵化器和方案；静置、消毒需重新确认，任务与记录不会复制。' : '批次数量不设上限，每批独立计算时间。';
  // Worked out on each render from the two ticks and not kept as state, so it cannot disagree with
  // the checkboxes.
  const missing = missingChecks(rested, disinfected);
  // A function, because it is asked again after each wait: the sheet may have been closed while a
  // picker or a save was pending.
  const shown = (): boolean => mounted() && route.isShown();

  const _chooseStart = async (): Promise<void> => {
    const date = await pickDate(navigator, { initial: start, first: pickerFirstDate, last: pickerLastDate });
    // Undefined means the picker was cancelled. If the sheet went away in the meantime, no clock
    // may open over whatever is shown now.
    if (date === undefined || !shown()) return;
    const time = await pickTime(navigator, { hour: start.hour, minute: start.minute });
    if (time === undefined || !mounted()) return;
    // Date and time are set together only after both were picked, so cancelling the clock leaves
    // the old start whole. The seconds go to 0, as the form neither shows nor asks for them.
    setStart({ ...date, hour: time.hour, minute: time.minute, second: 0 });
  };

  // Goes through field errors, then the two checks, then the store. It creates a batch when there
  // is no draft, otherwise updates the draft, and closes the sheet only once the store call has
  // gone through.
  const _save = async (asDraft: boolean): Promise<void> => {
    // All three are tested before any return, so every faulty field shows its message at once, not
    // one per attempt.
    const found: FormErrors = { name: _required(name), breed: _required(breed), eggCount: _positiveInteger(eggCount) };
    // Set even when nothing is wrong, which clears the messages of the previous attempt.
    setErrors(found);
    if (found.name !== null || found.breed !== null || found.eggCount !== null) return;
    // Applies to starting only; a draft is saved with its checks open. Nothing has been stored at
    // this point.
    if (!asDraft && missing.length > 0) {
      await _showPreflightWarning(navigator, missing);
      return;
    }
    // Set only after validation: the early returns above lie outside the try, so its finally would
    // not re-enable the buttons for them.
    setSaving(true);
    // Cannot be undefined here, because _positiveInteger has just accepted the same text.
    const count = parseStrictInt(eggCount)!;
    try {
      // A copy also comes this way, since it is a new batch that merely started from another one's
      // values.
      if (draft === null) {
        let batchId: string;
        let afterStore: unknown = null;
        try {
          // The start is converted in the same zone that is passed along as timeZoneId, the
          // source's or null for a new batch. Converting in one and storing the other would shift
          // the wall clock shown later.
          batchId = await controller.createBatch({
            name,
            breed,
            eggCount: count,
            incubator,
            notes,
            rested,
            disinfected,
            rules: source?.rules ?? null,
            saveAsDraft: asDraft,
            start: controller.localTimeToUtc(start, source?.timeZoneId ?? null),
            timeZoneId: source?.timeZoneId ?? null,
          });
        } catch (error) {
          // Stored, and only the reload after it failed: saving again would make a second batch.
          const stored = storedResultOf<string>(error);
          // Null means that nothing was stored. The outer catch then shows the error, and the
          // sheet stays open with its inputs.
          if (stored === null) throw error;
          // The error carries the new id, so the rest runs as after a clean save, with the message
          // kept for the end.
          batchId = stored.result;
          afterStore = error;
        }
        // Must be read before the close, after which the sheet no longer counts as shown.
        const stillShown = shown();
        route.close();
        // If the user closed the sheet while the save was running, the batch exists but no page is
        // opened over what they moved on to.
        if (stillShown) {
          openBatchDetail(navigator, controller, batchId).catch(() => {
            // The page shows its own load failures.
          });
        }
        if (afterStore !== null) _message(messenger, errorText(afterStore));
      } else {
        // The draft keeps its id and zone, and activate decides whether this save also starts it.
        // Unlike creation, this branch opens no page afterwards.
        await controller.updateDraftBatch({
          batchId: draft.id,
          name,
          breed,
          eggCount: count,
          incubator,
          notes,
          rested,
          disinfected,
          activate: !asDraft,
          start: controller.localTimeToUtc(start, draft.timeZoneId),
        });
        route.close();
      }
    } catch (error) {
      // Reached with the sheet usually still open, as the closes above come after the store calls;
      // the inputs are kept for another try.
      if (mounted()) _message(messenger, errorText(error));
    } finally {
      // Runs after success too, when closing may already have unmounted the view; then there is no
      // state left to reset.
      if (mounted()) setSaving(false);
    }
  };

  const buttonHeight = stacked ? 54 : 40;
  return (
    <Box sx={{ height: '94vh', display: 'flex', flexDirection: 'column', pb: `${keyboard}px`, boxSizing: 'border-box' }}>
      <_SheetHeader title={title} subtitle={subtitle} onClose={() => route.close()} />
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 1 }}>
        {_field({ label: '批次名称', value: name, onChange: setName, error: errors.name })}
        {_field({ label: '品种', value: breed, onChange: setBreed, error: errors.breed })}
        {_field({ label: '入孵种蛋数量', value: eggCount, onChange: setEggCount, error: errors.eggCount, numeric: true })}
        {_field({ label: '孵化器（选填）', value: incubator, onChange: setIncubator })}
        {_field({ label: '批次备注（选填）', value: notes, onChange: setNotes, multiline: { minRows: 1, maxRows: 3 }, maxLength: 2000 })}
        <ListItemButton
          onClick={() => {
            // Nothing awaits a click handler, so the rejection is ended here instead of surfacing
            // as unhandled.
            _chooseStart().catch(() => undefined);
          }}
          // A list item grows to fill its row; in this column that would be the sheet's spare height.
          sx={{ flex: 'none', borderRadius: 3, border: `1px solid ${palette.fieldBorder}`, bgcolor: '#FFFFFF' }}
        >
          <ListItemText primary="实际入孵时间" secondary={_formatDateTime(start)} />
        </ListItemButton>
        <Typography sx={{ fontWeight: 600 }}>入孵前检查</Typography>
        <Box>
          <FormControlLabel control={<Checkbox checked={rested} onChange={(event) => setRested(event.target.checked)} />} label={restedLabel} />
          <FormControlLabel
            control={<Checkbox checked={disinfected} onChange={(event) => setDisinfected(event.target.checked)} />}
            label={disinfectedLabel}
          />
        </Box>
        {missing.length > 0 && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1, p: 1.5, borderRadius: 3, bgcolor: '#FFF4CE' }}>
            <Typography variant="body2" sx={{ flex: 1, color: palette.warning }}>
              {`开始孵化前还需确认：${missing.join('、')}。`}
            </Typography>
            <Button size="small" onClick={() => {
                _showPreflightWarning(navigator, missing).catch(() => undefined);
              }}>
              查看原因
            </Button>
          </Stack>
        )}
        <Typography variant="caption" sx={{ color: palette.muted }}>
          完成两项确认后才会开始生成任务；首个24小时内也会安排翻蛋。
        </Typography>
      </Stack>
      <MessageSlot />
      <Stack direction={stacked ? 'column' : 'row'} spacing={1.5} sx={{ px: 2.5, py: 1.5 }}>
        <Button variant="outlined" disabled={saving} sx={{ flex: 1, minHeight: buttonHeight }} onClick={() => {
            // Failures of the store are already shown by _save itself, so nothing is reported a
            // second time here.
            _save(true).catch(() => undefined);
          }}>
          {saving ? '正在保存…' : '保存草稿'}
        </Button>
        <Button
          variant="contained"
          disabled={saving || missing.length > 0}
          sx={{ flex: 1, minHeight: buttonHeight }}
          onClick={() => {
            _save(false).catch(() => undefined);
          }}
        >
          {saving ? '正在保存…' : draft !== null ? '完成检查并开始' : '开始并生成时间线'}
        </Button>
      </Stack>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Candling form

/** The four cull categories in the order the form shows and checks them. */
const cullFields: readonly { readonly key: 'white' | 'deadEmbryo' | 'rotten' | 'other'; readonly label: string }[] = [
  { key: 'white', label: '白蛋' },
  { key: 'deadEmbryo', label: '死胚' },
  { key: 'rotten', label: '臭蛋' },
  { key: 'other', label: '其他淘汰' },
];

export interface CandlingFormOptions {
  /** The limit of this record; without it, the loaded list's remaining count, or the batch's egg count. */
  readonly remaining?: number | null;
  /** The candling task the record completes. */
  readonly initialTaskId?: string | null;
}

/** Opens the candling form for a batch; completes when the sheet closes. */
export async function showCandlingForm(
  navigator: NavigatorController,
  controller: AppController,
  batch: IncubationBatch,
  options: CandlingFormOptions = {},
): Promise<void> {
  // Undefined when the loaded list does not contain this batch, for instance because the list is
  // filtered or only partly loaded.
  const listed = controller.batchSummaries.find((summary) => summary.batch.id === batch.id);
  // Falls through on null and undefined only, so a remaining count of 0 stays 0. With || a batch
  // with no eggs left would get its full egg count as the limit.
  const limit = options.remaining ?? listed?.eggsRemaining ?? batch.eggCount;
  await navigator.push<never>(
    (route) => <_CandlingFormSheet route={route} controller={controller} batch={batch} limit={limit} initialTaskId={options.initialTaskId ?? null} />,
    { kind: 'sheet' },
  );
}

/**
 * Holds four counts as typed text, checks them one by one and then as a total against the limit,
 * and records them in a single call. The limit is the one worked out when the sheet opened.
 */
function _CandlingFormSheet(props: {
  readonly route: RouteHandle<never>;
  readonly controller: AppController;
  readonly batch: IncubationBatch;
  readonly limit: number;
  readonly initialTaskId: string | null;
}): ReactNode {
  const { route, controller, batch, limit, initialTaskId } = props;
  const messenger = useMessenger();
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  // One text per entry of cullFields, matched by position. They start at '0', so a category left
  // alone counts as none, while a cleared field is refused.
  const [texts, setTexts] = useState<readonly string[]>(['0', '0', '0', '0']);
  const [saving, setSaving] = useState(false);
  // The fields the last refusal was about.
  const [refused, setRefused] = useState<readonly boolean[]>([false, false, false, false]);
  // Links the refused fields to the sheet's message, so that assistive technology can read the
  // reason along with the field.
  const messageId = useMessageSlotId();
  const shown = (): boolean => mounted() && route.isShown();

  const _save = async (): Promise<void> => {
    const counts = texts.map((text) => parseStrictInt(text));
    // Replaces the marks of the last attempt. The texts 2, empty, 0 and 0 mark only the second
    // field; four valid counts clear them all.
    setRefused(counts.map((count) => count === undefined || count < 0));
    if (counts.some((count) => count === undefined || count < 0)) {
      _message(messenger, '请填写有效的非负整数');
      return;
    }
    // The names follow the order of cullFields, so reordering that list means reordering them too.
    // The cast holds because undefined entries have just been turned away.
    const [white, deadEmbryo, rotten, other] = counts as [number, number, number, number];
    try {
      // With a limit of 10, the counts 6, 0, 5 and 0 add up to 11 and are refused; white and
      // rotten are then marked, and the two zeros are not.
      checkedQuantityTotal([white, deadEmbryo, rotten, other], limit);
    } catch (error) {
      // Only a refused total is explained here; anything else goes on to the catch of the button's
      // click.
      if (!(error instanceof ArgumentError)) throw error;
      // The total is at fault: every field that adds to it.
      setRefused(counts.map((count) => count! > 0));
      _message(messenger, '本次淘汰总数不能超过当前剩余种蛋');
      return;
    }
    setSaving(true);
    try {
      let afterStore: unknown = null;
      try {
        await controller.recordCandling({ batchId: batch.id, deadEmbryo, other, rotten, taskId: initialTaskId, white });
      } catch (error) {
        // Stored, and only the reload after it failed: a second tap would cull the eggs twice.
        if (storedResultOf(error) === null) throw error;
        // Kept for later, so that the sheet closes as after a clean save and the failed reload is
        // still reported.
        afterStore = error;
      }
      // The user may have closed the sheet during the save, in which case there is nothing left to
      // close.
      if (shown()) route.close();
      // Not tied to the sheet being shown, because the record is stored and the failed reload
      // matters wherever the user is now.
      if (afterStore !== null) _message(messenger, errorText(afterStore));
    } catch (error) {
      if (shown()) _message(messenger, errorText(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box sx={{ height: '82vh', display: 'flex', flexDirection: 'column', pb: `${keyboard}px`, boxSizing: 'border-box' }}>
      <_SheetHeader title="照蛋记录" subtitle={`${batch.name} · 当前剩余 ${limit} 枚`} onClose={() => route.close()} />
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 1 }}>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          只填写这一次新淘汰的数量，正常种蛋由系统自动计算。
        </Typography>
        {cullFields.map((fieldSpec, i) =>
          _field({
            label: fieldSpec.label,
            value: texts[i]!,
            numeric: true,
            refusedBy: refused[i] === true ? messageId : null,
            // Builds a new array from the current texts and changes only position i, so the other
            // three fields keep what was typed.
            onChange: (text) => setTexts((current) => current.map((old, j) => (j === i ? text : old))),
          }),
        )}
      </Stack>
      <MessageSlot />
      <Box sx={{ px: 2.5, py: 1.5 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={saving}
          onClick={() => {
            // Store failures are handled inside _save; this catches what it throws before that,
            // such as an unexpected error from the total check.
            _save().catch((error: unknown) => {
              if (shown()) _message(messenger, errorText(error));
            });
          }}
        >
          {saving ? '正在保存…' : '保存本次照蛋记录'}
        </Button>
      </Box>
    </Box>
  );
}
