/**
 * The vaccine plan templates, one per flock source, and their editor: the
 * plan's name and notes and its items, each with its components, reminder
 * rule and product instructions. Every item passes the same check that
 * reads plan items from storage before the plan is saved.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import {
  VaccinePlanItem,
  type VaccinePlan,
  type VaccinePlanSummary,
  type VaccineScheduleAnchor,
  type VaccineScheduleKind,
} from '../domain/vaccine_models';
import { invalidInputAttributes, useMessageSlotId, useShowMessage } from '../../../ui/messages';
import { FormSheet } from '../../../ui/form_sheet';
import type { NavigatorController, RouteHandle } from '../../../ui/navigator';
import { indexOfValue, RouteSelect } from '../../../ui/route_select';
import { palette } from '../../../ui/theme';
import { pageAddresses } from '../../../ui/page_addresses';

/** The editable form of one plan item; the row edits it in place. */
export interface _VaccineItemDraft {
  /**
   * Serves as the React key and as the identity by which the editor finds the draft to replace or
   * remove, so it must be unique within a plan. It is saved unchanged as the item's id.
   */
  readonly id: string;
  readonly name: string;
  /** The components joined with ", ". */
  readonly components: string;
  readonly instructions: string;
  /**
   * Raw text whose meaning depends on `kind`: a full date, a month and day, or a number of days. A
   * stored null is shown as an empty string, and the text is kept even while the field is hidden.
   */
  readonly value: string;
  readonly kind: VaccineScheduleKind;
  /**
   * Offered for editing only while the kind is `ageDays`; a change to another kind puts it back to
   * `birth`.
   */
  readonly anchor: VaccineScheduleAnchor;
  /**
   * Switches a `calendarDate` value from a full date to MM-DD, so the text that was valid before
   * the switch has to be typed anew.
   */
  readonly repeatAnnually: boolean;
}

/**
 * Converts between stored items and the text the form edits. The ", " that `fromItem` joins with
 * is undone by the split and trim in `toItem`: ["新城疫", "传支"] becomes "新城疫, 传支" and comes back as
 * the same two components.
 */
export const _VaccineItemDraft = {
  fromItem(item: VaccinePlanItem): _VaccineItemDraft {
    return {
      id: item.id,
      name: item.name,
      components: item.components.join(', '),
      instructions: item.productInstructions,
      value: item.scheduleValue ?? '',
      kind: item.scheduleKind,
      anchor: item.scheduleAnchor,
      repeatAnnually: item.repeatAnnually,
    };
  },
  // Starts as `unscheduled`, the kind that needs no value, so the name is what has to be filled in
  // before the item can be saved. The caller supplies the id, which must not occur in the plan
  // yet.
  empty(id: string): _VaccineItemDraft {
    return { id, name: '', components: '', instructions: '', value: '', kind: 'unscheduled', anchor: 'birth', repeatAnnually: false };
  },
  /** A kind change keeps the value text; only `ageDays` keeps its anchor and only `calendarDate` its annual flag. */
  withKind(draft: _VaccineItemDraft, kind: VaccineScheduleKind): _VaccineItemDraft {
    // The row shows the anchor only for `ageDays` and the annual switch only for `calendarDate`.
    // Without the reset, a setting chosen earlier would be saved although the user no longer sees
    // it. An annual date changed to `ageDays` and back therefore returns with the switch off.
    return {
      ...draft,
      kind,
      anchor: kind === 'ageDays' ? draft.anchor : 'birth',
      repeatAnnually: kind === 'calendarDate' ? draft.repeatAnnually : false,
    };
  },
  /** The plan item the draft stands for. */
  toItem(draft: _VaccineItemDraft): VaccinePlanItem {
    // Converts without checking; refusing a bad item is left to the editor's save. An unscheduled
    // item gets a null value whatever text the draft still holds, while an empty text under
    // another kind stays an empty string.
    return {
      id: draft.id,
      name: draft.name.trim(),
      // Split at ASCII commas only: a full-width comma belongs to a component's name.
      components: draft.components
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== ''),
      scheduleKind: draft.kind,
      scheduleValue: draft.kind === 'unscheduled' ? null : draft.value.trim(),
      scheduleAnchor: draft.anchor,
      repeatAnnually: draft.repeatAnnually,
      productInstructions: draft.instructions.trim(),
    };
  },
};

/**
 * Any source other than `hatched` gets the second wording.
 */
function templateSubtitle(summary: VaccinePlanSummary): string {
  return summary.plan.source === 'hatched' ? `新出壳鸡群 · ${summary.itemCount}项` : `接手鸡群 · ${summary.itemCount}个核对节点`;
}

/** Loads the templates and shows them; a failed load shows its text instead. */
export async function _showVaccineTemplates(
  navigator: NavigatorController,
  controller: AppController,
  showMessage: (text: string) => unknown,
  isShown: () => boolean = () => true,
): Promise<void> {
  // Declared outside the `try` so that only the load is covered by it. An error while the sheet is
  // being pushed goes to the caller and is not shown as a failed load.
  let plans: readonly VaccinePlanSummary[];
  try {
    plans = await controller.database.loadVaccinePlans();
  } catch (error) {
    // Both outcomes of the load ask `isShown` after the wait, because the screen that started it
    // may be gone by then; it then gets neither a message nor a sheet. A caller that passes no
    // check counts as shown.
    if (isShown()) showMessage(errorText(error));
    return;
  }
  if (!isShown()) return;
  await navigator.push((route) => <TemplateSheet route={route} navigator={navigator} controller={controller} plans={plans} />, {
    kind: 'sheet',
    // The one sheet with an address: it only lists the stored templates, so a reload can show it again.
    address: pageAddresses.vaccinePlans,
  });
}

/**
 * Renders from the summaries handed in and loads nothing itself. Each summary carries the whole
 * plan with its items, so the editor can be opened without another query.
 */
function TemplateSheet(props: {
  readonly route: RouteHandle;
  readonly navigator: NavigatorController;
  readonly controller: AppController;
  readonly plans: readonly VaccinePlanSummary[];
}): ReactNode {
  return (
    <Box sx={{ height: '70vh', overflow: 'auto', px: 2, py: 2 }} role="dialog" aria-label="免疫方案模板">
      <Typography variant="h6" component="h2">
        免疫方案模板
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, mb: 1 }}>
        接手当天自动安排 H5+H7 和新支二联提醒；其他日期按原接种记录和产品说明书填写。
      </Typography>
      {props.plans.map((summary) => (
        <Card key={summary.plan.id} sx={{ mb: 1 }}>
          <Accordion disableGutters elevation={0}>
            <AccordionSummary expandIcon={<ExpandMore />}>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{summary.plan.name}</Typography>
                <Typography variant="body2" sx={{ color: palette.muted }}>
                  {templateSubtitle(summary)}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              {summary.plan.items.map((item) => (
                <Box key={item.id} sx={{ mb: 0.5 }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {item.name}
                  </Typography>
                  <Typography variant="body2" sx={{ color: palette.muted }}>
                    {item.components.length === 0 ? '不包含预设疫苗成分' : item.components.join(' + ')}
                  </Typography>
                </Box>
              ))}
              {summary.plan.notes !== '' && <Typography variant="body2">{summary.plan.notes}</Typography>}
              <Button
                variant="outlined"
                sx={{ mt: 1 }}
                onClick={() => {
                  // The click handler cannot wait for the editor to close, so the promise is left
                  // to run; the catch keeps a rejection from surfacing as unhandled. A failed save
                  // does not end up here, since the editor shows it itself.
                  _editVaccinePlan(props.navigator, props.controller, summary.plan).catch(() => undefined);
                }}
              >
                编辑此模板
              </Button>
            </AccordionDetails>
          </Accordion>
        </Card>
      ))}
    </Box>
  );
}

/** Shows the editor for a plan; completes when it closes. */
export async function _editVaccinePlan(navigator: NavigatorController, controller: AppController, plan: VaccinePlan): Promise<void> {
  // Pushed above the template sheet, which stays open below. No address is passed, because the
  // editor works on a plan object held in memory.
  await navigator.push((route) => <_VaccinePlanEditor route={route} controller={controller} plan={plan} />, { kind: 'sheet' });
}

/**
 * The order here is the order of the choices. The row looks up the draft's kind in this list, so a
 * new kind needs an entry here, and a case in `valueLabel` if it takes a value.
 */
const kindOptions: readonly { readonly value: VaccineScheduleKind; readonly label: string }[] = [
  { value: 'unscheduled', label: '待安排，不提醒' },
  { value: 'calendarDate', label: '人工指定日期' },
  { value: 'ageDays', label: '出生后指定日数' },
  { value: 'afterPrevious', label: '距上一项实际接种日' },
];

const anchorOptions: readonly { readonly value: VaccineScheduleAnchor; readonly label: string }[] = [
  { value: 'birth', label: '出生日期' },
  { value: 'received', label: '接手日期' },
];

/**
 * The label tells the user which format the shared value field expects, so it must follow both the
 * kind and the setting that refines it.
 */
function valueLabel(draft: _VaccineItemDraft): string {
  switch (draft.kind) {
    case 'calendarDate':
      return draft.repeatAnnually ? '每年检查日期 MM-DD' : '日期 YYYY-MM-DD';
    case 'ageDays':
      return draft.anchor === 'received' ? '接手后日数' : '出生后日数';
    // In the form this is reached for `afterPrevious` only, because the row hides the value field
    // for `unscheduled`.
    default:
      return '距前项间隔日数';
  }
}

/**
 * Keeps no state of its own. Each edit builds a complete new draft from the one last rendered and
 * hands it to `onChange`; the editor stores it and renders the row again.
 */
export function _VaccineItemEditorRow({
  draft,
  position,
  onChange,
  onRemove,
}: {
  readonly draft: _VaccineItemDraft;
  /**
   * Counted from 1 and taken from the present order, so it shifts when an earlier row is removed.
   * It must not be used to identify an item.
   */
  readonly position: number;
  /**
   * Receives the whole draft, not just the changed field.
   */
  readonly onChange: (draft: _VaccineItemDraft) => void;
  readonly onRemove: () => void;
}): ReactNode {
  const title = `项目 ${position}`;
  return (
    <Card sx={{ p: 1.5, mb: 1 }} data-testid="vaccine-item-row" aria-label={title} role="group">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{title}</Typography>
        <Tooltip title={`删除${title}`}>
          <IconButton onClick={onRemove}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </Stack>
      <TextField label="疫苗名称" value={draft.name} onChange={(e) => onChange({ ...draft, name: e.target.value })} fullWidth margin="dense" />
      <TextField
        label="覆盖成分（逗号分隔）"
        value={draft.components}
        onChange={(e) => onChange({ ...draft, components: e.target.value })}
        fullWidth
        margin="dense"
      />
      <RouteSelect
        label="提醒时间规则"
        margin="dense"
        entries={kindOptions}
        selectedIndex={indexOfValue(kindOptions, draft.kind)}
        onSelect={(entry) => onChange(_VaccineItemDraft.withKind(draft, entry.value))}
      />
      {draft.kind !== 'unscheduled' && (
        <TextField
          label={valueLabel(draft)}
          value={draft.value}
          onChange={(e) => onChange({ ...draft, value: e.target.value })}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: draft.kind === 'calendarDate' ? 'text' : 'numeric' } }}
        />
      )}
      {draft.kind === 'calendarDate' && (
        <FormControlLabel
          control={<Switch checked={draft.repeatAnnually} onChange={(e) => onChange({ ...draft, repeatAnnually: e.target.checked })} />}
          label={
            <Box>
              <Typography>每年重复作为检查提醒</Typography>
              <Typography variant="body2" sx={{ color: palette.muted }}>
                只安排年度检查，不代表软件建议接种
              </Typography>
            </Box>
          }
        />
      )}
      {draft.kind === 'ageDays' && (
        <RouteSelect
          label="日数从哪个日期计算"
          margin="dense"
          entries={anchorOptions}
          selectedIndex={indexOfValue(anchorOptions, draft.anchor)}
          onSelect={(entry) => onChange({ ...draft, anchor: entry.value })}
        />
      )}
      <TextField
        label="产品说明（选填）"
        value={draft.instructions}
        onChange={(e) => onChange({ ...draft, instructions: e.target.value })}
        fullWidth
        margin="dense"
      />
    </Card>
  );
}

/**
 * Edits a working copy of the plan; closing the sheet without saving leaves the stored plan as it
 * was. Saving checks the form, then each item, and only then calls the controller, so a refusal at
 * any stage leaves the user's text in place.
 */
export function _VaccinePlanEditor({
  route,
  controller,
  plan,
}: {
  readonly route: RouteHandle;
  readonly controller: AppController;
  readonly plan: VaccinePlan;
}): ReactNode {
  const showMessage = useShowMessage();
  const [name, setName] = useState(plan.name);
  const [notes, setNotes] = useState(plan.notes);
  // The initializer runs on the first render only, so later renders do not overwrite the edits
  // with the plan's stored items.
  const [items, setItems] = useState<readonly _VaccineItemDraft[]>(() => plan.items.map((item) => _VaccineItemDraft.fromItem(item)));
  const [saving, setSaving] = useState(false);
  const [nameRefused, setNameRefused] = useState(false);
  const messageId = useMessageSlotId();

  const save = async (): Promise<void> => {
    // Set on each attempt to save, so the mark on the name field stays while the user types and is
    // cleared by the next attempt with a name. When only the items are missing, the shared message
    // appears but the name is not marked.
    setNameRefused(name.trim() === '');
    if (name.trim() === '' || items.length === 0) {
      showMessage('方案名称和至少一个免疫项目不能为空');
      return;
    }
    // Collected completely before the update is called: one refused item stops the save, and
    // nothing of the plan is written. The first bad item in row order is the one reported.
    const built: VaccinePlanItem[] = [];
    for (const draft of items) {
      const item = _VaccineItemDraft.toItem(draft);
      try {
        // Called only for the check it makes; the parsed copy is discarded and the item itself is
        // kept. An annual date of "02-30", for example, throws here, and the message names the
        // item it belongs to.
        VaccinePlanItem.fromJson(VaccinePlanItem.toJson(item));
      } catch (error) {
        // An item whose trimmed name is empty is called 项目, so the message does not begin with a
        // bare colon.
        showMessage(`${item.name === '' ? '项目' : item.name}：${errorText(error)}`);
        return;
      }
      built.push(item);
    }
    // Comes after the checks, which return early: set any sooner, a refused form would remain in
    // the saving state.
    setSaving(true);
    try {
      // The id and the source are passed on unchanged; the form offers no way to edit them.
      await controller.updateVaccinePlan({ id: plan.id, name: name.trim(), source: plan.source, items: built, notes: notes.trim() });
      // The sheet may have been closed while the update ran, so the route is asked before it is
      // closed or shown a message.
      if (route.isShown()) route.close();
    } catch (error) {
      if (route.isShown()) showMessage(errorText(error));
    } finally {
      // After a failure the editor is still open and must become usable again; a sheet that has
      // gone gets no state update.
      if (route.isShown()) setSaving(false);
    }
  };

  return (
    <FormSheet title={`编辑${plan.name}`} height="95vh" onClose={() => route.close()} save={{ saving, label: '保存模板', onSave: () => void save() }}>
      <TextField
        label="方案名称"
        value={name}
        onChange={(e) => setName(e.target.value)}
        fullWidth
        margin="dense"
        error={nameRefused}
        slotProps={{ htmlInput: invalidInputAttributes(nameRefused, messageId) }}
      />
      <TextField label="说明" value={notes} onChange={(e) => setNotes(e.target.value)} fullWidth margin="dense" multiline rows={2} />
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
        疫苗项目
      </Typography>
      {items.map((draft, index) => (
        <_VaccineItemEditorRow
          key={draft.id}
          draft={draft}
          position={index + 1}
          onChange={(next) => setItems((current) => current.map((d) => (d.id === draft.id ? next : d)))}
          onRemove={() => setItems((current) => current.filter((d) => d.id !== draft.id))}
        />
      ))}
      <Button variant="outlined" fullWidth onClick={() => setItems((current) => [...current, _VaccineItemDraft.empty(controller.newId())])}>
        添加免疫项目
      </Button>
      <Typography variant="body2" sx={{ color: palette.muted, my: 1 }}>
        年龄日数和上一项间隔仅用于你明确填写的方案，不是医疗建议。新支二联保留为一条接种任务。
      </Typography>
    </FormSheet>
  );
}
