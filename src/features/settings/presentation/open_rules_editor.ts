/**
 * Where the default-rules card opens the rules editor of new batches. The
 * editor lives with the batch screens; until it is built, the card's tap
 * ends here and nothing opens.
 */
import type { AppController } from '../../../app/app_controller';
import type { NavigatorController } from '../../../ui/navigator';

/** Opens the editor of the default rules (no batch); the caller does not wait for it. */
export function openRulesEditor(navigator: NavigatorController, controller: AppController): void {
  void navigator;
  void controller;
}
