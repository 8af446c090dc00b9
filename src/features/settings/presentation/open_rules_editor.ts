/**
 * Where the default-rules card opens the rules editor of new batches. The
 * card does not wait for it: the settings page reads the controller, which
 * notifies once the default rules are saved.
 */
import type { AppController } from '../../../app/app_controller';
import { errorText } from '../../../core/errors';
import type { NavigatorController } from '../../../ui/navigator';
import { editIncubationRules } from '../../incubation/presentation/rules_editor_screen';

/** Opens the editor of the default rules (no batch); the caller does not wait for it. */
export function openRulesEditor(navigator: NavigatorController, controller: AppController): void {
  // Pushing a page does not fail; should it ever, the tap simply opens nothing.
  editIncubationRules(navigator, controller).catch((error: unknown) => {
    console.warn('rules editor not opened', errorText(error));
  });
}
