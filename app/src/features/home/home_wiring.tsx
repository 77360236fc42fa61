// The home screen's collaborators, looked up in the app scope or taken from the shell.
import { openDialog, showMessageBar } from '@shell/messenger';
import type { Navigator, ScreenHandle } from '@shell/navigator';
import type { AppScope } from '@shell/app_scope';
import { lazyScreen } from '@shell/lazy_screen';
import { whenIdle } from '@core/platform/idle';
import type { JsonObject } from '@core/utils/json';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { Preferences } from '@core/storage/preferences';
import { LocationService } from '@core/utils/location_service';
// The code behind the location service and the realtime channel comes with this screen: its
// first position and its connect need no fetch of their own.
import '@core/utils/location_lookup';
import '@core/network/socket_channel';
import {
  ActiveRideRepository,
  LiveCaptainsRepository,
  loadChatScreen,
  loadReceiptSheet,
  offerReceiptOnce,
  PricingRepository,
  RideBloc,
  RideRepository,
  SOSRepository,
} from '@features/ride';
import { AuthBloc, LogoutRequested } from '@features/account';
import { Home } from './home';
import { aheadOfUse } from './later_part';
import type { HomeDeps } from './home_deps';
import { WelcomeDialog } from './welcome_dialog';

const ChatScreen = lazyScreen<{ ride: JsonObject }>(loadChatScreen);
const cancelDialog = aheadOfUse(() => import('./cancel_ride_dialog'));
const sosDialog = aheadOfUse(() => import('./sos_dialog'));

/** Screens fetched ahead one per idle moment, so that running their code does not hold up a frame. */
async function preloadInTurn(navigator: Navigator, routes: readonly string[]): Promise<void> {
  for (const route of routes) {
    await whenIdle();
    await navigator.preload(route);
  }
}

/** Fetches the two dialogs ahead of their first opening. */
export const loadLaterDialogs = () => Promise.all([cancelDialog.load(), sosDialog.load()]);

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
      // The two dialogs' code is fetched ahead once the map is usable; until then, when first opened.
      askCancelRide: () => {
        const ready = cancelDialog.now();
        if (ready) return ready.showCancelRideDialog();
        return cancelDialog.load().then(
          (m) => m.showCancelRideDialog(),
          (err: unknown) => {
            // As if closed without an answer: the ride goes on.
            console.log(`Error loading the cancel dialog: ${String(err)}`);
            return undefined;
          },
        );
      },
      openSos: (onSend) => {
        const open = ({ SosDialog }: typeof import('./sos_dialog')) =>
          openDialog((close) => <SosDialog onCancel={() => close()} onSend={onSend} />);
        const ready = sosDialog.now();
        if (ready) return open(ready);
        let dialog: { close(): void } | null = null;
        let closed = false;
        sosDialog.load().then(
          (m) => {
            if (!closed) dialog = open(m);
          },
          (err: unknown) => console.log(`Error loading the SOS dialog: ${String(err)}`),
        );
        return {
          close: () => {
            closed = true;
            dialog?.close();
          },
        };
      },
      openWelcome: () => {
        openDialog((close) => <WelcomeDialog onClose={() => close()} />, { dismissible: false });
      },
      openChat: (ride) => void navigator.pushScreen(() => <ChatScreen ride={ride} />),
      offerReceipt: (ride) =>
        void offerReceiptOnce(ride, {
          claim: (rideId) => scope.get(Preferences).claimReceipt(rideId),
          open: (finished) => void openReceipt(scope, handle, finished),
          debugPrint: (line) => console.log(line),
        }),
      pushRoute: (route) => void navigator.push(route),
      preloadRoutes: (routes) => void preloadInTurn(navigator, routes),
      // The settings screen's opener comes with its first use, not with this screen.
      openSettings: () =>
        void import('@features/settings').then(
          (m) => m.openSettingsScreen(navigator),
          (err: unknown) => console.log(`Error loading the settings: ${String(err)}`),
        ),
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

async function openReceipt(scope: AppScope, handle: ScreenHandle, ride: JsonObject): Promise<void> {
  let sheet: Awaited<ReturnType<typeof loadReceiptSheet>>;
  try {
    sheet = await loadReceiptSheet();
  } catch (err) {
    console.log(`Error loading the receipt: ${String(err)}`);
    return;
  }
  if (!handle.mounted) return;
  const rides = scope.get(RideRepository);
  sheet.openReceiptSheet(ride, { rateRide: (id, stars, comment) => rides.rateRide(id, stars, comment) });
}

/** The screen's controllers over the real collaborators. */
export function createHome(scope: AppScope, handle: ScreenHandle, navigator: Navigator): Home {
  return new Home(homeDeps(scope, handle, navigator));
}
