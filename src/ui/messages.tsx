/**
 * Snack bars. `_message` is the screens' one way of showing a notice or an
 * error's text: it hides the current snack bar at once and shows the new
 * text for 4 seconds. A message outlives the page or sheet that showed it.
 *
 * Where a message shows depends on what is on top of the navigator:
 * - a sheet with a message slot (every sheet that saves has one, just above
 *   its actions): inside the sheet, in its own room, so it covers none of
 *   the sheet's buttons and is read out to assistive technology, which an
 *   open sheet hides the rest of the app from;
 * - any other overlay: floating at the top of the screen, away from the
 *   actions a dialog keeps at its bottom, and read out although the overlay
 *   hides the rest of the app;
 * - a page: floating at the bottom.
 * A sheet, dialog, picker or menu that opens takes the messages of earlier
 * actions away, so none lies over what it offers.
 */
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors';
import { useRoute, type AppRoute, type NavigatorController } from './navigator';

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

  /** Takes every snack bar away, the queued ones too. */
  clear(): void {
    if (this.queue.length === 0) return;
    this.queue = [];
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

/** The routes whose content holds a message slot now. */
class MessageSlots {
  private readonly counts = new Map<number, number>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  add(routeId: number): () => void {
    this.counts.set(routeId, (this.counts.get(routeId) ?? 0) + 1);
    this.changed();
    return () => {
      const left = (this.counts.get(routeId) ?? 1) - 1;
      if (left > 0) this.counts.set(routeId, left);
      else this.counts.delete(routeId);
      this.changed();
    };
  }

  has(routeId: number): boolean {
    return this.counts.has(routeId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

interface MessageArea {
  readonly messenger: Messenger;
  readonly slots: MessageSlots;
  readonly navigator: NavigatorController | null;
}

const MessengerContext = createContext<MessageArea | null>(null);

function useMessageArea(): MessageArea {
  const area = useContext(MessengerContext);
  if (area === null) throw new StateError('视图不在消息区域内');
  return area;
}

export function useMessenger(): Messenger {
  return useMessageArea().messenger;
}

/** The show-message function for the calling view. */
export function useShowMessage(): (text: string) => Messenger {
  const messenger = useMessenger();
  return (text) => _message(messenger, text);
}

const displayMs = 4000;
const noRoutes = (): (() => void) => () => undefined;
const noTop = (): undefined => undefined;

function useTopRoute(navigator: NavigatorController | null): AppRoute | undefined {
  useSyncExternalStore(navigator?.subscribe ?? noRoutes, navigator?.snapshot ?? noTop, navigator?.snapshot ?? noTop);
  return navigator?.topRoute;
}

/** Where the current message shows: in the slot of the top route, or floating at the top or the bottom. */
function placeOf(top: AppRoute | undefined, slots: MessageSlots): 'slot' | 'top' | 'bottom' {
  if (top === undefined || top.kind === 'page') return 'bottom';
  return slots.has(top.id) ? 'slot' : 'top';
}

/**
 * Provides the messenger to everything inside and draws its snack bar; with
 * the navigator it places messages by what is on top of it.
 */
export function MessengerHost({
  messenger,
  navigator = null,
  children,
}: {
  readonly messenger: Messenger;
  readonly navigator?: NavigatorController | null;
  readonly children?: ReactNode;
}): ReactNode {
  const [slots] = useState(() => new MessageSlots());
  const current = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  useSyncExternalStore(slots.subscribe, slots.snapshot, slots.snapshot);
  const top = useTopRoute(navigator);
  const [area] = useState<MessageArea>(() => ({ messenger, slots, navigator }));

  // An overlay that opens takes earlier messages away; a page that opens keeps them (they may be about it).
  useEffect(() => {
    if (navigator === null) return;
    let lastTop = navigator.topRoute?.id ?? 0;
    return navigator.subscribe(() => {
      const now = navigator.topRoute;
      if (now !== undefined && now.id > lastTop && now.kind !== 'page') messenger.clear();
      lastTop = now?.id ?? 0;
    });
  }, [navigator, messenger]);

  // The time runs wherever the message shows, also when it moves (its sheet closed).
  const currentId = current?.id;
  useEffect(() => {
    if (currentId === undefined) return;
    const timer = setTimeout(() => messenger.dismiss(currentId), displayMs);
    return () => clearTimeout(timer);
  }, [currentId, messenger]);

  const place = placeOf(top, slots);
  const onClose = (_event: unknown, reason: SnackbarCloseReason): void => {
    // A tap elsewhere on the page does not end a notice early.
    if (reason === 'clickaway' || current === null) return;
    messenger.dismiss(current.id);
  };
  return (
    <MessengerContext.Provider value={area}>
      {children}
      {current !== null && place !== 'slot' && (
        // Its own element on the document's body, put there when the message shows: an open dialog, picker or
        // menu hides the app's root from assistive technology, but not what arrived beside it afterwards.
        <Portal>
          <Snackbar
            key={current.id}
            open
            message={current.text}
            onClose={onClose}
            anchorOrigin={{ vertical: place, horizontal: 'center' }}
            sx={{ zIndex: 2000 }}
          />
        </Portal>
      )}
    </MessengerContext.Provider>
  );
}

/**
 * The room a sheet keeps for its messages, placed just above its actions:
 * while the sheet is on top, its messages show here, in the flow of the
 * sheet (nothing is covered) and inside what assistive technology reads.
 */
export function MessageSlot(): ReactNode {
  const { messenger, slots, navigator } = useMessageArea();
  const route = useRoute();
  const current = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  useSyncExternalStore(slots.subscribe, slots.snapshot, slots.snapshot);
  const top = useTopRoute(navigator);
  const routeId = route.route.id;
  useLayoutEffect(() => slots.add(routeId), [slots, routeId]);
  const shown = current !== null && top?.id === routeId && slots.has(routeId);
  // Always there, empty while no message shows: the fields a refusal is about point at it.
  return (
    <Box id={messageSlotId(routeId)} sx={{ flexShrink: 0, flexGrow: 0 }}>
      {shown && (
        <SnackbarContent
          key={current.id}
          message={current.text}
          data-testid="sheet-message"
          sx={{ mx: 2.5, my: 1, minWidth: 0, boxShadow: 'none', '@media (min-width: 600px)': { minWidth: 0 } }}
        />
      )}
    </Box>
  );
}

function messageSlotId(routeId: number): string {
  return `route-${routeId}-message`;
}

/** The id of the element that shows the calling sheet's messages: a field its refusal is about points at it. */
export function useMessageSlotId(): string {
  return messageSlotId(useRoute().route.id);
}

/**
 * The attributes of a text field's input that a refusal is about: marked
 * invalid, and described by the message that says why (the element with
 * `messageId`). None while the field is not at fault.
 */
export function invalidInputAttributes(invalid: boolean, messageId: string): Readonly<Record<string, string | boolean>> {
  return invalid ? { 'aria-invalid': true, 'aria-describedby': messageId, 'aria-errormessage': messageId } : {};
}
