/**
 * The system clipboard: the app only ever puts a text on it.
 */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the system refuses. */
  setText(text: string): Promise<void>;
}

/** The browser's clipboard. */
export const browserClipboard: Clipboard = {
  setText(text) {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard === undefined) return Promise.reject(new Error('No clipboard in this browser'));
    return clipboard.writeText(text);
  },
};

/** A clipboard for tests: keeps what was put on it, or fails when told to. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | null = null;

  setText(text: string): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.texts.push(text);
    return Promise.resolve();
  }
}
