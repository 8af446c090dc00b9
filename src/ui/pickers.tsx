/**
 * Pickers, each pushed as a route of the navigator like every overlay, so
 * cloud sync sees them open. They hand back plain wall-clock fields; a
 * caller converts them in the record's zone.
 */
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import type { NavigatorController } from './navigator';

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * The 24-hour time picker, preset with `initial`; yields the picked time, or
 * undefined when it is dismissed.
 */
export function showTimePicker(navigator: NavigatorController, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  // Only the hour and minute fields are read back, so the day and zone of this value do not matter.
  const preset = dayjs().hour(initial.hour).minute(initial.minute).second(0).millisecond(0);
  return navigator.push<TimeOfDay>(
    (route) => (
      <StaticTimePicker
        displayStaticWrapperAs="mobile"
        ampm={false}
        defaultValue={preset}
        onAccept={(value: Dayjs | null) => {
          if (value === null || !value.isValid()) route.close();
          else route.close({ hour: value.hour(), minute: value.minute() });
        }}
        // Called after an accept too; by then the route is closed and this does nothing.
        onClose={() => route.close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    ),
    { kind: 'picker' },
  );
}
