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
  /** The glide under way: from, to, start time and length. */
  private glide: { from: LatLng; to: LatLng; start: number; ms: number } | null = null;
  private frame = 0;
  private lastUpdate = 0;

  constructor(
    private readonly map: L.Map,
    private readonly pane: string,
  ) {}

  /** Where the marker stands on the screen now, or null when it is not shown. */
  get point(): LatLng | null {
    const at = this.marker?.getLatLng();
    return at ? { lat: at.lat, lng: at.lng } : null;
  }

  get element(): HTMLElement | null {
    return this.marker?.getElement() ?? null;
  }

  /** A new reported position: the marker glides there over about the time since the last one. */
  moveTo(to: LatLng, heading: number, car: boolean): void {
    const now = performance.now();
    if (!this.marker || car !== this.car) {
      const at = this.point ?? to;
      this.marker?.remove();
      this.car = car;
      this.marker = L.marker([at.lat, at.lng], {
        icon: markerIcon(car),
        pane: this.pane,
        interactive: false,
        keyboard: false,
      }).addTo(this.map);
    }
    const from = this.point!;
    const ms = this.lastUpdate === 0 ? DEFAULT_GLIDE_MS : Math.min(MAX_GLIDE_MS, Math.max(MIN_GLIDE_MS, now - this.lastUpdate));
    this.lastUpdate = now;
    this.setHeading(heading);
    cancelAnimationFrame(this.frame);
    if (from.lat === to.lat && from.lng === to.lng) {
      this.glide = null;
      return;
    }
    this.glide = { from, to, start: now, ms };
    this.frame = requestAnimationFrame((t) => this.step(t));
  }

  private step(time: number): void {
    const glide = this.glide;
    if (!glide || !this.marker) return;
    const t = Math.min(1, Math.max(0, (time - glide.start) / glide.ms));
    this.marker.setLatLng([glide.from.lat + (glide.to.lat - glide.from.lat) * t, glide.from.lng + (glide.to.lng - glide.from.lng) * t]);
    if (t < 1) this.frame = requestAnimationFrame((next) => this.step(next));
    else this.glide = null;
  }

  private setHeading(heading: number): void {
    const el = this.marker?.getElement();
    if (!el || !Number.isFinite(heading)) return;
    el.style.setProperty('--heading', `${heading}deg`);
    el.dataset.heading = String(Math.round(heading));
  }

  remove(): void {
    cancelAnimationFrame(this.frame);
    this.glide = null;
    this.marker?.remove();
    this.marker = null;
    this.lastUpdate = 0;
  }
}
