// The home screen's map, Leaflet used directly: tiles by map style through the
// tile store, the customer's pulsing marker, the destination pin, the captains'
// canvas layer and the straight route line above all markers. It follows the
// trip planner's and the live captains' state and hands taps back to the planner.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { satelliteTileUrl, streetTileUrl } from '../../config';
import { CachedTileLayer } from '@core/platform/map_tiles';
import type { ActiveRide, CaptainPosition } from './active_ride';
import { AssignedCaptainMarker } from './assigned_captain_marker';
import { CaptainLayer, type DrawnCaptain } from './captain_layer';
import { BLUE, ORANGE, destinationIcon, pulseIcon } from './map_icons';
import { TapFilter } from './tap_filter';
import { TileAvailability } from './tile_availability';
import type { LatLng } from './fare_estimate';
import type { LiveCaptains } from './live_captains';
import { MapStyle, type TripPlanner } from './trip_planner';

export const DARK_FILTER_ID = 'kavoro-dark-tiles';
/** Each of R, G, B becomes 255 − (0.2126 R + 0.7152 G + 0.0722 B); alpha is kept. */
export const DARK_MATRIX =
  '-0.2126 -0.7152 -0.0722 0 1 ' + '-0.2126 -0.7152 -0.0722 0 1 ' + '-0.2126 -0.7152 -0.0722 0 1 ' + '0 0 0 1 0';

/** Room kept around a point brought into sight: a marker's box is 60 pixels. */
const REVEAL_MARGIN = 40;

function tileLayer(style: MapStyle): L.TileLayer {
  const options: L.TileLayerOptions = {
    tileSize: 256,
    minZoom: 0,
    maxZoom: 19,
    maxNativeZoom: 19,
    subdomains: ['a', 'b', 'c'],
  };
  return new CachedTileLayer(style === MapStyle.satellite ? satelliteTileUrl : streetTileUrl, options);
}

/** What tests and the benchmark may read from the page. */
export interface HomeMapProbe {
  captains(): DrawnCaptain[];
  /** Page coordinates of a point, for tapping it. */
  pagePointOf(lat: number, lng: number): { x: number; y: number };
  view(): { lat: number; lng: number; zoom: number };
  /** Applies a "/captains/live" reply as if it had just arrived. */
  applyCaptainsReply(reply: unknown): void;
  /** Moves the camera at once, without animation. */
  setView(lat: number, lng: number, zoom: number): void;
  /** The live marker of the ride's captain: where it stands now, in degrees and page pixels; null when none. */
  assignedCaptain(): { lat: number; lng: number; x: number; y: number } | null;
  /** Page coordinates of the route line's two ends, or null without a line. */
  routeEnds(): { x: number; y: number }[] | null;
}

declare global {
  interface Window {
    __kavoroHomeMap?: HomeMapProbe;
  }
}

export class HomeMap {
  readonly map: L.Map;
  private readonly pickupMarker: L.Marker;
  private destinationMarker: L.Marker | null = null;
  private routeLine: L.Polyline | null = null;
  private readonly captains: CaptainLayer;
  private readonly assignedMarker: AssignedCaptainMarker;
  private readonly routeRenderer: L.Renderer;
  private tiles: L.TileLayer;
  private shown = {
    style: -1 as number,
    pickup: null as LatLng | null,
    destination: null as LatLng | null,
    captains: null as unknown,
    assigned: null as string | null,
    position: null as CaptainPosition | null,
    framing: null as unknown,
  };
  private readonly unsubscribe: (() => void)[];
  private readonly probe: HomeMapProbe;
  private readonly availability: TileAvailability;
  private panelShown = false;
  private revealFrame = 0;
  private framingFrame = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly planner: TripPlanner,
    private readonly live: LiveCaptains,
    private readonly ride: ActiveRide,
    /** Told when the map has no tile to show, and when it has one again. */
    onTilesUnavailable: (unavailable: boolean) => void = () => {},
  ) {
    const start = planner.pickupLocation;
    this.map = L.map(container, {
      center: [start.lat, start.lng],
      zoom: 15,
      zoomControl: false,
      attributionControl: false,
      // The tile layer fades its own tiles in, faster than Leaflet does.
      fadeAnimation: false,
      inertia: true,
      worldCopyJump: false,
    });
    // Captains above the customer and destination markers; the route line above all markers.
    this.map.createPane('captainPane').style.zIndex = '650';
    this.map.createPane('assignedPane').style.zIndex = '660';
    this.map.createPane('routePane').style.zIndex = '700';

    this.availability = new TileAvailability(onTilesUnavailable);
    this.tiles = tileLayer(planner.mapStyle);
    this.availability.watch(this.tiles);
    this.tiles.addTo(this.map);
    this.pickupMarker = L.marker([start.lat, start.lng], {
      icon: pulseIcon(),
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
    this.captains = new CaptainLayer(BLUE, 'captainPane', ORANGE);
    this.map.addLayer(this.captains);
    this.assignedMarker = new AssignedCaptainMarker(this.map, 'assignedPane');
    this.routeRenderer = L.svg({ pane: 'routePane' });

    // A tap acts only once it is clear it is not the first half of a double-tap zoom.
    const taps = new TapFilter((point: LatLng) => planner.onMapTap(point));
    this.map.on('click', (e: L.LeafletMouseEvent) =>
      taps.tap({ lat: e.latlng.lat, lng: e.latlng.lng }, e.originalEvent?.detail ?? 1, {
        x: e.containerPoint.x,
        y: e.containerPoint.y,
      }),
    );
    this.map.on('dblclick', () => taps.cancel());
    this.map.on('moveend', () => this.publishView());
    this.publishView();

    const camera = {
      setView: (center: LatLng, zoom: number) => this.map.setView([center.lat, center.lng], zoom, { animate: false }),
    };
    planner.camera.attach(camera);
    this.unsubscribe = [
      planner.subscribe(() => this.sync()),
      live.subscribe(() => this.sync()),
      ride.subscribe(() => this.sync()),
    ];
    this.sync();

    const pageOf = (lat: number, lng: number) => {
      const p = this.map.latLngToContainerPoint([lat, lng]);
      const box = container.getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    };
    this.probe = {
      captains: () => {
        const drawn = this.captains.drawn();
        const live = this.assignedMarker.point;
        if (live) {
          const at = this.map.latLngToContainerPoint([live.lat, live.lng]);
          drawn.push({ ...live, kind: this.liveKind(), x: at.x, y: at.y, assigned: true });
        }
        return drawn;
      },
      assignedCaptain: () => {
        const live = this.assignedMarker.point;
        return live ? { ...live, ...pageOf(live.lat, live.lng) } : null;
      },
      routeEnds: () => {
        const line = this.routeLine?.getLatLngs() as L.LatLng[] | undefined;
        return line ? line.map((p) => pageOf(p.lat, p.lng)) : null;
      },
      pagePointOf: (lat, lng) => {
        const p = this.map.latLngToContainerPoint([lat, lng]);
        const box = container.getBoundingClientRect();
        return { x: box.left + p.x, y: box.top + p.y };
      },
      view: () => ({ ...this.map.getCenter(), zoom: this.map.getZoom() }),
      applyCaptainsReply: (reply) => live.applyCaptainsReply(reply),
      setView: (lat, lng, zoom) => camera.setView({ lat, lng }, zoom),
    };
    window.__kavoroHomeMap = this.probe;
    const detach = () => planner.camera.detach(camera);
    this.destroy = () => {
      taps.cancel();
      detach();
      cancelAnimationFrame(this.revealFrame);
      cancelAnimationFrame(this.framingFrame);
      this.assignedMarker.dispose();
      this.availability.dispose();
      for (const unsubscribe of this.unsubscribe) unsubscribe();
      if (window.__kavoroHomeMap === this.probe) delete window.__kavoroHomeMap;
      this.map.remove();
    };
  }

  readonly destroy: () => void;

  /** After the container changed size (or was shown again). */
  invalidateSize(): void {
    this.map.invalidateSize({ pan: false });
  }

  private publishView(): void {
    const c = this.map.getCenter();
    this.container.dataset.center = `${c.lat.toFixed(6)},${c.lng.toFixed(6)}`;
    this.container.dataset.zoom = String(this.map.getZoom());
  }

  /** Brings the layers in line with the controllers' state; only what changed is touched. */
  private sync(): void {
    const c = this.planner;
    const live = this.live;
    if (c.mapStyle !== this.shown.style) this.setStyle(c.mapStyle);

    const pickupMoved = c.pickupLocation !== this.shown.pickup;
    if (pickupMoved) {
      this.pickupMarker.setLatLng([c.pickupLocation.lat, c.pickupLocation.lng]);
      this.shown.pickup = c.pickupLocation;
    }

    const destinationMoved = c.destination !== this.shown.destination;
    if (destinationMoved) {
      this.shown.destination = c.destination;
      this.placeDestination(c.destination);
    }
    if ((pickupMoved || destinationMoved) && c.destination) {
      const line: L.LatLngExpression[] = [
        [c.pickupLocation.lat, c.pickupLocation.lng],
        [c.destination.lat, c.destination.lng],
      ];
      if (this.routeLine) this.routeLine.setLatLngs(line);
      else {
        this.routeLine = L.polyline(line, {
          pane: 'routePane',
          renderer: this.routeRenderer,
          color: ORANGE,
          opacity: 0.5,
          weight: 4,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
          className: 'route-line',
        }).addTo(this.map);
      }
    }

    // An estimate has just opened the booking panel: once it is laid out, make sure it hides neither point.
    if (c.showBookingPanel && !this.panelShown && c.destination) {
      cancelAnimationFrame(this.revealFrame);
      this.revealFrame = requestAnimationFrame(() => this.revealTrip());
    }
    this.panelShown = c.showBookingPanel;

    if (live.liveCaptains !== this.shown.captains) {
      this.shown.captains = live.liveCaptains;
      this.captains.setCaptains(live.captainMarkers);
    }
    // The assigned captain: its own gliding marker once the service reports where it is; until
    // then (or from a service that never does) the canvas draws it from the live list.
    const position = this.ride.captainPosition;
    if (position !== this.shown.position) {
      this.shown.position = position;
      if (position) this.assignedMarker.moveTo(position, position.heading, this.liveKind() === 'car');
      else this.assignedMarker.remove();
    }
    const assigned = live.assignedCaptainId;
    const drawnElsewhere = position !== null;
    if (assigned !== this.shown.assigned || drawnElsewhere !== this.captains.assignedDrawnElsewhere) {
      this.shown.assigned = assigned;
      this.captains.setAssigned(assigned, drawnElsewhere);
    }
    this.container.dataset.assignedCaptain = position ? String(assigned ?? '') : '';

    if (c.framing !== this.shown.framing) {
      this.shown.framing = c.framing;
      const points = c.framing?.points;
      cancelAnimationFrame(this.framingFrame);
      // Once the card and the bars are laid out.
      if (points?.length) this.framingFrame = requestAnimationFrame(() => this.frame(points));
    }
  }

  /** The assigned captain's vehicle as the live list has it; a motorbike when it is not listed. */
  private liveKind(): 'car' | 'bicycle' {
    const id = this.live.assignedCaptainId;
    const listed = id === null ? undefined : this.live.captainMarkers.find((m) => m.id === id);
    return listed?.car ? 'car' : 'bicycle';
  }

  /**
   * Brings the points into sight once, between the top bar and the ride card
   * (or the bottom block), zooming out only if they do not fit.
   */
  private frame(points: readonly LatLng[]): void {
    const screen = this.container.parentElement;
    if (!screen) return;
    // Layout boxes, not drawn ones: the card's and the bar's entrance slides move neither's place.
    const topOf = (el: HTMLElement) => {
      let top = 0;
      for (let at: HTMLElement | null = el; at && at !== screen; at = at.offsetParent as HTMLElement | null)
        top += at.offsetTop;
      return top;
    };
    const mapTop = topOf(this.container);
    const bar = screen.querySelector<HTMLElement>('.home-top-bar');
    // The ride card with what is docked above it, else the bottom block.
    const lower =
      screen.querySelector<HTMLElement>('.home-ride-dock') ??
      screen.querySelector<HTMLElement>('.home-ride-card') ??
      screen.querySelector<HTMLElement>('.home-bottom');
    const visibleTop = bar ? topOf(bar) + bar.offsetHeight - mapTop : 0;
    const visibleBottom = lower ? topOf(lower) - mapTop : this.map.getSize().y;
    this.fitInSight(points, visibleTop, visibleBottom);
  }

  /**
   * Moves the camera once, without animation, so that the pickup and the
   * destination both stand above the booking panel (zooming out only if they
   * do not fit at the present zoom). Nothing moves when both are in sight.
   */
  private revealTrip(): void {
    const c = this.planner;
    const destination = c.destination;
    const bottom = this.container.parentElement?.querySelector<HTMLElement>('.home-bottom');
    if (!destination || !c.showBookingPanel || !bottom) return;
    const mapBox = this.container.getBoundingClientRect();
    // The bottom block's own box: the panel's entrance slide moves the panel, not its place.
    const covered = bottom.getBoundingClientRect().top - mapBox.top;
    this.fitInSight([c.pickupLocation, destination], 0, covered);
  }

  /**
   * Moves the camera once, without animation, so that every point stands
   * between `visibleTop` and `visibleBottom` (map pixels) with a marker's
   * margin, zooming out only if they do not fit at the present zoom. Nothing
   * moves when all are in sight.
   */
  private fitInSight(given: readonly LatLng[], visibleTop: number, visibleBottom: number): void {
    const size = this.map.getSize();
    const points = given.map((p) => L.latLng(p.lat, p.lng));
    const inSight = (p: L.LatLng) => {
      const at = this.map.latLngToContainerPoint(p);
      return (
        at.x >= REVEAL_MARGIN &&
        at.x <= size.x - REVEAL_MARGIN &&
        at.y >= visibleTop + REVEAL_MARGIN &&
        at.y <= visibleBottom - REVEAL_MARGIN
      );
    };
    if (points.every(inSight)) return;

    const top = visibleTop + REVEAL_MARGIN;
    const below = size.y - visibleBottom + REVEAL_MARGIN;
    const bounds = L.latLngBounds(points);
    const zoom = Math.min(
      this.map.getZoom(),
      this.map.getBoundsZoom(bounds, false, L.point(2 * REVEAL_MARGIN, top + below)),
    );
    const sw = this.map.project(bounds.getSouthWest(), zoom);
    const ne = this.map.project(bounds.getNorthEast(), zoom);
    const middle = sw.add(ne).divideBy(2);
    // The middle of the points goes to the middle of the part of the map left in sight.
    const shift = size.y / 2 - (visibleTop + visibleBottom) / 2;
    const center = this.map.unproject(L.point(middle.x, middle.y + shift), zoom);
    this.planner.camera.move({ lat: center.lat, lng: center.lng }, zoom);
  }

  private placeDestination(point: LatLng | null): void {
    if (!point) {
      this.destinationMarker?.remove();
      this.destinationMarker = null;
      this.routeLine?.remove();
      this.routeLine = null;
      return;
    }
    if (this.destinationMarker) this.destinationMarker.setLatLng([point.lat, point.lng]);
    else {
      // Above the customer's marker wherever the two stand (Leaflet otherwise stacks by latitude).
      this.destinationMarker = L.marker([point.lat, point.lng], {
        icon: destinationIcon(),
        interactive: false,
        keyboard: false,
        zIndexOffset: 10_000,
      }).addTo(this.map);
    }
  }

  private setStyle(style: MapStyle): void {
    const satellite = style === MapStyle.satellite;
    if (this.shown.style !== -1 && satellite !== (this.shown.style === MapStyle.satellite)) {
      const next = tileLayer(style);
      this.availability.watch(next);
      next.addTo(this.map);
      this.tiles.remove();
      this.tiles = next;
    }
    this.shown.style = style;
    this.applyMapTheme(style);
    this.container.dataset.mapStyle = String(style);
  }

  /**
   * The dark style draws each tile picture through the inverted grey-scale
   * matrix (a rule on the tile pane's tiles); markers keep their colours.
   */
  private applyMapTheme(style: MapStyle): void {
    this.map.getPane('tilePane')!.classList.toggle('dark-tiles', style === MapStyle.dark);
  }
}
