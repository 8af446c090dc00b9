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
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode, type Ref } from 'react';
import type { AppController } from '../../../app/app_controller';
import { palette } from '../../../ui/theme';
import type { TaskEntry } from '../data/task_operations';
import { PlannedTask } from '../domain/incubation_models';

export interface DayGroup {
  readonly day: number;
  readonly entries: readonly TaskEntry[];
}

/** The entries by day index, ascending, with (empty) groups for today and the initial day. */
export function _taskGroups(entries: readonly TaskEntry[], today: number | null, initialDay: number | null = null): DayGroup[] {
  const byDay = new Map<number, TaskEntry[]>();
  for (const entry of entries) {
    const list = byDay.get(entry.task.dayIndex);
    if (list === undefined) byDay.set(entry.task.dayIndex, [entry]);
    else list.push(entry);
  }
  if (today !== null && !byDay.has(today)) byDay.set(today, []);
  if (initialDay !== null && !byDay.has(initialDay)) byDay.set(initialDay, []);
  return [...byDay.keys()].sort((a, b) => a - b).map((day) => ({ day, entries: byDay.get(day)! }));
}

/** "满3天", or "未满1天" for day 0. */
export function dayHeading(day: number): string {
  return day >= 1 ? `满${day}天` : '未满1天';
}

function clockIn(controller: AppController, entry: TaskEntry, instant: number): string {
  return controller.clock(instant, { timeZoneId: entry.timezoneId });
}

/** The subtitle of a task line at `now`: status, duration, postponed reminder, instructions. */
export function taskLineText(controller: AppController, entry: TaskEntry, now: number): string {
  const { task } = entry;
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
      const actual = entry.actualAtUtc!;
      if (entry.skipped) {
        text = `已跳过 ${clockIn(controller, entry, actual)}`;
        if (entry.skipReason !== null && entry.skipReason !== '') text += ` · ${entry.skipReason}`;
      } else {
        text = `${actual < task.scheduledAtUtc ? '提前完成' : '已完成'} ${clockIn(controller, entry, actual)}`;
      }
      break;
    }
  }
  if (task.durationMinutes >= 1) text += ` · ${task.durationMinutes}分钟`;
  const reminder = task.reminderAtUtc;
  if (reminder !== null && status !== 'done' && status !== 'expired' && (task.expiresAtUtc === null || reminder < task.expiresAtUtc)) {
    text += ` · 提醒已推迟至 ${clockIn(controller, entry, reminder)}`;
  }
  if (task.instructions !== '') text += `\n${task.instructions}`;
  return text;
}

function KindIcon({ entry, done }: { readonly entry: TaskEntry; readonly done: boolean }): ReactNode {
  const sx = { fontSize: 18, color: palette.muted };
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

export function _TaskLine({ controller, entry }: { readonly controller: AppController; readonly entry: TaskEntry }): ReactNode {
  const now = controller.nowUtc;
  const done = PlannedTask.statusAt(entry.task, now, entry.actualAtUtc) === 'done';
  return (
    <Stack direction="row" sx={{ gap: 1.25, py: 1, alignItems: 'flex-start' }} data-testid={`task-${entry.task.id}`}>
      <Box sx={{ pt: '2px' }}>
        <KindIcon entry={entry} done={done} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {PlannedTask.displayTitle(entry.task)}
        </Typography>
        <Typography variant="caption" component="p" sx={{ whiteSpace: 'pre-line', color: palette.muted }}>
          {taskLineText(controller, entry, now)}
        </Typography>
      </Box>
    </Stack>
  );
}

export function _TaskDayGroup(props: {
  readonly controller: AppController;
  readonly day: number;
  readonly isToday: boolean;
  readonly entries: readonly TaskEntry[];
  readonly headingRef?: Ref<HTMLDivElement>;
}): ReactNode {
  const { controller, day, isToday, entries } = props;
  // Keyed by day, so the choice survives reloads.
  const [expanded, setExpanded] = useState(isToday);
  const doneCount = entries.filter((entry) => entry.status === 'done').length;
  const allDone = doneCount === entries.length;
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
      <Box
        ref={props.headingRef}
        role="button"
        aria-expanded={expanded}
        tabIndex={0}
        onClick={() => setExpanded(!expanded)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') setExpanded(!expanded);
        }}
        sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 1 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography component="h4" sx={{ fontWeight: 600 }}>
              {dayHeading(day)}
            </Typography>
            {isToday && (
              <Box component="span" sx={{ fontSize: 11, px: 1, borderRadius: 8, bgcolor: '#D5A72D', color: '#FFFFFF' }}>
                进行中
              </Box>
            )}
          </Stack>
          {entries.length === 0 ? (
            <Typography variant="caption" sx={{ color: palette.muted }}>
              没有计划任务
            </Typography>
          ) : (
            <Typography variant="caption" sx={{ color: allDone ? '#315D49' : '#B3261E' }}>
              {`${doneCount} / ${entries.length}项已记录`}
            </Typography>
          )}
        </Box>
        <ExpandMore sx={{ transform: expanded ? 'rotate(180deg)' : undefined }} />
      </Box>
      <Collapse in={expanded} unmountOnExit>
        <Box sx={{ px: 2, pb: 1 }}>
          {entries.map((entry) => (
            <_TaskLine key={entry.task.id} controller={controller} entry={entry} />
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
