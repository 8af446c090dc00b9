/**
 * The page of one batch: it loads its nine reads one after another, reloads
 * on every controller notification, every minute and after its own actions,
 * and shows only the newest load. Sections and buttons follow the batch's
 * state; the timeline opens on today's day, centred once per page.
 */
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText, StateError } from '../../../core/errors';
import { useMessenger } from '../../../ui/messages';
import { useNavigator, useRoute } from '../../../ui/navigator';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { editIncubationRules } from './rules_editor_screen';
import { buttonKeys } from '../../../ui/keyboard';
import { insetFocusRing, palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import { useObservable } from '../../../ui/use_observable';
import type { TaskEntry } from '../data/records/task_operations';
import { PlannedTask } from '../domain/incubation_models';
import {
  _BatchCoolingTimerCard,
  _BatchHero,
  _BatchRevisionCard,
  _CandlingRow,
  _Notice,
  _RevisionCard,
  _SectionTitle,
  _StatsGrid,
  batchDetailFigures,
  CullReasonChart,
  HatchObservationSection,
  UndoHistorySection,
  type BatchFigures,
  type DetailRecords,
} from './batch_detail_cards';
import {
  _archiveBatch,
  _cancelBatch,
  _correctStart,
  _CreateFlockButton,
  _deleteBatch,
  _editBatch,
  _editNotes,
  _unarchiveBatch,
  startAction,
  type BatchPage,
} from './batch_detail_actions';
import { _showCandlingCorrection, _showHatchForm, _showUnplanned } from './batch_detail_sheets';
import { _TaskDayGroup, _taskGroups } from './batch_detail_timeline';
import { BatchFormSheet, showCandlingForm } from './incubation_forms';
import { _provideBatchPage } from './batch_detail_entry';
import { PageBar } from '../../../ui/page_bar';

/** One load of the page: the batch and everything recorded of it. */
export interface _BatchDetailData extends DetailRecords {
  /**
   * Entries that `isPhaseStartMarker` accepts have already been dropped from this list, so the
   * count in the timeline heading and the day groups leave them out too.
   */
  readonly tasks: readonly TaskEntry[];
}

export { openBatchDetail } from './batch_detail_entry';
// Runs when this module is first imported and hands the entry module the function that builds the
// page. Because `openBatchDetail` is re-exported from here, importing it through this module also
// makes sure the registration has happened.
_provideBatchPage((controller, batchId) => <BatchDetailScreen controller={controller} batchId={batchId} />);

/** The nine reads, one after another. */
export async function _loadBatchDetail(controller: AppController, batchId: string): Promise<_BatchDetailData> {
  // The reads are awaited in turn and are not wrapped in one transaction here. If one of them
  // rejects, the whole load rejects and no partial record set reaches the page.
  const batch = await controller.loadBatch(batchId);
  // A batch that no longer exists becomes a rejection, which `_reload` turns into the error view.
  // Every later read can therefore rely on `batch.id`.
  if (batch === null) throw new StateError('找不到这个批次');
  const candlings = await controller.loadCandlings(batch.id);
  const tasks = (await controller.loadTasks(batch.id)).filter((entry) => !PlannedTask.isPhaseStartMarker(entry.task));
  const hatch = await controller.loadHatch(batch.id);
  const candlingRevisions = await controller.loadCandlingRevisions(batch.id);
  const hatchRevisions = await controller.loadHatchRevisions(batch.id);
  const batchRevisions = await controller.database.loadBatchRevisions(batch.id);
  const observations = await controller.database.loadHatchObservations(batch.id);
  const operationRevisions = await controller.database.loadOperationRevisions(batch.id);
  return { batch, candlings, tasks, hatch, candlingRevisions, hatchRevisions, batchRevisions, observations, operationRevisions };
}

/**
 * The outcome of the newest finished load. A failed reload replaces data that was already on
 * screen, and the next successful one brings it back; the time before the first outcome is held as
 * null in the state, not as a third kind.
 */
type Shown = { readonly kind: 'data'; readonly data: _BatchDetailData } | { readonly kind: 'error'; readonly error: unknown };

const minuteMs = 60_000;

function CenteredText({ text }: { readonly text: string }): ReactNode {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * Owns the loaded state and the guards around it, and leaves the layout to `DetailBody`. Loads
 * enter through `_reload`, `_refresh` adds the mounted and busy checks, and the refs carry values
 * that callbacks must read without waiting for a redraw.
 */
export function BatchDetailScreen({ controller, batchId }: { readonly controller: AppController; readonly batchId: string }): ReactNode {
  useObservable(controller);
  const navigator = useNavigator();
  const route = useRoute<never>();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown | null>(null);
  const [busy, setBusyState] = useState(false);
  // Read by `_refresh` at once, before the state change is drawn.
  const busyRef = useRef(false);
  // Number of the newest load started. It is a ref because a settling load must compare itself
  // with the current value, not with the one from the render that started it.
  const generation = useRef(0);
  // Set on the first draw that has data, so later reloads never move the reader's scroll position.
  // A first load that fails leaves it false, and the first successful load after it can still
  // centre the timeline.
  const scrolledOnce = useRef(false);
  // The value of `today` at that first draw, frozen for the life of the page. If the page stays
  // open from day 5 into day 6, `today` becomes 6 while the timeline stays split at day 5 and does
  // not jump.
  const initialDay = useRef<number | null>(null);
  const dayHeading = useRef<HTMLDivElement | null>(null);
  // Goes from false to true at most once, which is what makes the scroll effect act a single time.
  const [wantsScroll, setWantsScroll] = useState(false);

  // Starts a load and makes it the page's; only the newest one is ever shown.
  const _reload = (): Promise<void> => {
    // Takes a number before the load starts. If load 1 is slow and load 2 finishes first, load 1
    // later finds 2 in the ref, sees that 1 is not 2, and is dropped.
    generation.current += 1;
    const mine = generation.current;
    return _loadBatchDetail(controller, batchId).then(
      (data) => {
        if (mounted() && generation.current === mine) setShown({ kind: 'data', data });
      },
      (error: unknown) => {
        // Failures go through the same check as data, so an old load that fails late cannot cover
        // newer data with an error.
        if (mounted() && generation.current === mine) setShown({ kind: 'error', error });
      },
    );
  };

  // The guarded way to reload, used by the listener, the ticker, closing sheets and the timeline's
  // own changes. A call that arrives while an action is busy is dropped and not queued, so the
  // action has to ask for a refresh itself once it has cleared the flag.
  const _refresh = (): void => {
    if (!mounted() || busyRef.current) return;
    // `_reload` already turns a failed load into the error view; this catch only keeps a stray
    // rejection from going unhandled.
    _reload().catch(() => undefined);
  };
  // Always points at the `_refresh` of the latest render. The effect below subscribes once and
  // would otherwise keep calling the function from the first render.
  const refreshRef = useRef(_refresh);
  refreshRef.current = _refresh;

  // Starts the first load straight through `_reload`, then subscribes to the controller and starts
  // the ticker. The empty dependency list means that a changed `batchId` on the same instance
  // would not start a new load from here.
  useEffect(() => {
    _reload().catch(() => undefined);
    const listener = (): void => refreshRef.current();
    const remove = controller.addListener(listener);
    // Besides fetching records, the resulting state change redraws the page with a fresh `nowUtc`,
    // so ages and the current day advance even when nothing was recorded.
    const ticker = setInterval(() => refreshRef.current(), minuteMs);
    // Both sources must be stopped on unmount; otherwise the controller would keep a listener for
    // a closed page and the interval would go on firing.
    return () => {
      remove();
      clearInterval(ticker);
    };
    // One page, one batch: the first load and the timers start once.
  }, []);

  // Runs after the draw in which `wantsScroll` turned true, when the day heading's ref has been
  // filled. The heading may still be null if no day group was given the ref, and the function
  // check covers DOM environments that lack `scrollIntoView`.
  useEffect(() => {
    if (!wantsScroll) return;
    const heading = dayHeading.current;
    if (heading !== null && typeof heading.scrollIntoView === 'function') heading.scrollIntoView({ block: 'center' });
  }, [wantsScroll]);

  // Reloads however the sheet ends. A rejected sheet refreshes as well, because something may have
  // been stored before the failure, and handling both outcomes leaves no unhandled rejection.
  const afterSheet = (sheet: Promise<unknown>): void => {
    sheet.then(_refresh, _refresh);
  };

  // The handle given to the actions module and to the flock button. Its functions read refs, so an
  // action that keeps this object across several awaits still sees the current busy flag and the
  // latest refresh.
  const page: BatchPage = {
    navigator,
    controller,
    messenger,
    route,
    mounted,
    isBusy: () => busyRef.current,
    // The ref is written first so that `isBusy` and `_refresh` see the change in the same tick;
    // the state follows only to redraw the disabled buttons.
    setBusy: (value) => {
      busyRef.current = value;
      setBusyState(value);
    },
    refresh: () => refreshRef.current(),
    // Gives an action a fresh read without showing it: this neither raises the generation nor
    // touches the drawn state.
    load: () => _loadBatchDetail(controller, batchId),
  };

  let body: ReactNode;
  if (shown === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (shown.kind === 'error') {
    body = <CenteredText text={errorText(shown.error)} />;
  } else {
    const data = shown.data;
    // One instant is taken per draw and used for both the age and the figures, so the two cannot
    // disagree around a change of day.
    const now = controller.nowUtc;
    const { batch } = data;
    const archived = batch.archivedAtUtc !== null;
    const reading = controller.engine.age(batch.startedAtUtc, now);
    // Null means that no day is highlighted: the batch is archived, has not yet reached its start,
    // or is neither active nor planned. A batch whose start has passed counts as running here even
    // while its status is still planned.
    const today = !archived && reading.started && (batch.status === 'active' || batch.status === 'planned') ? reading.days : null;
    if (!scrolledOnce.current) {
      scrolledOnce.current = true;
      initialDay.current = today;
      // State must not be set while this component is rendering, so the request is put off to a
      // microtask. Without a current day there is nothing to centre, and no request is made.
      if (today !== null) queueMicrotask(() => setWantsScroll(true));
    }
    let figures: BatchFigures | null = null;
    let failure: unknown = null;
    // A throw while computing figures would escape the render and take the page down. Caught here,
    // it becomes an error text, and since the state is still of kind data, pull to refresh stays
    // available.
    try {
      figures = batchDetailFigures(controller, data, now);
    } catch (error) {
      failure = error;
    }
    if (figures === null) {
      body = <CenteredText text={errorText(failure)} />;
    } else {
      body = (
        <DetailBody
          controller={controller}
          data={data}
          figures={figures}
          today={today}
          initialDay={initialDay.current}
          busy={busy}
          headingRef={dayHeading}
          onChange={_refresh}
          actions={{
            // The actions come in two sorts. Those that open a sheet directly go through
            // `afterSheet` and reload when it closes; the others go through `startAction` with the
            // page handle. Both use the batch of the load being drawn, not a newer one.
            copy: () => afterSheet(BatchFormSheet.show(navigator, controller, { copyFrom: batch })),
            editDraft: () => afterSheet(BatchFormSheet.show(navigator, controller, { initialBatch: batch })),
            editRules: () => afterSheet(editIncubationRules(navigator, controller, { batch })),
            edit: () => startAction(page, () => _editBatch(page, batch)),
            archive: () => startAction(page, () => _archiveBatch(page)),
            unarchive: () => startAction(page, () => _unarchiveBatch(page, batch)),
            remove: () => startAction(page, () => _deleteBatch(page, batch)),
            notes: () => startAction(page, () => _editNotes(page, batch)),
            // The remaining count was computed from the same load as `batch`, so the form opens
            // with the number shown on the page.
            candling: () => afterSheet(showCandlingForm(navigator, controller, batch, { remaining: figures.remaining })),
            correctStart: () => startAction(page, () => _correctStart(page, batch)),
            hatch: (options) => afterSheet(_showHatchForm(navigator, controller, data, _refresh, options)),
            unplanned: () => afterSheet(_showUnplanned(navigator, controller, batch, _refresh)),
            cancel: () => startAction(page, () => _cancelBatch(page, batch)),
            // The index comes from the drawn candling rows and is looked up in the same `data`, so
            // it still names the right record if a newer load arrives before the tap.
            correctCandling: (index) => afterSheet(_showCandlingCorrection(navigator, controller, data, data.candlings[index]!, _refresh)),
          }}
          page={page}
        />
      );
    }
  }

  // Pulling skips the busy check that `_refresh` makes, and returns the promise so that the pull
  // indicator can follow the load.
  const pull = (): Promise<void> => _reload();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={'批次详情'} onBack={() => navigator.pop()} />
      {shown !== null && shown.kind === 'data' ? (
        <PullToRefresh onRefresh={pull} scrollKey="batch-detail-scroll">
          {body}
        </PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>{body}</Box>
      )}
    </Box>
  );
}

/**
 * What the body may start. `DetailBody` calls these without knowing about sheets, busy handling or
 * reloads.
 */
interface DetailActions {
  /** The batch's own rules in the rules editor; the page reloads when it closes. */
  readonly editRules: () => void;
  readonly copy: () => void;
  readonly editDraft: () => void;
  readonly edit: () => void;
  readonly archive: () => void;
  readonly unarchive: () => void;
  readonly remove: () => void;
  readonly notes: () => void;
  readonly candling: () => void;
  readonly correctStart: () => void;
  /**
   * With no options this opens the final hatch form; `observation` opens the running count and
   * `correction` the form that changes a stored result.
   */
  readonly hatch: (options?: { readonly correction?: boolean; readonly observation?: boolean }) => void;
  readonly unplanned: () => void;
  readonly cancel: () => void;
  readonly correctCandling: (index: number) => void;
}

/**
 * Buttons of a batch that is being worked on, in display order. A planned batch gets the four
 * entries with `activeOnly` false, an active one all seven. The label is also the key into
 * `workActions`, so both places must change together or a button loses its handler.
 */
const workButtons: readonly { readonly label: string; readonly activeOnly: boolean; readonly variant: 'outlined' | 'tonal' | 'text' }[] = [
  { label: '照蛋记录', activeOnly: false, variant: 'outlined' },
  { label: '校正入孵时间', activeOnly: false, variant: 'outlined' },
  { label: '本批方案', activeOnly: false, variant: 'outlined' },
  { label: '记录出壳', activeOnly: true, variant: 'tonal' },
  { label: '出壳观察', activeOnly: true, variant: 'outlined' },
  { label: '计划外操作', activeOnly: true, variant: 'outlined' },
  { label: '结束这批', activeOnly: false, variant: 'text' },
];

/**
 * Draws one load and keeps no state of its own. An archived batch is read-only here: notes,
 * candling rows and hatch corrections lose their edit handlers, while copying stays available and
 * deleting becomes available.
 */
function DetailBody(props: {
  readonly controller: AppController;
  readonly data: _BatchDetailData;
  readonly figures: BatchFigures;
  readonly today: number | null;
  readonly initialDay: number | null;
  readonly busy: boolean;
  readonly headingRef: React.RefObject<HTMLElement | null>;
  readonly actions: DetailActions;
  readonly onChange: () => void;
  readonly page: BatchPage;
}): ReactNode {
  const { controller, data, figures, today, initialDay, busy, actions } = props;
  const { batch } = data;
  const archived = batch.archivedAtUtc !== null;
  const status = batch.status;
  const working = !archived && (status === 'planned' || status === 'active');
  // The controller's running timers span batches, so they are narrowed to this one.
  const timers = controller.runningCoolingTimers.filter((timer) => timer.batchId === batch.id);
  const groups = _taskGroups(data.tasks, today, initialDay);
  // Operation revisions do not count here, because they have a section of their own further down.
  const hasCorrections = data.batchRevisions.length > 0 || data.candlingRevisions.length > 0 || data.hatchRevisions.length > 0;

  // Highlighting follows the live `today`, while the scroll ref follows the frozen `initialDay`.
  // After a change of day the two can therefore sit on different groups.
  const dayGroup = (group: { readonly day: number; readonly entries: readonly TaskEntry[] }): ReactNode => (
    <_TaskDayGroup
      key={`task-day-${group.day}`}
      controller={controller}
      day={group.day}
      isToday={group.day === today}
      entries={group.entries}
      headingRef={group.day === initialDay ? props.headingRef : undefined}
      onChange={props.onChange}
      readOnly={archived}
    />
  );
  const workActions: Record<string, () => void> = {
    照蛋记录: actions.candling,
    校正入孵时间: actions.correctStart,
    本批方案: actions.editRules,
    // Wrapped so that the click event is not passed on as the `options` argument.
    记录出壳: () => actions.hatch(),
    出壳观察: () => actions.hatch({ observation: true }),
    计划外操作: actions.unplanned,
    结束这批: actions.cancel,
  };
  // Number of groups up to and including the opening day. With days 1, 3, 5 and an opening day of
  // 3, `findIndex` gives 1 and the split is 2: days 1 and 3 come first, then 5. If the day has no
  // group, -1 + 1 gives 0 and all groups fall into the second part, so none is lost or drawn
  // twice.
  const splitAt = initialDay === null ? groups.length : groups.findIndex((group) => group.day === initialDay) + 1;

  return (
    <Box sx={{ px: '18px', pt: '8px', pb: initialDay === null ? '28px' : 0 }}>
      <_BatchHero hero={figures.hero} />
      {archived && <_Notice text="已归档，本批次不再提醒。历史记录保留；恢复后可继续修改，原日龄和时间线不变。" />}
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {!archived ? (
          <>
            <Button variant="outlined" onClick={actions.edit}>
              修改批次资料
            </Button>
            <Button variant="outlined" disabled={busy} onClick={actions.archive}>
              归档批次
            </Button>
          </>
        ) : (
          <>
            <Button variant="outlined" disabled={busy} onClick={actions.unarchive}>
              恢复归档批次
            </Button>
            <Button variant="outlined" color="error" disabled={busy} sx={{ color: palette.error }} onClick={actions.remove}>
              删除已归档批次
            </Button>
          </>
        )}
      </Stack>
      {timers.length > 0 && (
        <>
          <_SectionTitle title="凉蛋计时" />
          {timers.map((timer) => (
            <_BatchCoolingTimerCard key={timer.id} controller={controller} timer={timer} />
          ))}
        </>
      )}
      <Button variant="outlined" sx={{ mt: 1.5 }} onClick={actions.copy}>
        复制为新批次
      </Button>
      <Card
        sx={{ p: 2, mt: 1.5, cursor: archived ? undefined : 'pointer', '&:focus-visible': insetFocusRing }}
        data-testid="batch-notes"
        role={archived ? undefined : 'button'}
        tabIndex={archived ? undefined : 0}
        onClick={archived ? undefined : actions.notes}
        onKeyDown={archived ? undefined : buttonKeys(actions.notes)}
      >
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 600, flex: 1 }}>批次备注</Typography>
          {!archived && <Edit fontSize="small" sx={{ color: palette.muted }} aria-label="编辑备注" />}
        </Stack>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', color: batch.notes === '' ? palette.muted : undefined }}>
          {batch.notes === '' ? '尚未填写' : batch.notes}
        </Typography>
      </Card>
      {!archived && status === 'draft' && (
        <>
          <_Notice text="这是尚未开始的草稿，不会生成孵化任务或提醒。完成静置和消毒检查后，可在这里继续填写并开始。" />
          <Button variant="contained" sx={{ mt: 1.5 }} onClick={actions.editDraft}>
            继续填写并开始
          </Button>
        </>
      )}
      {working && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, mt: 1.5 }} data-testid="work-buttons">
          {workButtons
            .filter((button) => !button.activeOnly || status === 'active')
            .map((button) => (
              <Button
                key={button.label}
                variant={button.variant === 'tonal' ? 'contained' : button.variant}
                color={button.variant === 'tonal' ? 'secondary' : 'primary'}
                sx={button.variant === 'tonal' ? { bgcolor: palette.lightGreen, color: palette.primary } : undefined}
                onClick={workActions[button.label]}
              >
                {button.label}
              </Button>
            ))}
        </Stack>
      )}
      <_SectionTitle title="数量统计" />
      <_StatsGrid items={figures.quantity} testId="quantity-grid" />
      <CullReasonChart note={figures.chartNote} rows={figures.cullRows} />
      {figures.hatchHeading !== null && figures.hatchTiles !== null && (
        <>
          <_SectionTitle title={figures.hatchHeading} />
          <_StatsGrid items={figures.hatchTiles} />
          {data.hatch !== null && <_CreateFlockButton page={props.page} batch={batch} hatchedCount={data.hatch.hatchedCount} hatchDate={data.hatch.hatchDate} />}
          {!archived && (
            <Button variant="text" sx={{ mt: 1, display: 'block' }} onClick={() => actions.hatch({ correction: true })}>
              更正出壳记录
            </Button>
          )}
        </>
      )}
      <_SectionTitle title="照蛋记录" trailing={`${data.candlings.length}次`} />
      {figures.candlingRows.length === 0 ? (
        <_Notice text="还没有照蛋记录；每次只录入新淘汰数。" />
      ) : (
        figures.candlingRows.map((row, i) => <_CandlingRow key={data.candlings[i]!.id} row={row} onEdit={archived ? null : () => actions.correctCandling(i)} />)
      )}
      {hasCorrections && (
        <>
          <_SectionTitle title="更正记录" />
          {figures.batchRevisionCards.map((card, i) => (
            <_BatchRevisionCard key={`b${i}`} card={card} />
          ))}
          {figures.recordRevisionCards.map((card, i) => (
            <_RevisionCard key={`r${i}`} card={card} />
          ))}
        </>
      )}
      {data.observations.length > 0 && <HatchObservationSection figures={figures} />}
      {data.operationRevisions.length > 0 && <UndoHistorySection figures={figures} />}
      <_SectionTitle title="孵化时间线" trailing={`${data.tasks.length}项`} />
      {groups.slice(0, splitAt).map(dayGroup)}
      {initialDay !== null && (
        <>
          {groups.slice(splitAt).map(dayGroup)}
          <Box sx={{ height: '50vh' }} />
        </>
      )}
    </Box>
  );
}
