// End-to-end builds only (VITE_E2E_HOOKS=1): a few ways for the tests to move
// around the app where the screens that lead there are not part of this build's
// tests. Production builds leave this module out.
import { AuthBloc, LogoutRequested } from '../features/auth/presentation/bloc/auth_bloc';
import { openSettingsScreen } from '../features/home/presentation/screens/open_settings';
import type { AppScope } from '../shell/app_scope';
import type { Navigator } from '../shell/navigator';

export interface KavoroTestHooks {
  push(route: string): void;
  openSettings(): void;
  signOut(): void;
}

declare global {
  interface Window {
    __kavoroTest?: KavoroTestHooks;
  }
}

export function installTestHooks(navigator: Navigator, scope: AppScope): void {
  window.__kavoroTest = {
    push: (route) => void navigator.push(route),
    openSettings: () => void openSettingsScreen(navigator),
    // As the drawer's sign-out does it: not waited for, then the login screen alone.
    signOut: () => {
      scope.get(AuthBloc).add(new LogoutRequested());
      navigator.clearAndShow('/login');
    },
  };
}
