// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { IncubationBatch } from '../domain/incubation_models';
import { IncubationRules, type IncubationPhase } from '../domain/incubation_rules';
import { editIncubationRules } from './rules_editor_screen';
import {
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

afterEach(() => {
  cleanup();
});

function turningOnly(times: readonly string[], extra: Partial<IncubationPhase> = {}): IncubationRules {
  const phase: IncubationPhase = { id: 'turn', kind: 'turning', firstDay: 0, endDay: 18, times, minutes: 0, instructions: '', ...extra };
  return IncubationRules.copyWith(IncubationRules.defaults, { phases: [phase] });
}

/** Opens the editor; `closed` settles when the page closes (returned in an object, or awaiting this would wait for it). */
async function openEditor(h: EditorHarness, batch?: IncubationBatch): Promise<{ readonly closed: Promise<void> }> {
  let closed!: Promise<void>;
  act(() => {
    closed = editIncubationRules(h.navigator, h.controller, batch === undefined ? {} : { batch });
  });
  await flush();
  return { closed };
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label);
}

function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

async function save(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '保存方案' }));
  await flush();
}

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
    const batch = await storedBatch(h, { rules: turningOnly(['23:00']), start: editorNow - 3 * dayMs });
    await openEditor(h, batch);
    // 23:00 of the first day, in standard time, sits at midnight in daylight time.
    expect(previewLines().slice(2)).toEqual(['2024-03-12 00:00 · 翻蛋']);
    expandCard('翻蛋 · 满0至未满18天');
    type('结束 · 未满几天', '3');
    expect(previewLines().slice(2)).toEqual(['这个时间段没有需要新安排的操作。']);
  });

  it('tasks done or skipped through the controller are not listed', async () => {
    const h = await editorHarness();
    const batch = await storedBatch(h);
    const entries = await h.controller.loadTasks(batch.id);
    const inWindow = entries.filter((e) => e.task.kind === 'turning' && e.task.scheduledAtUtc >= editorNow && e.task.scheduledAtUtc < editorNow + dayMs);
    expect(inWindow).toHaveLength(3);
    await h.controller.completeTasks([inWindow[0]!.task.id]);
    await h.controller.skipTask(inWindow[2]!.task.id, '停电');
    await openEditor(h, batch);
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
    if (card !== null) expandCard(card);
    type(label, '');
    expect(field(label).value).toBe('');
    expect(previewLines()).toEqual([message]);
    await save();
    expect(snackTexts(h)).toEqual([`FormatException: ${message}`]);
    expect(screen.getByRole('heading', { name: '本批孵化方案' })).toBeTruthy();
    expect(h.navigator.routes).toHaveLength(2);
    type(label, card === null ? '21' : '0');
    expect(previewLines()[0]).toBe('未来24小时预览');
  });
});
