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

// The pickers and drop-downs are driven the same way in every screen's tests.
export { chooseEntry as choose, datePicker, openSelect as openList, pickClock, pickDay, selectedDay } from '../../../ui/picker_test_support';

export async function expectMessage(rendered: RenderedScreen, text: string): Promise<void> {
  await waitFor(() => expect(rendered.messenger.current?.text).toBe(text));
}
