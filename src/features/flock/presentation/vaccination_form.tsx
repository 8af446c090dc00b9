/**
 * Records a planned vaccination of a flock, or corrects a recorded one: its
 * date (never after today in the flock's zone), optionally its exact time in
 * that zone, the product and, for a correction, the reason.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { FlockVaccineEntry } from '../domain/flock_models';
import { invalidInputAttributes, useMessageSlotId, useShowMessage } from '../../../ui/messages';
import { SaveFoot } from '../../../ui/form_sheet';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import {
  calendarDateText,
  parseCalendarDate,
  pickDate,
  pickerFirstDate,
  pickTime,
  timeOfDayText,
  type CalendarDate,
  type TimeOfDay,
} from '../../../ui/pickers';
import { palette } from '../../../ui/theme';

/**
 * Shows a bottom sheet that collects the details of one vaccination and hands them to the
 * controller, either as a new record or as a correction. The opener pushes the sheet and waits for
 * its route to close. The sheet takes its starting values once from the entry and the current time
 * in the flock's zone, then keeps every input in local state. Saving turns the chosen date and
 * optional clock time into a date text and an instant. Success closes the route with true, while a
 * refusal leaves the sheet open with its inputs and shows a message.
 */
export interface VaccinationFormOptions {
  readonly controller: AppController;
  readonly entry: FlockVaccineEntry;
  readonly timeZoneId: string;
  readonly correction: boolean;
}

/** Opens the form in a bottom sheet; yields true after a successful save. */
export async function showVaccinationForm(navigator: NavigatorController, options: VaccinationFormOptions): Promise<boolean> {
  // The push resolves once the sheet's route closes, with the value given to `close`. Both values
  // that lead to this sheet's closing matter: true after a save, and nothing from the close
  // button.
  const saved = await navigator.push<boolean>((route) => <_VaccinationFormSheet route={route} {...options} />, { kind: 'sheet' });
  // Closing without a value gives undefined, which the strict comparison turns into false, so
  // callers reload only after a real save.
  return saved === true;
}

/**
 * Null and a text that does not parse both give the fallback, so a damaged stored date still lets
 * the sheet open instead of throwing during rendering.
 */
function readDate(text: string | null, fallback: CalendarDate): CalendarDate {
  if (text === null) return fallback;
  try {
    return parseCalendarDate(text);
  } catch {
    return fallback;
  }
}

/**
 * Compares the texts, which works because year, month and day are written in that order with
 * padded digits: "2024-03-20" sorts after "2024-03-12" and gives 1. Equal dates give 0.
 */
function compare(a: CalendarDate, b: CalendarDate): number {
  return calendarDateText(a) < calendarDateText(b) ? -1 : calendarDateText(a) > calendarDateText(b) ? 1 : 0;
}

/**
 * The same component serves both modes. `correction` decides whether stored values fill the
 * fields, whether a reason is asked for and which controller method receives the details.
 */
export function _VaccinationFormSheet({
  route,
  controller,
  entry,
  timeZoneId,
  correction,
}: VaccinationFormOptions & { readonly route: RouteHandle<boolean> }): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  // The initializer belongs to the first render, so time passing or a new `entry` prop does not
  // overwrite what the user has entered. At 16:30 UTC on 12 March 2024 a new record for Los
  // Angeles starts at 2024-03-12 and 09:30.
  const [initial] = useState(() => {
    const now = controller.localDateTime(controller.nowUtc, timeZoneId);
    const today: CalendarDate = { year: now.year, month: now.month, day: now.day };
    // A new record ignores any stored instant. For a correction, null here means only the date was
    // recorded, so the exact switch starts off and the clock starts at the current time.
    const recordedAt = correction ? entry.actualAt : null;
    const recordedClock = recordedAt === null ? null : controller.localDateTime(recordedAt, timeZoneId);
    return {
      date: correction ? readDate(entry.actualDate, today) : today,
      time: recordedClock === null ? { hour: now.hour, minute: now.minute } : { hour: recordedClock.hour, minute: recordedClock.minute },
      exact: recordedAt !== null,
    };
  });
  const [date, setDate] = useState<CalendarDate>(initial.date);
  const [time, setTime] = useState<TimeOfDay>(initial.time);
  // A date or time picked since the sheet opened; until then a correction keeps the stored instant.
  const [retimed, setRetimed] = useState(false);
  // Switching this off hides the time row but leaves `time` alone, so switching it on again brings
  // back the same clock time.
  const [exact, setExact] = useState(initial.exact);
  const [productName, setProductName] = useState(correction ? entry.productName : '');
  const [lotNumber, setLotNumber] = useState(correction ? entry.lotNumber : '');
  const [notes, setNotes] = useState(correction ? entry.recordNotes : '');
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  // Worked out anew when a save fails; typing in the field does not change it.
  const [reasonRefused, setReasonRefused] = useState(false);
  const messageId = useMessageSlotId();

  // Asked again at each opening of the date picker, so a sheet left open past midnight in the
  // flock's zone allows the new day. If the controller's text did not parse, the chosen date would
  // stand in.
  const today = (): CalendarDate => readDate(controller.localDate(controller.nowUtc, { timeZoneId }), date);

  const chooseDate = async (): Promise<void> => {
    const last = today();
    // A stored date before the first or after today (a restore, a sync, a clock set back) opens at the nearest end.
    const picked = await pickDate(navigator, { initial: compare(date, last) > 0 ? last : date, first: pickerFirstDate, last });
    // Undefined means the picker was dismissed. The route is checked too, because the sheet may
    // have gone while the picker was awaited.
    if (picked !== undefined && route.isShown()) {
      setDate(picked);
      setRetimed(true);
    }
  };
  const chooseTime = async (): Promise<void> => {
    const picked = await pickTime(navigator, time);
    if (picked !== undefined && route.isShown()) {
      setTime(picked);
      // Even picking the same minute counts as a change: the instant is then rebuilt from date,
      // hour and minute, and stored seconds are lost.
      setRetimed(true);
    }
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      // Stays null when the switch is off, so correcting an exact record with the switch off
      // removes its instant and keeps only the date.
      let givenAt: number | null = null;
      if (exact) {
        // Converting the shown time back would lose detail: an instant of 15:15:42 UTC shows as
        // 08:15 in Los Angeles and would come back as 15:15:00. So a correction that touched
        // neither date nor time sends the stored number itself. With no stored instant, or after a
        // pick, the wall time is converted in the flock's zone.
        givenAt =
          correction && !retimed && entry.actualAt !== null
            ? // Untouched: the stored instant, seconds and the hour of a repeated clock hour included.
              entry.actualAt
            : controller.localTimeToUtc({ ...date, hour: time.hour, minute: time.minute }, timeZoneId);
      }
      // The date goes along even with an exact instant, and the store refuses a pair that
      // disagrees or an instant later than now.
      const details = { givenAt, givenDate: calendarDateText(date), lotNumber, notes, productName, taskId: entry.taskId };
      if (correction) {
        await controller.correctVaccination({ ...details, reason });
      } else {
        await controller.recordVaccination(details);
      }
      // Reached only when the controller call did not throw; the true is what the opener reports
      // as saved.
      if (route.isShown()) route.close(true);
    } catch (error) {
      // A correction without its reason is refused by the store: the reason field is what it is about.
      if (route.isShown()) setReasonRefused(correction && reason.trim() === '');
      // The store's own refusal text is shown, so its rules for product, time and reason are not
      // repeated in the form.
      if (route.isShown()) showMessage(errorText(error));
    } finally {
      // Runs after failures as well, which frees the save foot and the close button for another
      // try.
      if (route.isShown()) setSaving(false);
    }
  };

  // While a save runs the close button is disabled, so the sheet is not closed from there before
  // the outcome is known. The time row depends on `exact`, and the reason field on `correction`.
  return (
    <Box sx={{ height: '90vh', display: 'flex', flexDirection: 'column' }} role="form" aria-label={correction ? '更正接种记录' : '记录接种'}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {correction ? '更正接种记录' : '记录接种'}
        </Typography>
        <Tooltip title="关闭">
          <span>
            <IconButton aria-label="关闭" disabled={saving} onClick={() => route.close()}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{entry.vaccineName}</Typography>
        <Typography variant="body2" sx={{ color: palette.warning }}>
          接种前确认鸡群健康，并按产品说明书核对日龄、剂量和方法。
        </Typography>
        {entry.productInstructions !== '' && <Typography variant="body2">{entry.productInstructions}</Typography>}
        <ListItemButton onClick={() => void chooseDate()} sx={{ px: 0 }}>
          <ListItemText primary="实际接种日期" secondary={calendarDateText(date)} />
        </ListItemButton>
        <FormControlLabel
          control={<Switch checked={exact} onChange={(e) => setExact(e.target.checked)} />}
          label={
            <Box>
              <Typography>记录精确接种时刻</Typography>
              <Typography variant="body2" sx={{ color: palette.muted }}>
                不确定时只记录日期；精确时刻用于计算上一针间隔。
              </Typography>
            </Box>
          }
        />
        {exact && (
          <ListItemButton onClick={() => void chooseTime()} sx={{ px: 0 }}>
            <ListItemText primary={`实际接种时间（${timeZoneId}）`} secondary={timeOfDayText(time)} />
          </ListItemButton>
        )}
        <TextField label="产品名称" value={productName} onChange={(e) => setProductName(e.target.value)} fullWidth margin="dense" />
        <TextField label="批号" value={lotNumber} onChange={(e) => setLotNumber(e.target.value)} fullWidth margin="dense" />
        <TextField label="备注" value={notes} onChange={(e) => setNotes(e.target.value)} fullWidth margin="dense" multiline rows={2} />
        {correction && (
          <>
            <TextField
              label="更正原因（必填）"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              fullWidth
              margin="dense"
              multiline
              rows={2}
              error={reasonRefused}
              slotProps={{ htmlInput: invalidInputAttributes(reasonRefused, messageId) }}
            />
            <Typography variant="body2" sx={{ color: palette.muted }}>
              只调整依赖这次接种的待办，已发生记录保留。
            </Typography>
          </>
        )}
      </Box>
      <SaveFoot saving={saving} label={correction ? '保存更正' : '保存接种记录'} onSave={() => void save()} />
    </Box>
  );
}
