/**
 * The 24-hour time picker of the rules editor, a route of the navigator like
 * every overlay. It hands back the hour and minute only; the dayjs value
 * inside just carries those fields for the clock view.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import type { NavigatorController, RouteHandle } from '../../../ui/navigator';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

// A January day in 2000 has no daylight-saving change in any zone at these hours.
function timeValue(time: TimeOfDay): Dayjs {
  return dayjs(new Date(2000, 0, 10, time.hour, time.minute, 0, 0));
}

function TimePickerView(props: { readonly route: RouteHandle<TimeOfDay>; readonly initial: TimeOfDay }): ReactNode {
  const [value, setValue] = useState<Dayjs>(() => timeValue(props.initial));
  return (
    <>
      <MultiSectionDigitalClock
        value={value}
        ampm={false}
        timeSteps={{ hours: 1, minutes: 1 }}
        onChange={(next: Dayjs | null) => {
          if (next !== null) setValue(next);
        }}
      />
      <DialogActions>
        <Button onClick={() => props.route.close()}>取消</Button>
        <Button onClick={() => props.route.close({ hour: value.hour(), minute: value.minute() })}>确定</Button>
      </DialogActions>
    </>
  );
}

/** A 24-hour clock preset with `initial`; yields the picked time, or undefined when dismissed. */
export function showTimePicker(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return navigator.push<TimeOfDay>((route) => <TimePickerView route={route} initial={initial} />, { kind: 'picker' });
}
