/**
 * Helpers for the flock and feed screen tests: a screen rendered in the
 * app frame over a ready controller on a real in-memory store, with the
 * editor signal that cloud sync would receive, and a few ways to drive the
 * pickers and drop-downs.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { AppFrame } from '../../../app/app_frame';
import { _CloudRouteObserver } from '../../../app/cloud_route_observer';
import { readyHarness, settle, type ControllerHarness } from '../../../app/controller_test_support';
import { Messenger } from '../../../ui/messages';
import { NavigatorController } from '../../../ui/navigator';
import type { AppController } from '../../../app/app_controller';

export interface RenderedScreen {
  readonly harness: ControllerHarness;
  readonly controller: AppController;
  readonly navigator: NavigatorController;
  readonly messenger: Messenger;
  /** The last editor signal sent to cloud sync. */
  readonly editorOpen: () => boolean | undefined;
}

/** A ready controller whose device zone is Asia/Shanghai, at `now`. */
export function shanghaiHarness(now: number): Promise<ControllerHarness> {
  return readyHarness({ now, timeZoneId: 'Asia/Shanghai' });
}

/** Renders `page` as the first page of the app frame over the harness's controller. */
export function renderScreen(harness: ControllerHarness, page: (controller: AppController) => ReactNode): RenderedScreen {
  const signals: boolean[] = [];
  const observer = new _CloudRouteObserver((open) => signals.push(open));
  const navigator = new NavigatorController(() => page(harness.controller), [observer]);
  const messenger = new Messenger();
  render(<AppFrame navigator={navigator} messenger={messenger} />);
  return { harness, controller: harness.controller, navigator, messenger, editorOpen: () => signals.at(-1) };
}

/** Clicks and lets the promises it starts run. */
export async function click(element: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

export async function clickButton(name: string | RegExp, container: HTMLElement = document.body): Promise<void> {
  await click(within(container).getByRole('button', { name }));
}

export async function type(label: string | RegExp, text: string): Promise<void> {
  const field = screen.getByLabelText(label);
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
    await settle();
  });
}

/** The picker on top: its selected day as its aria label, or its day cells. */
export function datePicker(): HTMLElement {
  const pickers = screen.getAllByTestId('date-picker');
  return pickers.at(-1)!;
}

/** The day shown selected in the open date picker, as its cell's text. */
export function selectedDay(): string {
  const selected = within(datePicker()).getByRole('gridcell', { selected: true });
  return selected.textContent ?? '';
}

/** The month and year header of the open date picker. */
export function pickerMonth(): string {
  return within(datePicker()).getByRole('presentation', { hidden: true }).textContent ?? '';
}

/** Picks a day of the month shown in the open date picker and confirms. */
export async function pickDay(day: number): Promise<void> {
  await click(within(datePicker()).getByRole('gridcell', { name: String(day) }));
  await clickButton('确定', datePicker());
}

/** Picks hour and minute in the open time picker and confirms. */
export async function pickClock(hour: number, minute: number): Promise<void> {
  const picker = screen.getAllByTestId('time-picker').at(-1)!;
  const [hours, minutes] = within(picker).getAllByRole('listbox');
  const option = (list: HTMLElement, value: number): HTMLElement => {
    const text = String(value).padStart(2, '0');
    const found = within(list)
      .getAllByRole('option', { hidden: true })
      .find((o) => o.textContent === text);
    if (found === undefined) throw new Error(`no option ${text}`);
    return found;
  };
  await click(option(hours!, hour));
  await click(option(minutes!, minute));
  await clickButton('确定', picker);
}

/** Opens a drop-down's list (a select field opens on the press of the mouse button). */
export async function openList(label: string): Promise<void> {
  const field = screen.getByRole('combobox', { name: label });
  await act(async () => {
    fireEvent.mouseDown(field, { button: 0 });
    await settle();
  });
}

/** Opens a drop-down by its label and chooses an entry. */
export async function choose(label: string, entry: string): Promise<void> {
  await openList(label);
  await click(await screen.findByRole('menuitem', { name: entry }));
}

export async function expectMessage(rendered: RenderedScreen, text: string): Promise<void> {
  await waitFor(() => expect(rendered.messenger.current?.text).toBe(text));
}
