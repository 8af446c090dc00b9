/**
 * The profile sheet of a batch that is no longer a draft: name, breed, egg
 * count, incubator and notes. The start and the rules have their own
 * corrections on the batch page. A refusal of the store is shown in red
 * inside the sheet, not in a snack bar, and the input stays.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import type { NavigatorController, RouteHandle } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import { useMounted } from '../../../ui/view_hooks';
import type { IncubationBatch } from '../domain/incubation_models';
import { useKeyboardInset } from './incubation_forms';

/**
 * The pattern also accepts the empty string, so the count field can be cleared while typing. A
 * sign, a space or a letter does not match.
 */
const digitsOnly = /^\d*$/;

/** The egg count as the sheet reads it: an empty or unreadable text counts as 0. */
export function profileEggCount(text: string): number {
  // A 0 fails the "greater than 0" test in `_save`, so that single test covers an empty field, an
  // unreadable text and a typed 0.
  return parseStrictInt(text) ?? 0;
}

/**
 * One message per required field; null means the field passed. Incubator and notes are optional
 * and have no entry here.
 */
interface FieldErrors {
  readonly name: string | null;
  readonly breed: string | null;
  readonly count: string | null;
}

export const BatchProfileSheet = {
  /** Opens the sheet; yields true after a successful save, undefined when dismissed. */
  show(navigator: NavigatorController, controller: AppController, batch: IncubationBatch): Promise<boolean | undefined> {
    // The promise settles with whatever the view hands to `route.close`, which is true after a
    // save. The view gets the route as a prop so that it can end itself.
    return navigator.push<boolean>((route) => <BatchProfileSheetView route={route} controller={controller} batch={batch} />, { kind: 'sheet' });
  },
};

/**
 * Each field starts as a copy of the batch and lives in local state, so dismissing the sheet
 * leaves the batch object untouched. Later changes to the `batch` prop do not reach the fields,
 * because `useState` reads its initial value once.
 */
function BatchProfileSheetView(props: { readonly route: RouteHandle<boolean>; readonly controller: AppController; readonly batch: IncubationBatch }): ReactNode {
  const { route, controller, batch } = props;
  const mounted = useMounted();
  const keyboard = useKeyboardInset();
  const [name, setName] = useState(batch.name);
  const [breed, setBreed] = useState(batch.breed);
  const [count, setCount] = useState(String(batch.eggCount));
  const [incubator, setIncubator] = useState(batch.incubator);
  const [notes, setNotes] = useState(batch.notes);
  const [errors, setErrors] = useState<FieldErrors>({ name: null, breed: null, count: null });
  const [saving, setSaving] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);

  const _save = async (): Promise<void> => {
    // The same flag disables the button, so a save that is still running is not started a second
    // time.
    if (saving) return;
    // All three fields are checked before anything is reported, so the user sees every problem in
    // one go. Trimming serves the check alone: a name of three spaces is refused, but " A " passes
    // and is handed on with its spaces.
    const found: FieldErrors = {
      name: name.trim() === '' ? '请填写批次名称' : null,
      breed: breed.trim() === '' ? '请填写品种' : null,
      count: profileEggCount(count) > 0 ? null : '请填写至少1枚的有效数量',
    };
    // This is set before the early return and also when nothing is wrong, which removes the
    // messages of an earlier attempt.
    setErrors(found);
    if (found.name !== null || found.breed !== null || found.count !== null) return;
    setSaving(true);
    // An old refusal must not stay on screen while the new attempt runs.
    setErrorLine(null);
    try {
      await controller.updateBatchProfile({ batchId: batch.id, breed, eggCount: profileEggCount(count), incubator, name, notes });
      // The sheet may have been dismissed while the update was running; closing the route or
      // setting state is then skipped.
      if (mounted()) route.close(true);
    } catch (error) {
      if (mounted()) setErrorLine(errorText(error));
    } finally {
      // After a refusal this enables the button again, so the kept input can be corrected and sent
      // once more.
      if (mounted()) setSaving(false);
    }
  };

  // Shared by the plain text fields. The `error` default of null suits the optional incubator, and
  // a null error becomes an undefined helper text, so no empty line is reserved below the field.
  const field = (label: string, value: string, onChange: (text: string) => void, error: string | null = null) => (
    <TextField
      label={label}
      value={value}
      fullWidth
      error={error !== null}
      helperText={error ?? undefined}
      onChange={(event) => onChange(event.target.value)}
    />
  );

  // The bottom padding grows with the keyboard inset, so the save button can be scrolled clear of
  // it: an inset of 300 gives 322px. The notes counter and `maxLength` both count UTF-16 code
  // units, so the two agree at 2000.
  return (
    <Stack spacing={2} sx={{ pl: '22px', pr: '22px', pt: '18px', pb: `${22 + keyboard}px`, maxHeight: '94vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        修改批次资料
      </Typography>
      {field('批次名称', name, setName, errors.name)}
      {field('品种', breed, setBreed, errors.breed)}
      <TextField
        label="初始入孵数量（枚）"
        value={count}
        fullWidth
        error={errors.count !== null}
        helperText={errors.count ?? undefined}
        onChange={(event) => {
          // A refused change leaves the state alone, and the controlled field falls back to its
          // last value: typing "a" after "12" still shows "12".
          if (digitsOnly.test(event.target.value)) setCount(event.target.value);
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      {field('孵化器（选填）', incubator, setIncubator)}
      <TextField
        label="批次备注（选填）"
        value={notes}
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        onChange={(event) => setNotes(event.target.value)}
        helperText={`${notes.length}/2000`}
        slotProps={{ htmlInput: { maxLength: 2000 }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <Typography variant="body2">
        {`入孵基准：${controller.localDate(batch.startedAtUtc, { timeZoneId: batch.timeZoneId })} ${controller.clock(batch.startedAtUtc, { timeZoneId: batch.timeZoneId })}`}
      </Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        本次修改保留原任务、检查和实际操作记录。入孵时间与方案使用详情页的专门入口校正。已建立的鸡群资料需在鸡群中修改。
      </Typography>
      {errorLine !== null && (
        <Typography variant="body2" sx={{ color: palette.error }} role="alert">
          {errorLine}
        </Typography>
      )}
      <Box>
        <Button
          variant="contained"
          fullWidth
          disabled={saving}
          onClick={() => {
            // `_save` already shows a failed update in the sheet; this catch keeps the click
            // handler from leaving a rejected promise unhandled.
            _save().catch(() => undefined);
          }}
        >
          {saving ? '正在保存…' : '保存修改'}
        </Button>
      </Box>
    </Stack>
  );
}
