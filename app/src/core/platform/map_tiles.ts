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
