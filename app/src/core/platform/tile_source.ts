// Tile pictures as object URLs for the map's <img> tiles, read through the tile store by a worker
// so that the page's thread spends nothing on them at a zoom's end; where no worker can run, the
// page reads them itself (the same store, the same rules).
import type { TileReply, TileRequest } from './tile_messages';

/** A tile's picture, ready for an <img>; `release` frees it once shown or no longer wanted. */
export interface TilePicture {
  url: string;
  release(): void;
}

interface Waiting {
  url: string;
  signal: AbortSignal;
  resolve(picture: TilePicture): void;
  reject(err: unknown): void;
  onAbort(): void;
}

/** undefined: not started yet; null: none can run here, the page reads the tiles. */
let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();
const heldAsked = new Map<number, (count: number) => void>();
/** Object URLs made on the page (no worker) and not yet released. */
let heldOnPage = 0;

function send(request: TileRequest): void {
  worker?.postMessage(request);
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const started = new Worker(new URL('./tile_worker.ts', import.meta.url), { type: 'module', name: 'kavoro-tiles' });
    started.onmessage = (e: MessageEvent<TileReply>) => replied(e.data);
    started.onerror = (e) => {
      e.preventDefault();
      workerFailed(started);
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker could not start or broke: the page reads every tile still waiting, and the next ones. */
function workerFailed(failed: Worker): void {
  if (worker !== failed) return;
  failed.terminate();
  worker = null;
  for (const w of waiting.values()) {
    w.signal.removeEventListener('abort', w.onAbort);
    loadOnPage(w.url, w.signal).then(w.resolve, w.reject);
  }
  waiting.clear();
  for (const answer of heldAsked.values()) answer(0);
  heldAsked.clear();
}

function replied(reply: TileReply): void {
  if (reply.type === 'held') {
    heldAsked.get(reply.id)?.(reply.count);
    heldAsked.delete(reply.id);
    return;
  }
  const w = waiting.get(reply.id);
  if (!w) {
    // Dropped while on its way: the worker has already been told to let it go.
    return;
  }
  waiting.delete(reply.id);
  w.signal.removeEventListener('abort', w.onAbort);
  if (reply.type === 'failed') {
    w.reject(new Error(reply.message));
    return;
  }
  const { id } = reply;
  let released = false;
  w.resolve({
    url: reply.url,
    release: () => {
      if (released) return;
      released = true;
      send({ type: 'release', id });
    },
  });
}

async function loadOnPage(url: string, signal: AbortSignal): Promise<TilePicture> {
  const { loadTile } = await import('./tile_loader');
  const picture = await loadTile(url, signal);
  if (signal.aborted) throw signal.reason;
  const objectUrl = URL.createObjectURL(picture);
  heldOnPage++;
  let released = false;
  return {
    url: objectUrl,
    release: () => {
      if (released) return;
      released = true;
      heldOnPage--;
      URL.revokeObjectURL(objectUrl);
    },
  };
}

/** One tile's picture through the tile store; an abort stops its request and frees what it holds. */
export function loadTilePicture(url: string, signal: AbortSignal): Promise<TilePicture> {
  const tiles = startWorker();
  if (!tiles) return loadOnPage(url, signal);
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const onAbort = () => {
      if (!waiting.delete(id)) return;
      send({ type: 'release', id });
      reject(signal.reason);
    };
    waiting.set(id, { url, signal, resolve, reject, onAbort });
    signal.addEventListener('abort', onAbort, { once: true });
    send({ type: 'load', id, url });
  });
}

/** How many tile requests and pictures are still held (by the worker and the page): 0 once every tile is shown or gone. */
export function heldTilePictures(): Promise<number> {
  const tiles = worker;
  if (!tiles) return Promise.resolve(heldOnPage);
  return new Promise((resolve) => {
    const id = nextId++;
    heldAsked.set(id, (count) => resolve(count + heldOnPage));
    tiles.postMessage({ type: 'held', id } satisfies TileRequest);
  });
}
