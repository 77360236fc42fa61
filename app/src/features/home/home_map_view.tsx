// The map's place in the screen: a div that Leaflet owns, the dark style's
// colour filter, and the tile sources' attribution.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { MapPinOff } from 'lucide-preact';
import { DARK_FILTER_ID, DARK_MATRIX, HomeMap } from './home_map';
import type { ActiveRide } from './active_ride';
import type { LiveCaptains } from './live_captains';
import { MapStyle, type TripPlanner } from './trip_planner';

/**
 * Leaflet fills the map div, so its JSX has no children; the unavailable notice is a sibling
 * instead, and showing or hiding it leaves the map's own elements alone.
 */
export function HomeMapView({
  planner,
  captains,
  ride,
  top,
}: {
  planner: TripPlanner;
  captains: LiveCaptains;
  ride: ActiveRide;
  top: boolean;
}) {
  const div = useRef<HTMLDivElement>(null);
  const map = useRef<HomeMap | null>(null);
  const [tilesUnavailable, setTilesUnavailable] = useState(false);

  // Layout effects run once the div is in the document, so the non-null assertion on its ref
  // holds. The map is rebuilt only when one of the three controllers is a different object; the
  // cleanup then destroys the old one first, so two maps never share the div.
  useLayoutEffect(() => {
    const view = new HomeMap(div.current!, planner, captains, ride, setTilesUnavailable);
    map.current = view;
    return () => {
      // The ref is cleared before the destroy, so that a later size update finds null rather than
      // a destroyed map.
      map.current = null;
      view.destroy();
    };
  }, [planner, captains, ride]);

  // Sizes may have changed while another screen was on top.
  useLayoutEffect(() => {
    // This effect is declared after the one that builds the map, so on the first mount the map
    // already exists when it runs.
    if (top) map.current?.invalidateSize();
  }, [top]);

  return (
    <>
      <svg class="home-map-filters" width="0" height="0" aria-hidden="true" focusable="false">
        <filter id={DARK_FILTER_ID} color-interpolation-filters="sRGB" x="0" y="0" width="100%" height="100%">
          <feColorMatrix type="matrix" values={DARK_MATRIX} />
        </filter>
      </svg>
      <div ref={div} class="home-map" />
      {tilesUnavailable && (
        <div class="home-map-unavailable" role="status">
          <MapPinOff size={18} />
          <span dir="rtl">تعذر تحميل الخريطة، تحقق من الاتصال</span>
        </div>
      )}
    </>
  );
}

/** The attribution each tile source asks for, small in a corner. */
export function MapAttribution({ style }: { style: MapStyle }) {
  // Satellite gets the Esri credit; every other style falls through to OpenStreetMap.
  return (
    <div class="home-map-attribution" dir="ltr">
      {style === MapStyle.satellite ? (
        <>
          Powered by{' '}
          <a href="https://www.esri.com/" target="_blank" rel="noopener noreferrer">
            Esri
          </a>{' '}
          | Esri, Maxar, Earthstar Geographics, and the GIS User Community
        </>
      ) : (
        <>
          ©{' '}
          <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">
            OpenStreetMap
          </a>{' '}
          contributors
        </>
      )}
    </div>
  );
}
