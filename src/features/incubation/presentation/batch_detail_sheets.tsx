/**
 * The record sheets of the batch detail page: correcting one candling's
 * culls, the hatch sheet (final result, correction, or a day's cumulative
 * observation) and the unplanned operation sheet.
 *
 * Each works on the detail data the page had when it opened. A save keeps
 * going when the sheet is dismissed: the page is refreshed if it succeeds,
 * and a failure is shown only while the sheet is still open.
 */
import EditCalendar from '@mui/icons-material/EditCalendar';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController, PlainDateTime } from '../../../app/app_controller';
import { storedResultOf } from '../../../app/stored_result';
import { ArgumentError, errorText } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import { pad2 } from '../../../core/time/time_zone_service';
import { _message, MessageSlot, useMessageSlotId, useMessenger } from '../../../ui/messages';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import { calendarDateText, parseCalendarDate, pickDate, pickerFirstDate, pickerLastDate, pickTime, type CalendarDate } from '../../../ui/pickers';
import { indexOfValue, RouteSelect } from '../../../ui/route_select';
import { SaveButton } from '../../../ui/form_sheet';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import { CandlingRecord, checkedQuantityTotal, type IncubationBatch } from '../domain/incubation_models';
import type { DetailRecords } from './batch_detail_cards';
import { _field, useKeyboardInset } from './incubation_forms';

/**
 * The position is the link between a label and its data: entry i names the i-th element of the
 * correction sheet's `counts` and `refused` arrays, which run white, deadEmbryo, rotten, other.
 * Reordering one list alone would store a number under the wrong cause.
 */
const cullLabels = ['白蛋', '死胚', '臭蛋', '其他淘汰'] as const;

/** Whether the sheet's view is still mounted and its route still shown. */
function useShown(route: RouteHandle<never>): () => boolean {
  const mounted = useMounted();
  // A function is returned instead of a boolean because callers ask after an await, when the
  // answer from the last render may be out of date.
  return () => mounted() && route.isShown();
}

/**
 * A sheet as tall as its content needs (at most 94 % of the screen): the
 * content scrolls, while its messages and its save button stay below it.
 */
function FittedSheet({ keyboard, children, action }: { readonly keyboard: number; readonly children: ReactNode; readonly action: ReactNode }): ReactNode {
  return (
    <Box sx={{ maxHeight: '94vh', display: 'flex', flexDirection: 'column', pb: `${keyboard}px`, boxSizing: 'border-box' }}>
      <Stack spacing={2} sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', px: 2.5, pt: 2.5, pb: 1 }}>
        {children}
      </Stack>
      <MessageSlot />
      <Box sx={{ px: 2.5, pt: 1, pb: 2.5 }}>{action}</Box>
    </Box>
  );
}

function Note({ text }: { readonly text: string }): ReactNode {
  return (
    <Typography variant="caption" component="p" sx={{ color: palette.muted }}>
      {text}
    </Typography>
  );
}

/**
 * A plain function called inside a render, not a component, so it must stay free of hooks. The
 * counter and `maxLength` both count UTF-16 units, so they agree: an emoji outside the basic plane
 * takes 2 of the 1000.
 */
function countedField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly rows: { readonly min: number; readonly max: number };
  readonly limit: number;
}): ReactNode {
  return (
    <TextField
      label={props.label}
      value={props.value}
      fullWidth
      multiline
      minRows={props.rows.min}
      maxRows={props.rows.max}
      onChange={(event) => props.onChange(event.target.value)}
      helperText={`${props.value.length}/${props.limit}`}
      slotProps={{ htmlInput: { maxLength: props.limit }, formHelperText: { sx: { textAlign: 'right' } } }}
    />
  );
}

interface SheetSave {
  readonly messenger: ReturnType<typeof useMessenger>;
  /** Whether the sheet is still mounted and shown. */
  readonly shown: () => boolean;
  /**
   * Runs the sheet's write with its save button disabled: closes the sheet
   * and refreshes the page on success; shows a failure only while the sheet
   * is still open. With `storedCountsAsSaved`, a failure marked as stored
   * counts as a success whose text is still shown.
   */
  readonly saveAndClose: (write: () => Promise<unknown>, options?: { readonly storedCountsAsSaved?: boolean }) => Promise<void>;
  /** The save button: runs `save`, and shows a failure it raises while the sheet is still open. */
  readonly button: (label: string, save: () => Promise<void>) => ReactNode;
}

/**
 * Keeps two separate conditions: `shown` decides whether the user may still be told or the route
 * closed, `mounted` whether React state may still be set. The `saving` flag lives here, so each
 * sheet using the hook has its own.
 */
function useSheetSave(route: RouteHandle<never>, refresh: () => void): SheetSave {
  const messenger = useMessenger();
  const mounted = useMounted();
  const shown = useShown(route);
  const [saving, setSaving] = useState(false);
  // Tests `shown` when the error arrives, not when the save started, so a write that fails after
  // dismissal stays silent.
  const failed = (error: unknown): void => {
    if (shown()) _message(messenger, errorText(error));
  };

  const saveAndClose = async (write: () => Promise<unknown>, options: { readonly storedCountsAsSaved?: boolean } = {}): Promise<void> => {
    setSaving(true);
    try {
      // Null means the write finished normally. Otherwise it holds an error raised after the data
      // was already stored, kept back until the sheet has closed.
      let afterStore: unknown = null;
      try {
        await write();
      } catch (error) {
        // An ordinary failure leaves here: the message is shown, the sheet stays open with its
        // input and the page is not refreshed. Only when the caller opted in and the error carries
        // a stored result does control go on to the success path.
        if (options.storedCountsAsSaved !== true || storedResultOf(error) === null) {
          failed(error);
          return;
        }
        afterStore = error;
      }
      // A dismissed sheet has no route left to close, but its write still changed the data, so
      // `refresh` runs in both cases. The kept error is reported last and without asking `shown`,
      // since by then the sheet is normally gone.
      if (shown()) route.close();
      refresh();
      if (afterStore !== null) _message(messenger, errorText(afterStore));
    } finally {
      // Also reached through the early return above, which makes the button usable again after a
      // refusal so that the user can retry.
      if (mounted()) setSaving(false);
    }
  };

  const button = (label: string, save: () => Promise<void>): ReactNode => (
    <SaveButton
      saving={saving}
      label={label}
      onSave={() => {
        // Failures of the write are already handled inside `saveAndClose`. This catch is for what
        // a sheet's own `save` throws outside it, such as the rethrow in the candling check, and
        // keeps that from becoming an unhandled rejection.
        save().catch(failed);
      }}
    />
  );
  return { messenger, shown, saveAndClose, button };
}

// ---------------------------------------------------------------------------
// Candling correction

/** The largest total one record may hold without the batch's culls passing its egg count. */
export function candlingRoom(controller: AppController, data: DetailRecords, record: CandlingRecord): number {
  // The record's own culls are added back because they are part of the batch total being
  // subtracted, so `record` must be one of `data.candlings`. With 100 eggs and records of 8 and 5
  // culls, correcting the 5 gives 100 + 5 - 13 = 92, and 92 + 8 is exactly 100.
  return data.batch.eggCount + CandlingRecord.eliminated(record) - controller.engine.eliminated(data.candlings);
}

/** Opens the correction sheet of one candling record; completes when it closes. */
export async function _showCandlingCorrection(
  navigator: NavigatorController,
  controller: AppController,
  data: DetailRecords,
  record: CandlingRecord,
  refresh: () => void,
): Promise<void> {
  // Computed once, before the sheet opens. A page refresh while it is open changes neither the
  // limit shown in the note nor the one checked on save.
  const room = candlingRoom(controller, data, record);
  await navigator.push<never>(
    (route) => <CandlingCorrectionSheet route={route} controller={controller} data={data} record={record} room={room} refresh={refresh} />,
    { kind: 'sheet' },
  );
}

function CandlingCorrectionSheet(props: {
  readonly route: RouteHandle<never>;
  readonly controller: AppController;
  readonly data: DetailRecords;
  readonly record: CandlingRecord;
  readonly room: number;
  readonly refresh: () => void;
}): ReactNode {
  const { route, controller, data, record, room, refresh } = props;
  const { messenger, saveAndClose, button } = useSheetSave(route, refresh);
  const keyboard = useKeyboardInset();
  // Held as text so that half-typed input such as an empty field or a lone minus sign can stand;
  // numbers are made only on save. The initialiser runs on the first render, so later renders do
  // not overwrite typing.
  const [counts, setCounts] = useState<readonly string[]>(() => [record.white, record.deadEmbryo, record.rotten, record.other].map(String));
  const [reason, setReason] = useState('');
  // The fields the last refusal was about: the four counts, then the reason.
  const [refused, setRefused] = useState<readonly boolean[]>([]);
  const messageId = useMessageSlotId();

  // Checks run in order: four valid numbers, then their total, then the reason, then the write.
  // The first failure stops the save, and its marks replace those of the previous attempt.
  const _save = async (): Promise<void> => {
    const values = counts.map((text) => parseStrictInt(text));
    // Also runs when all four are valid, which clears old marks. The array has four entries, so
    // index 4, the reason, reads as undefined and is unmarked as well.
    setRefused(values.map((value) => value === undefined || value < 0));
    if (values.some((value) => value === undefined || value < 0)) {
      _message(messenger, '请填写有效的非负整数');
      return;
    }
    // The cast holds because the check above has returned for any undefined or negative value. The
    // names must follow the order in which `counts` was filled.
    const [white, deadEmbryo, rotten, other] = values as [number, number, number, number];
    try {
      // Called for its exception alone; the total it returns is not used.
      checkedQuantityTotal([white, deadEmbryo, rotten, other], room);
    } catch (error) {
      // Other errors are not about the entered numbers, so they go on to the button's catch and
      // are shown with their own text.
      if (!(error instanceof ArgumentError)) throw error;
      // A zero adds nothing to the total, so only fields above zero are marked: 4, 0, 3, 0 marks
      // the first and third.
      setRefused(values.map((value) => value! > 0));
      _message(messenger, '更正后累计淘汰数超过当前可用数量');
      return;
    }
    // A reason of blanks counts as missing. The trimmed text serves this test only; the controller
    // receives the reason as typed.
    if (reason.trim() === '') {
      setRefused([false, false, false, false, true]);
      _message(messenger, '请填写更正原因');
      return;
    }
    await saveAndClose(() => controller.reviseCandling({ candlingId: record.id, white, deadEmbryo, rotten, other, reason }));
  };

  // The height is fixed at 86vh, unlike `FittedSheet`, so the field area takes whatever the
  // message slot and the button leave.
  return (
    <Box sx={{ height: '86vh', display: 'flex', flexDirection: 'column', pb: `${keyboard}px`, boxSizing: 'border-box' }}>
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2.5, pb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          更正照蛋记录
        </Typography>
        <Note text={`更正后本批累计淘汰不能超过${data.batch.eggCount}枚；当前这条最多可记录${room}枚。`} />
        {cullLabels.map((label, i) =>
          _field({
            label,
            value: counts[i]!,
            numeric: true,
            // Builds on the current array rather than the rendered one, so two changes before the
            // next render do not undo each other.
            onChange: (text) => setCounts((current) => current.map((old, j) => (j === i ? text : old))),
            refusedBy: refused[i] === true ? messageId : null,
          }),
        )}
        {_field({ label: '更正原因（必填）', value: reason, onChange: setReason, multiline: { minRows: 2, maxRows: 2 }, refusedBy: refused[4] === true ? messageId : null })}
      </Stack>
      <MessageSlot />
      <Box sx={{ px: 2.5, pt: 1, pb: 2 }}>{button('保存更正并留痕', _save)}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Hatch sheet

export interface HatchFormOptions {
  readonly correction?: boolean;
  readonly observation?: boolean;
}

/** Opens the hatch sheet in its mode; completes when it closes. */
export async function _showHatchForm(
  navigator: NavigatorController,
  controller: AppController,
  data: DetailRecords,
  refresh: () => void,
  options: HatchFormOptions = {},
): Promise<void> {
  // `correction` is tested first and wins if both flags are set. With neither flag the sheet opens
  // in the mode that ends the batch.
  const mode: HatchMode = options.correction === true ? 'correction' : options.observation === true ? 'observation' : 'final';
  await navigator.push<never>((route) => <HatchSheet route={route} controller={controller} data={data} mode={mode} refresh={refresh} />, {
    kind: 'sheet',
  });
}

type HatchMode = 'final' | 'correction' | 'observation';

/**
 * Typed as a full record, so a mode added to `HatchMode` does not compile until it has a title
 * here and a label in the table below.
 */
const hatchTitles: Record<HatchMode, string> = {
  final: '记录最终出壳数量',
  correction: '更正出壳记录',
  observation: '记录累计出壳观察',
};

const hatchSaveLabels: Record<HatchMode, string> = {
  final: '保存并结束这批',
  correction: '保存更正并留痕',
  observation: '保存观察，继续管理',
};

function HatchSheet(props: {
  readonly route: RouteHandle<never>;
  readonly controller: AppController;
  readonly data: DetailRecords;
  readonly mode: HatchMode;
  readonly refresh: () => void;
}): ReactNode {
  const { route, controller, data, mode, refresh } = props;
  const { batch, hatch, observations } = data;
  const navigator = useNavigator();
  const { messenger, shown, saveAndClose, button } = useSheetSave(route, refresh);
  const keyboard = useKeyboardInset();
  // State without a setter: a snapshot taken on the first render. A stored hatch record supplies
  // the starting values; without one, the count comes from the first observation in the list, or
  // is 0, and the date is today.
  const [opening] = useState(() => {
    // Today is the batch's calendar day, not the device's. At 02:00 UTC on 12 March a batch kept
    // in New York is still on 11 March.
    const now = controller.localDateTime(controller.nowUtc, batch.timeZoneId);
    const today: CalendarDate = { year: now.year, month: now.month, day: now.day };
    return {
      today,
      date: hatch !== null ? hatch.hatchDate : calendarDateText(today),
      count: hatch !== null ? String(hatch.hatchedCount) : observations[0] !== undefined ? String(observations[0].hatchedCount) : '0',
      entered: hatch !== null ? String(hatch.enteredCount) : '0',
      remaining: controller.engine.remaining(batch, data.candlings),
    };
  });
  const [date, setDate] = useState(opening.date);
  const [count, setCount] = useState(opening.count);
  const [entered, setEntered] = useState(opening.entered);
  const [reason, setReason] = useState('');
  const [notes, setNotes] = useState('');
  // The fields the last refusal was about.
  const [refused, setRefused] = useState({ count: false, entered: false, reason: false });
  const messageId = useMessageSlotId();
  // Gives a field the id of the message slot only while that field is among the refused ones, so
  // the message and the field it concerns stay connected.
  const refusedBy = (field: keyof typeof refused): string | null => (refused[field] ? messageId : null);

  // The picker starts at the date now in the form. Text that does not parse as a calendar date
  // falls back to the day the sheet opened.
  const pickDay = async (): Promise<void> => {
    let initial: CalendarDate;
    try {
      initial = parseCalendarDate(date);
    } catch {
      initial = opening.today;
    }
    // Days after the opening day cannot be picked, and the limit stays that day even if midnight
    // passes while the sheet is open.
    const picked = await pickDate(navigator, { initial, first: pickerFirstDate, last: opening.today });
    if (picked !== undefined && shown()) setDate(calendarDateText(picked));
  };

  const _save = async (): Promise<void> => {
    const hatched = parseStrictInt(count);
    const enteredCount = parseStrictInt(entered);
    const badCount = hatched === undefined || hatched < 0;
    // The entered count is judged only in a correction, the one mode that shows the field and
    // sends the value. In other modes a bad value could not be seen or repaired by the user.
    const badEntered = mode === 'correction' && (enteredCount === undefined || enteredCount < 0);
    setRefused({ count: badCount, entered: badEntered, reason: false });
    // Testing `hatched` directly also narrows it to a number, which the `write` closure below
    // depends on.
    if (hatched === undefined || hatched < 0 || badEntered) {
      _message(messenger, '请输入有效的非负整数');
      return;
    }
    if (mode === 'correction' && reason.trim() === '') {
      setRefused({ count: false, entered: false, reason: true });
      _message(messenger, '请填写更正原因');
      return;
    }
    // Only defines the call. `saveAndClose` starts it after setting its saving flag, so the
    // request does not begin before the button is told to disable.
    const write = (): Promise<unknown> => {
      switch (mode) {
        case 'observation':
          return controller.saveHatchObservation({ batchId: batch.id, hatchedCount: hatched, observedDate: date, notes });
        case 'correction':
          // The assertion on `enteredCount` is covered by `badEntered`, which has already turned
          // away undefined in this mode.
          return controller.reviseHatch({ batchId: batch.id, enteredCount: enteredCount!, hatchDate: date, hatchedCount: hatched, reason });
        case 'final':
          return controller.finishBatch({ batchId: batch.id, hatchDate: date, hatchedCount: hatched });
      }
    };
    await saveAndClose(write);
  };

  return (
    <FittedSheet keyboard={keyboard} action={button(hatchSaveLabels[mode], _save)}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {hatchTitles[mode]}
      </Typography>
      <Note text={`${batch.name} · 当前剩余${opening.remaining}枚`} />
      {mode === 'final' && <Note text="结算会停止本批提醒及未完成的凉蛋计时，操作历史会保留。" />}
      <ListItemButton
        onClick={() => {
          // A rejected pick is dropped and leaves the date as it was; without the catch it would
          // be an unhandled rejection.
          pickDay().catch(() => undefined);
        }}
        sx={{ flex: 'none', borderRadius: 3, border: `1px solid ${palette.fieldBorder}`, bgcolor: '#FFFFFF' }}
      >
        <ListItemText primary={mode === 'observation' ? '观察日期' : '代表性出壳日期'} secondary={date} />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <CalendarMonth />
        </ListItemIcon>
      </ListItemButton>
      {_field({ label: mode === 'observation' ? '截至当天累计出壳数' : '成功出壳总数', value: count, onChange: setCount, numeric: true, refusedBy: refusedBy('count') })}
      {mode === 'observation' && (
        <>
          {countedField({ label: '观察备注（选填）', value: notes, onChange: setNotes, rows: { min: 2, max: 2 }, limit: 1000 })}
          <Note text="填写截至这次观察的累计数，不是本次新增数。保存观察后继续管理本批；最终结算时再确认总数。" />
        </>
      )}
      {mode === 'correction' && (
        <>
          {_field({ label: '进入出壳阶段数量', value: entered, onChange: setEntered, numeric: true, refusedBy: refusedBy('entered') })}
          {_field({ label: '更正原因（必填）', value: reason, onChange: setReason, multiline: { minRows: 2, maxRows: 2 }, refusedBy: refusedBy('reason') })}
        </>
      )}
      <Note text="未成功出壳数不会自动认定为死胚。" />
    </FittedSheet>
  );
}

// ---------------------------------------------------------------------------
// Unplanned operation

type OperationKind = 'turning' | 'cooling' | 'spraying';

const operationKinds: readonly { readonly value: OperationKind; readonly label: string }[] = [
  { value: 'turning', label: '翻蛋' },
  { value: 'cooling', label: '凉蛋' },
  { value: 'spraying', label: '喷水' },
];

/**
 * Formats the fields as they stand, with no zone conversion, so the caller must show the zone
 * beside it. Hour 9 and minute 5 read as 09:05.
 */
function wallClockText(value: PlainDateTime): string {
  return `${calendarDateText(value)} ${pad2(value.hour)}:${pad2(value.minute)}`;
}

/** Opens the sheet that records an operation done outside the plan; completes when it closes. */
export async function _showUnplanned(navigator: NavigatorController, controller: AppController, batch: IncubationBatch, refresh: () => void): Promise<void> {
  await navigator.push<never>((route) => <UnplannedSheet route={route} controller={controller} batch={batch} refresh={refresh} />, { kind: 'sheet' });
}

function UnplannedSheet(props: {
  readonly route: RouteHandle<never>;
  readonly controller: AppController;
  readonly batch: IncubationBatch;
  readonly refresh: () => void;
}): ReactNode {
  const { route, controller, batch, refresh } = props;
  const navigator = useNavigator();
  const { shown, saveAndClose, button } = useSheetSave(route, refresh);
  const keyboard = useKeyboardInset();
  const [kind, setKind] = useState<OperationKind>('turning');
  // A wall-clock time in the batch's zone, not an instant. It becomes UTC only on save, so the
  // zone used here and there must be the same.
  const [time, setTime] = useState<PlainDateTime>(() => controller.localDateTime(controller.nowUtc, batch.timeZoneId));
  const [notes, setNotes] = useState('');

  // Date and clock are asked for one after the other, and `time` is set only once both are chosen.
  // Dismissing either picker, or losing the sheet in between, keeps the old time whole.
  const chooseTime = async (): Promise<void> => {
    const date = await pickDate(navigator, { initial: time, first: pickerFirstDate, last: pickerLastDate });
    if (date === undefined || !shown()) return;
    const clock = await pickTime(navigator, { hour: time.hour, minute: time.minute });
    if (clock === undefined || !shown()) return;
    // The pickers go no finer than minutes, so the rest is set to zero rather than carried over
    // from the opening time.
    setTime({ ...date, hour: clock.hour, minute: clock.minute, second: 0, millisecond: 0 });
  };

  // There is nothing to validate, since the note is optional. `storedCountsAsSaved` matters
  // because this write adds a record: if the sheet stayed open after a stored operation, a second
  // tap would add it again.
  const _save = (): Promise<void> =>
    saveAndClose(
      async () => {
        // Converted inside the write, so an error from the conversion is handled like one from the
        // store: its text is shown and the sheet stays open.
        const at = controller.localTimeToUtc(time, batch.timeZoneId);
        await controller.recordUnplannedOperation({ batchId: batch.id, kind, note: notes, at });
      },
      { storedCountsAsSaved: true },
    );

  return (
    <FittedSheet keyboard={keyboard} action={button('保存实际操作', _save)}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        记录计划外操作
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted }}>
        单独记录已经实际发生的操作，不自动完成计划任务或改变后续时间线。
      </Typography>
      <RouteSelect label="操作类型" entries={operationKinds} selectedIndex={indexOfValue(operationKinds, kind)} onSelect={(entry) => setKind(entry.value)} />
      <ListItemButton
        onClick={() => {
          chooseTime().catch(() => undefined);
        }}
        sx={{ flex: 'none', borderRadius: 3, border: `1px solid ${palette.fieldBorder}`, bgcolor: '#FFFFFF' }}
      >
        <ListItemText primary="实际操作时间" secondary={`${wallClockText(time)} · ${batch.timeZoneId}`} />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <EditCalendar />
        </ListItemIcon>
      </ListItemButton>
      {countedField({ label: '操作备注（选填）', value: notes, onChange: setNotes, rows: { min: 3, max: 3 }, limit: 1000 })}
    </FittedSheet>
  );
}
