/**
 * The page where the user decides a held-back shared state: each conflicting
 * record with its last common version, the local row and the shared row side
 * by side, and one decision for the whole set. It is a named sync route, so
 * sync keeps running under it and the sync screen below shows the outcome.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import type { JsonValue } from '../../../core/json';
import { showConfirmation } from '../../../ui/confirmation';
import { useNavigator, useRoute } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import { CloudRecord } from '../domain/cloud_sync_models';
import type { CloudRow } from '../domain/cloud_sync_models';
import type { CloudConflictDetails } from '../domain/cloud_sync_values';
import { _conflictFields, conflictValueText, type DeviceTimeTexts } from './cloud_conflict_values';
import { actionErrorText, cloudConflictReader } from './cloud_sync_access';
import { collectionLabel, fieldLabel } from './cloud_sync_labels';
import { PageBar } from '../../../ui/page_bar';

/**
 * The field set is worked out once per conflict and handed to all three sides, so they are
 * filtered alike. The controller is needed here only for the device time texts.
 */
interface ConflictValuesProps {
  readonly label: string;
  readonly row: CloudRow | null;
  readonly fields: ReadonlySet<string>;
  readonly controller: DeviceTimeTexts;
}

/** One side of one conflict: its label, then each shown field of the row in the row's own order. */
export function _ConflictValues({ label, row, fields, controller }: ConflictValuesProps): ReactNode {
  // A null row gets one sentence covering both deleted and never created, because a conflict holds
  // null for either. A field that is in the set but not in this row gets no line, so the sides can
  // differ in length.
  return (
    <Box component="section" aria-label={label} sx={{ py: 0.5 }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      {row === null ? (
        <Typography variant="body2" sx={{ color: palette.error }}>
          该记录已删除或尚未建立
        </Typography>
      ) : (
        Object.keys(row)
          .filter((field) => fields.has(field))
          .map((field) => (
            <Typography key={field} variant="body2" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {`${fieldLabel(field)}：${_ConflictValues._value(field, row[field], { times: controller })}`}
            </Typography>
          ))
      )}
    </Box>
  );
}

/** The display text of one value; see `conflictValueText`. */
_ConflictValues._value = (field: string, value: JsonValue | undefined, options: { readonly times: DeviceTimeTexts }): string =>
  conflictValueText(field, value, options);

/**
 * Loads the conflict details, shows them and sends one decision for the whole set. While details
 * is null the page shows a spinner, or the error text if loading failed; once they are loaded, an
 * error appears below the list and the buttons stay available for another try. A successful
 * decision closes the route, and a failed one reloads the details.
 */
export function CloudConflictScreen({ controller }: { readonly controller: AppController }): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [details, setDetails] = useState<CloudConflictDetails | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Checked again after each await, since the user may leave the page while a read, a dialog or a
  // decision is still running. State is then left alone and the route is not closed a second time.
  const shown = useCallback(() => mounted() && route.isShown(), [mounted, route]);

  // A successful load does not clear the error, so the reason for a failed decision stays visible
  // beside the reloaded details. A failed load leaves earlier details in place and sets only the
  // error text.
  const _load = useCallback(async (): Promise<void> => {
    try {
      const loaded = await cloudConflictReader(controller).cloudConflicts();
      if (shown()) setDetails(loaded);
    } catch {
      if (shown()) setError('无法读取冲突内容，双方资料保留');
    }
  }, [controller, shown]);

  // Runs after the first render and again if the controller, the route or the mounted check
  // changes identity, since _load is rebuilt from them.
  useEffect(() => {
    // Loading never fails outwards: a failure becomes the error text.
    void _load();
  }, [_load]);

  const _resolve = async (chooseLocal: boolean): Promise<void> => {
    // Without details there is no fingerprint to decide on. The buttons are not rendered in that
    // state, and the check also narrows the type for the code below.
    if (details === null) return;
    const side = chooseLocal ? '本机' : '共享';
    const count = details.conflicts.length;
    // The wording follows both the chosen side and wholeGroup. With the shared side, wholeGroup
    // true and 3 conflicts, the title is 确认采用共享整份资料 and the message speaks of 3 条差异; with
    // wholeGroup false it says that the other changes merge automatically.
    const confirmed = await showConfirmation(navigator, {
      title: details.wholeGroup ? `确认采用${side}整份资料` : `确认保留${side}的冲突记录`,
      message: details.wholeGroup
        ? `关联或数量不一致，需要按整份资料处理。将采用${side}资料作为完整结果，下面 ${count} 条差异会按这个选择处理；另一份资料自动保留在冲突副本中。`
        : `将处理下面 ${count} 条冲突，其余修改自动合并。处理前保存本机完整副本，并保留双方冲突内容。`,
      cancelLabel: '取消',
      confirmLabel: `确认采用${side}`,
      filledConfirm: true,
    });
    // Cancelling ends here with nothing sent and no state changed. Busy is set only afterwards, so
    // this exit has nothing to reset.
    if (!confirmed || !shown()) return;
    setBusy(true);
    setError(null);
    try {
      // The fingerprint comes from the details of the render in which the button was clicked, so
      // the decision stays tied to the list the user confirmed even if the state has been replaced
      // since.
      await controller.cloudSync.resolveConflict(chooseLocal, details.fingerprint);
      if (shown()) route.close();
    } catch (failure) {
      if (shown()) {
        setError(actionErrorText(failure));
        // The reload brings the current conflicts and their fingerprint for the next attempt. It
        // is awaited so that busy is cleared only afterwards, which keeps the buttons disabled
        // until the reload has ended. If the reload fails too, its message replaces the one set
        // above.
        await _load();
      }
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Calling run during render only builds the click handler; the decision starts on the click.
  const run = (chooseLocal: boolean) => () => {
    // Every failure of a decision ends in the error text.
    void _resolve(chooseLocal);
  };

  let body: ReactNode;
  // The error is tested before the spinner, so a failed first load ends in a message instead of
  // spinning on. This branch offers no retry button, only the way back in the page bar.
  if (details === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh', p: 3 }}>
        {error !== null ? <Typography sx={{ textAlign: 'center' }}>{error}</Typography> : <CircularProgress aria-label="正在读取冲突" />}
      </Box>
    );
  } else {
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {details.wholeGroup
            ? '数量或关联校验未通过。以下列出本机与共享资料的全部差异；请核对后选择完整资料，也可以返回更正记录后重新同步。'
            : '双方修改了相同编号的记录。以下内容都已保留，核对后选择这组冲突采用哪一方。'}
        </Typography>
        {details.conflicts.map((conflict) => {
          // Taken from the whole conflict rather than from one row, so the same selection applies
          // to the base, local and shared versions.
          const fields = _conflictFields(conflict);
          const { collection, key } = conflict.record;
          // The React key joins collection and key, because rows of different collections may
          // share a key. The NUL character keeps the two parts apart.
          return (
            <Accordion key={`${collection}\u0000${key}`} disableGutters variant="outlined" sx={{ borderRadius: 2 }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Box>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{`${collectionLabel(collection)} · ${CloudRecord.title(conflict.record)}`}</Typography>
                  <Typography variant="body2" sx={{ color: palette.muted, overflowWrap: 'anywhere' }}>{`编号 ${key}`}</Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Stack spacing={1}>
                  <_ConflictValues label="上次共同版本" row={conflict.base} fields={fields} controller={controller} />
                  <_ConflictValues label="本机内容" row={conflict.local} fields={fields} controller={controller} />
                  <_ConflictValues label="共享内容" row={conflict.shared} fields={fields} controller={controller} />
                </Stack>
              </AccordionDetails>
            </Accordion>
          );
        })}
        {details.conflicts.length === 0 && <Typography>这组差异已经一致，可以返回点击“立即同步”。</Typography>}
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            color="secondary"
            disabled={busy}
            onClick={run(true)}
            sx={{ bgcolor: palette.lightGreen, color: palette.primary }}
          >
            {details.wholeGroup ? '保留本机整份资料' : '冲突保留本机'}
          </Button>
          <Button variant="contained" disabled={busy} onClick={run(false)}>
            {details.wholeGroup ? '采用共享整份资料' : '冲突采用共享'}
          </Button>
        </Stack>
        {busy && <CircularProgress size={24} aria-label="正在处理冲突" />}
        {error !== null && (
          <Typography variant="body2" sx={{ color: palette.error }}>
            {error}
          </Typography>
        )}
      </Stack>
    );
  }

  // The page bar stands outside the body, so the user can go back while loading, after an error or
  // without deciding. Going back only closes the route and sends no decision.
  return (
    <>
      <PageBar title={'核对同步冲突'} onBack={() => route.close()} />
      {body}
    </>
  );
}
