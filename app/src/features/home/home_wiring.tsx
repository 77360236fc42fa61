// The home screen's collaborators, taken from the app scope and the shell.
import { openDialog, showMessageBar } from '@shell/messenger';
import type { Navigator, ScreenHandle } from '@shell/navigator';
import type { AppScope } from '@shell/app_scope';
import { lazyScreen } from '@shell/lazy_screen';
import { ApiClient } from '@core/network/api_client';
import { JsonText } from '@core/network/http_client';
import { writeJson } from '@core/network/json_writer';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { PrefKeys } from '@core/storage/preference_keys';
import { PreferenceStore } from '@core/storage/preference_store';
import type { JsonObject } from '@core/utils/json';
import { getCurrentPositionBestAccuracy, LocationService } from '@core/utils/location_service';
import { RideRepository } from '@features/ride/ride_repository';
import { RideBloc } from '@features/ride/ride_bloc';
import { PricingRepository } from '@features/ride/pricing_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { AuthBloc } from '@features/account/auth_bloc';
import { LogoutRequested } from '@features/account/auth_event';
import { openSettingsScreen } from '@features/settings/open_settings';
import { showCancelRideDialog } from './cancel_ride_dialog';
import { Home } from './home';
import type { HomeDeps } from './home_deps';
import { SosDialog } from './sos_dialog';
import { WelcomeDialog } from './welcome_dialog';

const ChatScreen = lazyScreen<{ ride: JsonObject }>(() => import('@features/ride/chat_screen'));

export function homeDeps(scope: AppScope, handle: ScreenHandle, navigator: Navigator): HomeDeps {
  return {
    isShown: () => handle.mounted,
    location: {
      getCurrentLocation: () => LocationService.getCurrentLocation(),
      getBestPosition: () => getCurrentPositionBestAccuracy(),
    },
    pricing: scope.get(PricingRepository),
    fetchLiveCaptains: async () => (await new ApiClient().get('/captains/live')).data,
    rides: {
      // One-off clients, one per request.
      getRideHistory: (userId) => new RideRepository(new ApiClient()).getRideHistory(userId),
      cancelRide: async (rideId, userId) => {
        await new ApiClient().post('/rides/cancel', new JsonText(writeJson({ rideId, userId })));
      },
    },
    rideBloc: scope.get(RideBloc),
    readUserId: async () => (await PreferenceStore.open()).getString(PrefKeys.userId),
    socket: SocketService.instance,
    triggerSOS: (userId, lat, lng) => scope.get(SOSRepository).triggerSOS(userId, lat, lng),
    notices: {
      bar: (text, background) => showMessageBar(text, background === undefined ? {} : { background }),
      notify: (body, title) => NotificationService.showNotification(body, title),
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
