/**
 * Whether the start-up waits for the local data because another tab or
 * window of the app holds it. The bootstrap view then shows a page that says
 * so; the start-up goes on by itself once that tab closes.
 */
import { Observable } from '../core/observable';

export class StoreWait extends Observable {
  private _waiting = false;

  get waiting(): boolean {
    return this._waiting;
  }

  /** The data is held elsewhere; the open waits for it. */
  begin(): void {
    if (this._waiting) return;
    this._waiting = true;
    this.notifyListeners();
  }

  /** The open went on (or ended): nothing waits any more. */
  end(): void {
    if (!this._waiting) return;
    this._waiting = false;
    this.notifyListeners();
  }
}
