// One map tile from the persistent tile cache, or from the network and then kept.
import { MAP_STORE, TileCache } from './tile_cache';

// Tiles are read cache first and kept as long as the tile service's answer
// allows (7 days when it says nothing); a stale copy is shown when the network
// fails.
export const DEFAULT_FRESH_MS = 7 * 24 * 60 * 60 * 1000;
const FRESH_UNTIL = 'x-kavoro-fresh-until';

/**
 * Until when an answer may be served from the store without asking again, or
 * null when it must not be stored. Cache-Control max-age (less the answer's
 * Age) wins over Expires; an answer that gives neither is kept 7 days.
 */
export function freshUntil(headers: Headers, now: number): number | null {
  const cacheControl = (headers.get('cache-control') ?? '').toLowerCase();
  const directives = new Map<string, string>();
  for (const part of cacheControl.split(',')) {
    const [name, value = ''] = part.split('=');
    if (name.trim()) directives.set(name.trim(), value.trim().replace(/^"|"$/g, ''));
  }
  if (directives.has('no-store')) return null;
  if (directives.has('no-cache')) return now;
  const maxAge = directives.get('max-age');
  if (maxAge !== undefined && /^\d+$/.test(maxAge)) {
    const age = Number(headers.get('age') ?? '0');
    return now + Math.max(0, Number(maxAge) - (Number.isFinite(age) ? age : 0)) * 1000;
  }
  const expires = headers.get('expires');
  if (expires !== null) {
    const at = Date.parse(expires);
    return Number.isNaN(at) ? now : at;
  }
  return now + DEFAULT_FRESH_MS;
}

let store: Promise<Cache> | null = null;
function tileStore(): Promise<Cache> {
  store ??= TileCache.store(MAP_STORE).catch((err: unknown) => {
    store = null;
    throw err;
  });
  return store;
}

/** One tile's picture, from the store while fresh, else from the network (and stored). */
export async function loadTile(url: string, signal?: AbortSignal): Promise<Blob> {
  const cache = await tileStore();
  const cached = await cache.match(url);
  const now = Date.now();
  if (cached && Number(cached.headers.get(FRESH_UNTIL)) > now) return cached.blob();

  let response: Response;
  try {
    response = await fetch(url, { mode: 'cors', credentials: 'omit', signal });
  } catch (err) {
    // Offline: a stale tile is better than a hole in the map.
    if (cached && !signal?.aborted) return cached.blob();
    throw err;
  }
  if (!response.ok) {
    if (cached && response.status >= 500) return cached.blob();
    throw new Error(`tile ${url}: HTTP ${response.status}`);
  }
  const picture = await response.blob();
  const until = freshUntil(response.headers, now);
  if (until !== null) {
    const headers = new Headers({ 'content-type': response.headers.get('content-type') ?? picture.type });
    headers.set(FRESH_UNTIL, String(until));
    // A full store must not cost the customer the tile itself.
    cache.put(url, new Response(picture, { headers })).catch(() => {});
  }
  return picture;
}
