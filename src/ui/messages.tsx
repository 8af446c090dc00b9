/**
 * Snack bars. They live above the navigator, so a message outlives the page
 * or sheet that showed it. `_message` is the screens' one way of showing a
 * notice or an error's text: it hides the current snack bar at once and
 * shows the new text for 4 seconds.
 */
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors';

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/** The app's snack-bar messenger: at most one snack bar at a time, later ones waiting their turn. */
export class Messenger {
  private queue: readonly ShownMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The snack bar on screen, or null. */
  get current(): ShownMessage | null {
    return this.queue[0] ?? null;
  }

  /** Queues a snack bar behind the current one. */
  show(text: string): ShownMessage {
    const message = { id: this.nextId++, text };
    this.queue = [...this.queue, message];
    this.changed();
    return message;
  }

  /** Takes the current snack bar away at once; the next queued one shows. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  /** Ends a snack bar whose time is up (or that was dismissed), if it is still the current one. */
  dismiss(id: number): void {
    if (this.current?.id === id) this.hideCurrent();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): ShownMessage | null => this.current;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hides the current snack bar and shows `text`; yields the messenger. */
export function _message(messenger: Messenger, text: string): Messenger {
  messenger.hideCurrent();
  messenger.show(text);
  return messenger;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new StateError('视图不在消息区域内');
  return messenger;
}

/** The show-message function for the calling view. */
export function useShowMessage(): (text: string) => Messenger {
  const messenger = useMessenger();
  return (text) => _message(messenger, text);
}

const displayMs = 4000;

/** Provides the messenger to everything inside and draws its snack bar above it. */
export function MessengerHost({ messenger, children }: { readonly messenger: Messenger; readonly children?: ReactNode }): ReactNode {
  const current = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  const onClose = (_event: unknown, reason: SnackbarCloseReason): void => {
    // A tap elsewhere on the page does not end a notice early.
    if (reason === 'clickaway' || current === null) return;
    messenger.dismiss(current.id);
  };
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current !== null && (
        <Snackbar
          key={current.id}
          open
          message={current.text}
          autoHideDuration={displayMs}
          onClose={onClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ zIndex: 2000 }}
        />
      )}
    </MessengerContext.Provider>
  );
}
