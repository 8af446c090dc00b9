/**
 * Registers an acquired flock or edits any flock's profile: name, breed,
 * head count, received date, and the birth date with its precision and, for
 * an exact birth, its time in the flock's zone (the device's for a new
 * flock, which is given the device zone).
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { storedResultOf } from '../../../app/stored_result';
import { errorText } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import type { FlockRecord } from '../domain/flock_models';
import { invalidInputAttributes, useMessageSlotId, useShowMessage } from '../../../ui/messages';
import { SaveFoot } from '../../../ui/form_sheet';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import {
  calendarDateText,
  parseCalendarDate,
  pickDate,
  pickerFirstDate,
  pickerLastDate,
  pickTime,
  timeOfDayText,
  type CalendarDate,
  type TimeOfDay,
} from '../../../ui/pickers';
import { indexOfValue, RouteSelect } from '../../../ui/route_select';
import { palette } from '../../../ui/theme';

type Precision = 'date' | 'estimated' | 'exact';

const precisionOptions: readonly { readonly value: Precision; readonly label: string }[] = [
  { value: 'date', label: '日期已知' },
  { value: 'estimated', label: '估计日期' },
  { value: 'exact', label: '精确出生时刻已知' },
];

/**
 * Null and any text not known here become 'estimated', the least definite choice, so an unclear
 * stored value is not shown as a known date.
 */
function asPrecision(text: string | null): Precision {
  return text === 'date' || text === 'exact' ? text : 'estimated';
}

/**
 * A text that cannot be parsed counts as no date, so a bad stored value cannot keep the form from
 * opening. The received date then falls back to today and the birth date to not given.
 */
function readDate(text: string | null): CalendarDate | null {
  if (text === null) return null;
  try {
    return parseCalendarDate(text);
  } catch {
    return null;
  }
}

/** A labelled text field: one line unless given more, a number keyboard when asked. */
function _formField(props: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly lines?: number;
  readonly number?: boolean;
  /** The element of the message that refused this field's value, while it stands. */
  readonly refusedBy?: string | null;
}): ReactNode {
  // More than one line switches the field to multiline with a fixed number of rows; for a single
  // line `rows` is left undefined.
  const lines = props.lines ?? 1;
  const refusedBy = props.refusedBy ?? null;
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      fullWidth
      margin="dense"
      multiline={lines > 1}
      rows={lines > 1 ? lines : undefined}
      error={refusedBy !== null}
      slotProps={{
        htmlInput: {
          ...(props.number === true ? { inputMode: 'numeric' } : {}),
          ...(refusedBy !== null ? invalidInputAttributes(true, refusedBy) : {}),
        },
      }}
    />
  );
}

export interface FlockFormOptions {
  readonly initialFlock?: FlockRecord | null;
}

export const _FlockFormSheet = {
  /** Shows the form; yields true after a successful save, undefined when it was closed otherwise. */
  show(navigator: NavigatorController, controller: AppController, options: FlockFormOptions = {}): Promise<boolean | undefined> {
    return navigator.push<boolean>((route) => <FlockFormView route={route} controller={controller} initialFlock={options.initialFlock ?? null} />, {
      kind: 'sheet',
    });
  },
};

/** Opens the form for a new flock; nothing waits for its result. */
export function showFlockForm(navigator: NavigatorController, controller: AppController): void {
  // The form reports its own failures.
  _FlockFormSheet.show(navigator, controller).catch(() => undefined);
}

function FlockFormView({
  route,
  controller,
  initialFlock,
}: {
  readonly route: RouteHandle<boolean>;
  readonly controller: AppController;
  readonly initialFlock: FlockRecord | null;
}): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const flock = initialFlock;
  // Both conditions are needed: a hatched flock whose birth origin is something else keeps an
  // editable birth. When true, the birth controls are hidden, the exact-time check is skipped and
  // the stored birth is saved back as it is.
  const birthFollowsHatch = flock !== null && flock.source === 'hatched' && flock.birthOrigin === 'hatch';
  // The zone in which the form reads and writes clock times. An existing flock keeps its own, so
  // its birth time looks the same on a device set to another zone.
  const zoneId = flock?.timezoneId ?? controller.timeZone.identifier;
  // The initializer runs once, when the form opens, so a later render, perhaps after midnight,
  // does not change the starting values under the user's edits.
  const [initial] = useState(() => {
    const today = parseCalendarDate(controller.localDate(controller.nowUtc));
    let birthDate = flock === null ? null : readDate(flock.birthDate);
    let birthTime: TimeOfDay | null = null;
    // A stored instant takes precedence over the stored date: date and time are both taken from it
    // in the flock's zone, so the two always belong together. 14:45 UTC on 1 March in a zone eight
    // hours behind opens as 1 March, 06:45.
    if (flock !== null && flock.birthAt !== null) {
      const wall = controller.localDateTime(flock.birthAt, flock.timezoneId);
      birthDate = { year: wall.year, month: wall.month, day: wall.day };
      birthTime = { hour: wall.hour, minute: wall.minute };
    }
    return {
      received: (flock === null ? null : readDate(flock.receivedDate)) ?? today,
      birthDate,
      birthTime,
      precision: flock !== null && flock.birthDate !== null ? asPrecision(flock.birthPrecision) : ('estimated'),
    };
  });
  const [name, setName] = useState(flock?.name ?? '');
  const [breed, setBreed] = useState(flock?.breed ?? '');
  const [count, setCount] = useState(flock === null ? '' : String(flock.count));
  const [notes, setNotes] = useState(flock?.notes ?? '');
  const [received, setReceived] = useState<CalendarDate>(initial.received);
  const [birthDate, setBirthDate] = useState<CalendarDate | null>(initial.birthDate);
  const [birthTime, setBirthTime] = useState<TimeOfDay | null>(initial.birthTime);
  const [precision, setPrecision] = useState<Precision>(initial.precision);
  // Whether the birth was changed since the form opened; until then an exact birth keeps its stored instant.
  const [birthTouched, setBirthTouched] = useState(false);
  const [saving, setSaving] = useState(false);

  // Follows the flock's source, not its birth origin: a hatched flock has no received date to edit
  // even if its birth is editable.
  const showReceived = flock === null || flock.source === 'acquired';

  const chooseReceived = async (): Promise<void> => {
    const picked = await pickDate(navigator, { initial: received, first: pickerFirstDate, last: pickerLastDate });
    if (picked !== undefined && route.isShown()) setReceived(picked);
  };
  // The picker opens on the chosen date, or on today when there is none. Cancelling gives
  // undefined and leaves date, time and the touched flag alone.
  const chooseBirthDate = async (): Promise<void> => {
    const today = parseCalendarDate(controller.localDate(controller.nowUtc));
    const picked = await pickDate(navigator, { initial: birthDate ?? today, first: pickerFirstDate, last: pickerLastDate });
    if (picked !== undefined && route.isShown()) {
      setBirthDate(picked);
      // The old time was given for the old day, so it must be entered again; with exact precision
      // the save is refused until it is.
      setBirthTime(null);
      setBirthTouched(true);
    }
  };
  const clearBirth = (): void => {
    setBirthDate(null);
    setBirthTime(null);
    // The precision select is hidden without a date. Resetting it here means a date picked later
    // starts as estimated, and an exact choice that is no longer visible cannot block the save.
    setPrecision('estimated');
    setBirthTouched(true);
  };
  const choosePrecision = (value: Precision): void => {
    setPrecision(value);
    // `save` builds an instant whenever date and time are both set, without looking at the
    // precision. Dropping the time here is what keeps a date-only birth from being stored with an
    // instant.
    if (value !== 'exact') setBirthTime(null);
    setBirthTouched(true);
  };
  const chooseBirthTime = async (): Promise<void> => {
    // The present clock time in the flock's zone is only the picker's starting position; it enters
    // the form if the user confirms it.
    const now = controller.localDateTime(controller.nowUtc, zoneId);
    const picked = await pickTime(navigator, birthTime ?? { hour: now.hour, minute: now.minute });
    if (picked !== undefined && route.isShown()) {
      setBirthTime(picked);
      setBirthTouched(true);
    }
  };

  // The fields the last refusal was about.
  const [refused, setRefused] = useState({ name: false, breed: false, count: false });
  const messageId = useMessageSlotId();

  const save = async (): Promise<void> => {
    const headCount = parseStrictInt(count.trim());
    // An archived flock may be saved with 0 head, any other needs at least 1. Zero is of use there
    // because a hatch result can be corrected down to none.
    const minimum = flock?.status === 'archived' ? 0 : 1;
    const badCount = headCount === undefined || headCount < minimum;
    // Set on each attempt, also when all three are false, so marks left by an earlier refusal
    // disappear once the values are good.
    setRefused({ name: name.trim() === '', breed: breed.trim() === '', count: badCount });
    // The count is tested here again, not through `badCount`, so that the compiler knows
    // `headCount` to be a number in the calls below.
    if (name.trim() === '' || breed.trim() === '' || headCount === undefined || headCount < minimum) {
      showMessage('请填写名称、品种和有效数量');
      return;
    }
    // A birth that follows the hatch is exempt, since its date and time cannot be edited here and
    // the user would have no way past this message.
    if (!birthFollowsHatch && precision === 'exact' && (birthDate === null || birthTime === null)) {
      showMessage('精确出生时刻需要同时填写日期和时间');
      return;
    }
    setSaving(true);
    try {
      let birth: { birthAt: number | null; birthDate: string | null; birthPrecision: string | null };
      // A new flock does not take this branch, even when its birth was left alone, because there
      // is no stored record to copy from.
      if (flock !== null && (birthFollowsHatch || !birthTouched)) {
        // Untouched: the stored values, so nothing re-derived from the wall clock moves a dependent task.
        birth = { birthAt: flock.birthAt, birthDate: flock.birthDate, birthPrecision: flock.birthPrecision };
      } else {
        // Without a date all three values are null. With one, the instant is set only if a time
        // was given too: 1 March 08:32 in Shanghai becomes 00:32 UTC. A null zone is passed for a
        // new flock, which has none of its own yet.
        birth = {
          birthDate: birthDate === null ? null : calendarDateText(birthDate),
          birthAt:
            birthDate !== null && birthTime !== null
              ? controller.localTimeToUtc({ ...birthDate, ...birthTime }, flock === null ? null : flock.timezoneId)
              : null,
          birthPrecision: birthDate === null ? null : precision,
        };
      }
      if (flock === null) {
        await controller.createFlock({
          ...birth,
          breed,
          count: headCount,
          name,
          source: 'acquired',
          timeZoneId: controller.timeZone.identifier,
          receivedDate: calendarDateText(received),
          notes,
        });
      } else {
        // For a flock that was not acquired, the stored received date goes back unchanged.
        // `received` would be wrong here: with no stored date it holds today, and saving it would
        // invent one.
        await controller.updateFlock({
          ...birth,
          breed,
          count: headCount,
          flockId: flock.id,
          name,
          notes,
          receivedDate: flock.source === 'acquired' ? calendarDateText(received) : flock.receivedDate,
        });
      }
      // The result true is what tells the flock page behind the form that its record is out of
      // date. If the form was dismissed during the save, there is nothing left to close.
      if (route.isShown()) route.close(true);
    } catch (error) {
      if (route.isShown()) {
        // Created although the reload failed: saving again would register the flock twice.
        if (storedResultOf(error) !== null) route.close(true);
        showMessage(errorText(error));
      }
    } finally {
      // Ends the saving state when the form is still open, which is the case after a failed write;
      // a closed form needs no further update.
      if (route.isShown()) setSaving(false);
    }
  };

  return (
    <Box sx={{ height: '92vh', display: 'flex', flexDirection: 'column' }} role="form" aria-label={flock === null ? '登记接手鸡群' : '编辑鸡群档案'}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        {flock === null ? '登记接手鸡群' : '编辑鸡群档案'}
      </Typography>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>
        {_formField({ label: '鸡群名称', value: name, onChange: setName, refusedBy: refused.name ? messageId : null })}
        {_formField({ label: '品种', value: breed, onChange: setBreed, refusedBy: refused.breed ? messageId : null })}
        {_formField({ label: '数量（只）', value: count, onChange: setCount, number: true, refusedBy: refused.count ? messageId : null })}
        {showReceived && (
          <ListItemButton onClick={() => void chooseReceived()} sx={{ px: 0 }}>
            <ListItemText primary="接手日期" secondary={calendarDateText(received)} />
            <CalendarMonthOutlined />
          </ListItemButton>
        )}
        {birthFollowsHatch ? (
          <ListItemText sx={{ py: 1 }} primary="出生日期或估计日期（选填）" secondary="跟随来源孵化批次的出壳日期" />
        ) : (
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <ListItemButton onClick={() => void chooseBirthDate()} sx={{ px: 0 }}>
              <ListItemText primary="出生日期或估计日期（选填）" secondary={birthDate === null ? '未提供' : calendarDateText(birthDate)} />
              <CalendarMonthOutlined />
            </ListItemButton>
            {birthDate !== null && (
              <Tooltip title="清除出生日期">
                <IconButton onClick={clearBirth}>
                  <Close />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
        )}
        {birthDate !== null && !birthFollowsHatch && (
          <RouteSelect
            label="出生日期精度"
            margin="dense"
            entries={precisionOptions}
            selectedIndex={indexOfValue(precisionOptions, precision)}
            onSelect={(entry) => choosePrecision(entry.value)}
          />
        )}
        {birthDate !== null && precision === 'exact' && !birthFollowsHatch && (
          <ListItemButton onClick={() => void chooseBirthTime()} sx={{ px: 0 }}>
            <ListItemText primary="精确出生时刻" secondary={birthTime === null ? '请选择真实出生时刻' : timeOfDayText(birthTime)} />
          </ListItemButton>
        )}
        {_formField({ label: '备注（选填）', value: notes, onChange: setNotes, lines: 3 })}
        <Typography variant="body2" sx={{ color: palette.muted, mt: 1 }}>
          按接手日期安排 H5+H7 和新支二联当天提醒；其他项目按原记录及说明书确认后再安排。
        </Typography>
        {flock !== null && (
          <Typography variant="body2" sx={{ color: palette.muted, mt: 1 }}>
            修改出生或接手基准后，只重排按该基准自动生成且尚未完成的日龄提醒；已完成和手动改期的事项保留。
          </Typography>
        )}
      </Box>
      <SaveFoot saving={saving} label={flock === null ? '保存鸡群并建立免疫清单' : '保存修改'} onSave={() => void save()} />
    </Box>
  );
}
