/**
 * Helpers for the rules editor's tests, on top of the incubation screens'
 * harness: its fixed clock, batches made in the store (without reloading the
 * controller's state), the preview's lines, and the time picker worked as a
 * user would.
 */
import { fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppController } from '../../../app/app_controller';
import type { ControllerHarness } from '../../../app/controller_test_support';
import { pickClock } from '../../../ui/picker_test_support';
import type { CreateBatchInput } from '../data/records/batch_operations';
import type { IncubationBatch } from '../domain/incubation_models';
import { batchInput as screenBatchInput, screenHarness, screenNow, type ScreenHarness } from './screen_test_support';

export { flush } from './screen_test_support';

/** 2024-03-12T02:00:00Z: 10:00 in Shanghai, 22:00 the day before in New York (daylight time). */
export const editorNow = screenNow;
export const hourMs = 3_600_000;
export const dayMs = 24 * hourMs;

export type EditorHarness = ScreenHarness;

export function editorHarness(first: (controller: AppController) => ReactNode = () => <p>首页</p>): Promise<EditorHarness> {
  return screenHarness((harness) => first(harness.controller), editorNow);
}

/** The screens' sample batch, started three days before the editor's now. */
export function batchInput(overrides: Partial<CreateBatchInput> = {}): CreateBatchInput {
  return screenBatchInput({ start: editorNow - 3 * dayMs, ...overrides });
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
