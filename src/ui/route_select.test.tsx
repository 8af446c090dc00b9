// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFrame } from '../app/app_frame';
import { Messenger } from './messages';
import { NavigatorController } from './navigator';
import { chooseEntry, openSelect, selectEntries } from './picker_test_support';
import { indexOfValue, RouteSelect, type SelectEntry } from './route_select';

// Each test mounts its own page; one left in the document would make the single-match queries by
// role and test id find two elements.
afterEach(cleanup);

// Two values that look alike: the empty text and none.
const entries: readonly SelectEntry<string | null>[] = [
  { value: null, label: '全部孵化器' },
  { value: '', label: '未填孵化器' },
  { value: 'A1', label: 'A1' },
];

/**
 * Holds the value as a parent would and turns it into a position with indexOfValue, which compares
 * by ===, so null and '' land on entries 0 and 1. The output shows the value as JSON because plain
 * text would render both as nothing.
 */
function Field({ initial, disabled }: { readonly initial: string | null; readonly disabled?: boolean }): ReactNode {
  const [value, setValue] = useState(initial);
  return (
    <>
      <RouteSelect label="孵化器" hint="全部孵化器" entries={entries} selectedIndex={indexOfValue(entries, value)} onSelect={(entry) => setValue(entry.value)} disabled={disabled} />
      <output data-testid="value">{JSON.stringify(value)}</output>
    </>
  );
}

/**
 * The field is the navigator's root page, so one route means that no list is open; tests use that
 * count to tell whether a menu was pushed or has gone.
 */
function show(initial: string | null, disabled?: boolean): NavigatorController {
  const navigator = new NavigatorController(() => <Field initial={initial} disabled={disabled} />);
  render(<AppFrame navigator={navigator} messenger={new Messenger()} />);
  return navigator;
}

// Also while its list is open, when the modal list hides the rest of the page.
const combobox = (): HTMLInputElement => screen.getByRole<HTMLInputElement>('combobox', { name: '孵化器', hidden: true });
const value = (): string => screen.getByTestId('value').textContent ?? '';

describe('the drop-down', () => {
  it('chooses by position, so the empty text and none stay apart', async () => {
    const navigator = show(null);
    expect(combobox().value).toBe('全部孵化器');
    await openSelect('孵化器');
    expect(navigator.topRoute?.kind).toBe('menu');
    expect(selectEntries()).toEqual(['全部孵化器', '未填孵化器', 'A1']);
    expect(screen.getByRole('option', { name: '全部孵化器' }).getAttribute('aria-selected')).toBe('true');
    // The field ignores a request to open while its `open` state is true, and that state falls
    // only in the callback of the push's promise. The awaited microtask inside act lets the
    // callback run, so the list can open again below.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
      await Promise.resolve();
    });
    await chooseEntry('孵化器', '未填孵化器');
    expect(value()).toBe('""');
    expect(combobox().value).toBe('未填孵化器');
    expect(navigator.routes).toHaveLength(1);
  });

  it('says whether its list is open and which list it is', async () => {
    show('A1');
    expect(combobox().getAttribute('aria-expanded')).toBe('false');
    expect(combobox().getAttribute('aria-haspopup')).toBe('listbox');
    // The id is read while the list is closed, since the field names its list from the start; the
    // opened listbox must then carry that same id.
    const controls = combobox().getAttribute('aria-controls');
    expect(controls).toBeTruthy();
    await openSelect('孵化器');
    expect(combobox().getAttribute('aria-expanded')).toBe('true');
    const list = screen.getByRole('listbox', { name: '孵化器' });
    expect(list.id).toBe(controls);
    await act(async () => {
      fireEvent.keyDown(list, { key: 'Escape' });
      await Promise.resolve();
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(combobox().getAttribute('aria-expanded')).toBe('false');
    // Escape ends the push with no index, so onSelect is not called and the value stays as it was.
    expect(value()).toBe('"A1"');
  });

  it.each(['Enter', ' ', 'ArrowDown'])('opens with the key %j', async (key) => {
    show(null);
    // Enter and the down arrow open on the press, Space on the release. Sending both events lets
    // one body cover all three keys.
    await act(async () => {
      fireEvent.keyDown(combobox(), { key });
      fireEvent.keyUp(combobox(), { key });
      await Promise.resolve();
    });
    expect(screen.getByRole('listbox', { name: '孵化器' })).toBeTruthy();
  });

  it('Space opens the list on its release, so the release never chooses an entry of the list it opened', async () => {
    show(null);
    await act(async () => {
      fireEvent.keyDown(combobox(), { key: ' ' });
      await Promise.resolve();
    });
    expect(screen.queryByRole('listbox')).toBeNull();
    await act(async () => {
      fireEvent.keyUp(combobox(), { key: ' ' });
      await Promise.resolve();
    });
    expect(screen.getByRole('listbox', { name: '孵化器' })).toBeTruthy();
  });

  // 'gone' matches no entry, so the index is -1, the lookup yields undefined and the text falls
  // back to ''.
  it('a disabled field does not open; no entry shows its hint', () => {
    const navigator = show('gone', true);
    expect(combobox().value).toBe('');
    expect(combobox().getAttribute('placeholder')).toBe('全部孵化器');
    fireEvent.click(combobox());
    fireEvent.keyDown(combobox(), { key: 'Enter' });
    expect(navigator.routes).toHaveLength(1);
  });
});
