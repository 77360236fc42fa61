// The captain of the customer's ride, live: one DOM marker of its own above the
// captains' canvas, glided from each reported position to the next so that it
// never jumps, and turned towards where it heads. The canvas is not redrawn for it.
import L from 'leaflet';
import { h, render } from 'preact';
import { Car, Motorbike } from 'lucide-preact';
import type { LatLng } from './fare_estimate';
import { ORANGE } from './map_icons';

/** How long a glide lasts when no earlier update gives the pace. */
const DEFAULT_GLIDE_MS = 2000;
const MIN_GLIDE_MS = 250;
const MAX_GLIDE_MS = 4000;

function markerIcon(car: boolean): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'assigned-captain';
  render(
    h('div', { class: 'assigned-captain-body' }, [
      h('span', { class: 'assigned-captain-heading', 'aria-hidden': 'true' }),
      h(car ? Car : Motorbike, { size: 22, color: ORANGE, 'aria-hidden': 'true' }),
    ]),
    el,
  );
  return L.divIcon({ className: 'home-marker', iconSize: [44, 44], iconAnchor: [22, 22], html: el });
}

export class AssignedCaptainMarker {
  private marker: L.Marker | null = null;
  private car = false;
  private lastUpdate = 0;

  constructor(
    private readonly map: L.Map,
    private readonly pane: string,
  ) {
    // A zoom rescales the map under a glide measured in pixels: the marker goes to its point.
    map.on('zoomstart', this.settle);
  }

  /** The element that glides: the marker stands at the new point, this one is offset from it and eased back. */
  private get glider(): HTMLElement | null {
    return this.marker?.getElement()?.querySelector<HTMLElement>('.assigned-captain') ?? null;
  }

  /** Where the marker is drawn now, mid-glide included, in layer pixels. */
  private drawnAt(): L.Point | null {
    const marker = this.marker;
    if (!marker) return null;
    const at = this.map.latLngToLayerPoint(marker.getLatLng());
    const glider = this.glider;
    if (!glider) return at;
    const m = new DOMMatrixReadOnly(
      getComputedStyle(glider).transform === 'none' ? undefined : getComputedStyle(glider).transform,
    );
    return at.add([m.m41, m.m42]);
  }

  /** Where the marker stands on the screen now (to a pixel mid-glide), or null when it is not shown. */
  get point(): LatLng | null {
    const marker = this.marker;
    if (!marker) return null;
    const at = this.drawnAt()!;
    const target = this.map.latLngToLayerPoint(marker.getLatLng());
    const p = at.equals(target) ? marker.getLatLng() : this.map.layerPointToLatLng(at);
    return { lat: p.lat, lng: p.lng };
  }

  get element(): HTMLElement | null {
    return this.marker?.getElement() ?? null;
  }

  /**
   * A new reported position: the marker glides there over about the time
   * since the last one. The glide is a CSS transition of the marker's own
   * layer, run by the compositor: no work on the page's thread per frame.
   */
  moveTo(to: LatLng, heading: number, car: boolean): void {
    const now = performance.now();
    const from = this.drawnAt();
    if (!this.marker || car !== this.car) {
      this.marker?.remove();
      this.car = car;
      this.marker = L.marker([to.lat, to.lng], {
        icon: markerIcon(car),
        pane: this.pane,
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
    }
    const ms =
      this.lastUpdate === 0 ? DEFAULT_GLIDE_MS : Math.min(MAX_GLIDE_MS, Math.max(MIN_GLIDE_MS, now - this.lastUpdate));
    this.lastUpdate = now;
    this.marker.setLatLng([to.lat, to.lng]);
    this.setHeading(heading);
    const glider = this.glider;
    if (!glider) return;
    const target = this.map.latLngToLayerPoint([to.lat, to.lng]);
    const offset = from ? from.subtract(target) : L.point(0, 0);
    glider.style.transition = 'none';
    glider.style.transform = `translate(${offset.x}px, ${offset.y}px)`;
    if (offset.x === 0 && offset.y === 0) return;
    // The offset applies before the transition starts from it.
    void glider.offsetWidth;
    glider.style.transition = `transform ${Math.round(ms)}ms linear`;
    glider.style.transform = 'translate(0px, 0px)';
  }

  /** Ends a glide at once, on the marker's point. */
  private readonly settle = (): void => {
    const glider = this.glider;
    if (!glider) return;
    glider.style.transition = 'none';
    glider.style.transform = 'translate(0px, 0px)';
  };

  private setHeading(heading: number): void {
    const el = this.marker?.getElement();
    if (!el || !Number.isFinite(heading)) return;
    el.style.setProperty('--heading', `${heading}deg`);
    el.dataset.heading = String(Math.round(heading));
  }

  remove(): void {
    this.marker?.remove();
    this.marker = null;
    this.lastUpdate = 0;
  }

  dispose(): void {
    this.remove();
    this.map.off('zoomstart', this.settle);
  }
}
