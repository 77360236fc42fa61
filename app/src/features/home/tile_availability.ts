// Whether the map has any tile to show. With no network and nothing in the
// tile store every tile fails and the map is plain grey: the screen says so,
// and the failed tiles are asked for again until one arrives.
import type L from 'leaflet';

/** How often the failed tiles are asked for again while none can be shown. */
export const TILE_RETRY_MS = 5000;

export class TileAvailability {
  private layer: L.TileLayer | null = null;
  private readonly shown = new Set<HTMLElement>();
  private unavailable = false;
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private readonly handlers = {
    tileload: (e: L.TileEvent) => {
      this.shown.add(e.tile);
      this.set(false);
    },
    tileunload: (e: L.TileEvent) => {
      this.shown.delete(e.tile);
    },
    tileerror: () => {
      if (this.shown.size === 0) this.set(true);
    },
  };
  private readonly onOnline = () => this.retry();

  constructor(private readonly onChange: (unavailable: boolean) => void) {
    window.addEventListener('online', this.onOnline);
  }

  /** Follows a new tile layer (a change of map style); the earlier one is let go. */
  watch(layer: L.TileLayer): void {
    this.layer?.off(this.handlers);
    this.layer = layer;
    this.shown.clear();
    layer.on(this.handlers);
  }

  dispose(): void {
    this.layer?.off(this.handlers);
    this.layer = null;
    clearInterval(this.retryTimer);
    window.removeEventListener('online', this.onOnline);
  }

  private set(unavailable: boolean): void {
    if (unavailable === this.unavailable) return;
    this.unavailable = unavailable;
    clearInterval(this.retryTimer);
    this.retryTimer = unavailable ? setInterval(() => this.retry(), TILE_RETRY_MS) : undefined;
    this.onChange(unavailable);
  }

  private retry(): void {
    // Nothing is shown, so a redraw loses nothing; a hidden page waits until it is seen.
    if (this.unavailable && this.shown.size === 0 && document.visibilityState === 'visible') this.layer?.redraw();
  }
}
