/**
 * The app's lifecycle as the shell observes it: whether the app is in the
 * foreground (resumed) or not. A native shell reports its own states; the
 * browser reports a page that is shown or hidden.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` with every change of state; the returned function stops it. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
