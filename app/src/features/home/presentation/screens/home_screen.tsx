// The home screen: the map with the customer, the captains and the trip being
// planned, and the controls floating over it. Its state and operations live in
// HomeController; the views here draw from it.
import { useLayoutEffect, useState } from 'preact/hooks';
import { useScope } from '../../../../shell/app_scope';
import { openDialog, showMessageBar } from '../../../../shell/messenger';
import { useNavigator, useScreenHandle, type Navigator, type ScreenHandle } from '../../../../shell/navigator';
import type { AppScope } from '../../../../shell/app_scope';
import { lazyScreen } from '../../../../shell/lazy_screen';
import { DioClient, JsonText } from '../../../../core/network/dio_client';
import { writeJson } from '../../../../core/network/json_writer';
import { SocketService } from '../../../../core/network/socket_service';
import { NotificationService } from '../../../../core/services/notification_service';
import { PrefKeys } from '../../../../core/storage/preference_keys';
import { PreferenceStore } from '../../../../core/storage/preference_store';
import { RideRepository } from '../../../ride/data/repositories/ride_repository';
import { failureText, RideBloc } from '../../../ride/presentation/bloc/ride_bloc';
import type { JsonObject } from '../../../../core/utils/json';
import { _buildActiveRideCard } from './home/active_ride_card';
import { showCancelRideDialog } from './home/cancel_ride_dialog';
import './home/active_ride.css';
import { getCurrentPositionBestAccuracy, LocationService } from '../../../../core/utils/location_service';
import { PricingRepository } from '../../../ride/data/repositories/pricing_repository';
import { SOSRepository } from '../../../ride/data/repositories/sos_repository';
import { AuthBloc } from '../../../auth/presentation/bloc/auth_bloc';
import { LogoutRequested } from '../../../auth/presentation/bloc/auth_event';
import { DrawerEdge, _buildDrawer } from './home/home_drawer';
import { SosDialog } from './home/sos_dialog';
import { WelcomeDialog } from './home/welcome_dialog';
import { openSettingsScreen } from './open_settings';
import './home/drawer.css';
import { _buildRideSelectionPanel, DestinationButton } from './home/booking_panel';
import { HomeController, type HomeDeps } from './home/home_controller';
import { HomeMapView, MapAttribution } from './home/home_map_view';
import { LoadingOverlay, MapButtons } from './home/map_buttons';
import { TopBar } from './home/top_bar';
import { useScreenState } from '../../../../core/bloc/screen_state';
import './home/home.css';

/**
 * The chat screen sits behind a dynamic import, so its module stays out of this file's static
 * imports.
 */
const ChatScreen = lazyScreen<{ ride: JsonObject }>(() => import('../../../ride/presentation/screens/chat_screen'));

/**
 * Binds the controller's collaborators to this screen's scope, handle and navigator. The pricing
 * repository and the ride bloc are looked up while the object is built, whereas the SOS repository
 * and the auth bloc are looked up when their operation runs.
 */
function homeDeps(scope: AppScope, handle: ScreenHandle, navigator: Navigator): HomeDeps {
  return {
    // Read at the time of the call, so an operation that has awaited something can ask whether the
    // screen is still there.
    isShown: () => handle.mounted,
    getCurrentLocation: () => LocationService.getCurrentLocation(),
    getBestPosition: () => getCurrentPositionBestAccuracy(),
    pricing: scope.get(PricingRepository),
    fetchLiveCaptains: async () => (await new DioClient().dio.get('/captains/live')).data,
    showMessageBar: (text) => showMessageBar(text),
    debugPrint: (line) => console.log(line),
    now: () => new Date(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    // The parameter is the timer's handle and hides the screen handle of the enclosing function.
    // The cast gives it back the type that clearInterval takes.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),

    rideBloc: scope.get(RideBloc),
    readUserId: async () => (await PreferenceStore.open()).getString(PrefKeys.userId),
    // One-off clients, one per request.
    fetchRideHistory: (userId) => new RideRepository(new DioClient().dio).getRideHistory(userId),
    cancelRide: async (rideId, userId) => {
      // The reply is dropped: a cancellation counts as done when the post doesn't reject, and a
      // rejection reaches the caller.
      await new DioClient().dio.post('/rides/cancel', new JsonText(writeJson({ rideId, userId })));
    },
    socket: SocketService.instance,
    showNotification: (body, title) => NotificationService.showNotification(body, title),
    showColoredMessageBar: (text, background) => showMessageBar(text, { background }),
    askCancelRide: () => showCancelRideDialog(),
    // The chat gets the ride object as it was passed on opening; the pushed screen's result is not
    // waited for.
    openChat: (ride) => void navigator.pushScreen(() => <ChatScreen ride={ride} />),
    failureText,
    // drawer, SOS and welcome notice
    triggerSOS: (userId, lat, lng) => scope.get(SOSRepository).triggerSOS(userId, lat, lng),
    // Sending doesn't close the dialog here, cancelling does. What openDialog returns is handed on
    // to the caller, unlike for the welcome notice below.
    openSosDialog: (onSend) => openDialog((close) => <SosDialog onCancel={() => close()} onSend={onSend} />),
    openWelcomeDialog: () => {
      openDialog((close) => <WelcomeDialog onClose={() => close()} />, { dismissible: false });
    },
    showRedMessageBar: (text) => showMessageBar(text, { background: '#f44336' }),
    pushRoute: (route) => void navigator.push(route),
    openSettings: () => void openSettingsScreen(navigator),
    signOut: () => {
      // The logout event is added before the navigation, and the login route is shown without
      // waiting for the logout to finish.
      scope.get(AuthBloc).add(new LogoutRequested());
      navigator.clearAndShow('/login');
    },
    // This wait can't be cancelled, so code that resumes after it has to check for itself whether
    // the screen still exists.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export default function HomeScreen() {
  const scope = useScope();
  const handle = useScreenHandle();
  const navigator = useNavigator();
  // The initialiser runs on the first render alone, so one controller, with its state, lasts as
  // long as the mounted screen. Its closures keep the scope, handle and navigator of that first
  // render.
  const [controller] = useState(() => new HomeController(homeDeps(scope, handle, navigator)));
  const c = useScreenState(controller);

  useLayoutEffect(() => {
    controller.start();
    let timeout: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints. The zero timeout queued inside it puts
    // afterFirstFrame in a later task, so the first drawing isn't held up by it.
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(() => controller.afterFirstFrame(), 0);
    });
    // Leaving early can fall before the frame callback or between it and the timeout, so both are
    // cancelled; clearing an undefined timeout does nothing. With both gone, afterFirstFrame can't
    // reach a disposed controller through this effect.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
      controller.dispose();
    };
  }, [controller]);

  // The open panel takes the place of the top bar and the destination button, while the map
  // buttons and the attribution stay. Loading makes those controls inert and removes the drawer
  // edge; the ride card and the drawer lie outside the inert block.
  const panel = c._showBookingPanel;
  return (
    <div class="home-screen">
      <HomeMapView controller={c} top={handle.top} />
      <div class="home-controls" inert={c._isLoading}>
        {!panel && <TopBar controller={c} />}
        <MapButtons controller={c} />
        <div class="home-bottom">
          <MapAttribution style={c._mapStyle} />
          {panel ? _buildRideSelectionPanel(c) : <DestinationButton controller={c} />}
        </div>
      </div>
      {c._isLoading && <LoadingOverlay />}
      {_buildActiveRideCard(c)}
      {!c._isLoading && <DrawerEdge controller={c} />}
      {_buildDrawer(c)}
    </div>
  );
}
