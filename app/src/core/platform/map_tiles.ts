// A Leaflet tile layer whose pictures come through the persistent tile store
// (`loadTile`). Only the tiles the view asks for are fetched; no prefetching.
import L from 'leaflet';
import { loadTile } from './tile_cache';

export const TILE_FADE_MS = 100;

const loading = new WeakMap<HTMLElement, { abort: AbortController; objectUrl?: string }>();

/** A Leaflet tile layer whose pictures come through `loadTile`. */
export class CachedTileLayer extends L.TileLayer {
  constructor(urlTemplate: string, options: L.TileLayerOptions = {}) {
    super(urlTemplate, options);
    // A tile dropped before its picture was shown: stop the request, free the picture.
    const abort = (e: L.TileEvent) => {
      const pending = loading.get(e.tile);
      if (!pending) return;
      loading.delete(e.tile);
      pending.abort.abort();
      if (pending.objectUrl) URL.revokeObjectURL(pending.objectUrl);
    };
    this.on('tileunload', abort);
    this.on('tileabort', abort);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    const controller = new AbortController();
    const pending: { abort: AbortController; objectUrl?: string } = { abort: controller };
    loading.set(tile, pending);
    loadTile(this.getTileUrl(coords), controller.signal).then(
      (picture) => {
        if (controller.signal.aborted) return;
        const objectUrl = URL.createObjectURL(picture);
        pending.objectUrl = objectUrl;
        tile.onload = () => {
          URL.revokeObjectURL(objectUrl);
          loading.delete(tile);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(objectUrl);
          loading.delete(tile);
          done(new Error('tile picture could not be decoded'), tile);
        };
        tile.src = objectUrl;
      },
      (err: unknown) => {
        loading.delete(tile);
        if (!controller.signal.aborted) done(err instanceof Error ? err : new Error(String(err)), tile);
      },
    );
    return tile;
  }

  // Leaflet's own fade takes 200 ms; this one takes TILE_FADE_MS.
  _updateOpacity(): void {
    const self = this as unknown as LeafletGridInternals;
    if (!self._map) return;
    L.DomUtil.setOpacity(self._container, this.options.opacity ?? 1);
    const now = Date.now();
    let nextFrame = false;
    let willPrune = false;
    for (const key in self._tiles) {
      const tile = self._tiles[key];
      if (!tile.current || !tile.loaded) continue;
      const fade = Math.min(1, (now - tile.loaded) / TILE_FADE_MS);
      L.DomUtil.setOpacity(tile.el, fade);
      if (fade < 1) {
        nextFrame = true;
      } else {
        if (tile.active) willPrune = true;
        else self._onOpaqueTile(tile);
        tile.active = true;
      }
    }
    if (willPrune && !self._noPrune) self._pruneTiles();
    if (nextFrame) {
      L.Util.cancelAnimFrame(self._fadeFrame);
      self._fadeFrame = L.Util.requestAnimFrame(this._updateOpacity, this);
    }
  }
}

/** The parts of Leaflet's grid layer that its fade works on. */
interface LeafletGridInternals {
  _map: L.Map | undefined;
  _container: HTMLElement;
  _tiles: Record<string, { el: HTMLElement; current: boolean; loaded?: number; active?: boolean }>;
  _noPrune?: boolean;
  _fadeFrame: number;
  _onOpaqueTile(tile: unknown): void;
  _pruneTiles(): void;
}
