// The home screen's collaborators, looked up in the app scope or taken from the shell.
import { openDialog, showMessageBar } from '@shell/messenger';
import type { Navigator, ScreenHandle } from '@shell/navigator';
import type { AppScope } from '@shell/app_scope';
import { lazyScreen } from '@shell/lazy_screen';
import type { JsonObject } from '@core/utils/json';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { Preferences } from '@core/storage/preferences';
import { LocationService } from '@core/utils/location_service';
import { ActiveRideRepository, LiveCaptainsRepository, loadChatScreen, PricingRepository, RideBloc, SOSRepository } from '@features/ride';
import { AuthBloc, LogoutRequested } from '@features/account';
import { openSettingsScreen } from '@features/settings';
import { showCancelRideDialog } from './cancel_ride_dialog';
import { Home } from './home';
import type { HomeDeps } from './home_deps';
import { SosDialog } from './sos_dialog';
import { WelcomeDialog } from './welcome_dialog';

const ChatScreen = lazyScreen<{ ride: JsonObject }>(loadChatScreen);

export function homeDeps(scope: AppScope, handle: ScreenHandle, navigator: Navigator): HomeDeps {
  return {
    isShown: () => handle.mounted,
    location: scope.get(LocationService),
    pricing: scope.get(PricingRepository),
    fetchLiveCaptains: () => scope.get(LiveCaptainsRepository).getLiveCaptains(),
    rides: scope.get(ActiveRideRepository),
    rideBloc: scope.get(RideBloc),
    readUserId: () => scope.get(Preferences).userId(),
    socket: scope.get(SocketService),
    triggerSOS: (userId, lat, lng) => scope.get(SOSRepository).triggerSOS(userId, lat, lng),
    notices: {
      bar: (text, background) => showMessageBar(text, background === undefined ? {} : { background }),
      notify: (body, title) => scope.get(NotificationService).showNotification(body, title),
    },
    screens: {
      askCancelRide: () => showCancelRideDialog(),
      openSos: (onSend) => openDialog((close) => <SosDialog onCancel={() => close()} onSend={onSend} />),
      openWelcome: () => {
        openDialog((close) => <WelcomeDialog onClose={() => close()} />, { dismissible: false });
      },
      openChat: (ride) => void navigator.pushScreen(() => <ChatScreen ride={ride} />),
      pushRoute: (route) => void navigator.push(route),
      openSettings: () => void openSettingsScreen(navigator),
      signOut: () => {
        scope.get(AuthBloc).add(new LogoutRequested());
        navigator.clearAndShow('/login');
      },
    },
    timers: {
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    now: () => new Date(),
    debugPrint: (line) => console.log(line),
  };
}

/** The screen's controllers over the real collaborators. */
export function createHome(scope: AppScope, handle: ScreenHandle, navigator: Navigator): Home {
  return new Home(homeDeps(scope, handle, navigator));
}
