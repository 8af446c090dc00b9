/**
 * The rules editor: a full page on which the user edits the default rules of
 * new batches, or the rules of one planned or active batch. Every edit only
 * changes the page's working copy; the preview below shows what that copy
 * would newly schedule in the next 24 hours, and the save button stores it.
 * Numbers are not checked as they are typed: an unparsable one goes into the
 * copy as -1, so the rules' own validation names what is wrong, in the
 * preview at once and on every save attempt.
 */
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import { parseStrictInt } from '../../../core/extensions';
import { useMessenger } from '../../../ui/messages';
import { useNavigator, useRoute, type NavigatorController } from '../../../ui/navigator';
import { palette } from '../../../ui/theme';
import type { IncubationBatch } from '../domain/incubation_models';
import { IncubationNode, IncubationPhase, IncubationRules, type IncubationTaskKind } from '../domain/incubation_rules';
import { retainedSourceKeys, rulesPreview } from './rules_preview';
import { pickTime, timeOfDayText } from '../../../ui/pickers';
import { PageBar } from '../../../ui/page_bar';
import { pageAddresses } from '../../../ui/page_addresses';

/**
 * Opens the editor as a page; completes when it closes, saved or not. Without
 * a batch it edits the default rules of new batches. Callers that show the
 * batch reload it afterwards.
 */
export function editIncubationRules(
  navigator: NavigatorController,
  controller: AppController,
  { batch = null }: { readonly batch?: IncubationBatch | null } = {},
): Promise<void> {
  // The address tells the default editor from that of a particular batch, which carries the batch
  // id.
  const address = batch === null ? pageAddresses.rules : pageAddresses.batchRules(batch.id);
  // Whatever the route yields is dropped. A caller cannot tell from the result whether anything
  // was saved, which is why it has to reload.
  return navigator.push<void>(() => <RulesEditorScreen controller={controller} batch={batch} />, { kind: 'page', address }).then(() => undefined);
}

// ---------------------------------------------------------------------------
// Ids of new phases and nodes

// The clock has milliseconds only: two additions within one would share an
// id, which the rules refuse. Each id takes the next microsecond at the
// latest, so they stay distinct and increasing.
let lastIdMicros = 0;

/** "phase_" or "node_" and the microseconds since the epoch. */
export function _newRuleId(prefix: 'phase_' | 'node_', nowMs: number): string {
  // At clock 1000 the first id is 1000000 and a second in the same millisecond 1000001. Should the
  // clock step back, counting goes on from the last id. The counter is shared by both prefixes,
  // and present-day microseconds still fit exactly into a number.
  lastIdMicros = Math.max(nowMs * 1000, lastIdMicros + 1);
  return `${prefix}${lastIdMicros}`;
}

// ---------------------------------------------------------------------------
// Small fields

/**
 * A whole-number field that keeps the text as typed; its value goes out
 * parsed, -1 for an empty or unparsable text. Bound to the model it would
 * turn a cleared field into "-1" at once. The texts live in the page's
 * `texts`, under the field's key, so a field of a collapsed card shows its
 * text again when the card opens.
 */
function NumberField(props: {
  readonly label: string;
  /**
   * Read at mount, and then only if `texts` has no entry for this field; later changes of the
   * model do not overwrite what is typed.
   */
  readonly value: number;
  readonly texts: Map<string, string>;
  /**
   * Must be unique on the page, because two fields with the same key would take over each other's
   * text when a card opens again.
   */
  readonly textKey: string;
  readonly onChange: (value: number) => void;
}): ReactNode {
  // A remembered text wins over the model's value: a cleared field has "" in the map and -1 in the
  // model, and must reopen empty.
  const [text, setText] = useState(() => props.texts.get(props.textKey) ?? String(props.value));
  return (
    <TextField
      label={props.label}
      value={text}
      fullWidth
      onChange={(event) => {
        // Written to the map on every change and not on collapse, since the field is unmounted
        // with its card and loses its own state.
        props.texts.set(props.textKey, event.target.value);
        setText(event.target.value);
        // `??` replaces a failed parse but lets a typed 0 through, which is a valid start day.
        props.onChange(parseStrictInt(event.target.value) ?? -1);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric' } }}
    />
  );
}

/**
 * Bound straight to the model, unlike the number fields: any text is a valid value, so there is no
 * unparsable state to keep apart. Input stops at 1000 characters.
 */
function InstructionsField(props: { readonly value: string; readonly onChange: (value: string) => void }): ReactNode {
  return (
    <TextField
      label="操作提示（选填）"
      value={props.value}
      fullWidth
      multiline
      minRows={1}
      maxRows={4}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { maxLength: 1000 } }}
    />
  );
}

// ---------------------------------------------------------------------------
// The page

export interface RulesEditorScreenProps {
  readonly controller: AppController;
  /** The batch whose rules are edited, or null for the default rules. */
  readonly batch: IncubationBatch | null;
}

/**
 * The daily phases the menu offers, in menu order. The chosen kind is handed to `addPhase`, which
 * fills in the starting values.
 */
const phaseKinds: readonly { readonly kind: IncubationTaskKind; readonly label: string }[] = [
  { kind: 'turning', label: '翻蛋阶段' },
  { kind: 'cooling', label: '凉蛋阶段' },
  { kind: 'spraying', label: '喷水阶段' },
];

/**
 * These are the property names of the two node lists in the rules, so the node functions can use
 * them as keys to read and replace the right list.
 */
type NodeList = 'candling' | 'reviews';

/**
 * Holds the working copy and hands each card callbacks bound to a phase or node id. An edit builds
 * new rules from `rulesRef` and passes them to `setRules`; the render that follows updates the
 * cards and the preview together. The controller's stored rules are touched by `save` alone.
 */
export function RulesEditorScreen({ controller, batch }: RulesEditorScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  // Taken once at mount. Should the default rules change elsewhere while the page is open, the
  // working copy does not follow.
  const [rules, setRulesState] = useState<IncubationRules>(() => batch?.rules ?? controller.defaultRules);
  // The latest working copy, for edits that finish after an await (the time picker).
  const rulesRef = useRef(rules);
  // Keys of the tasks already on record that the preview must not list as new; empty for the
  // default rules and until a batch's tasks have been read.
  const [retained, setRetained] = useState<ReadonlySet<string>>(() => new Set());
  // The default rules have no tasks to read, so they count as loaded at once. For a batch this
  // stays false until its load succeeds, which holds back both preview and saving.
  const [loaded, setLoaded] = useState(batch === null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Lets work that finishes after an await find out whether the page still exists; the effect sets
  // it on mount and clears it on unmount.
  const mounted = useRef(false);
  // The typed texts of the number fields, by phase or node id and field.
  const texts = useRef(new Map<string, string>()).current;

  // The ref is updated at once, the state with the next render. Edits start from the ref, so two
  // edits before a render build on each other instead of the second undoing the first.
  const setRules = (next: IncubationRules): void => {
    rulesRef.current = next;
    setRulesState(next);
  };
  // This page's notices queue behind one already shown instead of replacing it.
  const message = (text: string): void => {
    messenger.show(text);
  };
  // To be asked after every await before the page is closed or a message shown: the user may have
  // left in the meantime, and the result must not act on another page.
  const shown = (): boolean => mounted.current && route.isShown();

  useEffect(() => {
    mounted.current = true;
    // Belongs to one run of the effect, unlike `mounted`. If the batch changes while a load is
    // pending, the late answer of the old one is ignored.
    let live = true;
    if (batch !== null) {
      // Read before the load starts, so what counts as past or future does not depend on how long
      // the load takes.
      const now = controller.nowUtc;
      controller.loadTasks(batch.id).then(
        (entries) => {
          if (!live) return;
          setRetained(retainedSourceKeys(entries, now));
          setLoaded(true);
        },
        (error: unknown) => {
          // `loaded` stays false here, so the error takes the place of the preview and the save
          // button remains disabled.
          if (live) setLoadError(errorText(error));
        },
      );
    }
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [controller, batch]);

  // Older rules may have null `phases`; `phasesOf` then derives the list, so the cards below need
  // not tell the two forms apart.
  const phases = IncubationRules.phasesOf(rules);

  // Replaces the phase with the same id and keeps the order. Because the list comes from
  // `phasesOf`, the first edit of rules with derived phases turns all of them into an explicit
  // list.
  const updatePhase = (phase: IncubationPhase): void => {
    const current = rulesRef.current;
    setRules(IncubationRules.copyWith(current, { phases: IncubationRules.phasesOf(current).map((p) => (p.id === phase.id ? phase : p)) }));
  };
  const phaseById = (id: string): IncubationPhase | undefined => IncubationRules.phasesOf(rulesRef.current).find((p) => p.id === id);
  // Applies the changes to the latest version of the phase, not to the one the card was rendered
  // with. An id that has been removed meanwhile is ignored.
  const editPhase = (id: string, changes: Parameters<typeof IncubationPhase.copyWith>[1]): void => {
    const phase = phaseById(id);
    if (phase !== undefined) updatePhase(IncubationPhase.copyWith(phase, changes));
  };
  // Removing the last phase leaves an empty list and not null, so no derived phases come back in
  // its place.
  const removePhase = (id: string): void => {
    const current = rulesRef.current;
    setRules(IncubationRules.copyWith(current, { phases: IncubationRules.phasesOf(current).filter((p) => p.id !== id) }));
  };
  // Appends a phase for the first day with one slot at 10:00. It may overlap an existing phase of
  // its kind; that is left to validation, so the user can add first and set the days afterwards.
  const addPhase = (kind: IncubationTaskKind): void => {
    const current = rulesRef.current;
    const phase: IncubationPhase = {
      id: _newRuleId('phase_', controller.nowUtc),
      kind,
      firstDay: 0,
      endDay: 1,
      times: ['10:00'],
      minutes: kind === 'cooling' ? 5 : 0,
      instructions: '',
    };
    setRules(IncubationRules.copyWith(current, { phases: [...IncubationRules.phasesOf(current), phase] }));
  };
  const openPhaseMenu = (anchor: Element): void => {
    navigator
      .push<IncubationTaskKind>(
        (menu) =>
          phaseKinds.map(({ kind, label }) => (
            <MenuItem key={kind} onClick={() => menu.close(kind)}>
              {label}
            </MenuItem>
          )),
        { kind: 'menu', anchor },
      )
      .then((kind) => {
        // The kind is undefined when the menu is dismissed without a choice.
        if (kind !== undefined && shown()) addPhase(kind);
      })
      .catch((error: unknown) => {
        if (shown()) message(errorText(error));
      });
  };

  // Adds a time when `index` is missing, otherwise replaces the time at that position. The phase
  // is looked up twice, before the picker opens for the initial time and again after it closes for
  // the actual edit.
  const _pickTime = async (phaseId: string, index?: number): Promise<void> => {
    const before = phaseById(phaseId);
    if (before === undefined) return;
    const initial = index === undefined ? '10:00' : before.times[index]!;
    // "08:30" becomes 8 and 30, which the picker shows first.
    const [hour, minute] = initial.split(':').map(Number);
    const picked = await pickTime(navigator, { hour: hour ?? 10, minute: minute ?? 0 });
    if (picked === undefined || !shown()) return;
    // Read again because the phase may have been edited or removed while the picker was open;
    // writing back `before` would lose such an edit.
    const phase = phaseById(phaseId);
    if (phase === undefined) return;
    const text = timeOfDayText(picked);
    // A copy, since the push and the in-place sort below would otherwise alter the array held by
    // the current rules.
    const times = [...phase.times];
    if (index === undefined) times.push(text);
    else times[index] = text;
    // The check runs on the finished list, so it covers adding and replacing alike. With 24 times
    // a replacement still fits, while an addition makes 25 and is refused; confirming a time
    // unchanged passes.
    if (new Set(times).size !== times.length || times.length > 24) {
      message('每天最多24个时段，且不能重复');
      return;
    }
    // Text order is clock order for "HH:mm".
    updatePhase(IncubationPhase.copyWith(phase, { times: times.sort() }));
  };
  // The chips' click handlers do not wait for the picker, so a rejection is turned into a message
  // here.
  const startPickTime = (phaseId: string, index?: number): void => {
    _pickTime(phaseId, index).catch((error: unknown) => {
      if (shown()) message(errorText(error));
    });
  };

  // Changes one node in the named list and leaves the other list as it is. The id never changes,
  // so the card keeps its key and its open state.
  const updateNode = (list: NodeList, id: string, changes: Parameters<typeof IncubationNode.copyWith>[1]): void => {
    const current = rulesRef.current;
    const nodes = current[list].map((n) => (n.id === id ? IncubationNode.copyWith(n, changes) : n));
    setRules(IncubationRules.copyWith(current, { [list]: nodes }));
  };
  const removeNode = (list: NodeList, id: string): void => {
    const current = rulesRef.current;
    setRules(IncubationRules.copyWith(current, { [list]: current[list].filter((n) => n.id !== id) }));
  };
  // The new node is added at the end with a usable day and title: day 7 for candling, day 23 for a
  // review. Nothing is sorted here.
  const addNode = (list: NodeList): void => {
    const current = rulesRef.current;
    const node: IncubationNode =
      list === 'candling'
        ? { id: _newRuleId('node_', controller.nowUtc), day: 7, title: '照蛋', instructions: '' }
        : { id: _newRuleId('node_', controller.nowUtc), day: 23, title: '复查', instructions: '' };
    setRules(IncubationRules.copyWith(current, { [list]: [...current[list], node] }));
  };

  // Validates and stores the latest working copy. Success closes the page; a failure leaves it
  // open with all edits, and the button is released in both cases.
  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      const working = rulesRef.current;
      // Inside the `try`, so broken rules end in the same message as a refusal by the controller,
      // and nothing is sent to the controller.
      IncubationRules.validate(working);
      if (batch !== null) await controller.updateBatchRules(batch.id, working);
      else await controller.saveDefaultRules(working);
      // The user may have gone back while the save was running; the route is then no longer shown
      // and must not be closed again.
      if (shown()) route.close();
    } catch (error) {
      if (shown()) message(errorText(error));
    } finally {
      // After a successful save the page may already be gone, and there is no button left to
      // release.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <PageBar title={batch === null ? '新批次默认方案' : '本批孵化方案'} onBack={() => route.close()} />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Typography variant="body1">
          {batch === null ? '修改只用于新建批次；已在孵批次保留自己的方案。' : `${batch.name}：只重排尚未发生的任务，保留历史和已记录的操作。`}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          日龄从入孵时刻开始，每满24小时增加1天。范围包含开始日龄，不包含结束日龄。
        </Typography>
        <NumberField label="出壳观察开始 · 满几天" texts={texts} textKey="hatchStageDay" value={rules.hatchStageDay} onChange={(value) => setRules(IncubationRules.copyWith(rulesRef.current, { hatchStageDay: value }))} />
        {phases.map((phase) => (
          <PhaseCard
            key={phase.id}
            phase={phase}
            texts={texts}
            onEdit={(changes) => editPhase(phase.id, changes)}
            onPickTime={(index) => startPickTime(phase.id, index)}
            onRemove={() => removePhase(phase.id)}
          />
        ))}
        <Box>
          <Button startIcon={<AddIcon />} onClick={(event) => openPhaseMenu(event.currentTarget)}>
            添加每日阶段
          </Button>
        </Box>
        <Divider />
        <NodeSection
          heading="照蛋节点"
          addLabel="添加照蛋节点"
          nodes={rules.candling}
          texts={texts}
          onEdit={(id, changes) => updateNode('candling', id, changes)}
          onRemove={(id) => removeNode('candling', id)}
          onAdd={() => addNode('candling')}
        />
        <Divider />
        <NodeSection
          heading="复查节点"
          addLabel="添加复查节点"
          nodes={rules.reviews}
          texts={texts}
          onEdit={(id, changes) => updateNode('reviews', id, changes)}
          onRemove={(id) => removeNode('reviews', id)}
          onAdd={() => addNode('reviews')}
        />
        <Divider />
        <RulesPreviewView controller={controller} batch={batch} rules={rules} retained={retained} loaded={loaded} loadError={loadError} />
        <Box sx={{ pt: 2.5 }}>
          <Button
            variant="contained"
            fullWidth
            disabled={saving || !loaded}
            onClick={() => {
              // `save` reports its failures itself; this catch just keeps the handler from leaving
              // a promise without a rejection handler.
              save().catch(() => undefined);
            }}
          >
            {saving ? '正在保存…' : '保存方案'}
          </Button>
        </Box>
      </Stack>
    </>
  );
}

// ---------------------------------------------------------------------------
// Cards

function PhaseCard(props: {
  readonly phase: IncubationPhase;
  readonly texts: Map<string, string>;
  /**
   * Takes just the changed fields. The page merges them into the latest phase, so a card rendered
   * earlier cannot write back stale values.
   */
  readonly onEdit: (changes: Parameters<typeof IncubationPhase.copyWith>[1]) => void;
  /**
   * Called without an index to add a time, with one to change the time at that position.
   */
  readonly onPickTime: (index?: number) => void;
  readonly onRemove: () => void;
}): ReactNode {
  const { phase } = props;
  const label = IncubationPhase.label(phase);
  // The duration appears from 1 minute up: a cooling phase with 5 minutes adds "每次5分钟", while 0,
  // or the -1 of a cleared field, leaves just the daily count.
  const subtitle = `每天${phase.times.length}次${phase.minutes >= 1 ? ` · 每次${phase.minutes}分钟` : ''}`;
  // `unmountOnExit` removes the body of a collapsed card, which is why the number fields keep
  // their texts in `texts`. The title is built from the model and shows -1 for a cleared day. A
  // time is deleted by position, and the chip's key joins position and time.
  return (
    <Accordion disableGutters variant="outlined" slotProps={{ transition: { unmountOnExit: true } }} data-testid={`phase-${phase.id}`}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{`${label} · 满${phase.firstDay}至未满${phase.endDay}天`}</Typography>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {subtitle}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1.5}>
            <NumberField label="开始 · 满几天" texts={props.texts} textKey={`${phase.id}:firstDay`} value={phase.firstDay} onChange={(firstDay) => props.onEdit({ firstDay })} />
            <NumberField label="结束 · 未满几天" texts={props.texts} textKey={`${phase.id}:endDay`} value={phase.endDay} onChange={(endDay) => props.onEdit({ endDay })} />
          </Stack>
          {phase.kind === 'cooling' && <NumberField label="每次凉蛋分钟数" texts={props.texts} textKey={`${phase.id}:minutes`} value={phase.minutes} onChange={(minutes) => props.onEdit({ minutes })} />}
          <Typography variant="body2" sx={{ color: palette.muted }}>
            每添加一个时段，每天增加一次操作
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {phase.times.map((time, index) => (
              <Chip
                key={`${index}-${time}`}
                label={time}
                onClick={() => props.onPickTime(index)}
                onDelete={() => props.onEdit({ times: phase.times.filter((_, i) => i !== index) })}
                deleteIcon={<CancelIcon aria-label={`删除${time}`} />}
              />
            ))}
            <Chip icon={<AddIcon />} label="添加时段" variant="outlined" onClick={() => props.onPickTime()} />
          </Box>
          <InstructionsField value={phase.instructions} onChange={(instructions) => props.onEdit({ instructions })} />
          <Box>
            <Button color="error" onClick={props.onRemove}>
              移除这个阶段
            </Button>
          </Box>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

function NodeSection(props: {
  readonly heading: string;
  readonly addLabel: string;
  readonly nodes: readonly IncubationNode[];
  readonly texts: Map<string, string>;
  /**
   * Gets the node id along with the changed fields, since one section serves all the nodes of its
   * list.
   */
  readonly onEdit: (id: string, changes: Parameters<typeof IncubationNode.copyWith>[1]) => void;
  readonly onRemove: (id: string) => void;
  readonly onAdd: () => void;
}): ReactNode {
  // Cards are keyed by node id, so removing one leaves the open state and the typed texts of the
  // others alone. The day field's key in `texts` starts with the same id.
  return (
    <Stack spacing={1.5} component="section" aria-label={props.heading}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {props.heading}
      </Typography>
      {props.nodes.map((node) => (
        <Accordion key={node.id} disableGutters variant="outlined" slotProps={{ transition: { unmountOnExit: true } }} data-testid={`node-${node.id}`}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 600 }}>{`满${node.day}天 · ${node.title}`}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <Stack spacing={1.5}>
              <NumberField label="触发 · 满几天" texts={props.texts} textKey={`${node.id}:day`} value={node.day} onChange={(day) => props.onEdit(node.id, { day })} />
              <TextField
                label="名称"
                value={node.title}
                fullWidth
                onChange={(event) => props.onEdit(node.id, { title: event.target.value })}
                slotProps={{ htmlInput: { maxLength: 100 } }}
              />
              <InstructionsField value={node.instructions} onChange={(instructions) => props.onEdit(node.id, { instructions })} />
              <Box>
                <Button color="error" onClick={() => props.onRemove(node.id)}>
                  移除这个节点
                </Button>
              </Box>
            </Stack>
          </AccordionDetails>
        </Accordion>
      ))}
      <Box>
        <Button onClick={props.onAdd}>{props.addLabel}</Button>
      </Box>
    </Stack>
  );
}

// ---------------------------------------------------------------------------
// Preview

function RulesPreviewView(props: {
  readonly controller: AppController;
  readonly batch: IncubationBatch | null;
  readonly rules: IncubationRules;
  /**
   * Passed through to `rulesPreview`, which needs it to leave out operations already recorded.
   */
  readonly retained: ReadonlySet<string>;
  readonly loaded: boolean;
  readonly loadError: string | null;
}): ReactNode {
  const { controller } = props;
  // Tested before `loaded`, which stays false after a failed load; the other way round the
  // progress bar would never give way to the error.
  if (props.loadError !== null) return <ErrorLine text={props.loadError} />;
  if (!props.loaded) return <LinearProgress aria-label="正在读取本批任务" />;
  // Computed anew on each render from the working copy, so every edit shows at once. The clock is
  // read each time as well, so the window moves along with it.
  const preview = rulesPreview({
    engine: controller.engine,
    formatter: controller,
    rules: props.rules,
    batch: props.batch,
    now: controller.nowUtc,
    deviceZoneId: controller.timeZone.identifier,
    retained: props.retained,
  });
  // Broken rules and an unknown time zone arrive here as a result with a text rather than as a
  // thrown error, so the page stays editable and the next valid input brings the preview back.
  if (preview.kind === 'failed') return <ErrorLine text={preview.text} />;
  // The note about incubating now belongs to the default rules, which have no start of their own.
  // With no lines left, a sentence says so instead of leaving the window blank.
  return (
    <Stack spacing={0.5} component="section" aria-label="未来24小时预览" data-testid="rules-preview">
      <Typography sx={{ fontWeight: 700 }}>未来24小时预览</Typography>
      <Typography variant="body2">{preview.windowText}</Typography>
      {props.batch === null && <Typography variant="body2">按现在入孵预览；创建批次时会按实际入孵时间计算。</Typography>}
      {preview.lines.length === 0 && <Typography variant="body2">这个时间段没有需要新安排的操作。</Typography>}
      {preview.lines.map((line, index) => (
        <Typography key={index} variant="body2">
          {line}
        </Typography>
      ))}
    </Stack>
  );
}

/**
 * Stands in for the whole preview and carries the same test id, so a lookup of the preview finds
 * either the schedule or the reason there is none.
 */
function ErrorLine({ text }: { readonly text: string }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: palette.error }} data-testid="rules-preview">
      {text}
    </Typography>
  );
}
