import type { AppDeps } from '../../shell/deps';
import type { MountedScreen } from '../../shell/store';

/**
 * A message for the parent in the snack bar. The one snack host outlives every screen, so a
 * screen that has gone away shows nothing rather than a message about a door nobody stands at.
 */
export function snackIfMounted(screen: MountedScreen, text: string, deps: Pick<AppDeps, 'snack'>): void {
  if (!screen.mounted) return;
  deps.snack(text);
}
