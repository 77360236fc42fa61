import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { CachedTileLayer, TILE_FADE_MS } from './map_tiles';
import { heldTilePictures } from './tile_source';

// One grey pixel; every tile of the layer shows it.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let map: L.Map | null = null;

function mapWithTiles(url = PICTURE) {
  const el = document.createElement('div');
  el.style.width = el.style.height = '256px';
  document.body.appendChild(el);
  map = L.map(el, { center: [0, 0], zoom: 1, fadeAnimation: false, zoomControl: false, attributionControl: false });
  const layer = new CachedTileLayer(url);
  // When each tile's picture was decoded, and when Leaflet was told the tile is ready.
  const decoded = new Map<HTMLElement, number>();
  const ready = new Map<HTMLElement, number>();
  layer.on('tileloadstart', (e: L.TileEvent) =>
    e.tile.addEventListener('load', () => decoded.set(e.tile, performance.now())),
  );
  layer.on('tileload', (e: L.TileEvent) => ready.set(e.tile, performance.now()));
  return { map, layer, decoded, ready };
}

afterEach(() => {
  vi.restoreAllMocks();
  map?.getContainer().remove();
  map?.remove();
  map = null;
});

describe('CachedTileLayer', () => {
  it('shows each picture while it fades in and reports the tile ready once opaque', async () => {
    const { map, layer, decoded, ready } = mapWithTiles();
    map.addLayer(layer);
    await vi.waitUntil(() => decoded.size > 0, { interval: 1, timeout: 5000 });
    const [tile] = decoded.keys();
    expect(getComputedStyle(tile).visibility).toBe('visible');
    expect(Number(getComputedStyle(tile).opacity)).toBeLessThan(1);
    await vi.waitUntil(() => ready.size === 4, { timeout: 5000 });
    for (const [el, at] of ready) {
      // Animation time runs on frame times, a frame behind the clock at worst.
      expect(at - decoded.get(el)!).toBeGreaterThan(TILE_FADE_MS / 2);
      expect(getComputedStyle(el).opacity).toBe('1');
    }
    // Each picture's URL is freed once its <img> has it.
    expect(await heldTilePictures()).toBe(0);
  });

  it.each([
    ['before its picture arrives', 0],
    ['while it fades in', 1],
  ])('frees a tile dropped %s and never reports it ready', async (_, decodedFirst) => {
    const { map, layer, decoded, ready } = mapWithTiles();
    map.addLayer(layer);
    if (decodedFirst) await vi.waitUntil(() => decoded.size > 0, { interval: 1, timeout: 5000 });
    map.removeLayer(layer);
    await new Promise((r) => setTimeout(r, TILE_FADE_MS * 2));
    expect(ready.size).toBe(0);
    expect(await heldTilePictures()).toBe(0);
  });

  it('stops the requests of tiles dropped while their service has not answered', async () => {
    // A loopback server that takes each request and never answers.
    const { map, layer, ready } = mapWithTiles(`${inject('httpTestOrigin')}/api/hang?tile={z}/{x}/{y}`);
    map.addLayer(layer);
    await expect.poll(() => heldTilePictures(), { timeout: 5000 }).toBe(4);
    map.removeLayer(layer);
    expect(await heldTilePictures()).toBe(0);
    expect(ready.size).toBe(0);
  });

  describe('drawn scaled', () => {
    const levels = (map: L.Map) => [...map.getContainer().querySelectorAll<HTMLElement>('.leaflet-tile-container')];
    const tiles = (level: Element) => [...level.querySelectorAll<HTMLElement>('img.leaflet-tile')];

    it('overlap their neighbours by a device pixel while their level is scaled; at rest they are drawn exactly', async () => {
      const { map, layer, ready } = mapWithTiles();
      map.addLayer(layer);
      await vi.waitUntil(() => ready.size === 4, { timeout: 5000 });
      for (const tile of tiles(map.getContainer())) {
        expect(getComputedStyle(tile).scale).toBe('none');
        expect(getComputedStyle(tile).mixBlendMode).toBe('normal');
      }

      // A zoom slowed down and looked at part way; Leaflet ends a zoom on a 250 ms timer too.
      const slow = document.createElement('style');
      slow.textContent =
        '.leaflet-zoom-anim .leaflet-zoom-animated { transition-duration: 30s !important; transition-timing-function: linear !important; }';
      document.head.append(slow);
      const timer = window.setTimeout;
      vi.spyOn(window, 'setTimeout').mockImplementation(((run: () => void, ms?: number) =>
        timer(run, ms === 250 ? 60_000 : ms)) as typeof setTimeout);
      try {
        // About a point away from the tiles' corners, so that their edges fall between pixels.
        map.setZoomAround(L.point(101, 87), 2, { animate: true });
        await new Promise((r) => timer(r, 1500));
        const scaled = levels(map).filter((level) => tiles(level).length > 0);
        expect(scaled.length).toBeGreaterThan(0);
        for (const level of scaled) {
          const levelScale = new DOMMatrix(getComputedStyle(level).transform).a;
          expect(Math.abs(levelScale - 1)).toBeGreaterThan(0.01);
          for (const tile of tiles(level)) {
            const [tileScale] = getComputedStyle(tile).scale.split(' ').map(Number);
            // The extra half of a tile's size, on the screen.
            expect((tileScale - 1) * 128 * levelScale * devicePixelRatio).toBeGreaterThanOrEqual(0.99);
          }
        }
      } finally {
        // Ended by its transition's end, as a zoom at the usual pace would be.
        const ended = new Promise<void>((resolve) => map.once('zoomend', () => resolve()));
        for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
        await ended;
        slow.remove();
        vi.mocked(window.setTimeout).mockRestore();
      }

      // The next zoom at its usual pace: once it ends, the tiles of the level shown are exact again.
      map.setZoom(3, { animate: true });
      await new Promise<void>((resolve) => map.once('zoomend', () => resolve()));
      await vi.waitUntil(() => tiles(map.getContainer()).some((t) => getComputedStyle(t).opacity === '1'), {
        timeout: 5000,
      });
      const shown = levels(map).find((level) => level.style.zIndex === String(layer.options.maxZoom));
      for (const tile of tiles(shown!)) expect(getComputedStyle(tile).scale).toBe('none');
    });
  });
});
