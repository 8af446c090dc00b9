// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IncubationBatch } from '../domain/incubation_models';
import { IncubationRules, type IncubationPhase } from '../domain/incubation_rules';
import { _RulesSettings } from '../../settings/presentation/settings_screen';
import { editIncubationRules } from './rules_editor_screen';
import {
  batchInput,
  dayMs,
  editorHarness,
  editorNow,
  expandCard,
  flush,
  hourMs,
  pickInDialog,
  previewLines,
  storedBatch,
  type EditorHarness,
} from './rules_editor_test_support';

// Pages rendered by one test stay in the document until they are cleaned up, and a leftover editor
// would make lookups such as `getByLabelText` match twice in the next test.
afterEach(() => {
  cleanup();
});

/**
 * Builds the default rules with their daily phases replaced by one turning phase over days 0 to
 * 17. Its fixed id gives the card the test id "phase-turn", and `extra` is spread last so that it
 * can override any of the other fields.
 */
function turningOnly(times: readonly string[], extra: Partial<IncubationPhase> = {}): IncubationRules {
  const phase: IncubationPhase = { id: 'turn', kind: 'turning', firstDay: 0, endDay: 18, times, minutes: 0, instructions: '', ...extra };
  return IncubationRules.copyWith(IncubationRules.defaults, { phases: [phase] });
}

/** Opens the editor; `closed` settles when the page closes (returned in an object, or awaiting this would wait for it). */
async function openEditor(h: EditorHarness, batch?: IncubationBatch): Promise<{ readonly closed: Promise<void> }> {
  // Assigned inside the `act` callback, which runs synchronously, so it is set before the return;
  // the compiler cannot see that, hence the `!`.
  let closed!: Promise<void>;
  act(() => {
    // Without a batch an empty options object is passed, so the function's own default of null
    // applies and the default rules are edited.
    closed = editIncubationRules(h.navigator, h.controller, batch === undefined ? {} : { batch });
  });
  // Lets the task load that starts on mount settle, so that a batch's preview and save button are
  // ready when the caller goes on.
  await flush();
  return { closed };
}

/**
 * The lookup throws when no field or more than one carries the label. Cards share labels such as
 * the start day, so a test must have just one matching card open at the time.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label);
}

/**
 * Replaces the whole text in a single change event, so the model sees the final text and no
 * intermediate ones; an empty string stands for clearing the field.
 */
function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

/**
 * Clicks the save button and waits for the asynchronous save, so that a closed page or a refusal
 * message can be asserted straight afterwards.
 */
async function save(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '保存方案' }));
  await flush();
}

/**
 * Reads the messages in the order they are shown by hiding each one to bring up the next. This
 * empties the queue, so a second call in the same test reports just what was added since.
 */
function snackTexts(h: EditorHarness): string[] {
  const texts: string[] = [];
  while (h.messenger.current !== null) {
    texts.push(h.messenger.current.text);
    h.messenger.hideCurrent();
  }
  return texts;
}

describe('the preview window', () => {
  it('a batch started three days ago starts at now, with New York dates and clock texts', async () => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    await openEditor(h, batch);
    expect(screen.getByRole('heading', { name: '本批孵化方案' })).toBeTruthy();
    expect(screen.getByText('春季一批：只重排尚未发生的任务，保留历史和已记录的操作。')).toBeTruthy();
    // Slots keep their elapsed distance from the first day after the March change to daylight time.
    expect(previewLines()).toEqual([
      '未来24小时预览',
      '2024-03-11 22:00 起；America/New_York',
      '2024-03-12 09:00 · 翻蛋1',
      '2024-03-12 15:00 · 翻蛋2',
      '2024-03-12 21:00 · 翻蛋3',
    ]);
  });

  it('a planned batch starting tomorrow starts at its start', async () => {
    const h = await editorHarness();
    // The start lies after now, so the window opens at the start, 22:00 on 12 March in New York,
    // and not at the current 22:00 on 11 March.
    const batch = await storedBatch(h, { start: editorNow + dayMs });
    expect(batch.status).toBe('planned');
    await openEditor(h, batch);
    expect(previewLines()).toEqual([
      '未来24小时预览',
      '2024-03-12 22:00 起；America/New_York',
      '2024-03-13 08:00 · 翻蛋1',
      '2024-03-13 14:00 · 翻蛋2',
      '2024-03-13 20:00 · 翻蛋3',
    ]);
  });

  it('the default rules start now in the device zone with their note', async () => {
    const h = await editorHarness();
    await openEditor(h);
    expect(screen.getByRole('heading', { name: '新批次默认方案' })).toBeTruthy();
    expect(screen.getByText('修改只用于新建批次；已在孵批次保留自己的方案。')).toBeTruthy();
    // The same instant that is 22:00 on 11 March in New York is 10:00 on 12 March in Shanghai.
    // With the start taken as now, the 08:00 slot of 12 March is already past and the one of 13
    // March comes last.
    expect(previewLines()).toEqual([
      '未来24小时预览',
      '2024-03-12 10:00 起；Asia/Shanghai',
      '按现在入孵预览；创建批次时会按实际入孵时间计算。',
      '2024-03-12 14:00 · 翻蛋1',
      '2024-03-12 20:00 · 翻蛋2',
      '2024-03-13 08:00 · 翻蛋3',
    ]);
  });

  it('a single time lists the title alone; an empty window says so', async () => {
    const h = await editorHarness();
    // The start is 21:00 on 8 March in standard time, so the 23:00 slot falls two hours into each
    // elapsed day. The one inside the window lies 3 days and 2 hours after the start.
    const batch = await storedBatch(h, { rules: turningOnly(['23:00']), start: editorNow - 3 * dayMs });
    await openEditor(h, batch);
    // 23:00 of the first day, in standard time, sits at midnight in daylight time.
    expect(previewLines().slice(2)).toEqual(['2024-03-12 00:00 · 翻蛋']);
    expandCard('翻蛋 · 满0至未满18天');
    // The end day is exclusive. The slot in the window belongs to day 3, so an end of 3 drops it
    // and nothing else is left to list.
    type('结束 · 未满几天', '3');
    expect(previewLines().slice(2)).toEqual(['这个时间段没有需要新安排的操作。']);
  });

  it('tasks done or skipped through the controller are not listed', async () => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    const entries = await h.controller.loadTasks(batch.id);
    // The same span as the preview: from now inclusive to 24 hours later exclusive. The picks by
    // index below rely on the tasks coming back in time order.
    const inWindow = entries.filter((e) => e.task.kind === 'turning' && e.task.scheduledAtUtc >= editorNow && e.task.scheduledAtUtc < editorNow + dayMs);
    expect(inWindow).toHaveLength(3);
    await h.controller.completeTasks([inWindow[0]!.task.id]);
    await h.controller.skipTask(inWindow[2]!.task.id, '停电');
    // The editor reads the tasks once when it mounts, so the completed and skipped ones must be
    // recorded before it opens.
    await openEditor(h, batch);
    // The remaining line keeps its number 2 although it is the only one listed: the numbering
    // counts the slots, not the lines left over.
    expect(previewLines().slice(2)).toEqual(['2024-03-12 15:00 · 翻蛋2']);
  });
});

describe('number fields', () => {
  it.each([
    { card: '翻蛋 · 满0至未满20天', label: '开始 · 满几天', message: '翻蛋的日龄范围应在0～120天内，结束日龄须晚于开始' },
    { card: null, label: '出壳观察开始 · 满几天', message: '进入出壳观察的满日龄应为1～120天' },
  ])('clearing "$label" keeps it empty, the preview names the rule and saving shows it behind its prefix', async ({ card, label, message }) => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    await openEditor(h, batch);
    // The hatch-stage field sits directly on the page, outside the cards, so that case has nothing
    // to expand.
    if (card !== null) expandCard(card);
    type(label, '');
    expect(field(label).value).toBe('');
    // The cleared field goes into the working copy as -1, which is outside both ranges, so the
    // message replaces the whole preview, heading included.
    expect(previewLines()).toEqual([message]);
    await save();
    // Saving runs the same validation but shows the thrown error through `errorText`, which adds
    // the exception name; the preview shows the bare message.
    expect(snackTexts(h)).toEqual([`FormatException: ${message}`]);
    expect(screen.getByRole('heading', { name: '本批孵化方案' })).toBeTruthy();
    // The page below and the editor itself: a refused save must leave the editor open with its
    // working copy.
    expect(h.navigator.routes).toHaveLength(2);
    // A valid number brings the preview back without saving or reopening: 21 is within 1 to 120,
    // and 0 is a permitted start day.
    type(label, card === null ? '21' : '0');
    expect(previewLines()[0]).toBe('未来24小时预览');
  });
});

describe('time chips', () => {
  // 00:30 to 23:30, the full 24 entries. The case below picks 06:00, which is not among them, so
  // it is the count of 25 that gets refused and not a duplicate.
  const twentyFour = Array.from({ length: 24 }, (_, i) => `${String(i).padStart(2, '0')}:30`);
  // A null `chip` means adding through the add chip; a time means clicking that chip to change it.
  // Changing 08:00 to 20:00 would leave 20:00 twice, while changing it to 21:15 moves the entry
  // behind 20:00.
  it.each([
    { name: '06:30 lands in its sorted place', times: ['08:00', '20:00'], chip: null, pick: [6, 30], after: ['06:30', '08:00', '20:00'], refused: false },
    { name: 'a time the phase has is refused', times: ['08:00', '20:00'], chip: null, pick: [20, 0], after: ['08:00', '20:00'], refused: true },
    { name: 'a 25th time is refused', times: twentyFour, chip: null, pick: [6, 0], after: twentyFour, refused: true },
    { name: 'editing into another entry is refused', times: ['08:00', '20:00'], chip: '08:00', pick: [20, 0], after: ['08:00', '20:00'], refused: true },
    { name: 'editing re-sorts', times: ['08:00', '20:00'], chip: '08:00', pick: [21, 15], after: ['20:00', '21:15'], refused: false },
  ])('$name', async ({ times, chip, pick, after, refused }) => {
    const h = await editorHarness();
    // The page copies the default rules into its working copy when it mounts, so they have to be
    // stored before it opens.
    await act(async () => {
      await h.controller.saveDefaultRules(turningOnly(times));
    });
    await openEditor(h);
    expandCard('翻蛋 · 满0至未满18天');
    fireEvent.click(screen.getByRole('button', { name: chip ?? '添加时段' }));
    await pickInDialog(pick[0]!, pick[1]!);
    const card = screen.getByTestId('phase-turn');
    // The card has other buttons too, such as its header and the add chip; the pattern keeps those
    // whose whole text is a time.
    const chips = within(card)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => /^\d\d:\d\d$/.test(t));
    expect(chips).toEqual(after);
    expect(snackTexts(h)).toEqual(refused ? ['每天最多24个时段，且不能重复'] : []);
    // The subtitle is computed from the model, so this shows that a refused pick left the phase
    // itself unchanged, not just the chips.
    expect(within(card).getByText(`每天${after.length}次`)).toBeTruthy();
  });

  it('removing the last time is allowed and fails validation until one is added', async () => {
    const h = await editorHarness();
    await act(async () => {
      await h.controller.saveDefaultRules(turningOnly(['08:00']));
    });
    await openEditor(h);
    expandCard('翻蛋 · 满0至未满18天');
    fireEvent.click(screen.getByLabelText('删除08:00'));
    // The working copy may hold an empty list of times. The rules' validation objects to it, which
    // lets the user remove the last time first and add its replacement afterwards.
    expect(previewLines()).toEqual(['翻蛋每天须有1～24个不重复的有效时段']);
    fireEvent.click(screen.getByRole('button', { name: '添加时段' }));
    await pickInDialog(11, 0);
    expect(previewLines()[0]).toBe('未来24小时预览');
  });

  it('the messages of this page queue behind one already shown', async () => {
    const h = await editorHarness();
    await openEditor(h);
    expandCard('翻蛋 · 满0至未满20天');
    fireEvent.click(screen.getByRole('button', { name: '添加时段' }));
    // Shown while the picker is open (one shown before it opened is gone with the opening).
    act(() => {
      h.messenger.show('已有提示');
    });
    // 14:00 is already among the default turning times, so the pick is refused and its message has
    // to wait behind the one shown before.
    await pickInDialog(14, 0);
    expect(snackTexts(h)).toEqual(['已有提示', '每天最多24个时段，且不能重复']);
  });
});

describe('phases and nodes', () => {
  it.each([
    { menu: '翻蛋阶段', title: '翻蛋 · 满0至未满1天', subtitle: '每天1次', minutes: 0, kind: 'turning' },
    { menu: '凉蛋阶段', title: '凉蛋 · 满0至未满1天', subtitle: '每天1次 · 每次5分钟', minutes: 5, kind: 'cooling' },
    { menu: '喷水阶段', title: '喷水 · 满0至未满1天', subtitle: '每天1次', minutes: 0, kind: 'spraying' },
  ])('a new $kind phase from the menu', async ({ menu, title, subtitle, minutes, kind }) => {
    const h = await editorHarness();
    // An explicit empty list, so that the phase added below is the only one and cannot overlap a
    // default phase of its kind when saved.
    await act(async () => {
      await h.controller.saveDefaultRules(IncubationRules.copyWith(IncubationRules.defaults, { phases: [] }));
    });
    await openEditor(h);
    fireEvent.click(screen.getByRole('button', { name: '添加每日阶段' }));
    await flush();
    // The page below, the editor, and the menu, which is a route of its own on the same navigator.
    expect(h.navigator.routes.map((r) => r.kind)).toEqual(['page', 'page', 'menu']);
    fireEvent.click(screen.getByRole('menuitem', { name: menu }));
    await flush();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    await save();
    expect(h.navigator.routes).toHaveLength(1);
    const [phase] = IncubationRules.phasesOf(h.controller.defaultRules);
    expect(phase).toMatchObject({ kind, firstDay: 0, endDay: 1, times: ['10:00'], minutes, instructions: '' });
    expect(phase!.id).toMatch(/^phase_\d+$/);
    // Cutting six characters removes "phase_". The number may exceed the clock's microseconds,
    // because the counter behind it lives in the module and carries over from earlier additions,
    // so the check is a lower bound.
    expect(Number(phase!.id.slice(6))).toBeGreaterThanOrEqual(editorNow * 1000);
  });

  it('new nodes take their defaults; additions within one millisecond get distinct ids', async () => {
    const h = await editorHarness();
    await openEditor(h);
    fireEvent.click(screen.getByRole('button', { name: '添加照蛋节点' }));
    fireEvent.click(screen.getByRole('button', { name: '添加复查节点' }));
    fireEvent.click(screen.getByRole('button', { name: '添加复查节点' }));
    fireEvent.click(screen.getByRole('button', { name: '添加每日阶段' }));
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: '喷水阶段' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '添加每日阶段' }));
    await flush();
    fireEvent.click(screen.getByRole('menuitem', { name: '喷水阶段' }));
    await flush();
    await save();
    // The two new spraying phases overlap each other; the rules refuse them for that, not for their ids.
    expect(snackTexts(h)).toEqual(['FormatException: 喷水阶段的日龄范围不能重叠']);
    // Added phases are appended, so index 1 is the second new card. It is the only open card,
    // which makes the remove button below unambiguous.
    fireEvent.click(screen.getAllByText('喷水 · 满0至未满1天')[1]!);
    fireEvent.click(screen.getByRole('button', { name: '移除这个阶段' }));
    await save();
    expect(snackTexts(h)).toEqual([]);
    const rules = h.controller.defaultRules;
    expect(rules.candling.at(-1)).toMatchObject({ day: 7, title: '照蛋', instructions: '' });
    // Both reviews have the same day and title and are still accepted, so nothing but the id tells
    // them apart.
    expect(rules.reviews.slice(-2).map((n) => [n.day, n.title])).toEqual([
      [23, '复查'],
      [23, '复查'],
    ]);
    const ids = [rules.candling.at(-1)!.id, ...rules.reviews.slice(-2).map((n) => n.id)];
    expect(ids.every((id) => /^node_\d+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  it('a field keeps its text when another card is removed; nodes are edited in place', async () => {
    const h = await editorHarness();
    await openEditor(h);
    expandCard('满14天 · 照蛋');
    type('名称', '二照');
    expect(screen.getByText('满14天 · 二照')).toBeTruthy();
    // Typed before the other candling card is opened: with two cards open this label would match
    // two fields.
    type('触发 · 满几天', '15');
    expandCard('满7天 · 照蛋');
    const first = within(screen.getByTestId('node-candling_1'));
    fireEvent.click(first.getByRole('button', { name: '移除这个节点' }));
    const second = within(screen.getByTestId('node-candling_2'));
    // The cards are keyed by node id and not by position. With position keys, the remaining card
    // would take over the field state of the removed one.
    expect(second.getByLabelText<HTMLInputElement>('触发 · 满几天').value).toBe('15');
    await save();
    expect(h.controller.defaultRules.candling.map((n) => [n.id, n.day, n.title])).toEqual([['candling_2', 15, '二照']]);
  });

  it('version-1 rules show their derived phases and are saved as explicit ones', async () => {
    const h = await editorHarness();
    // Version 1 JSON has turning times but no phase list, so `phases` stays null and `phasesOf`
    // derives the five cards seen below.
    const legacy = IncubationRules.fromJson({ version: 1, turning: ['07:00', '19:00'] });
    const batch = await storedBatch(h, { rules: legacy });
    expect(batch.rules.phases).toBeNull();
    await openEditor(h, batch);
    expect(screen.getAllByTestId(/^phase-/).map((card) => card.dataset['testid'])).toEqual([
      'phase-turning',
      'phase-cooling_early',
      'phase-cooling_late',
      'phase-spraying_early',
      'phase-spraying_late',
    ]);
    expandCard('凉蛋 · 满11至未满15天');
    type('每次凉蛋分钟数', '6');
    await save();
    const stored = await h.controller.loadBatch(batch.id);
    // Editing one derived phase writes the whole derived list into the rules. The early cooling
    // phase gets its 6 minutes and the other four are stored as derived.
    expect(stored!.rules.phases!.map((p) => [p.id, p.times.join(','), p.minutes])).toEqual([
      ['turning', '07:00,19:00', 0],
      ['cooling_early', '10:00', 6],
      ['cooling_late', '10:00', 10],
      ['spraying_early', '08:00,14:00,20:00', 0],
      ['spraying_late', '08:00,12:00,16:00,20:00', 0],
    ]);
  });
});

describe('saving a batch', () => {
  it('a changed hatch-stage day is refused once the hatch stage began; later phases are accepted', async () => {
    const h = await editorHarness();
    // Twenty full days and one hour have elapsed and the hatch stage begins at day 20, so it began
    // an hour ago.
    const batch = await storedBatch(h, { start: editorNow - 20 * dayMs - hourMs });
    const { closed } = await openEditor(h, batch);
    type('出壳观察开始 · 满几天', '21');
    await save();
    // Day 21 is within the permitted range and passes the page's validation; the refusal comes
    // from the controller, which knows what the batch has been through.
    expect(snackTexts(h)).toEqual(['Bad state: 本批已进入出壳观察，不能改变已发生的阶段日龄；仍可调整未来事项']);
    expect(h.navigator.routes).toHaveLength(2);
    // The original day must be put back before the other change can go through, since a save hands
    // over the whole working copy.
    type('出壳观察开始 · 满几天', '20');
    expandCard('喷水 · 满20至未满22天');
    type('结束 · 未满几天', '23');
    await save();
    await closed;
    expect(h.navigator.routes).toHaveLength(1);
    const stored = await h.controller.loadBatch(batch.id);
    expect(IncubationRules.phasesOf(stored!.rules).find((p) => p.id === 'spraying_late')!.endDay).toBe(23);
  });

  it('a running cooling timer refuses the change', async () => {
    const h = await editorHarness();
    // Day 12 lies inside the early cooling phase, full day 11 to under 15, so a cooling task with
    // that day index exists to start a timer on.
    const batch = await storedBatch(h, { start: editorNow - 12 * dayMs - 10 * hourMs });
    const cooling = (await h.controller.loadTasks(batch.id)).find((e) => e.task.kind === 'cooling' && e.task.dayIndex === 12);
    expect(cooling).toBeDefined();
    await h.controller.startCoolingTimer(cooling!);
    await openEditor(h, batch);
    expandCard('翻蛋 · 满0至未满20天');
    // A change that is valid in itself and does not touch cooling, so the running timer is the one
    // reason left for refusing it.
    type('结束 · 未满几天', '19');
    await save();
    expect(snackTexts(h)).toEqual(['Bad state: 请先确认正在运行的凉蛋计时，再修改方案']);
    expect(h.navigator.routes).toHaveLength(2);
    // A failed save must release the button again so that the user can retry after confirming the
    // timer.
    expect(screen.getByRole('button', { name: '保存方案' }).hasAttribute('disabled')).toBe(false);
  });

  it('the batch page waiting on the editor learns when it closes; the store keeps the batch untouched when left unsaved', async () => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    const { closed } = await openEditor(h, batch);
    type('出壳观察开始 · 满几天', '19');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Would never settle if leaving by the back button did not complete the promise too.
    await closed;
    expect((await h.controller.loadBatch(batch.id))!.rules.hatchStageDay).toBe(20);
  });
});

describe('failures around the preview', () => {
  it('a zone the time-zone database lacks shows the lookup message and the page stays usable', async () => {
    const h = await editorHarness();
    const stored = await storedBatch(h);
    // The unknown zone is put on the copy handed to the editor; the stored batch keeps its own
    // zone.
    const batch: IncubationBatch = { ...stored, timeZoneId: 'Mars/Olympus' };
    await openEditor(h, batch);
    expect(previewLines()).toEqual(['找不到批次时区：Mars/Olympus']);
    expandCard('翻蛋 · 满0至未满20天');
    type('开始 · 满几天', '');
    // The rule message takes the place of the zone message although the zone is still unknown, so
    // the rules are checked before the zone is looked up.
    expect(previewLines()).toEqual(['翻蛋的日龄范围应在0～120天内，结束日龄须晚于开始']);
  });

  it('a failed task load replaces the preview and keeps saving off', async () => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    // Must be in place before the editor opens, because mounting it is what calls `loadTasks`.
    const held = h.hold('loadTasks');
    await openEditor(h, batch);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: '保存方案' }).hasAttribute('disabled')).toBe(true);
    held.release();
    await flush();
    expect(screen.getByRole('button', { name: '保存方案' }).hasAttribute('disabled')).toBe(false);
    // The first page has to leave the document before the second harness renders, or both save
    // buttons would match.
    cleanup();

    const again = await editorHarness();
    const other = await storedBatch(again);
    again.failNext('loadTasks', new Error('磁盘错误'));
    await openEditor(again, other);
    expect(previewLines()).toEqual(['Error: 磁盘错误']);
    // After a failed load it is unknown which tasks are already recorded, so the page stays
    // unsaveable until it is opened again.
    expect(screen.getByRole('button', { name: '保存方案' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('routes', () => {
  it('the page, the phase menu and the time picker turn "editor open" on while shown', async () => {
    const h = await editorHarness();
    expect(h.editorSignals).toEqual([false]);
    const { closed } = await openEditor(h);
    expect(h.navigator.routes.map((r) => [r.kind, r.name])).toEqual([
      ['page', undefined],
      ['page', undefined],
    ]);
    expect(h.editorSignals.at(-1)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '添加每日阶段' }));
    await flush();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'menu', name: undefined });
    expect(h.editorSignals.at(-1)).toBe(true);
    // Dismisses the menu without a choice; its promise then yields no kind and no phase is added.
    act(() => {
      h.navigator.pop();
    });
    expandCard('翻蛋 · 满0至未满20天');
    fireEvent.click(screen.getByRole('button', { name: '08:00' }));
    await flush();
    expect(h.navigator.topRoute).toMatchObject({ kind: 'picker', name: undefined });
    expect(h.editorSignals.at(-1)).toBe(true);
    act(() => {
      h.navigator.pop();
    });
    act(() => {
      h.navigator.pop();
    });
    await closed;
    // The signal drops once the last of the editor's routes is gone, so closing the page itself is
    // what turns it off.
    expect(h.editorSignals.at(-1)).toBe(false);
  });
});

describe('from the settings page', () => {
  it('the default-rules card opens the editor of the default rules; a saved change reaches the next new batch only', async () => {
    const h = await editorHarness((controller) => <_RulesSettings controller={controller} />);
    // Stored before the defaults change, so that the last check can show an existing batch keeping
    // its own day 20.
    const existing = await storedBatch(h);
    fireEvent.click(screen.getByRole('button', { name: /新批次默认方案/ }));
    await flush();
    expect(screen.getByRole('heading', { name: '新批次默认方案' })).toBeTruthy();
    // Here 0 is a parsed number and not the -1 of a cleared field; it is refused because the range
    // starts at 1.
    type('出壳观察开始 · 满几天', '0');
    expect(previewLines()).toEqual(['进入出壳观察的满日龄应为1～120天']);
    await save();
    expect(snackTexts(h)).toEqual(['FormatException: 进入出壳观察的满日龄应为1～120天']);
    type('出壳观察开始 · 满几天', '21');
    await save();
    expect(h.navigator.routes).toHaveLength(1);
    expect(h.syncSchedule).toHaveBeenCalled();
    expect((await h.db.loadDefaultRules()).hatchStageDay).toBe(21);
    // Null rules ask the controller to use the current defaults, which is how the saved 21 reaches
    // this batch.
    const created = await h.controller.createBatch({ ...batchInput(), rules: null });
    expect((await h.controller.loadBatch(created))!.rules.hatchStageDay).toBe(21);
    expect((await h.controller.loadBatch(existing.id))!.rules.hatchStageDay).toBe(20);
  });
});

describe('collapsing a card', () => {
  it('keeps a cleared number field empty when the card opens again', async () => {
    const h = await editorHarness();
    await openEditor(h);
    expandCard('翻蛋 · 满0至未满20天');
    type('开始 · 满几天', '');
    // The cleared start day is -1 in the model, so the card's title now reads that way and has to
    // be found under it.
    expandCard('翻蛋 · 满-1至未满20天');
    // The fields are removed when the collapse transition ends, not on the click, hence the wait.
    await waitFor(() => {
      expect(screen.queryByLabelText('开始 · 满几天')).toBeNull();
    });
    expandCard('翻蛋 · 满-1至未满20天');
    expect(field('开始 · 满几天').value).toBe('');
  });
});
