/**
 * The app's one navigator. Every page, bottom sheet, dialog, menu and picker
 * is a route on its stack, pushed with an optional name; `push` yields the
 * value the route is closed with (undefined when it is dismissed). Observers
 * hear of every push, pop, removal and replacement, so cloud sync always
 * knows whether something is open above the first page. Nothing in the app
 * opens an overlay with local `open` state.
 *
 * Only the top route takes input: every route below it is inert (out of the
 * focus order and the accessibility tree). A page that opens takes the focus
 * on its heading; when a route closes, the focus goes back to the control
 * that opened it. A page may name itself (`usePageTitle`) for the
 * document's title, and may carry an address segment that the shell puts in
 * the browser's address so a reload can open it again.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors';

export type RouteKind = 'page' | 'sheet' | 'dialog' | 'menu' | 'picker';

/** A route as observers see it. */
export interface AppRoute {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  /** The route's part of the app's address (full pages only), or undefined. */
  readonly address: string | undefined;
}

export interface NavigatorObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didPop(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didRemove(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void;
}

export interface RouteOptions {
  readonly kind?: RouteKind;
  readonly name?: string;
  /** The element a menu opens at. */
  readonly anchor?: Element | null;
  /** A menu's list as its opener names it: a drop-down's list is a listbox its field points at. */
  readonly list?: MenuListAttributes;
  /** The page's part of the app's address, which a reload opens again. */
  readonly address?: string;
}

export interface MenuListAttributes {
  readonly id?: string;
  readonly role?: 'menu' | 'listbox';
  readonly 'aria-label'?: string;
}

/** What a route's content gets: its route, a way to close it with a value, and whether it is still shown. */
export interface RouteHandle<T = unknown> {
  readonly route: AppRoute;
  close(value?: T): void;
  isShown(): boolean;
}

export type RouteBuilder<T> = (handle: RouteHandle<T>) => ReactNode;

interface Entry {
  readonly route: AppRoute;
  readonly build: RouteBuilder<never>;
  readonly anchor: Element | null;
  readonly list: MenuListAttributes | undefined;
  readonly handle: RouteHandle<never>;
  readonly settle: (value: unknown) => void;
  /** The control that had the focus when the route was opened; it gets it back when the route closes. */
  readonly opener: Element | null;
}

/** The element with the focus, unless that is the document's body (or there is no document). */
function focusedElement(): Element | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active === null || active === document.body ? null : active;
}

/** Whether the focus can go to `element`: still in the document, not inside an inert or hidden part. */
function canFocus(element: Element | null): element is HTMLElement {
  if (element === null || !element.isConnected || !('focus' in element)) return false;
  if (element.closest('[inert]') !== null) return false;
  const shown = element as HTMLElement & { checkVisibility?: () => boolean };
  return typeof shown.checkVisibility !== 'function' || shown.checkVisibility();
}

/** Marks a page's heading: it takes the focus when the page opens. */
export const pageHeadingAttribute = 'data-page-heading';

/** The props that make an element its page's heading: focusable by the app, not in the Tab order, no focus ring. */
export const pageHeadingProps = { [pageHeadingAttribute]: '', tabIndex: -1, style: { outline: 'none' } } as const;

function focusHeadingOf(container: Element | null): boolean {
  const heading = container?.querySelector(`[${pageHeadingAttribute}]`) ?? null;
  if (!canFocus(heading)) return false;
  heading.focus({ preventScroll: true });
  return true;
}

export class NavigatorController {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly titles = new Map<AppRoute, string>();
  private readonly titleListeners = new Set<() => void>();

  /** The first route is pushed at once, so observers see it arrive like any other. */
  constructor(
    first: RouteBuilder<never>,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    // A push never fails; the first route is simply never closed.
    void this.push(first, { kind: 'page' });
  }

  /** The routes from the bottom (the first page) up. */
  get routes(): readonly AppRoute[] {
    return this.entries.map((entry) => entry.route);
  }

  get firstRoute(): AppRoute | undefined {
    return this.entries[0]?.route;
  }

  get topRoute(): AppRoute | undefined {
    return this.entries.at(-1)?.route;
  }

  isShown(route: AppRoute): boolean {
    return this.entries.some((entry) => entry.route === route);
  }

  /** The title of the topmost page (overlays keep the title of the page under them), or undefined. */
  get pageTitle(): string | undefined {
    const page = this.entries.findLast((entry) => entry.route.kind === 'page');
    return page === undefined ? undefined : this.titles.get(page.route);
  }

  /** Names a route for the document's title; `usePageTitle` calls it. */
  setTitle(route: AppRoute, title: string | undefined): void {
    if (!this.isShown(route) || this.titles.get(route) === title) return;
    if (title === undefined) this.titles.delete(route);
    else this.titles.set(route, title);
    this.titleChanged();
  }

  /** Listens for changes of `pageTitle`. */
  subscribeTitle = (listener: () => void): (() => void) => {
    this.titleListeners.add(listener);
    return () => {
      this.titleListeners.delete(listener);
    };
  };

  /** Pushes a route; yields the value it is closed with, or undefined when it is dismissed or removed. */
  push<T>(build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    const previous = this.topRoute;
    const { entry, result } = this.makeEntry(build, options);
    this.entries = [...this.entries, entry];
    this.changed();
    for (const observer of this.observers) observer.didPush(entry.route, previous);
    return result;
  }

  /** Closes the top route with `value`; the first route is never popped. Answers whether a route closed. */
  pop(value?: unknown): boolean {
    const top = this.entries.at(-1);
    if (top === undefined || this.entries.length === 1) return false;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    top.settle(value);
    for (const observer of this.observers) observer.didPop(top.route, this.topRoute);
    return true;
  }

  /** Pops until the first route is on top. */
  popUntilFirst(): void {
    while (this.pop()) {
      // Each pop notifies on its own, top first.
    }
  }

  /**
   * Closes `route` with `value`: popped when it is on top, removed from the
   * stack otherwise. Does nothing for a route no longer shown.
   */
  close(route: AppRoute, value?: unknown): void {
    if (this.topRoute === route) {
      this.pop(value);
    } else {
      this.remove(route, value);
    }
  }

  /** Takes a route out of the stack wherever it is; its `push` yields `value`. */
  remove(route: AppRoute, value?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.route === route);
    if (index <= 0) return;
    const entry = this.entries[index]!;
    this.entries = this.entries.filter((_, i) => i !== index);
    this.changed();
    entry.settle(value);
    for (const observer of this.observers) observer.didRemove(entry.route, this.entries[index - 1]?.route);
  }

  /** Puts a new route in the place of `oldRoute`, whose `push` yields undefined. */
  replace<T>(oldRoute: AppRoute, build: RouteBuilder<T>, options: RouteOptions = {}): Promise<T | undefined> {
    const index = this.entries.findIndex((entry) => entry.route === oldRoute);
    if (index < 0) return Promise.reject(new StateError('要替换的页面已不在导航中'));
    const old = this.entries[index]!;
    // The new page stands where the old one stood: closing it gives the focus back to the old one's opener.
    const { entry, result } = this.makeEntry(build, options, old.opener);
    this.entries = this.entries.map((e, i) => (i === index ? entry : e));
    this.changed();
    old.settle(undefined);
    for (const observer of this.observers) observer.didReplace(entry.route, old.route);
    return result;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current stack; a new array after every change. */
  snapshot = (): readonly Entry[] => this.entries;

  private makeEntry<T>(build: RouteBuilder<T>, options: RouteOptions, opener?: Element | null): { entry: Entry; result: Promise<T | undefined> } {
    const route: AppRoute = Object.freeze({ id: this.nextId++, kind: options.kind ?? 'page', name: options.name, address: options.address });
    let settle!: (value: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = (value) => resolve(value as T | undefined);
    });
    const handle: RouteHandle<T> = {
      route,
      close: (value?: T) => this.close(route, value),
      isShown: () => this.isShown(route),
    };
    const entry: Entry = {
      route,
      build: build as RouteBuilder<never>,
      anchor: options.anchor ?? null,
      list: options.list,
      handle: handle,
      settle,
      opener: opener ?? focusedElement(),
    };
    return { entry, result };
  }

  private changed(): void {
    for (const route of [...this.titles.keys()]) if (!this.isShown(route)) this.titles.delete(route);
    for (const listener of [...this.listeners]) listener();
    // The top page may have changed, and with it the title.
    this.titleChanged();
  }

  private titleChanged(): void {
    for (const listener of [...this.titleListeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The navigator that holds the calling view. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new StateError('视图不在导航器中');
  return navigator;
}

/** The route that holds the calling view. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new StateError('视图不在任何页面中');
  return route;
}

/** Names the calling view's route for the document's title; outside a navigator it does nothing. */
export function usePageTitle(title: string | undefined): void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useEffect(() => {
    if (navigator !== null && route !== null) navigator.setTitle(route.route, title);
  }, [navigator, route, title]);
}

interface RouteViewProps {
  readonly entry: Entry;
  readonly index: number;
  /** A page under another page: not drawn, kept alive. */
  readonly hidden: boolean;
  /** Anything under the top route: it takes no input and is out of the accessibility tree. */
  readonly covered: boolean;
}

function RouteView({ entry, index, hidden, covered }: RouteViewProps): ReactNode {
  const content = entry.build(entry.handle);
  const dismiss = (): void => entry.handle.close();
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A page that opens takes the focus on its heading (the first page is there from the start).
    if (entry.route.kind !== 'page' || index === 0) return;
    const page = pageRef.current;
    if (!focusHeadingOf(page) && canFocus(page)) page.focus({ preventScroll: true });
    // Once, when the page is drawn for the first time.
  }, [entry.route.kind, index === 0]);
  const inert = covered || undefined;
  let view: ReactNode;
  switch (entry.route.kind) {
    case 'page':
      view = (
        <Box
          ref={pageRef}
          data-route-kind="page"
          tabIndex={-1}
          inert={inert}
          aria-hidden={hidden || undefined}
          sx={{
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            bgcolor: 'background.default',
            zIndex: index,
            outline: 'none',
            // Hidden, not unmounted: a page below keeps its state and scroll position.
            visibility: hidden ? 'hidden' : 'visible',
          }}
        >
          {content}
        </Box>
      );
      break;
    case 'sheet':
      view = (
        <Drawer anchor="bottom" open onClose={dismiss} inert={inert} slotProps={{ paper: { sx: { borderTopLeftRadius: 18, borderTopRightRadius: 18 } } }}>
          {content}
        </Drawer>
      );
      break;
    case 'menu':
      view = (
        <Menu open anchorEl={entry.anchor} onClose={dismiss} inert={inert} slotProps={entry.list === undefined ? undefined : { list: entry.list }}>
          {content}
        </Menu>
      );
      break;
    case 'dialog':
    case 'picker':
      view = (
        <Dialog open onClose={dismiss} inert={inert}>
          {content}
        </Dialog>
      );
      break;
  }
  return <RouteContext.Provider value={entry.handle}>{view}</RouteContext.Provider>;
}

/**
 * After routes closed, when the focus was lost with them: back to the
 * control that opened the lowest of them or, when that is gone or hidden,
 * to the heading of the page now on top. Where the focus already found a
 * place (an overlay gives it back itself, a new page takes it), it stays.
 */
function useFocusReturn(entries: readonly Entry[]): void {
  const previous = useRef(entries);
  useEffect(() => {
    const before = previous.current;
    previous.current = entries;
    const closed = before.filter((entry) => !entries.includes(entry));
    const top = entries.at(-1);
    if (closed.length === 0 || top === undefined || typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && canFocus(active)) return;
    const opener = closed[0]?.opener ?? null;
    if (canFocus(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    if (top.route.kind !== 'page') return;
    const pages = document.querySelectorAll('[data-route-kind="page"]');
    focusHeadingOf(pages[pages.length - 1] ?? null);
  }, [entries]);
}

/** Draws the navigator's stack: pages over one another, overlays over the page below them. */
export function Navigator({ controller }: { readonly controller: NavigatorController }): ReactNode {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  useFocusReturn(entries);
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });
  return (
    <NavigatorContext.Provider value={controller}>
      {entries.map((entry, index) => (
        <RouteView
          key={entry.route.id}
          entry={entry}
          index={index}
          hidden={entry.route.kind === 'page' && index < topPage}
          covered={index < entries.length - 1}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
