/**
 * The feed form: one new purchase with its weight in jin, price in yuan,
 * dates and the flock that eats it, in a bottom sheet of the navigator.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { storedResultOf } from '../../../app/stored_result';
import { errorText } from '../../../core/errors';
import { invalidInputAttributes, useMessageSlotId, useShowMessage } from '../../../ui/messages';
import { FormSheet } from '../../../ui/form_sheet';
import { useNavigator, type NavigatorController, type RouteHandle } from '../../../ui/navigator';
import { calendarDateText, parseCalendarDate, pickDate, pickerFirstDate, pickerLastDate, type CalendarDate } from '../../../ui/pickers';
import { indexOfValue, RouteSelect, type SelectEntry } from '../../../ui/route_select';
import { palette } from '../../../ui/theme';

/**
 * The first alternative takes "5", "5." and "5.2", the second ".5"; a lone point matches neither
 * because each needs a digit. The anchors make the whole text count, so "1,5" and " 1" fail.
 */
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const specialValues = /^[+-]?(?:Infinity|NaN)$/;

/**
 * Reads a decimal number strictly: digits with an optional sign, point and
 * exponent (and the words Infinity and NaN, which the controller refuses);
 * no empty text, no hex, no comma. Undefined when it cannot be read.
 */
export function parseStrictDecimal(text: string): number | undefined {
  // Number on its own is too lenient: it reads blank text as 0 and "0x10" as 16. The patterns
  // decide first and Number only converts what they let through.
  if (decimalPattern.test(text) || specialValues.test(text)) return Number(text);
  return undefined;
}

const invalidInputMessage = '请填写有效的重量和金额';

/** Opens the feed form for a new purchase; completes when the sheet closes. */
export async function showFeedForm(navigator: NavigatorController, controller: AppController): Promise<void> {
  // The sheet closes with true after a save and without a value when dismissed. That result is
  // dropped here, so the caller learns only that the form is gone.
  await navigator.push<boolean>((route) => <FeedFormSheet route={route} controller={controller} />, { kind: 'sheet' });
}

/**
 * Keeps the weight and amount as the raw typed text until save reads them, so half-typed input
 * such as "1." stays in the field as it is. The state belongs to this sheet, and each opened form
 * therefore starts blank.
 */
function FeedFormSheet({ route, controller }: { readonly route: RouteHandle<boolean>; readonly controller: AppController }): ReactNode {
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const [name, setName] = useState('');
  const [type, setType] = useState('');
  const [weight, setWeight] = useState('');
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  // The initialiser function runs on the first render only. The form opens on today's date in the
  // controller's zone, and later renders leave a picked date alone.
  const [startDate, setStartDate] = useState<CalendarDate>(() => parseCalendarDate(controller.localDate(controller.nowUtc)));
  const [purchaseDate, setPurchaseDate] = useState<CalendarDate | null>(null);
  const [flockId, setFlockId] = useState('');
  // Set while the controller call runs and handed to the sheet's save action.
  const [saving, setSaving] = useState(false);
  // The fields the last refusal was about.
  const [refused, setRefused] = useState({ weight: false, amount: false });
  // Both number fields point to this one message slot when they are marked invalid, since one
  // message covers the two of them.
  const messageId = useMessageSlotId();

  const pickPurchaseDate = async (): Promise<void> => {
    // Without a purchase date yet, the picker opens on the start date, so the user begins near the
    // likely day.
    const picked = await pickDate(navigator, { initial: purchaseDate ?? startDate, first: pickerFirstDate, last: pickerLastDate });
    // The sheet may have closed while the picker was awaited, and undefined means that no day was
    // picked. In both cases the earlier date stays.
    if (picked !== undefined && route.isShown()) setPurchaseDate(picked);
  };
  const pickStartDate = async (): Promise<void> => {
    const picked = await pickDate(navigator, { initial: startDate, first: pickerFirstDate, last: pickerLastDate });
    if (picked !== undefined && route.isShown()) setStartDate(picked);
  };

  const save = async (): Promise<void> => {
    // The parser refuses surrounding blanks, so they are trimmed here: " 1.5 " is saved as 1.5.
    const weightJin = parseStrictDecimal(weight.trim());
    const amountYuan = parseStrictDecimal(amount.trim());
    // Zero is refused for the weight but accepted for the amount, so free feed can be recorded.
    // NaN compares false with everything and therefore passes both tests, as does a positive
    // Infinity; the controller has to refuse those.
    const badWeight = weightJin === undefined || weightJin <= 0;
    const badAmount = amountYuan === undefined || amountYuan < 0;
    // Both marks are replaced on each attempt, so a field corrected since the last one loses its
    // mark even when the other is still wrong. Typing alone does not clear a mark.
    setRefused({ weight: badWeight, amount: badAmount });
    // Testing the values themselves also narrows both to number for the call below.
    if (weightJin === undefined || amountYuan === undefined || weightJin <= 0 || amountYuan < 0) {
      showMessage(invalidInputMessage);
      return;
    }
    setSaving(true);
    try {
      await controller.addFeed({
        flockId: flockId === '' ? null : flockId,
        name,
        notes,
        purchaseDate: purchaseDate === null ? null : calendarDateText(purchaseDate),
        startDate: calendarDateText(startDate),
        amountYuan,
        weightJin,
        type,
      });
      // The user may have dismissed the sheet while the save was running, so it is closed only if
      // it is still shown.
      if (route.isShown()) route.close(true);
    } catch (error) {
      // Once the sheet is gone, a failure is dropped without a message.
      if (route.isShown()) {
        // Stored although the reload failed: saving again would add a second record.
        if (storedResultOf(error) !== null) route.close(true);
        // Runs after a possible close as well, so a failed reload is still reported although the
        // form has gone. For a refusal the sheet stays open with its input.
        showMessage(errorText(error));
      }
    } finally {
      // After a close there is no form left to update. This matters for a refused save, which must
      // become possible again.
      if (route.isShown()) setSaving(false);
    }
  };

  // Read from the controller on each render, not copied into state.
  const activeFlocks = controller.flockRecords.filter((flock) => flock.status === 'active');
  // The value of the first entry must stay the one that save turns into null. Flocks are told
  // apart by id, so two with the same name remain separate choices.
  const flockEntries: SelectEntry<string>[] = [{ value: '', label: '不指定鸡群' }, ...activeFlocks.map((flock) => ({ value: flock.id, label: flock.name }))];
  return (
    <FormSheet title="新增饲料记录" height="84vh" onClose={() => route.close()} save={{ saving, label: '保存记录', onSave: () => void save() }}>
      <TextField label="名称（选填）" value={name} onChange={(e) => setName(e.target.value)} fullWidth margin="dense" />
      <TextField label="类型（选填）" value={type} onChange={(e) => setType(e.target.value)} fullWidth margin="dense" />
      <TextField
        label="重量（斤）"
        value={weight}
        onChange={(e) => setWeight(e.target.value)}
        fullWidth
        margin="dense"
        error={refused.weight}
        slotProps={{ htmlInput: { inputMode: 'decimal', ...invalidInputAttributes(refused.weight, messageId) } }}
      />
      <TextField
        label="金额（元）"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        fullWidth
        margin="dense"
        error={refused.amount}
        slotProps={{ htmlInput: { inputMode: 'decimal', ...invalidInputAttributes(refused.amount, messageId) } }}
      />
      <Box>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <ListItemButton onClick={() => void pickPurchaseDate()}>
            <ListItemText primary="购买日期（选填）" secondary={purchaseDate === null ? '未填写' : calendarDateText(purchaseDate)} />
            {purchaseDate === null && <CalendarMonthOutlined />}
          </ListItemButton>
          {purchaseDate !== null && (
            <Tooltip title="清除购买日期">
              <IconButton onClick={() => setPurchaseDate(null)}>
                <Close />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        <ListItemButton onClick={() => void pickStartDate()}>
          <ListItemText primary="开始使用日期" secondary={calendarDateText(startDate)} />
          <CalendarMonthOutlined />
        </ListItemButton>
      </Box>
      <RouteSelect
        label="使用鸡群（选填）"
        margin="dense"
        entries={flockEntries}
        selectedIndex={indexOfValue(flockEntries, flockId)}
        onSelect={(entry) => setFlockId(entry.value)}
      />
      <TextField label="备注（选填）" value={notes} onChange={(e) => setNotes(e.target.value)} fullWidth margin="dense" multiline rows={3} />
      <Typography variant="body2" sx={{ color: palette.muted, my: 1 }}>
        买入新饲料不会自动把上一袋标记为吃完。
      </Typography>
    </FormSheet>
  );
}
