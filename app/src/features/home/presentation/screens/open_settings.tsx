// Opens the settings screen on top of the current one, without a named route
// (from the home drawer and the profile screen).
import type { Navigator } from '../../../../shell/navigator';
import { PlaceholderScreen } from '../../../../shell/placeholder_screen';

export function openSettingsScreen(navigator: Navigator): Promise<unknown> {
  // Until the settings screen lands.
  return navigator.pushScreen(() => <PlaceholderScreen title="الإعدادات" />);
}
