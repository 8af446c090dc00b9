/**
 * The settings section: local reminders and the reminder budget, the daily
 * review reminder, the default rules of new batches, and what the app is.
 * Everything is read from the controller at each draw and changed only
 * through its operations; the page keeps no state of its own. Failures
 * become snack-bar messages, shown only while the page is still there.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AlarmIcon from '@mui/icons-material/Alarm';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { errorText } from '../../../core/errors';
import type { AppController } from '../../../app/app_controller';
import { notificationCapacity } from '../../incubation/domain/notification_budget';
import { useShowMessage } from '../../../ui/messages';
import { useNavigator } from '../../../ui/navigator';
import { pickTime } from '../../../ui/pickers';
import { palette, rem } from '../../../ui/theme';
import { useObservable } from '../../../ui/use_observable';
import { openRulesEditor } from './open_rules_editor';
import { _BackupSettings } from '../../backup/presentation/backup_settings_card';
import { AppUpdateCard } from '../../updates/presentation/app_update_screen';
import { CloudSyncCard } from '../../sync/presentation/cloud_sync_screen';

const accent = palette.primary;

interface ControllerProps {
  readonly controller: AppController;
}

/** Whether the calling view is still shown: asynchronous actions look before they show a message. */
function useShown(): () => boolean {
  // Starts false and turns true in the effect, so the answer is no until the view is mounted.
  // Setting it inside the effect also matters when React runs an effect, its cleanup and the
  // effect again for one mount: a value set just once at the start would stay false after that
  // cleanup. A ref is enough because a change here needs no redraw.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Returns a function, not the present value: an action started in one draw asks again after its
  // await and reads the ref as it is then. A plain boolean would keep the value from the draw in
  // which the action began.
  return () => shown.current;
}

function Muted({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: palette.muted }}>
      {children}
    </Typography>
  );
}

/**
 * Without a testId the attribute is undefined, and React leaves it out of the page.
 */
function Line({ color, children, testId }: { readonly color: string; readonly children: ReactNode; readonly testId?: string }): ReactNode {
  return (
    <Typography variant="body2" data-testid={testId} sx={{ color }}>
      {children}
    </Typography>
  );
}

/**
 * The label names the section for screen readers but draws nothing, so the visible heading has to
 * be passed among the children as well.
 */
function SettingsCard({ children, label }: { readonly children: ReactNode; readonly label: string }): ReactNode {
  return (
    <Card component="section" aria-label={label} sx={{ p: 2 }}>
      <Stack spacing={1}>{children}</Stack>
    </Card>
  );
}

export function SettingsScreen({ controller }: ControllerProps): ReactNode {
  // The result is unused; the call ties this screen's redraws to the controller. The cards
  // declared below in this file do not subscribe themselves and follow the screen's redraw.
  // Wrapping one of them in React's memo would leave it showing old values for as long as the
  // controller prop is the same object.
  useObservable(controller);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 3 }}>
      <Box sx={{ px: 0.5 }}>
        <Typography component="h2" sx={{ fontSize: rem(26), fontWeight: 700, color: palette.text }}>
          设置
        </Typography>
        <Muted>共享同步、提醒、孵化方案和本机备份都在这里。</Muted>
      </Box>
      <CloudSyncCard controller={controller} />
      <AppUpdateCard updates={controller.updates} />
      <_ReminderSettings controller={controller} />
      <_DailyReminderSettings controller={controller} />
      <_RulesSettings controller={controller} />
      <_BackupSettings controller={controller} />
      <SettingsCard label="关于Tarvelo">
        <Typography sx={{ fontWeight: 600 }}>关于Tarvelo</Typography>
        <Muted>数据保存在本机；启用共享后同步至你的资料库。提醒依赖各自手机的权限和设置，离线仍可使用。</Muted>
        <Muted>备份格式 v9 · 可升级 v2～v8 · 保留同步冲突副本 · 双端通用 JSON</Muted>
      </SettingsCard>
    </Stack>
  );
}

/** The status line under the reminder switch. */
function reminderStatus(controller: AppController): string {
  // Checked first, so a plan that still exists while reminders are off is not announced.
  if (!controller.notificationsEnabled) return '关闭时不会发送系统通知；任务仍可在批次或鸡群中查看。';
  // A missing plan and an empty list both end as undefined and share one text. The last group is
  // taken as the end of the scheduled stretch, so plannedGroups has to be in ascending time: with
  // groups at 08:00, 12:00 and 20:00 the line names 20:00.
  const last = controller.notificationPlan?.plannedGroups.at(-1);
  if (last === undefined) return '暂无已排任务提醒';
  return `已排至 ${controller.localDate(last.notifyAtUtcMs)} ${controller.clock(last.notifyAtUtcMs)}`;
}

/** The lines on how reminders reach the user, for a phone's system notifications and for a browser. */
export const reminderTexts = {
  exactAllowed: 'Android 已允许按设定时刻安排精确闹钟。MIUI 等系统仍可能限制后台；若锁屏提醒延迟，请在系统设置中允许后台运行。',
  powerSaving: 'Android 当前使用节能提醒，系统可能延后投递；也请检查系统对通知和后台运行的限制。',
  autoStart: '小米/MIUI 还需在系统“自启动”管理中允许Tarvelo，手机重启后才能自动恢复提醒；重新打开 App 时也会重新核对并安排系统提醒。',
  whileOpen: '浏览器只在Tarvelo打开时（标签页或已安装的应用）按设定时刻显示提醒；关闭后不会显示。',
  nextStart: '关闭期间到时的提醒不会补发；重新打开 App 时会重新核对并安排提醒。',
} as const;

export function _ReminderSettings({ controller }: ControllerProps): ReactNode {
  const show = useShowMessage();
  // Picks the set of explanations. The browser branch has no button for exact alarms; any other
  // delivery gets the phone texts and, while exact alarms are not allowed, the button.
  const whileOpen = controller.notifications.delivery === 'whileOpen';
  const isShown = useShown();
  // Both lines about coverage test this for null, so without a plan the card shows neither the
  // next unscheduled time nor the claim that everything is covered. The claim also needs
  // totalGroups within the capacity and no nextUncoveredAt.
  const plan = controller.notificationPlan;
  // Without a plan this is 0, and the budget line reads 0 of the capacity. The pending line
  // compares the scheduled count with it: 12 planned and 12 scheduled is drawn in the accent
  // colour, 12 planned and 9 scheduled in the warning colour, and so is a count above the plan.
  const usedSlots = plan?.usedSlots ?? 0;

  // The switch is drawn from controller.notificationsEnabled, not from the user's tap, so after a
  // refusal or an error it shows what the controller holds and nothing has to be set back here.
  const onSwitch = async (on: boolean): Promise<void> => {
    try {
      if (!on) {
        await controller.disableReminders();
        return;
      }
      // A false result is a refusal that does not throw, so it needs a message of its own. The
      // controller's warning comes first, and the fixed text covers a null warning.
      const enabled = await controller.enableReminders();
      if (!enabled && isShown()) show(controller.notificationWarning ?? '请在系统设置中允许通知');
    } catch (error) {
      if (isShown()) show(errorText(error));
    }
  };

  const onExactAlarms = async (): Promise<void> => {
    try {
      const allowed = await controller.requestExactAlarmPermission();
      // The page may have been left while the request was open. Both answers lead to a message, so
      // one look covers them; the catch looks for itself because a throw skips this line.
      if (!isShown()) return;
      show(allowed ? '精确提醒已开启，正在按计划时刻重新安排。' : '尚未开启精确提醒；任务仍可在批次或鸡群中查看。');
    } catch (error) {
      if (isShown()) show(`无法打开精确提醒设置：${errorText(error)}`);
    }
  };

  return (
    <SettingsCard label="本地任务提醒">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="label" htmlFor="settings-reminders" sx={{ fontWeight: 600 }}>
          本地任务提醒
        </Typography>
        <Switch
          id="settings-reminders"
          checked={controller.notificationsEnabled}
          onChange={(_event, checked) => {
            // onSwitch catches failures of the controller's operations itself, so its promise can
            // be dropped here.
            void onSwitch(checked);
          }}
        />
      </Stack>
      <Muted>{reminderStatus(controller)}</Muted>
      {controller.initialReminderSync && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CircularProgress size={14} thickness={5} />
          <Muted>正在核对系统提醒…</Muted>
        </Stack>
      )}
      {controller.notificationsEnabled && (
        <>
          <Line color={accent} testId="reminder-budget">{`计划使用 ${usedSlots} / ${notificationCapacity} 条通知请求（包括凉蛋计时）`}</Line>
          <Line color={controller.pendingNotificationCount === usedSlots ? accent : palette.warning} testId="reminder-pending">
            {`系统已安排 ${controller.pendingNotificationCount} 条；提醒失败时这里显示实际已成功安排数。`}
          </Line>
          {whileOpen ? (
            // A browser has no exact alarms and no maker's auto-start: what it does instead, in the same places.
            <>
              <Line color={accent}>{reminderTexts.whileOpen}</Line>
              <Muted>{reminderTexts.nextStart}</Muted>
            </>
          ) : (
            <>
              {controller.exactAlarmsAllowed ? (
                <Line color={accent}>{reminderTexts.exactAllowed}</Line>
              ) : (
                <Line color={palette.warning}>{reminderTexts.powerSaving}</Line>
              )}
              <Muted>{reminderTexts.autoStart}</Muted>
            </>
          )}
          {!whileOpen && !controller.exactAlarmsAllowed && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                variant="text"
                startIcon={<AlarmIcon />}
                onClick={() => {
                  void onExactAlarms();
                }}
              >
                开启精确提醒
              </Button>
            </Box>
          )}
          {controller.unscheduledTimerCount > 0 && <Line color={palette.warning}>{`另有 ${controller.unscheduledTimerCount} 个凉蛋计时未能安排通知。`}</Line>}
          {plan !== null && plan.nextUncoveredAt !== null && (
            <Line color={palette.warning}>
              {`续排边界：${controller.localDate(plan.nextUncoveredAt)} ${controller.clock(plan.nextUncoveredAt)} 尚未安排`}
            </Line>
          )}
          {plan !== null && plan.totalGroups <= notificationCapacity && plan.nextUncoveredAt === null && (
            <Line color={accent}>目前已覆盖全部未来任务。</Line>
          )}
        </>
      )}
      {controller.notificationWarning !== null && (
        <>
          <Line color={palette.error} testId="reminder-warning">
            {controller.notificationWarning}
          </Line>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              variant="text"
              onClick={() => {
                // Its failure comes back as the reminder warning or the next load's; nothing to show here.
                controller.refresh().catch(() => undefined);
              }}
            >
              重新安排
            </Button>
          </Box>
        </>
      )}
      <Muted>系统通知容量有限。应用按最近时刻连续安排，同一时刻会合并摘要；全部任务仍保存在本机。</Muted>
    </SettingsCard>
  );
}

/** "HH:mm" into its hour and minute; a malformed stored text opens the picker at midnight. */
function splitTime(text: string): { hour: number; minute: number } {
  // The arrow function passes base 10 itself. Handing Number.parseInt straight to map would give
  // it the index as its base, and the minute, at index 1, would become NaN. "08:05" gives 8 and 5.
  const [hour, minute] = text.split(':').map((part) => Number.parseInt(part, 10));
  // Each part falls back on its own: "7" has no minute and gives 7:00, "ab:30" gives 0:30 and "ab"
  // gives 0:00. isInteger turns away both NaN and the undefined of a missing part.
  return { hour: Number.isInteger(hour) ? hour! : 0, minute: Number.isInteger(minute) ? minute! : 0 };
}

/**
 * Keeps saved times in two-digit form: 7 becomes "07" and 12 stays "12".
 */
const pad2 = (n: number): string => String(n).padStart(2, '0');

export function _DailyReminderSettings({ controller }: ControllerProps): ReactNode {
  const show = useShowMessage();
  const isShown = useShown();
  const navigator = useNavigator();

  const onSwitch = async (on: boolean): Promise<void> => {
    try {
      // The operation takes the flag and the time together, so the present time is handed back
      // with the new flag and is not lost by switching off.
      await controller.updateDailyReminder(on, controller.dailyReminderTime);
    } catch (error) {
      if (isShown()) show(errorText(error));
    }
  };

  const onPickTime = async (): Promise<void> => {
    try {
      const picked = await pickTime(navigator, splitTime(controller.dailyReminderTime));
      // An undefined pick leaves the stored time as it is. A pick that arrives after the page is
      // gone is dropped too, not just its message.
      if (picked === undefined || !isShown()) return;
      // The flag is read after the picker closes, so choosing a time neither turns the reminder on
      // nor undoes a switch made meanwhile. A pick of 9 and 5 is saved as "09:05", the form
      // splitTime reads back.
      await controller.updateDailyReminder(controller.dailyReminderEnabled, `${pad2(picked.hour)}:${pad2(picked.minute)}`);
    } catch (error) {
      if (isShown()) show(errorText(error));
    }
  };

  // The time chip also works while the reminder is off, so a time can be set beforehand. The daily
  // reminder can be on while local reminders are off; the last line then tells the user what is
  // still needed.
  return (
    <SettingsCard label="每日查看提醒">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Box>
          <Typography component="label" htmlFor="settings-daily-reminder" sx={{ fontWeight: 600 }}>
            每日查看提醒
          </Typography>
          <Muted>提示查看批次、鸡群和饲料记录，具体任务另有提醒。</Muted>
        </Box>
        <Switch
          id="settings-daily-reminder"
          checked={controller.dailyReminderEnabled}
          onChange={(_event, checked) => {
            void onSwitch(checked);
          }}
        />
      </Stack>
      <Box>
        <Chip
          icon={<AccessTimeIcon />}
          label={`提醒时间 ${controller.dailyReminderTime}`}
          variant="outlined"
          onClick={() => {
            void onPickTime();
          }}
        />
      </Box>
      {controller.dailyReminderEnabled && !controller.notificationsEnabled && (
        <Line color={palette.warning}>开启上方本地提醒后，系统才会安排每日查看提示。</Line>
      )}
    </SettingsCard>
  );
}

/**
 * Shows no present rule values: the whole card is one button that hands the controller to the
 * rules editor.
 */
export function _RulesSettings({ controller }: ControllerProps): ReactNode {
  const navigator = useNavigator();
  return (
    <Card component="section" aria-label="新批次默认方案">
      <ListItemButton onClick={() => openRulesEditor(navigator, controller)} sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ color: accent }}>
          <TuneIcon />
        </ListItemIcon>
        <ListItemText
          primary="新批次默认方案"
          secondary="日龄范围、次数、时段、凉蛋时长和操作提示；改动只用于新建批次。"
          slotProps={{ primary: { sx: { fontWeight: 600 } } }}
        />
      </ListItemButton>
    </Card>
  );
}
