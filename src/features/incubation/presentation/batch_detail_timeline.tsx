/**
 * The task timeline of the batch detail page: the tasks grouped by
 * incubation day, one collapsible card per day, one line per task with its
 * status at the moment of drawing. Clock texts are in the entry's zone.
 */
import Air from '@mui/icons-material/Air';
import Autorenew from '@mui/icons-material/Autorenew';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import Check from '@mui/icons-material/Check';
import MoreVert from '@mui/icons-material/MoreVert';
import Timer from '@mui/icons-material/Timer';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ReactNode, type Ref } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { _message, useMessenger } from '../../../ui/messages';
import { useNavigator, type RouteHandle } from '../../../ui/navigator';
import { pickDate, pickTime, type CalendarDate } from '../../../ui/pickers';
import { buttonKeys } from '../../../ui/keyboard';
import { insetFocusRing, palette, rem } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import type { TaskEntry } from '../data/records/task_operations';
import { manualSourceKeyPrefix } from '../data/records/unplanned_operations';
import { PlannedTask, type IncubationBatch } from '../domain/incubation_models';
import { showCandlingForm } from './incubation_forms';

/**
 * Turns a batch's task entries into a list of day cards and carries out what the user does on a
 * single task line. Entries are first bucketed by day index, then each bucket is drawn as a
 * collapsible card whose lines compute their status from the controller's current time while
 * rendering. Line actions run as async flows: they collect input through sheets, dialogs, menus or
 * pickers, check that the line is still mounted, and then change data through the controller. No
 * task data is kept in component state, so a successful change becomes visible through the
 * onChange callback, which asks the page to reload. The postponement arithmetic and the subtitle
 * text are plain functions that take the time as an argument.
 */
export interface DayGroup {
  readonly day: number;
  readonly entries: readonly TaskEntry[];
}

/** The entries by day index, ascending, with (empty) groups for today and the initial day. */
export function _taskGroups(entries: readonly TaskEntry[], today: number | null, initialDay: number | null = null): DayGroup[] {
  const byDay = new Map<number, TaskEntry[]>();
  for (const entry of entries) {
    // Map.get returns undefined for a day seen for the first time, so the first entry creates the
    // list and later ones are appended. Entries of one day therefore keep their input order.
    const list = byDay.get(entry.task.dayIndex);
    if (list === undefined) byDay.set(entry.task.dayIndex, [entry]);
    else list.push(entry);
  }
  // The has check matters: without it a day that already holds tasks would be replaced by an empty
  // list. The same check below also covers an initial day equal to today.
  if (today !== null && !byDay.has(today)) byDay.set(today, []);
  if (initialDay !== null && !byDay.has(initialDay)) byDay.set(initialDay, []);
  // The explicit numeric comparison is needed because the default sort compares text and would put
  // day 10 before day 2. The non-null assertion holds because each key comes from the map itself.
  return [...byDay.keys()].sort((a, b) => a - b).map((day) => ({ day, entries: byDay.get(day)! }));
}

/** "满3天", or "未满1天" for day 0. */
export function dayHeading(day: number): string {
  return day >= 1 ? `满${day}天` : '未满1天';
}

/**
 * Formats in the entry's own zone rather than the device's, so each clock text in a line's
 * subtitle uses the same zone.
 */
function clockIn(controller: AppController, entry: TaskEntry, instant: number): string {
  return controller.clock(instant, { timeZoneId: entry.timezoneId });
}

/** The subtitle of a task line at `now`: status, duration, postponed reminder, instructions. */
export function taskLineText(controller: AppController, entry: TaskEntry, now: number): string {
  const { task } = entry;
  // The status is worked out for the given now, so the same entry can read as upcoming in one
  // drawing and due or expired in a later one without any data change.
  const status = PlannedTask.statusAt(task, now, entry.actualAtUtc);
  let text: string;
  switch (status) {
    case 'upcoming':
      text = `待 ${clockIn(controller, entry, task.scheduledAtUtc)}`;
      break;
    case 'due':
      text = '现在可以做';
      break;
    case 'expired':
      text = '已过本轮时段，可补记';
      break;
    case 'done': {
      // The assertion relies on statusAt answering done only when a recorded instant was passed
      // in; a done status with a null instant would break the comparison and the clock text below.
      const actual = entry.actualAtUtc!;
      // A skipped task also has the done status, so the skip must be told apart here. Its reason
      // is appended only when there is one, which avoids a dangling separator.
      if (entry.skipped) {
        text = `已跳过 ${clockIn(controller, entry, actual)}`;
        if (entry.skipReason !== null && entry.skipReason !== '') text += ` · ${entry.skipReason}`;
      } else {
        // Early means strictly before the scheduled instant: a task planned for 10:00 and recorded
        // at 09:59 reads as 提前完成, while one recorded at exactly 10:00 reads as 已完成.
        text = `${actual < task.scheduledAtUtc ? '提前完成' : '已完成'} ${clockIn(controller, entry, actual)}`;
      }
      break;
    }
  }
  if (task.durationMinutes >= 1) text += ` · ${task.durationMinutes}分钟`;
  const reminder = task.reminderAtUtc;
  // The reminder is mentioned only while it can still matter: not for done or expired tasks, and
  // not when it falls at or after the expiry. A null expiry means the window has no end, so the
  // reminder then counts.
  if (reminder !== null && status !== 'done' && status !== 'expired' && (task.expiresAtUtc === null || reminder < task.expiresAtUtc)) {
    text += ` · 提醒已推迟至 ${clockIn(controller, entry, reminder)}`;
  }
  // The newline shows as a line break only because the caption that displays this text uses the
  // pre-line white-space style.
  if (task.instructions !== '') text += `\n${task.instructions}`;
  return text;
}

function KindIcon({ entry, done }: { readonly entry: TaskEntry; readonly done: boolean }): ReactNode {
  const sx = { fontSize: 18, color: palette.muted };
  // Done is tested before the kind, so a finished or skipped task shows the check mark whatever
  // its kind.
  if (done) return <CheckCircle sx={{ fontSize: 18, color: palette.primary }} />;
  switch (entry.task.kind) {
    case 'turning':
      return <Autorenew sx={sx} />;
    case 'cooling':
      return <Air sx={sx} />;
    case 'spraying':
      return <WaterDropOutlined sx={sx} />;
    case 'candling':
      return <LightModeOutlined sx={sx} />;
    case 'milestone':
      return <FlagOutlined sx={sx} />;
  }
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  // Each difference is used only when the ones before it are 0. For 31 January against 1 February
  // of one year, the year gives 0 and the month gives -1, so the day difference of 30 is never
  // reached.
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

const minuteMs = 60_000;

/**
 * The minutes double as React key and as the sheet's result, so they must stay distinct, and each
 * label must state the same duration as its number.
 */
const snoozeChoices: readonly { readonly label: string; readonly minutes: number }[] = [
  { label: '再推迟15分钟', minutes: 15 },
  { label: '再推迟1小时', minutes: 60 },
  { label: '再推迟3小时', minutes: 180 },
];

/** The snooze base at `now`: the latest of now, the scheduled instant and a reminder still inside the window. */
export function snoozeBase(task: PlannedTask, now: number): number {
  // Worked example: now 10:00, scheduled 09:00, reminder 10:30, expiry 12:00. The maximum of the
  // first two is 10:00, and the reminder, being before the expiry, lifts the base to 10:30.
  // Postponing thus adds to an earlier postponement instead of shortening it.
  let base = Math.max(now, task.scheduledAtUtc);
  const reminder = task.reminderAtUtc;
  if (reminder !== null && (task.expiresAtUtc === null || reminder < task.expiresAtUtc)) base = Math.max(base, reminder);
  return base;
}

/** The postponements that still end strictly before the task's expiry. */
export function snoozeOffers(task: PlannedTask, base: number): readonly { readonly label: string; readonly minutes: number }[] {
  // With a base of 10:30 and an expiry of 12:00, the choices end at 10:45, 11:30 and 13:30, so the
  // last is dropped. A choice ending exactly at the expiry is dropped too; without an expiry all
  // of them stay.
  return snoozeChoices.filter((choice) => task.expiresAtUtc === null || base + choice.minutes * minuteMs < task.expiresAtUtc);
}

/**
 * Closing the route with the minutes is what resolves the push in _chooseSnooze; the sheet itself
 * changes no data.
 */
function SnoozeSheet({ route, offers }: { readonly route: RouteHandle<number>; readonly offers: readonly { readonly label: string; readonly minutes: number }[] }): ReactNode {
  return (
    <List>
      <ListItem>
        <ListItemText primary="推迟本次提醒" slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      </ListItem>
      {offers.map((offer) => (
        <ListItem key={offer.minutes} disablePadding>
          <ListItemButton onClick={() => route.close(offer.minutes)}>
            <ListItemText primary={offer.label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * The route's result is only a boolean, so the typed text travels separately through onText. The
 * caller reads it after the dialog has closed and this component's state is gone.
 */
function SkipDialog({ route, onText }: { readonly route: RouteHandle<boolean>; readonly onText: (text: string) => void }): ReactNode {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>跳过这项任务</DialogTitle>
      <DialogContent>
        <TextField
          label="原因（必填）"
          value={text}
          autoFocus
          fullWidth
          multiline
          maxRows={2}
          margin="dense"
          onChange={(event) => {
            // Two copies are written on each keystroke: the state drives the controlled field, and
            // the callback keeps the caller's copy equal to what is on screen.
            setText(event.target.value);
            onText(event.target.value);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>取消</Button>
        <Button onClick={() => route.close(true)}>保存跳过记录</Button>
      </DialogActions>
    </>
  );
}

export interface TaskLineProps {
  readonly controller: AppController;
  readonly entry: TaskEntry;
  /** The page's refresh, called after an action succeeded. */
  readonly onChange: () => void;
  readonly readOnly: boolean;
}

/**
 * One task: its status at the moment of drawing and the actions that fit it.
 * A flow keeps the entry it started with; a reload that brings a new entry
 * does not stop it, only the line leaving the page does (checked after each
 * wait, silently).
 */
export function _TaskLine({ controller, entry, onChange, readOnly }: TaskLineProps): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  const menuAnchor = useRef<HTMLButtonElement | null>(null);
  // Read once per render, so the status, the subtitle and the offered actions agree with each
  // other. The flows below read the time again, because minutes may pass while a dialog is open.
  const now = controller.nowUtc;
  const { task } = entry;
  const status = PlannedTask.statusAt(task, now, entry.actualAtUtc);
  const done = status === 'done';
  const expired = status === 'expired';

  const fail = (error: unknown): void => {
    // An error that arrives after the line has left the page is dropped, since its text would
    // appear without the line it belongs to.
    if (mounted()) _message(messenger, errorText(error));
  };
  // A change through the controller: the page reloads after it, a refusal shows its text.
  const run = async (change: () => Promise<void>): Promise<void> => {
    try {
      await change();
    } catch (error) {
      fail(error);
      // Returning here keeps onChange from running after a refused change. Errors are handled
      // inside run, so its callers see a normal return in both cases.
      return;
    }
    onChange();
  };
  const start = (flow: () => Promise<void>): void => {
    // Click handlers do not await the flow, so this catch is what keeps a rejection, for example
    // from a picker or a form, from going unhandled.
    flow().catch(fail);
  };

  // A missing batch ends the flow silently; a failing read is a database fault and is shown.
  const readBatch = async (): Promise<IncubationBatch | null> => {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection
      // bypass the catch below.
      return await controller.loadBatch(task.batchId);
    } catch (error) {
      fail(error);
      return null;
    }
  };

  const complete = async (): Promise<void> => {
    // Candling is recorded through its own form, which needs the whole batch; other kinds are
    // completed directly with no time given. The page reloads once the form's promise resolves,
    // whatever the form returned.
    if (task.kind === 'candling') {
      const batch = await readBatch();
      if (batch === null || !mounted()) return;
      await showCandlingForm(navigator, controller, batch, { initialTaskId: task.id });
      onChange();
      return;
    }
    await run(() => controller.completeTasks([task.id]));
  };

  const _completeWithTime = async (): Promise<void> => {
    const batch = await readBatch();
    if (batch === null || !mounted()) return;
    // Wall-clock values are taken in the batch's zone, and the picked values are converted back
    // with the same zone. Mixing in the device's zone could shift the date limits and the stored
    // instant.
    const zone = batch.timeZoneId;
    const nowAtStart = controller.nowUtc;
    const wallNow = controller.localDateTime(nowAtStart, zone);
    const wallStart = controller.localDateTime(batch.startedAtUtc, zone);
    const today: CalendarDate = { year: wallNow.year, month: wallNow.month, day: wallNow.day };
    const startDate: CalendarDate = { year: wallStart.year, month: wallStart.month, day: wallStart.day };
    // A start date after today would give the date picker a first day later than its last, so the
    // flow ends before opening it. A batch starting later today passes this check and is caught by
    // the instant check below.
    if (compareDates(startDate, today) > 0) {
      _message(messenger, '批次尚未到入孵时间，不能补记操作');
      return;
    }
    const date = await pickDate(navigator, { initial: today, first: startDate, last: today });
    if (date === undefined || !mounted()) return;
    const time = await pickTime(navigator, { hour: wallNow.hour, minute: wallNow.minute });
    if (time === undefined || !mounted()) return;
    const actualAtUtc = controller.localTimeToUtc({ ...date, hour: time.hour, minute: time.minute }, zone);
    // The date picker limits only whole days, so the exact instant is checked here. For a batch
    // started at 14:00, picking the start day with 09:00 is refused. The current time is read anew
    // because the pickers may have been open for a while; both limits themselves are accepted.
    if (actualAtUtc > controller.nowUtc || actualAtUtc < batch.startedAtUtc) {
      _message(messenger, '实际完成时间须在入孵后且不能晚于现在');
      return;
    }
    await run(() => controller.completeTasks([task.id], { actualAtUtc }));
  };

  const _chooseSnooze = async (): Promise<void> => {
    // The base is fixed before the sheet opens and used again for the final sum, so the reminder
    // lands exactly where the offer was checked against the expiry, however long the user takes to
    // choose.
    const base = snoozeBase(task, controller.nowUtc);
    const offers = snoozeOffers(task, base);
    if (offers.length === 0) {
      _message(messenger, '剩余时段不足以推迟提醒，可按实际操作时间补记');
      return;
    }
    const minutes = await navigator.push<number>((route) => <SnoozeSheet route={route} offers={offers} />, { kind: 'sheet' });
    if (minutes === undefined || !mounted()) return;
    await run(() => controller.snoozeTask(task.id, base + minutes * minuteMs));
  };

  const _skipWithReason = async (): Promise<void> => {
    // The typed text lives only as long as this flow.
    let reason = '';
    const confirmed = await navigator.push<boolean>((route) => <SkipDialog route={route} onText={(text) => (reason = text)} />, { kind: 'dialog' });
    if (confirmed !== true || !mounted()) return;
    // By now the callback has stored the latest text in reason; it is still the empty string if
    // nothing was typed.
    await run(() => controller.skipTask(task.id, reason));
  };

  const openMenu = async (): Promise<void> => {
    // The menu resolves to a choice before any follow-up flow starts, so the menu is closed before
    // the next sheet, dialog or picker opens. Snooze is left out for a line drawn as expired; if
    // the window closes later, _chooseSnooze finds no offers and says so.
    const choice = await navigator.push<'backfill' | 'snooze' | 'skip'>(
      (route) => [
        <MenuItem key="backfill" onClick={() => route.close('backfill')}>
          补记实际完成时间
        </MenuItem>,
        ...(expired
          ? []
          : [
              <MenuItem key="snooze" onClick={() => route.close('snooze')}>
                推迟本次提醒
              </MenuItem>,
            ]),
        <MenuItem key="skip" onClick={() => route.close('skip')}>
          跳过并填写原因
        </MenuItem>,
      ],
      { kind: 'menu', anchor: menuAnchor.current },
    );
    // A line that left the page while its menu was open starts nothing.
    if (choice === undefined || !mounted()) return;
    if (choice === 'backfill') await _completeWithTime();
    else if (choice === 'snooze') await _chooseSnooze();
    else if (choice === 'skip') await _skipWithReason();
  };

  let actions: ReactNode = null;
  // Read-only lines and recorded candlings offer nothing.
  const offersNothing = readOnly || (done && task.kind === 'candling' && !entry.skipped);
  if (!offersNothing && done) {
    // Only the label depends on the source key. Entries with the manual prefix are records made
    // outside the plan, so the text does not promise a return to the to-do list; both cases call
    // reopenTask.
    const undoLabel = task.sourceKey.startsWith(manualSourceKeyPrefix) ? '撤销这条计划外记录' : '撤销并恢复待办';
    actions = (
      <Tooltip title={undoLabel}>
        <IconButton size="small" onClick={() => start(() => run(() => controller.reopenTask(task.id)))}>
          <Undo fontSize="small" />
        </IconButton>
      </Tooltip>
    );
  } else if (!offersNothing) {
    // The timer button appears only for cooling tasks that are not expired, while completing and
    // the menu remain for expired ones, so that a missed task can still be recorded afterwards.
    actions = (
      <Stack direction="row">
        {task.kind === 'cooling' && !expired && (
          <Tooltip title={`开始${task.durationMinutes}分钟计时`}>
            <IconButton size="small" onClick={() => start(() => run(() => controller.startCoolingTimer(entry)))}>
              <Timer fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="记录完成">
          <IconButton size="small" onClick={() => start(complete)}>
            <Check fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title="其他操作">
          <IconButton size="small" ref={menuAnchor} onClick={() => start(openMenu)}>
            <MoreVert fontSize="small" />
          </IconButton>
        </Tooltip>
      </Stack>
    );
  }

  return (
    <Stack direction="row" sx={{ gap: 1.25, py: 1, alignItems: 'flex-start' }} data-testid={`task-${task.id}`}>
      <Box sx={{ pt: '2px' }}>
        <KindIcon entry={entry} done={done} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {PlannedTask.displayTitle(task)}
        </Typography>
        <Typography variant="caption" component="p" sx={{ whiteSpace: 'pre-line', color: palette.muted }}>
          {taskLineText(controller, entry, now)}
        </Typography>
      </Box>
      {actions}
    </Stack>
  );
}

export function _TaskDayGroup(props: {
  readonly controller: AppController;
  readonly day: number;
  readonly isToday: boolean;
  readonly entries: readonly TaskEntry[];
  readonly headingRef?: Ref<HTMLElement>;
  readonly onChange: () => void;
  readonly readOnly: boolean;
}): ReactNode {
  // The isToday flag only sets the starting state of expanded. When the current day moves on, an
  // already mounted card changes its colours and badge but stays open or closed as it was.
  const { controller, day, isToday, entries, onChange, readOnly } = props;
  // Keyed by day, so the choice survives reloads.
  const [expanded, setExpanded] = useState(isToday);
  const doneCount = entries.filter((entry) => entry.status === 'done').length;
  // For a day without entries this is true, as 0 equals 0, but the value only colours the counter,
  // which is drawn for non-empty days alone.
  const allDone = doneCount === entries.length;
  // Ids from useId can contain colons, which have a meaning of their own in CSS selectors, so they
  // are removed. The toggle refers to this id only while expanded, because a collapsed card
  // unmounts its lines and the target element no longer exists.
  const linesId = `task-day-lines-${useId().replace(/:/g, '')}`;
  return (
    <Box
      data-testid={`task-day-${day}`}
      data-today={isToday || undefined}
      sx={{
        mb: 1,
        borderRadius: '18px',
        bgcolor: isToday ? '#FFF4CE' : '#FFFFFF',
        border: isToday ? '1.5px solid #D5A72D' : `1px solid ${palette.cardBorder}`,
        overflow: 'hidden',
      }}
    >
      {/* The day's heading holds its toggle, so it stays a heading that a screen reader can jump to. */}
      <Typography component="h4" sx={{ m: 0, font: 'inherit' }}>
        <Box
          component="span"
          ref={props.headingRef}
          role="button"
          aria-expanded={expanded}
          aria-controls={expanded ? linesId : undefined}
          tabIndex={0}
          onClick={() => setExpanded(!expanded)}
          onKeyDown={buttonKeys(() => setExpanded(!expanded))}
          sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, minHeight: 44, cursor: 'pointer', borderRadius: '18px', '&:focus-visible': insetFocusRing }}
        >
          <Box component="span" sx={{ flex: 1, display: 'block' }}>
            <Stack component="span" direction="row" sx={{ alignItems: 'center', gap: 1 }}>
              <Typography component="span" sx={{ fontWeight: 600 }}>
                {dayHeading(day)}
              </Typography>
              {isToday && (
                <Box component="span" sx={{ fontSize: rem(11), px: 1, borderRadius: 8, bgcolor: '#D5A72D', color: palette.text }}>
                  进行中
                </Box>
              )}
            </Stack>
            {entries.length === 0 ? (
              <Typography variant="caption" component="span" sx={{ display: 'block', color: palette.muted }}>
                没有计划任务
              </Typography>
            ) : (
              <Typography variant="caption" component="span" sx={{ display: 'block', color: allDone ? '#315D49' : '#B3261E' }}>
                {`${doneCount} / ${entries.length}项已记录`}
              </Typography>
            )}
          </Box>
          <ExpandMore sx={{ transform: expanded ? 'rotate(180deg)' : undefined }} />
        </Box>
      </Typography>
      <Collapse in={expanded} unmountOnExit>
        <Box id={linesId} sx={{ px: 2, pb: 1 }}>
          {entries.map((entry) => (
            <_TaskLine key={entry.task.id} controller={controller} entry={entry} onChange={onChange} readOnly={readOnly} />
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
