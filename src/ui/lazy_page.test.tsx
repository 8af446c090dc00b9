// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../core/errors';
import { lazyComponent, lazyModule, withModule } from './lazy_page';
import { Messenger, MessengerHost } from './messages';

// Unmounts what a test rendered, so text left in the document cannot answer a query of the next
// test.
afterEach(() => {
  cleanup();
});

describe('a lazy module', () => {
  it('loads once, and is there once loaded', async () => {
    const load = vi.fn(() => Promise.resolve({ value: 1 }));
    const module = lazyModule(load);
    expect(module.loaded).toBeNull();
    // Both calls come before the import settles, so the second gets the promise kept in `loading`
    // and both yield the same object.
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(module.loaded).toBe(first);
    await module.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failed load', async () => {
    const load = vi.fn<() => Promise<{ value: number }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ value: 2 });
    const module = lazyModule(load);
    // The rejection handler sets `loading` back to null before it rethrows, so this caller sees
    // the error and the next `load` calls the import again.
    await expect(module.load()).rejects.toThrow('offline');
    expect(module.loaded).toBeNull();
    expect(await module.load()).toEqual({ value: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('runs its user in the same turn once loaded, after the load before', async () => {
    const module = lazyModule(() => Promise.resolve({ open: (text: string) => text.toUpperCase() }));
    const calls: string[] = [];
    const before = withModule(module, (loaded) => calls.push(loaded.open('a')));
    expect(calls).toEqual([]);
    await before;
    expect(calls).toEqual(['A']);
    const after = withModule(module, (loaded) => calls.push(loaded.open('b')));
    expect(calls).toEqual(['A', 'B']);
    // `push` returns the array's new length, so the 2 shows that the result of `use` comes through
    // the promise.
    expect(await after).toBe(2);
    // A user that throws yields a failed promise.
    await expect(
      withModule(module, () => {
        // With the module loaded this is thrown in the caller's own turn; `withModule` catches it,
        // so callers handle a rejection in both cases.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
  });
});

describe('a lazy component', () => {
  it('draws nothing until its module is there, then the module component with the props', async () => {
    const module = lazyModule(() => Promise.resolve({ Greeting: ({ name }: { name: string }) => <p>hello {name}</p> }));
    const Greeting = lazyComponent(module, (loaded) => loaded.Greeting);
    const messenger = new Messenger();
    const { container } = render(
      <MessengerHost messenger={messenger}>
        <Greeting name="Tarvelo" />
      </MessengerHost>,
    );
    // The load has begun in an effect, but its result arrives in a later microtask, so this
    // synchronous check still sees the null render.
    expect(container.textContent).toBe('');
    expect(await screen.findByText('hello Tarvelo')).toBeTruthy();
    // Ends the first mount, so the next one runs the state initializer afresh and finds
    // `module.loaded` already set.
    cleanup();
    // Loaded: drawn at once.
    render(
      <MessengerHost messenger={messenger}>
        <Greeting name="again" />
      </MessengerHost>,
    );
    expect(screen.getByText('hello again')).toBeTruthy();
  });

  it('shows a failed load as a message', async () => {
    const module = lazyModule<{ Page: () => null }>(() => Promise.reject(new Error('offline')));
    const Page = lazyComponent(module, (loaded) => loaded.Page);
    const messenger = new Messenger();
    const shown = vi.spyOn(messenger, 'show');
    // The awaited `act` lets the effect start the load and the rejection reach the component's
    // handler before the check.
    await act(async () => {
      render(
        <MessengerHost messenger={messenger}>
          <Page />
        </MessengerHost>,
      );
      await Promise.resolve();
    });
    expect(shown.mock.calls).toEqual([[errorText(new Error('offline'))]]);
  });
});
