// Opens the settings screen on top of the current one, without a named route
// (from the home drawer and the profile screen).
import { lazyScreen } from '@shell/lazy_screen';
import type { Navigator } from '@shell/navigator';

const SettingsScreen = lazyScreen(() => import('./settings_screen'));

export function openSettingsScreen(navigator: Navigator): Promise<unknown> {
  return navigator.pushScreen(() => <SettingsScreen />);
}
