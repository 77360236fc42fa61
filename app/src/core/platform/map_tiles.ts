// A Leaflet tile layer whose pictures come through the persistent tile store, read by a worker
// (`loadTilePicture`). Only the tiles the view asks for are fetched; no prefetching.
import L from 'leaflet';
import { loadTilePicture, type TilePicture } from './tile_source';

export const TILE_FADE_MS = 100;

interface Pending {
  abort: AbortController;
  picture?: TilePicture;
  fade?: Animation;
}

const loading = new WeakMap<HTMLElement, Pending>();

/** Leaflet's own record of one zoom level's tiles, and the scale it was drawn at last. */
interface TileLevel {
  el: HTMLElement;
  zoom: number;
  scale?: number;
}

interface TileLevels {
  _addTile(coords: L.Coords, container: HTMLElement): void;
  _setZoomTransform(level: TileLevel, center: L.LatLng, zoom: number): void;
}

/**
 * A Leaflet tile layer whose pictures come through `loadTilePicture`. Each picture
 * fades in over TILE_FADE_MS and is reported ready to Leaflet only once opaque,
 * so the tiles it covers stay until then; the map's own fade (200 ms) is meant
 * to be off (`fadeAnimation: false`).
 */
export class CachedTileLayer extends L.TileLayer {
  constructor(urlTemplate: string, options: L.TileLayerOptions = {}) {
    super(urlTemplate, options);
    // A tile dropped before its picture was shown: stop the request and the fade, free the picture.
    const abort = (e: L.TileEvent) => {
      const pending = loading.get(e.tile);
      if (!pending) return;
      loading.delete(e.tile);
      pending.abort.abort();
      pending.fade?.cancel();
      pending.picture?.release();
    };
    this.on('tileunload', abort);
    this.on('tileabort', abort);
  }

  // Tiles drawn scaled (a level while the map zooms, an old level left under new tiles still
  // loading) have smoothed edges, and two half-covered pixels side by side let the background show
  // through as hairlines. Leaflet blends its tiles additively against that, which costs a second
  // pass over the whole map in every frame the tiles are composited without a GPU. Here a tile of
  // a scaled level is drawn instead a device pixel larger on every side, about its own centre, so
  // that neighbours overlap; a tile at its level's own scale, every tile at rest, is drawn exactly.
  // The tile is placed by `translate` rather than Leaflet's `transform`: `scale` then enlarges it
  // without moving it.
  _addTile(coords: L.Coords, container: HTMLElement): void {
    (L.GridLayer.prototype as unknown as TileLevels)._addTile.call(this, coords, container);
    const tile = container.lastElementChild as (HTMLElement & { _leaflet_pos?: L.Point }) | null;
    const at = tile?._leaflet_pos;
    if (!tile || !at) return;
    tile.style.transform = '';
    tile.style.translate = `${at.x}px ${at.y}px 0px`;
    tile.style.scale = 'var(--tile-overlap, none)';
    tile.style.mixBlendMode = 'normal';
  }

  _setZoomTransform(level: TileLevel, center: L.LatLng, zoom: number): void {
    (L.GridLayer.prototype as unknown as TileLevels)._setZoomTransform.call(this, level, center, zoom);
    const scale = this._map.getZoomScale(zoom, level.zoom);
    const before = level.scale ?? scale;
    level.scale = scale;
    // While the map zooms, a level's transform runs from its scale before to this one.
    const zooming = (this._map as unknown as { _animatingZoom?: boolean })._animatingZoom === true;
    if (!zooming && scale === 1) {
      level.el.style.removeProperty('--tile-overlap');
      return;
    }
    const smallest = zooming ? Math.min(before, scale) : scale;
    const size = this.getTileSize().x;
    const overlap = 1 / (smallest * (window.devicePixelRatio || 1));
    level.el.style.setProperty('--tile-overlap', String((size + 2 * overlap) / size));
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    const controller = new AbortController();
    const pending: Pending = { abort: controller };
    loading.set(tile, pending);
    loadTilePicture(this.getTileUrl(coords), controller.signal).then(
      (picture) => {
        if (controller.signal.aborted) {
          picture.release();
          return;
        }
        pending.picture = picture;
        tile.onload = () => {
          // The <img> keeps its decoded picture; the URL is of no more use.
          picture.release();
          pending.picture = undefined;
          if (controller.signal.aborted) return;
          // Leaflet's stylesheet hides a tile until it is reported loaded; this one shows while it fades in.
          tile.style.visibility = 'inherit';
          const fade = tile.animate([{ opacity: 0 }, { opacity: 1 }], { duration: TILE_FADE_MS, easing: 'linear' });
          pending.fade = fade;
          fade.finished.then(
            () => {
              loading.delete(tile);
              done(undefined, tile);
            },
            // Cancelled: the tile was dropped meanwhile.
            () => {},
          );
        };
        tile.onerror = () => {
          picture.release();
          loading.delete(tile);
          done(new Error('tile picture could not be decoded'), tile);
        };
        tile.src = picture.url;
      },
      (err: unknown) => {
        loading.delete(tile);
        if (!controller.signal.aborted) done(err instanceof Error ? err : new Error(String(err)), tile);
      },
    );
    return tile;
  }
}
