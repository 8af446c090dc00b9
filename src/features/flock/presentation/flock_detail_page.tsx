/**
 * One flock's page: its profile, its vaccination schedule as vaccine cards,
 * the history of corrected and undone vaccinations, and editing, archiving,
 * reactivating and deleting the flock.
 *
 * The page keeps the record it was opened with and does not follow later
 * reloads, so every change of the flock itself closes it; vaccination
 * changes leave the record as it is and reload the page's own entries.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText, StateError } from '../../../core/errors';
import type { JsonValue } from '../../../core/json';
import type { RecordRevision } from '../../incubation/data/records/unplanned_operations';
import type { FlockRecord, FlockVaccineEntry } from '../domain/flock_models';
import { showConfirmation } from '../../../ui/confirmation';
import { useMessenger } from '../../../ui/messages';
import { useNavigator, type AppRoute, type NavigatorController, type RouteBuilder, type RouteHandle } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { birthText } from './flock_texts';
import { _FlockFormSheet } from './flock_form';
import { _VaccineCard } from './vaccine_card';
import { PageBar } from '../../../ui/page_bar';
import { pageAddresses } from '../../../ui/page_addresses';

/** The builder of a flock's page route, for pushing it or putting it in the place of another page. */
export function flockPage(controller: AppController, flock: FlockRecord): RouteBuilder<never> {
  // The route passed in becomes the screen's own handle: the screen closes itself through it and
  // checks with it that it is still shown before it closes or reports after a wait. The `never`
  // result type means the page yields no value, so a caller learns that it closed but not what was
  // done on it.
  return (route) => <FlockDetailScreen controller={controller} flock={flock} route={route} />;
}

/** Opens a flock's page above the current one; completes when it closes. */
export async function openFlockPage(navigator: NavigatorController, controller: AppController, flock: FlockRecord): Promise<void> {
  // The address holds only the id, while the record itself travels through the builder. Coming
  // back from the address alone therefore needs openFlockPageById, which looks the record up
  // again.
  await navigator.push(flockPage(controller, flock), { kind: 'page', address: pageAddresses.flock(flock.id) });
}

/** Puts a flock's page in the place of `oldRoute` (the batch page after a hatched flock was made). */
export async function replaceWithFlockPage(
  navigator: NavigatorController,
  oldRoute: AppRoute,
  controller: AppController,
  flock: FlockRecord,
): Promise<void> {
  await navigator.replace(oldRoute, flockPage(controller, flock), { kind: 'page', address: pageAddresses.flock(flock.id) });
}

/**
 * Opens the page of the flock with this id, as the controller's flock list
 * has it now (the address of a reloaded page names only the id). A flock
 * gone since shows the page's failed-load state instead.
 */
export async function openFlockPageById(navigator: NavigatorController, controller: AppController, flockId: string): Promise<void> {
  // The record found here is handed to the page as it is at this moment; a later change to the
  // list does not reach a page that is already open.
  const flock = controller.flockRecords.find((record) => record.id === flockId);
  if (flock !== undefined) {
    await openFlockPage(navigator, controller, flock);
    return;
  }
  // The push is awaited as in the found case, so a caller sees the same thing either way: the
  // promise completes when the page closes. The address still names the requested id, so opening
  // it again repeats the lookup.
  await navigator.push((route) => <MissingFlockScreen route={route} />, { kind: 'page', address: pageAddresses.flock(flockId) });
}

/**
 * Passed through a StateError and errorText before it is shown, the same route a rejected load
 * takes, so both read alike on the page.
 */
export const missingFlockMessage = '找不到这个鸡群';

/** The flock page when its flock no longer exists: the bar and the failed load's text, nothing else. */
function MissingFlockScreen({ route }: { readonly route: RouteHandle<never> }): ReactNode {
  return (
    <>
      <PageBar title={'鸡群与免疫'} onBack={() => route.close()} />
      <FailedLoad text={errorText(new StateError(missingFlockMessage))} />
    </>
  );
}

function FailedLoad({ text }: { readonly text: string }): ReactNode {
  return <Typography sx={{ textAlign: 'center', py: 6, px: 2 }}>{text}</Typography>;
}

/**
 * Both lists come from one load and replace the previous pair together, so the history is not
 * shown beside entries of a different load. The history depends on this to find vaccine names by
 * task id.
 */
interface Loaded {
  readonly entries: readonly FlockVaccineEntry[];
  readonly revisions: readonly RecordRevision[];
}

/**
 * `kind` decides which other fields exist: a text after a failure, the two lists after a success.
 * Checking it first is what lets the render code reach `entries.entries` and `entries.revisions`.
 */
type Entries = { readonly kind: 'loading' } | { readonly kind: 'failed'; readonly text: string } | ({ readonly kind: 'loaded' } & Loaded);

/**
 * Revision snapshots are untyped JSON, so a key may be absent or hold any kind of value. Null and
 * absent give an empty text, 3 gives "3", and an object or array gives an empty text instead of
 * "[object Object]".
 */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** Whether cloud sync's last read local state is enabled; false before any state is known. */
function sharingEnabled(controller: AppController): boolean {
  // The cast reads the state by shape alone, with each step optional. A null state, a missing one
  // or an absent flag all compare unequal to true, so the delete dialog leaves out its sharing
  // line.
  const state = (controller.cloudSync as { readonly state?: { readonly enabled?: boolean } | null }).state;
  return state?.enabled === true;
}

/** The lines of the delete dialog. */
export function deletionMessage(
  impact: { vaccineTaskCount: number; vaccinationCount: number; feedRecordCount: number; hasSourceBatch: boolean },
  sharing: boolean,
): string {
  // The result has four to six lines in a fixed order: what is deleted, what is kept, then that it
  // cannot be undone, and last the sharing note. A flock with no source batch and sharing off gets
  // four; a hatched one with sharing on gets six.
  const lines = [
    `鸡群档案及 ${impact.vaccineTaskCount} 项免疫待办会永久删除。`,
    `已录入的 ${impact.vaccinationCount} 条接种记录及相关更正历史也会永久删除。`,
    `关联的 ${impact.feedRecordCount} 条饲料记录会保留，但解除与此鸡群的关联。`,
  ];
  if (impact.hasSourceBatch) lines.push('来源孵化批次会保留，但解除与此鸡群的关联。');
  lines.push('删除后无法撤销。');
  if (sharing) lines.push('共享已开启：这次删除也会同步到另一位成员的设备。');
  return lines.join('\n');
}

export function FlockDetailScreen({
  controller,
  flock,
  route,
}: {
  readonly controller: AppController;
  readonly flock: FlockRecord;
  readonly route: RouteHandle<never>;
}): ReactNode {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [entries, setEntries] = useState<Entries>({ kind: 'loading' });
  // A counter that is not displayed; it exists to be a dependency of the load effect, so raising
  // it runs the load again for the same flock.
  const [generation, setGeneration] = useState(0);

  // Runs on opening and after each raise of `generation`. A rerun does not go back to the loading
  // state, so the cards already shown stay mounted until the new result arrives. A rerun that
  // fails does replace them with the error text.
  useEffect(() => {
    let current = true;
    const load = async (): Promise<Loaded> => {
      // The two reads run one after the other and both must succeed: if the second fails, the
      // entries already read are dropped and the whole load counts as failed.
      const list = await controller.loadFlockVaccineEntries(flock.id);
      const revisions = await controller.database.loadVaccinationRevisions(flock.id);
      return { entries: list, revisions };
    };
    load().then(
      (loaded) => {
        if (current) setEntries({ kind: 'loaded', ...loaded });
      },
      (error: unknown) => {
        if (current) setEntries({ kind: 'failed', text: errorText(error) });
      },
    );
    // Runs before the next load starts and when the page goes away. Each load has its own
    // `current`, so a slow earlier load that ends after a newer one cannot overwrite the newer
    // result.
    return () => {
      current = false;
    };
  }, [controller, flock.id, generation]);

  // Handed to the vaccine cards as their change callback. The functional update counts from the
  // latest value, so two calls in a row raise the number twice even if no render came between
  // them.
  const reload = (): void => {
    if (route.isShown()) setGeneration((n) => n + 1);
  };
  // Failures of the page's own actions show beside the current snack bar, not in its place.
  const showError = (text: string): void => {
    messenger.show(text);
  };

  const editFlock = async (): Promise<void> => {
    const saved = await _FlockFormSheet.show(navigator, controller, { initialFlock: flock });
    // The form yields true only after a save; undefined means it was dismissed, and the page then
    // stays. After a save the record held here is out of date, so the page must close and not show
    // it further.
    if (saved === true && route.isShown()) route.close();
  };

  const archiveFlock = async (): Promise<void> => {
    const confirmed = await showConfirmation(navigator, {
      title: '归档鸡群？',
      message: '归档后将从活动鸡群列表隐藏，免疫和接种历史仍会保留。',
      confirmLabel: '归档',
    });
    if (!confirmed) return;
    try {
      await controller.archiveFlock(flock.id);
      // Reached only when the archive call succeeded. A failure jumps to the catch and leaves the
      // page open, so the user can read the message and try again.
      if (route.isShown()) route.close();
    } catch (error) {
      if (route.isShown()) showError(errorText(error));
    }
  };

  const reactivateFlock = async (): Promise<void> => {
    try {
      await controller.reactivateFlock(flock.id);
      if (route.isShown()) route.close();
    } catch (error) {
      if (route.isShown()) showError(errorText(error));
    }
  };

  const deleteFlock = async (): Promise<void> => {
    // The try covers the count of affected records as well as the deletion, so a failure of either
    // is shown with the same prefix and nothing is deleted when the counts cannot be read.
    try {
      const impact = await controller.flockDeletionImpact(flock.id);
      // The counts may arrive after the user has left; without this check the dialog would open
      // over some other page.
      if (!route.isShown()) return;
      const confirmed = await showConfirmation(navigator, {
        title: '永久删除已归档鸡群？',
        message: deletionMessage(impact, sharingEnabled(controller)),
        confirmLabel: '永久删除',
        destructive: true,
        filledConfirm: true,
      });
      // Checked again because the dialog was a second wait. The deletion starts only after a yes
      // given while this page is still shown.
      if (!confirmed || !route.isShown()) return;
      await controller.deleteArchivedFlock(flock.id);
      if (route.isShown()) route.close();
    } catch (error) {
      if (route.isShown()) showError(`删除鸡群失败：${errorText(error)}`);
    }
  };

  // Turns an async action into a click handler that returns nothing. The catch keeps a rejection
  // from surfacing as an unhandled one; it shows no message, so an action has to report what the
  // user should see.
  const run = (action: () => Promise<void>) => () => {
    // Every action reports its own failures.
    action().catch(() => undefined);
  };

  const birth = birthText(controller, flock) ?? '出生信息未提供';
  let body: ReactNode;
  if (entries.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (entries.kind === 'failed') {
    body = <FailedLoad text={entries.text} />;
  } else {
    // Finds the vaccine's name through the current entries, as a revision stores only the task id.
    // When no entry has that id, the generic label stands in, so the history row still appears.
    const nameOfTask = (taskId: string): string => entries.entries.find((entry) => entry.taskId === taskId)?.vaccineName ?? '接种记录';
    // The archive, reactivate and delete buttons are part of the loaded body, so they are absent
    // while the entries load and after a failed load. Reactivating also needs a count of at least
    // 1: an archived flock at 0 shows an explanation in place of the button.
    body = (
      <Box sx={{ px: '18px', pb: 4 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {flock.name}
        </Typography>
        <Typography variant="body2">{`${flock.breed} · ${flock.count}只`}</Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {birth}
        </Typography>
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={run(editFlock)}>
          编辑鸡群档案
        </Button>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 2 }}>
          免疫计划
        </Typography>
        <Typography variant="body2" sx={{ color: palette.warning, mb: 1 }}>
          准备接种前确认鸡群健康；日龄、剂量和方法以所用产品说明书为准。
        </Typography>
        {entries.entries.length === 0 ? (
          <Typography sx={{ color: palette.muted }}>尚无免疫事项</Typography>
        ) : (
          entries.entries.map((entry) => (
            <_VaccineCard
              key={entry.taskId}
              controller={controller}
              entry={entry}
              timeZoneId={flock.timezoneId}
              onChanged={reload}
              archived={flock.status === 'archived'}
            />
          ))
        )}
        {entries.revisions.length > 0 && (
          <Accordion disableGutters sx={{ mt: 1 }}>
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Typography>接种更正与撤销历史</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {entries.revisions.map((revision, index) => (
                <ListItem key={`${revision.recordId}-${revision.changedAtUtc}-${index}`} disableGutters>
                  <ListItemText
                    primary={`${nameOfTask(textOf(revision.before['task_id']))} · ${revision.reason}`}
                    secondary={
                      <>
                        {controller.localDate(revision.changedAtUtc, { timeZoneId: flock.timezoneId })}
                        <br />
                        {`更正前：${textOf(revision.before['given_date'])} · ${textOf(revision.before['product_name'])}`}
                        <br />
                        {revision.after['removed'] === true
                          ? '已撤销这次实际接种记录'
                          : `更正后：${textOf(revision.after['given_date'])} · ${textOf(revision.after['product_name'])}`}
                      </>
                    }
                  />
                </ListItem>
              ))}
            </AccordionDetails>
          </Accordion>
        )}
        <Stack spacing={1} sx={{ mt: 2 }}>
          {flock.status === 'active' && (
            <Button variant="outlined" onClick={run(archiveFlock)}>
              归档鸡群
            </Button>
          )}
          {flock.status === 'archived' && (
            <>
              <Typography variant="body2">已归档，免疫与接种历史仍可查阅。</Typography>
              {flock.count < 1 ? (
                <Typography variant="body2">出壳结果已更正为0只。更正结果为正数后，可恢复活动状态。</Typography>
              ) : (
                <Button variant="outlined" onClick={run(reactivateFlock)}>
                  恢复到活动鸡群
                </Button>
              )}
              <Button variant="outlined" color="error" onClick={run(deleteFlock)}>
                删除已归档鸡群
              </Button>
            </>
          )}
        </Stack>
      </Box>
    );
  }

  // The bar stays outside `body`, so the user can go back while the load is running and after it
  // failed.
  return (
    <>
      <PageBar title={'鸡群与免疫'} onBack={() => route.close()} />
      {body}
    </>
  );
}
