/**
 * Helpers for the rules editor's tests: a ready controller over the real
 * in-memory store with a fixed clock (device zone Asia/Shanghai), the app
 * frame with the editor signal cloud sync would get, batches made in the
 * store, and the time picker worked as a user would.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import { AppFrame } from '../../../app/app_frame';
import { _CloudRouteObserver } from '../../../app/cloud_route_observer';
import { pickClock } from '../../../ui/picker_test_support';
import { readyHarness, settle, type ControllerHarness } from '../../../app/controller_test_support';
import { Messenger } from '../../../ui/messages';
import { NavigatorController } from '../../../ui/navigator';
import type { CreateBatchInput } from '../data/batch_operations';
import type { IncubationBatch } from '../domain/incubation_models';
import { IncubationRules } from '../domain/incubation_rules';

/** 2024-03-12T02:00:00Z: 10:00 in Shanghai, 22:00 the day before in New York (daylight time). */
export const editorNow = Date.UTC(2024, 2, 12, 2, 0, 0);
export const hourMs = 3_600_000;
export const dayMs = 24 * hourMs;

export interface EditorHarness extends ControllerHarness {
  readonly navigator: NavigatorController;
  readonly messenger: Messenger;
  /** Every editor signal sent so far. */
  readonly editorSignals: boolean[];
}

export async function editorHarness(first: (controller: AppController) => ReactNode = () => <p>首页</p>): Promise<EditorHarness> {
  const harness = await readyHarness({ now: editorNow, timeZoneId: 'Asia/Shanghai' });
  const editorSignals: boolean[] = [];
  const observer = new _CloudRouteObserver((open) => editorSignals.push(open));
  const navigator = new NavigatorController(() => first(harness.controller), [observer]);
  const messenger = new Messenger();
  await act(async () => {
    render(<AppFrame navigator={navigator} messenger={messenger} />);
    await settle();
  });
  return { ...harness, navigator, messenger, editorSignals };
}

/** Lets pending promises and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

export function batchInput(overrides: Partial<CreateBatchInput> = {}): CreateBatchInput {
  return {
    name: '春季一批',
    breed: '芦花鸡',
    eggCount: 100,
    incubator: 'A1',
    notes: '',
    rested: true,
    disinfected: true,
    rules: IncubationRules.defaults,
    saveAsDraft: false,
    start: editorNow - 3 * dayMs,
    timeZoneId: 'America/New_York',
    ...overrides,
  };
}

export function storedBatch(harness: ControllerHarness, overrides: Partial<CreateBatchInput> = {}): Promise<IncubationBatch> {
  return harness.db.createBatch(batchInput(overrides));
}

/** The texts of the preview, one per line. */
export function previewLines(): string[] {
  const preview = screen.getByTestId('rules-preview');
  const children = [...preview.children];
  return children.length === 0 ? [preview.textContent] : children.map((c) => c.textContent);
}

/** Expands the collapsed card whose title is `title`. */
export function expandCard(title: string | RegExp): void {
  fireEvent.click(screen.getByText(title));
}

/** Picks hour and minute on the clock of the open time picker and confirms. */
export async function pickInDialog(hour: number, minute: number): Promise<void> {
  await screen.findByTestId('time-picker');
  await pickClock(hour, minute);
}
