/**
 * One vaccination entry of a flock on its page: what it covers, when it was
 * given or is planned, and the actions that fit: plan a date, record, correct
 * or undo the vaccination. After a successful action the page reloads.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Check from '@mui/icons-material/Check';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Undo from '@mui/icons-material/Undo';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { FlockVaccineEntry } from '../domain/flock_models';
import { useShowMessage } from '../../../ui/messages';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import { calendarDateText, parseCalendarDate, pickDate, pickerFirstDate, pickerLastDate, type CalendarDate } from '../../../ui/pickers';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/use_controller';
import { showVaccinationForm } from './vaccination_form';

/**
 * Shows one vaccination entry as a card and runs the action chosen on it. The entry's status,
 * schedule kind and planned date, together with the archived flag, decide the text and the
 * buttons. Each action first asks for input through a picker, dialog or sheet pushed on the
 * navigator, and the ones the card handles itself then call the controller. The card does not
 * change its entry: after a success it calls `onChanged` and relies on the parent to pass a fresh
 * one, while a failure ends in a message.
 */
export interface VaccineCardProps {
  readonly controller: AppController;
  readonly entry: FlockVaccineEntry;
  readonly timeZoneId: string;
  /** Called after a successful action; the page reloads while it is shown. */
  readonly onChanged: () => void;
  readonly archived: boolean;
}

/** The status line of an entry; clock times in the flock's zone. */
export function vaccineStatusLine(controller: AppController, entry: FlockVaccineEntry, timeZoneId: string): string {
  // Brings its own leading space, so a missing instant leaves no gap: " 08:15" or nothing.
  const clock = (at: number | null): string => (at === null ? '' : ` ${controller.clock(at, { timeZoneId })}`);
  // Tested first, because a done entry may still carry a planned date, and the actual one must
  // win.
  if (entry.taskStatus === 'done') return `已接种 ${entry.actualDate ?? ''}${clock(entry.actualAt)} · ${entry.productName}`;
  // Comes before the schedule kind, so an entry that follows another shows its date once it has
  // one, and the waiting text only until then.
  if (entry.plannedDate !== null) return `计划 ${entry.plannedDate}${clock(entry.plannedAt)}`;
  if (entry.scheduleKind === 'afterPrevious') return '等待上一项实际接种后安排';
  return '待安排日期';
}

/**
 * Closes its route with the reason as typed, or with no value on cancel. Blank text does not leave
 * the dialog through the confirm button.
 */
function UndoDialog({ route }: { readonly route: RouteHandle<string> }): ReactNode {
  const [reason, setReason] = useState('');
  // Set by confirming a blank reason and kept until the dialog closes; typing does not clear it.
  const [refused, setRefused] = useState(false);
  return (
    <>
      <DialogTitle>撤销这次接种记录？</DialogTitle>
      <DialogContent>
        <DialogContentText>恢复本项待办，并取消依赖这次接种的未来安排；已发生的后续接种仍保留。</DialogContentText>
        <TextField
          label="撤销原因（必填）"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          fullWidth
          margin="dense"
          autoFocus
          error={refused}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>取消</Button>
        <Button
          onClick={() => {
            // A blank reason keeps the dialog open, its field marked as what holds it.
            if (reason.trim() !== '') route.close(reason);
            else setRefused(true);
          }}
        >
          撤销
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to undefined when the dialog is cancelled, which the caller must tell apart from a
 * reason.
 */
function askUndoReason(navigator: NavigatorController): Promise<string | undefined> {
  return navigator.push<string>((route) => <UndoDialog route={route} />, { kind: 'dialog' });
}

export function _VaccineCard({ controller, entry, timeZoneId, onChanged, archived }: VaccineCardProps): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  // Read after each wait, because the page can go away while a picker, a dialog or the store is
  // being awaited.
  const mounted = useMounted();
  const done = entry.taskStatus === 'done';

  // A card that is no longer mounted drops the error instead of showing a message over another
  // page.
  const reportFailure = (error: unknown): void => {
    if (mounted.current) showMessage(errorText(error));
  };

  const pickPlannedDate = async (): Promise<void> => {
    try {
      // No zone is passed, so this is the device's date, unlike the recording form, which uses the
      // flock's. At the same moment it can be the 13th in Shanghai and the 12th in Los Angeles,
      // and the picker then opens on the 13th.
      const today = parseCalendarDate(controller.localDate(controller.nowUtc));
      let initial: CalendarDate = today;
      if (entry.plannedDate !== null) {
        // Has its own catch so that an unreadable stored date opens the picker on today. In the
        // outer catch it would end the action, and the date could not be replaced from here.
        try {
          initial = parseCalendarDate(entry.plannedDate);
        } catch {
          initial = today;
        }
      }
      // A planned date outside the range opens at the nearest end of it.
      const picked = await pickDate(navigator, { initial, first: pickerFirstDate, last: pickerLastDate });
      // Stops before the store is touched if the picker was dismissed or the card is gone.
      if (picked === undefined || !mounted.current) return;
      await controller.planVaccineTask(entry.taskId, calendarDateText(picked));
      // Runs only after the controller has accepted the date, so a refusal does not cause a
      // reload.
      onChanged();
    } catch (error) {
      reportFailure(error);
    }
  };

  // The sheet shows refusals of the store itself and stays open, so false here means it was closed
  // without a save, and there is nothing to report or reload.
  const record = async (correction: boolean): Promise<void> => {
    const saved = await showVaccinationForm(navigator, { controller, entry, timeZoneId, correction });
    if (saved) onChanged();
  };

  const undo = async (): Promise<void> => {
    try {
      const reason = await askUndoReason(navigator);
      // An empty string cannot arrive here, as the dialog holds back blank text; undefined is the
      // cancelled case.
      if (reason === undefined || !mounted.current) return;
      // The reason goes first and the task id second. Both are strings, so take care not to swap
      // them.
      await controller.undoVaccination(reason, entry.taskId);
      onChanged();
    } catch (error) {
      reportFailure(error);
    }
  };

  // Makes a click handler out of an async action. The catch matters most for `record`, which has
  // no try of its own; without it a rejection would go unhandled.
  const run = (action: () => Promise<void>) => () => {
    action().catch(reportFailure);
  };

  // A flock page lists many of these cards with the same buttons: each button's name says which vaccine it is for.
  const named = (action: string): string => `${action}：${entry.vaccineName}`;
  // An entry that follows a previous one gets its date from that vaccination, so it is not planned
  // by hand. An annual one can be planned only while it has no date: with 2025-03-01 set the
  // button is gone, and without a date it is offered.
  const offerPlanning = entry.scheduleKind !== 'afterPrevious' && (!entry.repeatAnnually || entry.plannedDate === null);
  // A done entry keeps its correct and undo buttons even when archived, since those fix the past.
  // Planning and recording disappear with the archived flag, which leaves such a card with no
  // buttons.
  return (
    <Card sx={{ p: 2, mb: 1.5 }} data-testid="vaccine-card">
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>{entry.vaccineName}</Typography>
        {done && <Check sx={{ color: palette.primary }} titleAccess="已接种" />}
      </Stack>
      <Typography variant="body2" sx={{ color: palette.muted }}>
        {entry.components.length === 0 ? '方案待人工填写' : entry.components.join(' + ')}
      </Typography>
      <Typography variant="body2">{vaccineStatusLine(controller, entry, timeZoneId)}</Typography>
      {done && (
        <>
          {entry.lotNumber !== '' && <Typography variant="body2">{`批号 ${entry.lotNumber}`}</Typography>}
          {entry.recordNotes !== '' && <Typography variant="body2">{entry.recordNotes}</Typography>}
          <Stack direction="row" spacing={1}>
            <Button size="small" startIcon={<EditOutlined />} aria-label={named('更正记录')} onClick={run(() => record(true))}>
              更正记录
            </Button>
            <Button size="small" startIcon={<Undo />} aria-label={named('撤销记录')} onClick={run(undo)}>
              撤销记录
            </Button>
          </Stack>
        </>
      )}
      {!done && !archived && (
        <Stack direction="row" spacing={1}>
          {offerPlanning && (
            <Button size="small" startIcon={<CalendarMonthOutlined />} aria-label={named('安排日期')} onClick={run(pickPlannedDate)}>
              安排日期
            </Button>
          )}
          <Button size="small" startIcon={<Check />} aria-label={named('记录接种')} onClick={run(() => record(false))}>
            记录接种
          </Button>
        </Stack>
      )}
    </Card>
  );
}
