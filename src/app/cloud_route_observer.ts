/**
 * Tells cloud sync whether an editor is open: any page, sheet, dialog, menu
 * or picker above the first page, except the sync screens themselves (routes
 * named "cloud-sync…"). Sync neither starts nor applies remote changes while
 * one is open, so nothing changes under a form the user is filling in.
 */
import type { AppRoute, NavigatorObserver } from '../ui/navigator';

const syncRoutePrefix = 'cloud-sync';

export class _CloudRouteObserver implements NavigatorObserver {
  /** The routes on the navigator, in the order they arrived. */
  readonly routes: AppRoute[] = [];
  private first: AppRoute | undefined;

  /** `setEditorOpen` is the sync service's signal (the controller's `cloudSync.setEditorOpen`). */
  constructor(private readonly setEditorOpen: (open: boolean) => void) {}

  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void {
    // The navigator's bottom-most route is pushed first, onto nothing.
    if (previousRoute === undefined && this.routes.length === 0) this.first = route;
    this.routes.push(route);
    this._update();
  }

  didPop(route: AppRoute): void {
    this.drop(route);
    this._update();
  }

  didRemove(route: AppRoute): void {
    this.drop(route);
    this._update();
  }

  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void {
    if (oldRoute === this.first) this.first = newRoute;
    this.drop(oldRoute);
    this.routes.push(newRoute);
    this._update();
  }

  /** Sent on every change, also when the answer is the same as before. */
  _update(): void {
    const editorOpen = this.routes.some((route) => route !== this.first && !(route.name?.startsWith(syncRoutePrefix) ?? false));
    this.setEditorOpen(editorOpen);
  }

  private drop(route: AppRoute): void {
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
  }
}
