// Reads and keeps map tiles off the page's thread: the store's lookup, the network, the picture's
// bytes and its object URL (a synchronous call to the browser, tens of milliseconds on a busy
// phone) are this worker's; the page only points an <img> at the URL it gets back.
import { loadTile } from './tile_loader';
import type { TileReply, TileRequest } from './tile_messages';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<TileRequest>) => void) | null;
  postMessage(message: TileReply): void;
};

/** Tiles being read, by the page's id. */
const pending = new Map<number, AbortController>();
/** Object URLs handed to the page and not yet released. */
const urls = new Map<number, string>();

function release(id: number): void {
  pending.get(id)?.abort();
  pending.delete(id);
  const url = urls.get(id);
  if (url) URL.revokeObjectURL(url);
  urls.delete(id);
}

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type === 'release') {
    release(request.id);
    return;
  }
  if (request.type === 'held') {
    scope.postMessage({ type: 'held', id: request.id, count: pending.size + urls.size });
    return;
  }
  const { id } = request;
  const controller = new AbortController();
  pending.set(id, controller);
  loadTile(request.url, controller.signal).then(
    (picture) => {
      if (pending.get(id) !== controller) return;
      pending.delete(id);
      const url = URL.createObjectURL(picture);
      urls.set(id, url);
      scope.postMessage({ type: 'loaded', id, url });
    },
    (err: unknown) => {
      if (pending.get(id) !== controller) return;
      pending.delete(id);
      scope.postMessage({ type: 'failed', id, message: err instanceof Error ? err.message : String(err) });
    },
  );
};
