/**
 * A plain observable object: a list of listeners called synchronously, in
 * order of registration, on every notify. React reads such objects through
 * `useSyncExternalStore`.
 */

export type Listener = () => void;

export class Observable {
  private _listeners: Listener[] = [];

  /** Registers a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => this.removeListener(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index < 0) return;
    this._listeners = [...this._listeners.slice(0, index), ...this._listeners.slice(index + 1)];
  }

  /** The number of registered listeners. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  /**
   * Calls every listener registered when the notify began. A listener removed
   * by an earlier one during this notify is skipped; one added meanwhile is
   * first called by the next notify. A throwing listener does not keep the
   * others from running: the first failure is raised once all have run.
   */
  notifyListeners(): void {
    const snapshot = this._listeners;
    let failure: { error: unknown } | null = null;
    for (const listener of snapshot) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  /** Releases every listener. */
  protected disposeListeners(): void {
    this._listeners = [];
  }
}
