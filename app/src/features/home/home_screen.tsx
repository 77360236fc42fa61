// The home screen: the map with the customer, the captains and the trip being
// planned, and the controls floating over it. Its state and operations live in
// HomeController; the views here draw from it.
import { useLayoutEffect, useState } from 'preact/hooks';
import { useScope } from '@shell/app_scope';
import { barClearance, openDialog, showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle, type Navigator, type ScreenHandle } from '@shell/navigator';
import type { AppScope } from '@shell/app_scope';
import { lazyScreen } from '@shell/lazy_screen';
import { DioClient, JsonText } from '@core/network/dio_client';
import { writeJson } from '@core/network/json_writer';
import { SocketService } from '@core/network/socket_service';
import { NotificationService } from '@core/services/notification_service';
import { PrefKeys } from '@core/storage/preference_keys';
import { PreferenceStore } from '@core/storage/preference_store';
import { RideRepository } from '@features/ride/ride_repository';
import { failureText, RideBloc } from '@features/ride/ride_bloc';
import type { JsonObject } from '@core/utils/json';
import { _buildActiveRideCard } from './active_ride_card';
import { showCancelRideDialog } from './cancel_ride_dialog';
import './active_ride.css';
import { getCurrentPositionBestAccuracy, LocationService } from '@core/utils/location_service';
import { PricingRepository } from '@features/ride/pricing_repository';
import { SOSRepository } from '@features/ride/sos_repository';
import { AuthBloc } from '@features/account/auth_bloc';
import { LogoutRequested } from '@features/account/auth_event';
import { DrawerEdge, _buildDrawer } from './home_drawer';
import { SosDialog } from './sos_dialog';
import { WelcomeDialog } from './welcome_dialog';
import { openSettingsScreen } from '@features/settings/open_settings';
import './drawer.css';
import { _buildRideSelectionPanel, DestinationButton } from './booking_panel';
import { HomeController, type HomeDeps } from './home_controller';
import { HomeMapView, MapAttribution } from './home_map_view';
import { LoadingOverlay, MapButtons } from './map_buttons';
import { TopBar } from './top_bar';
import { useScreenState } from '@core/bloc/screen_state';
import './home.css';

const rideDockClearance = barClearance();

const ChatScreen = lazyScreen<{ ride: JsonObject }>(() => import('@features/ride/chat_screen'));

function homeDeps(scope: AppScope, handle: ScreenHandle, navigator: Navigator): HomeDeps {
  return {
    isShown: () => handle.mounted,
    getCurrentLocation: () => LocationService.getCurrentLocation(),
    getBestPosition: () => getCurrentPositionBestAccuracy(),
    pricing: scope.get(PricingRepository),
    fetchLiveCaptains: async () => (await new DioClient().dio.get('/captains/live')).data,
    showMessageBar: (text) => showMessageBar(text),
    debugPrint: (line) => console.log(line),
    now: () => new Date(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),

    rideBloc: scope.get(RideBloc),
    readUserId: async () => (await PreferenceStore.open()).getString(PrefKeys.userId),
    // One-off clients, one per request.
    fetchRideHistory: (userId) => new RideRepository(new DioClient().dio).getRideHistory(userId),
    cancelRide: async (rideId, userId) => {
      await new DioClient().dio.post('/rides/cancel', new JsonText(writeJson({ rideId, userId })));
    },
    socket: SocketService.instance,
    showNotification: (body, title) => NotificationService.showNotification(body, title),
    showColoredMessageBar: (text, background) => showMessageBar(text, { background }),
    askCancelRide: () => showCancelRideDialog(),
    openChat: (ride) => void navigator.pushScreen(() => <ChatScreen ride={ride} />),
    failureText,
    // drawer, SOS and welcome notice
    triggerSOS: (userId, lat, lng) => scope.get(SOSRepository).triggerSOS(userId, lat, lng),
    openSosDialog: (onSend) => openDialog((close) => <SosDialog onCancel={() => close()} onSend={onSend} />),
    openWelcomeDialog: () => {
      openDialog((close) => <WelcomeDialog onClose={() => close()} />, { dismissible: false });
    },
    showRedMessageBar: (text) => showMessageBar(text, { background: '#f44336' }),
    pushRoute: (route) => void navigator.push(route),
    openSettings: () => void openSettingsScreen(navigator),
    signOut: () => {
      scope.get(AuthBloc).add(new LogoutRequested());
      navigator.clearAndShow('/login');
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export default function HomeScreen() {
  const scope = useScope();
  const handle = useScreenHandle();
  const navigator = useNavigator();
  const [controller] = useState(() => new HomeController(homeDeps(scope, handle, navigator)));
  const c = useScreenState(controller);

  useLayoutEffect(() => {
    controller.start();
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(() => controller.afterFirstFrame(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
      controller.dispose();
    };
  }, [controller]);

  const panel = c._showBookingPanel;
  return (
    <div class="home-screen">
      <HomeMapView controller={c} top={handle.top} />
      <div class="home-controls" inert={c._isLoading}>
        {!panel && <TopBar controller={c} />}
        <MapButtons controller={c} />
        <div class="home-bottom">
          {!c._activeRide && <MapAttribution style={c._mapStyle} />}
          {panel ? _buildRideSelectionPanel(c) : <DestinationButton controller={c} />}
        </div>
      </div>
      {c._isLoading && <LoadingOverlay />}
      {c._activeRide && (
        // The card with the credits above it, so that it never covers them; message bars stay above both.
        <div class="home-ride-dock" ref={rideDockClearance}>
          <MapAttribution style={c._mapStyle} />
          {_buildActiveRideCard(c)}
        </div>
      )}
      {!c._isLoading && <DrawerEdge controller={c} />}
      {_buildDrawer(c)}
    </div>
  );
}
