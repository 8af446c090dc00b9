/**
 * Keeps the browser's session history in step with what the app has open,
 * so the browser's Back (the button, the phone's gesture, `history.back()`)
 * does what the system back does on a phone.
 *
 * The app is described by its depth: one level for each route above the
 * first page, and one for a section other than the first. Each level is one
 * history entry of this document, marked with its depth. Opening something
 * pushes an entry; closing it in the app goes back over its entry, so Back
 * never lands on an entry that closes nothing. Back takes the app down one
 * level per entry ("back" of the model: the top route closes exactly as its
 * own close button closes it, or the first section shows). Forward onto an
 * entry the app has no level for is gone back over at once, so it never
 * reopens what was closed. On the first level (the first section, nothing
 * open) the document has no entry of its own left, so Back leaves the app.
 *
 * The entry's address (its URL's hash) is the app's address at the time:
 * after a reload or a cold start the shell reads it to open the same full
 * pages again. Until that restore has run, the history is left as it is.
 *
 * A browser cannot take an entry out of its history: an entry gone back over
 * stays as the forward entry until the next push replaces it. It is never
 * shown: a Forward onto it is gone back over.
 */

/** The part of the browser's history this uses (`window.history` and its popstate events). */
export interface HistoryPort {
  readonly state: unknown;
  /** The document's URL. */
  readonly href: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Listens for popstate; answers the way to stop. */
  listen(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window): HistoryPort {
  return {
    get state(): unknown {
      return win.history.state as unknown;
    },
    get href(): string {
      return win.location.href;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    listen: (listener) => {
      const onPop = (event: PopStateEvent): void => listener(event.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/** What the app tells the history about itself. */
export interface HistoryModel {
  /** The number of levels above the first (see above). */
  depth(): number;
  /** Takes the app down one level; does nothing at depth 0. */
  back(): void;
  /** The hash of the app's address ("" for the first section with nothing open), starting with "#" otherwise. */
  address(): string;
  /** Listens for changes of depth or address; answers the way to stop. */
  subscribe(listener: () => void): () => void;
}

const stateKey = 'tarvelo';

interface EntryState {
  readonly depth: number;
}

function entryDepth(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[stateKey] as EntryState | undefined;
  const depth = mark?.depth;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0 ? depth : null;
}

function stateOf(depth: number): unknown {
  return { [stateKey]: { depth } satisfies EntryState };
}

/** The URL of `href` with its hash replaced by `hash` ("" for none). */
function withHash(href: string, hash: string): string {
  const index = href.indexOf('#');
  return (index < 0 ? href : href.slice(0, index)) + hash;
}

function hashOf(href: string): string {
  const index = href.indexOf('#');
  return index < 0 ? '' : href.slice(index);
}

// Back once per level; a model that never gets lower must not hang the page.
const maxBackSteps = 64;

export class HistorySync {
  /** The depth of the browser's current entry, as far as this knows. */
  private current = 0;
  /** The depth a traversal this started will land on; null when none is under way. */
  private landing: number | null = null;
  /** Until the restore has run, nothing is pushed, gone back over or rewritten. */
  private held = true;
  private restoreStarted = false;
  /** Back or Forward while the restore runs: it stops opening further pages. */
  private interrupted = false;
  private detach: (() => void) | null = null;
  private _initialAddress: string | null = null;

  constructor(
    private readonly port: HistoryPort,
    private readonly model: HistoryModel,
  ) {}

  /** The address the document was at when this first attached: what a restore opens. */
  get initialAddress(): string {
    return this._initialAddress ?? hashOf(this.port.href);
  }

  /** Starts following the history and the model; answers the way to stop. Attaching again after a stop goes on where it was. */
  attach(): () => void {
    this.detach?.();
    this._initialAddress ??= hashOf(this.port.href);
    const depth = entryDepth(this.port.state);
    if (depth === null) {
      // A fresh document (or an entry not made here): it is the first level, whatever its address says.
      this.current = 0;
      this.port.replaceState(stateOf(0), this.port.href);
    } else {
      this.current = depth;
    }
    const stopPop = this.port.listen((state) => this.onPop(state));
    const stopModel = this.model.subscribe(() => this.reconcile());
    this.detach = () => {
      stopPop();
      stopModel();
      this.detach = null;
    };
    this.reconcile();
    return () => this.detach?.();
  }

  /**
   * Runs the restore once (later calls do nothing), holding the history as
   * it is meanwhile; afterwards the history follows the app. `work` gets the
   * initial address and a function answering whether Back or Forward came
   * meanwhile, after which it should open nothing more.
   */
  restore(work: (address: string, interrupted: () => boolean) => Promise<void>): void {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    const finish = (): void => {
      this.held = false;
      this.reconcile();
    };
    work(this.initialAddress, () => this.interrupted).then(finish, finish);
  }

  private onPop(state: unknown): void {
    // An entry not made here (an address typed by hand) is one more level, which the app does not have.
    const depth = entryDepth(state) ?? this.current + 1;
    if (entryDepth(state) === null) this.port.replaceState(stateOf(depth), this.port.href);
    this.current = depth;
    if (this.held) {
      this.interrupted = true;
      return;
    }
    if (this.landing !== null) {
      // The traversal this started; what changed meanwhile is caught up below.
      this.landing = null;
    } else {
      for (let step = 0; this.model.depth() > this.current && step < maxBackSteps; step++) this.model.back();
    }
    this.reconcile();
  }

  /** Brings the history to the app's depth and the current entry to the app's address. */
  private reconcile(): void {
    if (this.held || this.landing !== null || this.detach === null) return;
    const depth = this.model.depth();
    const url = withHash(this.port.href, this.model.address());
    if (depth > this.current) {
      for (let level = this.current + 1; level <= depth; level++) this.port.pushState(stateOf(level), url);
      this.current = depth;
      return;
    }
    if (depth < this.current) {
      this.landing = depth;
      this.port.go(depth - this.current);
      return;
    }
    if (url !== this.port.href) this.port.replaceState(stateOf(depth), url);
  }
}
