// The home screen: the map with the customer, the captains and the trip being
// planned, and the controls floating over it. Its state and operations live in
// four controllers (see home.ts); each view draws from the one it shows.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { useScope } from '@shell/app_scope';
import { barClearance } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { useScreenState } from '@core/bloc/screen_state';
import { whenIdle } from '@core/platform/idle';
import { ActiveRideCard } from './active_ride_card';
import { DestinationButton, rideSelectionPanel } from './booking_panel';
import { Drawer, DrawerEdge, drawerEntries } from './home_drawer';
import { createHome, loadLaterDialogs } from './home_wiring';
import { HomeMapView, MapAttribution } from './home_map_view';
import { LoadingOverlay, MapButtons } from './map_buttons';
import { TopBar } from './top_bar';
import './active_ride.css';
import './drawer.css';
import './home.css';

const rideDockClearance = barClearance();
const RideSelectionPanel = rideSelectionPanel.Part;

/** What the first frames do without, fetched ahead once the map is usable. */
function prefetchLaterParts(): void {
  void whenIdle()
    .then(() =>
      Promise.all([
        loadLaterDialogs(),
        rideSelectionPanel.prefetch(),
        drawerEntries.prefetch(),
        // The request bodies' writer, for the first road distance and the booking.
        import('@core/network/json_writer'),
        // The settings' opener (the drawer's entry), so that its screen is one fetch away as before.
        import('@features/settings'),
      ]),
    )
    .catch(() => {});
}

export default function HomeScreen() {
  const scope = useScope();
  const handle = useScreenHandle();
  const navigator = useNavigator();
  const [home] = useState(() => createHome(scope, handle, navigator));
  const planner = useScreenState(home.tripPlanner);
  const ride = useScreenState(home.activeRide);
  const menu = useScreenState(home.safetyAndMenu);

  useLayoutEffect(() => {
    home.start();
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(() => home.afterFirstFrame(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
      home.dispose();
    };
  }, [home]);

  const usable = !planner.isLoading;
  useEffect(() => {
    if (usable) prefetchLaterParts();
  }, [usable]);

  const panel = planner.showBookingPanel;
  return (
    <div class="home-screen">
      <HomeMapView planner={planner} captains={home.liveCaptains} ride={home.activeRide} top={handle.top} />
      <div class="home-controls" inert={planner.isLoading}>
        {!panel && <TopBar planner={planner} menu={menu} />}
        <MapButtons planner={planner} safety={menu} raised={panel || ride.ride !== null} />
        <div class="home-bottom">
          {ride.ride === null && <MapAttribution style={planner.mapStyle} />}
          {panel ? (
            <RideSelectionPanel planner={planner} now />
          ) : (
            !planner.rideActive && <DestinationButton planner={planner} />
          )}
        </div>
      </div>
      {planner.isLoading && <LoadingOverlay />}
      {ride.ride !== null && (
        // The card with the credits above it, so that it never covers them; message bars stay above both.
        <div class="home-ride-dock" ref={rideDockClearance}>
          <MapAttribution style={planner.mapStyle} />
          <ActiveRideCard ride={ride} />
        </div>
      )}
      {!planner.isLoading && <DrawerEdge menu={menu} />}
      <Drawer menu={menu} />
    </div>
  );
}
