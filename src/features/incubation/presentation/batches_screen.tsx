/**
 * The batches section: the per-breed hatch summary, search, filters, sort,
 * status chips, one card per batch and paging. Every list state lives in the
 * controller; the screen only calls its operations and draws what it holds.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import EggOutlined from '@mui/icons-material/EggOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { openBatchDetail } from '../../../app/app_pages';
import { errorText } from '../../../core/errors';
import { compareCodeUnits } from '../../../core/json';
import { useMessenger } from '../../../ui/messages';
import { useNavigator, type RouteHandle } from '../../../ui/navigator';
import { indexOfValue, RouteSelect, type SelectEntry } from '../../../ui/route_select';
import { minTouchTarget, palette, rem } from '../../../ui/theme';
import { textScaleFactor, useMounted } from '../../../ui/view_hooks';
import { useObservable } from '../../../ui/use_observable';
import type { BatchFilterOptions, BatchSummary, BreedHatchSummary } from '../data/records/batch_list';
import { AgeReading } from '../domain/incubation_engine';
import type { BatchSort, BatchStatus } from '../domain/incubation_models';

/**
 * How long typing must pause before the search runs.
 */
const searchDebounceMs = 250;
/**
 * The period of the ticker that refreshes the data and redraws the ages and due states.
 */
const minuteMs = 60_000;
/**
 * The next page is requested while this much list is still below the visible part, so scrolling
 * rarely has to stop at the end.
 */
const loadMoreDistancePx = 360;
/** How far the status chips' scroll box reaches beyond their row, for their taps and focus rings. */
const chipTapOverhang = 10;

/**
 * The order here is the order in the menu. `indexOfValue` finds the current sort by its value, so
 * labels can change freely.
 */
export const batchSortEntries: readonly SelectEntry<BatchSort>[] = [
  { value: 'startedNewest', label: '入孵时间：最新在前' },
  { value: 'startedOldest', label: '入孵时间：最早在前' },
  { value: 'nextPendingNode', label: '待处理任务：最早在前' },
];

/**
 * A null status means no status filter. "已归档" is not in this table because it is a separate view
 * of the controller, not a batch status; the screen adds its chip after these. Labels serve as
 * React keys and must stay unique.
 */
const statusChips: readonly { readonly label: string; readonly status: BatchStatus | null }[] = [
  { label: '全部', status: null },
  { label: '草稿', status: 'draft' },
  { label: '待开始', status: 'planned' },
  { label: '在孵', status: 'active' },
  { label: '已结束', status: 'ended' },
  { label: '已取消', status: 'cancelled' },
];

/** The app's lifecycle: a hidden page is in the background; a page without the notion counts as unknown. */
function appResumedOrUnknown(): boolean {
  // Without a document there is no visibility to ask, and the ticker should still refresh.
  if (typeof document === 'undefined') return true;
  // The cast admits undefined, which the DOM types leave out; without it the comparison below
  // would look pointless to the compiler.
  const state = document.visibilityState as string | undefined;
  return state === undefined || state === 'visible';
}

/**
 * The controller is observed, so each change it announces redraws the whole list. Local state is
 * limited to the search text and the redraw counter. Actions run as calls on the controller, and
 * their failures end in one message function.
 */
export function BatchesScreen({ controller }: { readonly controller: AppController }): ReactNode {
  useObservable(controller);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  // The text starts from the controller's query, so the field agrees with the list when the screen
  // is opened again. From then on the field leads and the controller follows after the debounce.
  const [search, setSearch] = useState(() => controller.batchQuery);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // This must be a ref: the ticker keeps calling the `_refreshMinute` of the first render, which
  // would see a state value frozen at false.
  const refreshing = useRef(false);
  // The number itself is never read; setting it forces a redraw.
  const [, setTick] = useState(0);

  // A reload may fail after the user has left the screen, and such a late error is dropped.
  const _showError = (error: unknown): void => {
    if (!mounted()) return;
    messenger.show(`查询批次失败：${errorText(error)}`);
  };

  // A reload that fails is reported, so a chip never names a view the list does not show.
  const run = (operation: () => Promise<void>): void => {
    operation().catch(_showError);
  };

  // Setting null as well as clearing keeps the rule that a non-null ref means a search is still
  // waiting.
  const cancelDebounce = (): void => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  };

  // One round of the minute refresh. A tick that finds the former refresh still running, or the
  // page hidden, is skipped and not queued; the next tick tries again.
  const _refreshMinute = async (): Promise<void> => {
    if (refreshing.current) return;
    if (!appResumedOrUnknown()) return;
    // Set before the first await, so no other tick can slip in between the check and the mark.
    refreshing.current = true;
    try {
      await controller.refresh();
    } catch (error) {
      _showError(error);
    } finally {
      // Released after a failure too; otherwise a single failed refresh would stop all later ones
      // while the screen is open.
      refreshing.current = false;
    }
  };

  // The empty dependency list means the interval calls the functions of the first render. That
  // works for the two guards because `refreshing` and `debounce` are refs, which all renders
  // share.
  useEffect(() => {
    const ticker = setInterval(() => {
      _refreshMinute().catch(_showError);
      // Runs on every tick, even if the refresh was skipped or is still under way, so that ages
      // and due lines are worked out again from the current time.
      setTick((n) => n + 1);
    }, minuteMs);
    // A search still waiting is dropped as well, so it does not run after the screen is gone.
    return () => {
      clearInterval(ticker);
      cancelDebounce();
    };
    // The ticker lives as long as the screen.
  }, []);

  // The field shows the text at once, while the query waits for a pause. With changes at 0, 100
  // and 200 ms, the first two timers are cancelled and one search with the last text starts at 450
  // ms.
  const onSearchChange = (text: string): void => {
    setSearch(text);
    cancelDebounce();
    debounce.current = setTimeout(() => {
      debounce.current = null;
      run(() => controller.refreshSearch(text));
    }, searchDebounceMs);
  };

  // Cancelling comes first: a pending timer would otherwise fire after the empty search and filter
  // the list by a text the field no longer shows. The empty query runs without the debounce.
  const clearSearch = (): void => {
    cancelDebounce();
    setSearch('');
    run(() => controller.refreshSearch(''));
  };

  // Loads the choices, lets the dialog edit a draft and hands its answer to the controller. Errors
  // from any step reach the caller, which reports them.
  const _showFilters = async (): Promise<void> => {
    const options = await controller.loadBatchFilterOptions();
    // Loading takes time, and a dialog must not open over another page once this screen has gone.
    if (!mounted()) return;
    const result = await navigator.push<FilterChoice>(
      (route) => <FilterDialog route={route} options={options} breed={controller.breedFilter} incubator={controller.incubatorFilter} />,
      { kind: 'dialog' },
    );
    // undefined means the dialog was cancelled and keeps the current filters. That differs from a
    // result with two nulls, which clears them.
    if (result === undefined || !mounted()) return;
    await controller.setBatchFilters(result.breed, result.incubator);
  };

  // Runs on scroll events and compares the list left below the view with the limit. With 2000px of
  // content, a view of 800px and an offset of 850px, 350px remain, which is under 360, so more is
  // loaded. The button below the list does the same for a list too short to scroll.
  const _checkMore = (element: HTMLElement): void => {
    if (element.scrollHeight - element.scrollTop - element.clientHeight < loadMoreDistancePx) run(() => controller.loadMoreBatches());
  };

  // The comparison is with null and not with emptiness, because an empty incubator text is a real
  // filter for batches without one.
  const filterCount = (controller.breedFilter !== null ? 1 : 0) + (controller.incubatorFilter !== null ? 1 : 0);
  // The row grows with the text size within limits: a factor of 1 gives 37, 1.5 gives 55.5, and 2
  // or more stays at 74. The scroll box adds 10px on each side and takes them back through its
  // margins. At factor 1 it takes 2 + 57 - 10 = 49px of the page, which is the intended 12px gap
  // plus 37px of row.
  const chipRowHeight = Math.min(74, Math.max(37, 37 * textScaleFactor()));
  // Read once per render, so all cards judge "due" and "elapsed" against the same moment.
  const now = controller.nowUtc;
  const summaries = controller.batchSummaries;

  // This outer box is the scroll container that `_checkMore` measures, so the paging depends on it
  // having a bounded height. At the foot, loading wins over the button, and the button over the
  // end line; an empty list that can load no more shows nothing there, since the empty state
  // already speaks for it.
  return (
    <Box
      data-testid="batches-screen"
      onScroll={(event) => _checkMore(event.currentTarget)}
      sx={{ height: '100%', overflowY: 'auto', px: '18px', pb: '96px' }}
    >
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
        批次管理
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mb: 1.5 }}>
        在孵、出壳观察和历史记录都在这里。批次数量不设上限。
      </Typography>
      {controller.breedSummaries.length > 0 && <BreedHatchSummaryCard summaries={controller.breedSummaries} />}
      <TextField
        fullWidth
        value={search}
        placeholder="搜索批次、品种或孵化器"
        onChange={(event) => onSearchChange(event.target.value)}
        sx={{ mt: 1.5 }}
        slotProps={{
          htmlInput: { 'aria-label': '搜索批次、品种或孵化器' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              search !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title="清除搜索">
                    <IconButton onClick={clearSearch} edge="end">
                      <Clear />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <Button variant="outlined" fullWidth sx={{ mt: 1.5 }} onClick={() => {
          // Covers loading the choices as well as applying the result.
          _showFilters().catch(_showError);
        }}>
        {filterCount === 0 ? '筛选品种与孵化器' : `已筛选 ${filterCount} 项`}
      </Button>
      <Box sx={{ mt: 1.5 }}>
        <RouteSelect
          label="排序方式"
          entries={batchSortEntries}
          selectedIndex={indexOfValue(batchSortEntries, controller.batchSort)}
          onSelect={(entry) => run(() => controller.setBatchSort(entry.value))}
        />
      </Box>
      {/* The row takes its height in the page; its scroll box reaches a little above and below it so every chip
          takes a tap 44 px high and its focus ring is not cut off. */}
      <Stack
        direction="row"
        spacing={1}
        data-testid="status-chips"
        sx={{
          mt: `calc(12px - ${chipTapOverhang}px)`,
          mb: `-${chipTapOverhang}px`,
          mx: `-${chipTapOverhang}px`,
          p: `${chipTapOverhang}px`,
          height: chipRowHeight + 2 * chipTapOverhang,
          boxSizing: 'border-box',
          overflowX: 'auto',
          alignItems: 'center',
          flexWrap: 'nowrap',
        }}
      >
        {statusChips.map((chip) => (
          <_FilterChip
            key={chip.label}
            label={chip.label}
            selected={!controller.showArchived && controller.batchStatusFilter === chip.status}
            onTap={() => run(() => controller.setBatchStatus(chip.status))}
          />
        ))}
        <_FilterChip label="已归档" selected={controller.showArchived} onTap={() => run(() => controller.showArchivedBatches())} />
      </Stack>
      <Stack spacing={1.25} sx={{ mt: 1.5 }}>
        {summaries.length === 0 ? (
          <_EmptyBatches />
        ) : (
          summaries.map((summary) => (
            <_BatchCard
              key={summary.batch.id}
              controller={controller}
              summary={summary}
              now={now}
              onOpen={() => {
                // Failing to open a page is reported through the same message as a failed reload.
                openBatchDetail(navigator, controller, summary.batch.id).catch(_showError);
              }}
            />
          ))
        )}
      </Stack>
      <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
        {controller.loadingMoreBatches ? (
          <CircularProgress size={24} />
        ) : controller.hasMoreBatches ? (
          <Button variant="outlined" onClick={() => run(() => controller.loadMoreBatches())}>
            加载更多批次
          </Button>
        ) : summaries.length > 0 ? (
          <Typography variant="caption" sx={{ color: palette.muted }}>
            已显示全部匹配批次
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Colour, weight and edge are the visible signs of selection; `aria-pressed` carries the same fact
 * to assistive technology. `overflow` must stay visible, or the tap area that reaches beyond the
 * chip would be cut off.
 */
function _FilterChip({ label, selected, onTap }: { readonly label: string; readonly selected: boolean; readonly onTap: () => void }): ReactNode {
  return (
    <Chip
      label={label}
      size="small"
      aria-pressed={selected}
      onClick={onTap}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        flexShrink: 0,
        minWidth: minTouchTarget,
        height: 'auto',
        minHeight: 24,
        color: selected ? palette.primary : palette.muted,
        bgcolor: selected ? palette.lightGreen : 'transparent',
        // The chosen chip keeps a green edge: its pale fill alone hardly differs from the page.
        ...(selected ? { border: `1px solid ${palette.primary}` } : {}),
        fontWeight: selected ? 600 : 400,
        position: 'relative',
        overflow: 'visible',
        // The tap area reaches above and below the drawn chip: 44 px in all.
        '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: `calc(50% - ${minTouchTarget / 2}px)`, bottom: `calc(50% - ${minTouchTarget / 2}px)` },
      }}
    />
  );
}

/**
 * Shown both when nothing is stored and when the search or filters match nothing; the text does
 * not tell the two apart.
 */
function _EmptyBatches(): ReactNode {
  return (
    <Box sx={{ py: '50px', textAlign: 'center', color: palette.muted }}>
      <EggOutlined sx={{ fontSize: 40 }} />
      <Typography sx={{ color: palette.text, mt: 1 }}>还没有匹配的孵化批次</Typography>
      <Typography variant="body2">点击右下角加号开始记录。</Typography>
    </Box>
  );
}

/** The card of one batch, drawn in the batch's own zone. */
function _BatchCard(props: {
  readonly controller: AppController;
  readonly summary: BatchSummary;
  /**
   * Passed in by the screen instead of being read here, so that the cards agree with each other.
   */
  readonly now: number;
  readonly onOpen: () => void;
}): ReactNode {
  const { controller, summary, now } = props;
  const { batch } = summary;
  // The texts are worked out before any markup, so that one catch covers every date conversion.
  // The fallback card has no tap area and does not open the detail page.
  let lines: BatchCardLines;
  try {
    lines = batchCardLines(controller, summary, now);
  } catch (error) {
    // A record the zone database cannot place shows its error instead of breaking the list.
    return (
      <Card>
        <Box sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>{batch.name}</Typography>
          <Typography variant="body2" sx={{ color: palette.error }}>
            {errorText(error)}
          </Typography>
        </Box>
      </Card>
    );
  }
  // A count of 0 would make the division NaN or infinite, so the bar stays empty then. With 12 of
  // 100 eggs removed the result is 0.12.
  const fraction = batch.eggCount === 0 ? 0 : summary.eggsEliminated / batch.eggCount;
  // The bar shows the removed share while the text beside it shows what remains, so 12 on the bar
  // goes with "剩余 88". Clamping keeps the bar within 0 to 100 even if the numbers do not fit
  // together.
  return (
    <Card>
      <CardActionArea onClick={props.onOpen} sx={{ p: 2 }} data-testid={`batch-card-${batch.id}`}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{batch.name}</Typography>
          <Box
            component="span"
            data-testid="batch-card-badge"
            sx={{ flexShrink: 0, whiteSpace: 'nowrap', fontSize: rem(11), px: 1, py: 0.25, borderRadius: 8, bgcolor: palette.lightGreen, color: palette.primary }}
          >
            {lines.badge}
          </Box>
          <ChevronRight data-testid="batch-card-chevron" sx={{ color: palette.muted }} />
        </Stack>
        <Typography variant="body2" sx={{ color: palette.muted, mt: 0.5 }}>
          {lines.profile}
        </Typography>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(1, Math.max(0, fraction)) * 100}
            aria-label="淘汰比例"
            sx={{ flex: 1, height: 6, borderRadius: 3, bgcolor: palette.lightGreen }}
          />
          <Typography variant="caption">{`剩余 ${summary.eggsRemaining}`}</Typography>
        </Stack>
        <Typography variant="body2" sx={{ mt: 0.75 }}>
          {lines.age}
        </Typography>
        {lines.next !== null && (
          <Typography variant="body2" data-due={lines.next.due} sx={{ color: lines.next.due ? '#B3261E' : palette.primary, mt: 0.5 }}>
            {lines.next.text}
          </Typography>
        )}
        {lines.timers !== null && (
          <Typography variant="body2" sx={{ color: palette.warning, mt: 0.5 }}>
            {lines.timers}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The finished texts of one card, kept apart from the markup. A null `next` or `timers` means that
 * the line is left out, not drawn empty.
 */
export interface BatchCardLines {
  readonly badge: string;
  readonly profile: string;
  readonly age: string;
  /**
   * `due` travels with the text so that the card can pick the colour without comparing times
   * again.
   */
  readonly next: { readonly text: string; readonly due: boolean } | null;
  readonly timers: string | null;
}

/** The texts of a batch card at `now`; dates and clock times in the batch's zone. */
export function batchCardLines(controller: AppController, summary: BatchSummary, now: number): BatchCardLines {
  const { batch } = summary;
  const engine = controller.engine;
  // Used for every date and clock text below, so a batch reads in its own zone whatever zone the
  // device is in.
  const zone = { timeZoneId: batch.timeZoneId };
  // Archiving hides the stage: an archived batch shows that label whatever the engine would say
  // about it.
  const badge = batch.archivedAtUtc !== null ? '已归档' : engine.stageFor(batch, now);
  const profile = `${batch.breed} · ${batch.incubator === '' ? '未填孵化器' : batch.incubator} · ${batch.eggCount}枚入孵`;
  // `started` decides between two sentences: an elapsed time for a batch under way, and a planned
  // date for one that starts later.
  const reading = engine.age(batch.startedAtUtc, now);
  const startDate = controller.localDate(batch.startedAtUtc, zone);
  const age = reading.started ? `已孵化 ${AgeReading.label(reading)} · ${startDate}入孵` : `计划 ${startDate} 入孵`;
  let next: BatchCardLines['next'] = null;
  // Without a next task time there is no line at all, even if a title is present.
  if (summary.nextNodeAtUtc !== null) {
    const at = summary.nextNodeAtUtc;
    // The exact moment counts as due: a task planned for 09:00 is waiting at 09:00, not a minute
    // later.
    const due = at <= now;
    const title = summary.nextTaskTitle ?? '任务';
    const when = `${controller.localDate(at, zone)} ${controller.clock(at, zone)}`;
    // A due task names its time as the original plan, because that time has passed; a coming task
    // gives the time alone.
    next = { text: `${due ? '待处理' : '下一项'}：${title} · ${due ? '原计划 ' : ''}${when}`, due };
  }
  // The controller's list is not limited to this batch, so the timers are matched by batch id.
  const timers = controller.runningCoolingTimers.filter((timer) => timer.batchId === batch.id);
  let timerLine: string | null = null;
  if (timers.length > 0) {
    // One elapsed timer is enough for the end message, even if others still run, because it needs
    // the user to act. Otherwise the number of running timers is shown, as in "凉蛋正在计时 · 1项".
    timerLine = timers.some((timer) => timer.endsAtUtc <= now) ? '凉蛋计时已结束，请进入批次确认' : `凉蛋正在计时 · ${timers.length}项`;
  }
  return { badge, profile, age, next, timers: timerLine };
}

/** The hatch rate of one breed: "87.5%", or none when no eggs were set. */
function hatchRateOf(summary: BreedHatchSummary): number | null {
  // null and 0 are different answers: 0 of 100 eggs hatched is a rate and reads "0.0%", while no
  // eggs at all gives no rate.
  return summary.initialEggCount === 0 ? null : summary.hatchedCount / summary.initialEggCount;
}

/**
 * The screen draws this card only when there is at least one summary, so it has no empty state of
 * its own. Rows are keyed by breed, which therefore must not occur twice in the list.
 */
export function BreedHatchSummaryCard({ summaries }: { readonly summaries: readonly BreedHatchSummary[] }): ReactNode {
  return (
    <Card sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 600 }}>按品种孵化表现</Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        仅统计已结算批次；孵化率按种蛋总数加权计算。
      </Typography>
      <Stack spacing="9px" sx={{ mt: 1 }}>
        {summaries.map((summary) => (
          <_BreedHatchSummaryRow key={summary.breed} summary={summary} />
        ))}
      </Stack>
    </Card>
  );
}

/**
 * Turns one summary into a percentage, a bar and the counts behind them: 80 of 100 gives "80.0%"
 * and a bar at 80. The bar is clamped to 0 to 100, but the text is not. Without a rate the bar
 * stays at 0 and the text says that nothing can be computed.
 */
function _BreedHatchSummaryRow({ summary }: { readonly summary: BreedHatchSummary }): ReactNode {
  const rate = hatchRateOf(summary);
  return (
    <Box>
      <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
        <Typography variant="body2">{summary.breed}</Typography>
        <Typography variant="body2">{rate === null ? '暂无可计算数据' : `${(rate * 100).toFixed(1)}%`}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={rate === null ? 0 : Math.min(1, Math.max(0, rate)) * 100}
        aria-label={`${summary.breed}孵化率`}
        sx={{ height: 5, borderRadius: 3, my: 0.5, bgcolor: palette.lightGreen }}
      />
      <Typography variant="caption" sx={{ color: palette.muted }}>
        {`${summary.batchCount}批 · 出壳${summary.hatchedCount}只 / 入孵${summary.initialEggCount}枚`}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Filter dialog

interface FilterChoice {
  /**
   * null stands for all breeds.
   */
  readonly breed: string | null;
  /**
   * null stands for all incubators, and the empty string for batches where no incubator was
   * entered.
   */
  readonly incubator: string | null;
}

/** The loaded values plus the current one (which may no longer be in use), once each, in plain text order. */
function optionsWith(values: readonly string[], current: string | null): string[] {
  // The set removes duplicates, so adding a current value that was loaded anyway changes nothing.
  // For example, a loaded "B" with "A" as the current value gives "A", "B".
  const all = new Set(values);
  // The comparison with null lets the empty string through, so an active "no incubator" filter
  // keeps its entry too.
  if (current !== null) all.add(current);
  return [...all].sort(compareCodeUnits);
}

/**
 * Edits a draft of both filters and gives it back through the route; it never touches the
 * controller itself. A close without a value therefore leaves the list as it was.
 */
function FilterDialog(props: {
  readonly route: RouteHandle<FilterChoice>;
  readonly options: BatchFilterOptions;
  readonly breed: string | null;
  readonly incubator: string | null;
}): ReactNode {
  const { route } = props;
  // The draft starts from the filters in force, so applying without a change gives the same pair
  // back.
  const [breed, setBreed] = useState(props.breed);
  const [incubator, setIncubator] = useState(props.incubator);
  // The list is built from the filter the dialog opened with, not from the draft. A breed no
  // longer in use thus stays available after another one was picked, and the user can return to
  // it.
  const breedEntries: SelectEntry<string | null>[] = [
    { value: null, label: '全部品种' },
    ...optionsWith(props.options.breeds, props.breed).map((value) => ({ value, label: value })),
  ];
  // The empty value needs a readable label, or the entry would look blank; its value stays "" so
  // that it remains distinct from the null of the first entry.
  const incubatorEntries: SelectEntry<string | null>[] = [
    { value: null, label: '全部孵化器' },
    ...optionsWith(props.options.incubators, props.incubator).map((value) => ({ value, label: value === '' ? '未填孵化器' : value })),
  ];
  // The buttons close the route in three ways: two nulls clear both filters whatever the draft
  // holds, no value means cancel, and the draft pair is applied.
  return (
    <>
      <DialogTitle>筛选批次</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <RouteSelect
            label="品种"
            hint="全部品种"
            entries={breedEntries}
            selectedIndex={indexOfValue(breedEntries, breed)}
            onSelect={(entry) => setBreed(entry.value)}
          />
          <RouteSelect
            label="孵化器"
            hint="全部孵化器"
            entries={incubatorEntries}
            selectedIndex={indexOfValue(incubatorEntries, incubator)}
            onSelect={(entry) => setIncubator(entry.value)}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close({ breed: null, incubator: null })}>清除筛选</Button>
        <Button onClick={() => route.close()}>取消</Button>
        <Button variant="contained" onClick={() => route.close({ breed, incubator })}>
          应用筛选
        </Button>
      </DialogActions>
    </>
  );
}
