/**
 * Helpers for the incubation screens' tests: a ready controller over the real
 * in-memory store with a fixed clock and ids (device zone Asia/Shanghai), the
 * app frame around a first page, the editor signal that cloud sync would get,
 * and batches made straight in the store.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppFrame } from '../../../app/app_frame';
import { _CloudRouteObserver } from '../../../app/cloud_route_observer';
import { readyHarness, settle, type ControllerHarness } from '../../../app/controller_test_support';
import { Messenger } from '../../../ui/messages';
import { NavigatorController } from '../../../ui/navigator';
import type { CreateBatchInput } from '../data/records/batch_operations';
import type { IncubationBatch } from '../domain/incubation_models';
import { IncubationRules } from '../domain/incubation_rules';
import { openBatchDetail } from './batch_detail_screen';

/** 2024-03-12T02:00:00Z: 10:00 in Shanghai, 22:00 the day before in New York (daylight time). */
export const screenNow = Date.UTC(2024, 2, 12, 2, 0, 0);

export interface ScreenHarness extends ControllerHarness {
  readonly navigator: NavigatorController;
  readonly messenger: Messenger;
  /** Every editor signal sent so far. */
  readonly editorSignals: boolean[];
  readonly unmount: () => void;
}

export async function screenHarness(first: (harness: ControllerHarness) => ReactNode, now = screenNow): Promise<ScreenHarness> {
  const harness = await readyHarness({ now, timeZoneId: 'Asia/Shanghai' });
  const editorSignals: boolean[] = [];
  const observer = new _CloudRouteObserver((open) => editorSignals.push(open));
  const navigator = new NavigatorController(() => first(harness), [observer]);
  const messenger = new Messenger();
  let unmount!: () => void;
  await act(async () => {
    unmount = render(<AppFrame navigator={navigator} messenger={messenger} />).unmount;
    await settle();
  });
  return { ...harness, navigator, messenger, editorSignals, unmount };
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
    start: Date.UTC(2024, 2, 5, 14, 0),
    timeZoneId: 'America/New_York',
    ...overrides,
  };
}

/** Stores a batch and reloads the controller's state, as after a change. */
export async function storedBatch(harness: ControllerHarness, overrides: Partial<CreateBatchInput> = {}): Promise<IncubationBatch> {
  const batch = await harness.db.createBatch(batchInput(overrides));
  await act(async () => {
    await harness.controller._refreshState(false);
    harness.controller.notifyListeners();
  });
  return batch;
}

/** A wall-clock text of an instant in a zone, worked out apart from the app's own time-zone code. */
export function zonedText(instant: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

/** Opens a batch's detail page on the harness's navigator and lets its first load settle. */
export async function openBatchPage(h: ScreenHarness, batchId: string): Promise<void> {
  await act(async () => {
    openBatchDetail(h.navigator, h.controller, batchId).catch(() => undefined);
    await Promise.resolve();
  });
  await flush();
}
