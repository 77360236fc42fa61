/*
 * Checks the captains' canvas on a real Leaflet map: where it lies, what it draws and when its
 * picture changes. Positions and counts are read straight after a move, from `drawn()` and the
 * canvas's data attributes. The pixels come later, so those tests poll `inkNear` or the `pictures`
 * attribute until the new picture is shown. `mapWithCaptains` sets up each test, and the hook
 * after it clears the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { CaptainLayer } from './captain_layer';

/**
 * With a tenth of the view added on each side, the canvas is expected at -30, -40 and 360 by 480.
 */
const WIDTH = 300;
const HEIGHT = 400;
/**
 * One car and two bicycles, all within the view at the starting centre and zoom.
 */
const CAPTAINS = [
  { lat: 30.0444, lng: 31.2357, car: true, id: '1' },
  { lat: 30.047, lng: 31.231, car: false, id: '2' },
  { lat: 30.041, lng: 31.239, car: false, id: '3' },
];

let map: L.Map | null = null;

function mapWithCaptains() {
  const el = document.createElement('div');
  el.style.width = `${WIDTH}px`;
  el.style.height = `${HEIGHT}px`;
  document.body.appendChild(el);
  map = L.map(el, { center: [30.0444, 31.2357], zoom: 15, zoomControl: false, attributionControl: false });
  map.createPane('captainPane');
  const layer = new CaptainLayer('#0066ff', 'captainPane');
  map.addLayer(layer);
  layer.setCaptains(CAPTAINS);
  // The canvas can be looked up only once the layer is on the map.
  const canvas = el.querySelector<HTMLCanvasElement>('canvas.captain-layer')!;
  return { map, layer, canvas };
}

/**
 * Call this before the move: without animation Leaflet fires `moveend` inside the call itself, and
 * a later listener would wait for ever.
 */
const settled = (m: L.Map) => new Promise((r) => m.once('moveend', r));

/** Whether the canvas has any drawn pixel within `radius` CSS pixels of a container point. */
function inkNear(map: L.Map, canvas: HTMLCanvasElement, at: L.Point, radius: number): boolean {
  const box = map.getContainer().getBoundingClientRect();
  const rect = canvas.getBoundingClientRect();
  // Canvas pixels per CSS pixel as shown, any scaling by a transform included: a canvas stretched
  // to twice its width gives half the ratio, so the right pixels are still read.
  const ratio = canvas.width / rect.width;
  // With the canvas 30 to the left of the map, a point at x = 150, radius 4 and ratio 1 give 150 +
  // 30 - 4 = 176.
  const x = Math.round((at.x + box.left - rect.left - radius) * ratio);
  const y = Math.round((at.y + box.top - rect.top - radius) * ratio);
  const side = Math.round(2 * radius * ratio);
  // Read through a copy: the canvas may show its pictures through a context that cannot be read.
  const copy = document.createElement('canvas');
  copy.width = side;
  copy.height = side;
  const ctx = copy.getContext('2d')!;
  // The shift brings the wanted square to the copy's origin. What lies beyond the canvas stays
  // transparent and counts as no ink.
  ctx.drawImage(canvas, -x, -y);
  const pixels = ctx.getImageData(0, 0, side, side).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) return true;
  return false;
}

afterEach(() => {
  map?.getContainer().remove();
  map?.remove();
  map = null;
});

describe('CaptainLayer', () => {
  it('covers the view and a tenth of it on each side, with each marker on its point, after pans and zooms', async () => {
    const { map, layer, canvas } = mapWithCaptains();
    const steps: Array<[string, () => void]> = [
      ['start', () => map.fire('moveend')],
      ['pan', () => map.panBy([70, -40], { animate: false })],
      ['animated zoom in', () => map.setZoom(16)],
      ['zoom out without animation', () => map.setZoom(14, { animate: false })],
      ['animated zoom around a point', () => map.setZoomAround(L.point(40, 60), 15)],
    ];
    for (const [name, step] of steps) {
      // The promise comes before the step, as some steps finish at once; the first one fires
      // `moveend` by hand because nothing moves.
      const done = settled(map);
      step();
      await done;
      const box = map.getContainer().getBoundingClientRect();
      const rect = canvas.getBoundingClientRect();
      expect([rect.left - box.left, rect.top - box.top, rect.width, rect.height], name).toEqual([
        -WIDTH / 10,
        -HEIGHT / 10,
        (WIDTH * 12) / 10,
        (HEIGHT * 12) / 10,
      ]);
      const drawn = layer.drawn();
      // The expected number is worked out from the padded bounds for each view, since zooming in
      // can push captains out of it.
      expect(drawn.length, name).toBe(CAPTAINS.filter((c) => map.getBounds().pad(0.1).contains(c)).length);
      for (const c of drawn) {
        const p = map.latLngToContainerPoint(c);
        expect(Math.abs(c.x - p.x) + Math.abs(c.y - p.y), name).toBeLessThan(1);
      }
      expect(Number(canvas.dataset.cars) + Number(canvas.dataset.bicycles), name).toBe(drawn.length);
    }
  });

  it('is scaled by a zoom animation to where its markers stand when it ends', async () => {
    const { map, canvas } = mapWithCaptains();
    const start = new DOMMatrix(canvas.style.transform);
    // Each marker's place on the canvas, carried by the transform the animation eases to.
    const local = CAPTAINS.map((c) => map.project(c).subtract(map.getPixelOrigin()).subtract([start.e, start.f]));
    // Stays empty if no zoom animation runs, which the length check below then reports.
    let predicted: L.Point[] = [];
    map.once('zoomanim', () => {
      // The inline style holds the transform the animation ends on; the computed one would give a
      // place along the way.
      const m = new DOMMatrix(canvas.style.transform);
      predicted = local.map((p) => map.layerPointToContainerPoint([m.e + m.a * p.x, m.f + m.d * p.y]));
    });
    const done = settled(map);
    map.setZoomAround(L.point(60, 300), 17);
    await done;
    expect(predicted).toHaveLength(CAPTAINS.length);
    CAPTAINS.forEach((c, i) => expect(predicted[i].distanceTo(map.latLngToContainerPoint(c))).toBeLessThan(1));
  });

  it('draws once for a view set without animation', async () => {
    const { map, layer } = mapWithCaptains();
    // Spied on after the set-up, so the first drawings are not counted.
    const draw = vi.spyOn(layer, 'draw');
    const done = settled(map);
    map.setView([30.045, 31.236], 13, { animate: false });
    await done;
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('keeps the last picture behind the canvas, moved and scaled to a new view, until the new one is shown', async () => {
    const { map, canvas } = mapWithCaptains();
    const previous = map.getContainer().querySelector<HTMLCanvasElement>('canvas.captain-layer-previous')!;
    const inkAtCaptains = (on: HTMLCanvasElement, radius = 4) =>
      CAPTAINS.map((c) => inkNear(map, on, map.latLngToContainerPoint(c), radius));
    // There must be a finished picture before the first step, or there would be none to keep
    // behind the canvas.
    await expect.poll(() => inkAtCaptains(canvas), { timeout: 5000 }).toEqual([true, true, true]);
    // How much larger the last picture's glyphs stand after each step (a glyph's middle may be
    // empty); every captain stays in view.
    const steps: Array<[string, () => void, number]> = [
      ['view set', () => map.setView([30.045, 31.236], 14, { animate: false }), 0.5],
      ['pan', () => map.panBy([30, -20], { animate: false }), 1],
      ['zoom in', () => map.setView([30.0444, 31.2357], 15, { animate: false }), 2],
    ];
    for (const [name, step, scale] of steps) {
      // Taken before the step: a changed value later tells that a newer picture has been shown.
      const pictures = canvas.dataset.pictures;
      step();
      // Still in the task of the move: the painter's picture for the new view cannot have come.
      expect(getComputedStyle(previous).display, name).toBe('block');
      // The search radius grows with the glyphs, 8 pixels at scale 2, but never falls below 4.
      expect([name, ...inkAtCaptains(previous, 4 * Math.max(1, scale))]).toEqual([name, true, true, true]);
      expect([name, ...inkAtCaptains(canvas, 20)]).toEqual([name, false, false, false]);
      await expect.poll(() => canvas.dataset.pictures !== pictures, { timeout: 5000 }).toBe(true);
      expect([name, ...inkAtCaptains(canvas)]).toEqual([name, true, true, true]);
      expect(getComputedStyle(previous).display, name).toBe('none');
    }
  });

  it('stays empty once the list is emptied, though a picture of the old list was on its way', async () => {
    const { map, layer, canvas } = mapWithCaptains();
    await expect.poll(() => canvas.dataset.pictures, { timeout: 5000 }).toBeTruthy();
    // The copied list asks for a new picture, and the empty one follows in the same task, before
    // that picture can be shown.
    layer.setCaptains([...CAPTAINS]);
    layer.setCaptains([]);
    expect([canvas.dataset.cars, canvas.dataset.bicycles]).toEqual(['0', '0']);
    // Polling would pass at once on an empty canvas, so a fixed wait gives a late picture time to
    // arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(CAPTAINS.some((c) => inkNear(map, canvas, map.latLngToContainerPoint(c), 20))).toBe(false);
  });

  it('shows each glyph where its captain stands, after a pan and after a new list', async () => {
    const { map, layer, canvas } = mapWithCaptains();
    const glyphsShown = (list: { lat: number; lng: number }[]) =>
      list.every((c) => inkNear(map, canvas, map.latLngToContainerPoint(c), 4));
    // A spot of the view far from every captain stays empty.
    const empty = L.point(20, HEIGHT - 20);
    await expect.poll(() => glyphsShown(CAPTAINS), { timeout: 5000 }).toBe(true);
    expect(inkNear(map, canvas, empty, 10)).toBe(false);

    const done = settled(map);
    map.panBy([-60, 50], { animate: false });
    await done;
    await expect.poll(() => glyphsShown(CAPTAINS), { timeout: 5000 }).toBe(true);

    // Only the first captain is left, at a new place, so the counts below must be one car and no
    // bicycles.
    const moved = [{ ...CAPTAINS[0], lat: 30.0425, lng: 31.2325 }];
    const before = map.latLngToContainerPoint(CAPTAINS[0]);
    layer.setCaptains(moved);
    // The counts follow the list at once, while the pixels need polling.
    expect(canvas.dataset.cars).toBe('1');
    expect(canvas.dataset.bicycles).toBe('0');
    // Both halves must hold in the same picture. The old place is about 90 pixels from the new
    // one, far outside the radius of 4.
    await expect.poll(() => glyphsShown(moved) && !inkNear(map, canvas, before, 4), { timeout: 5000 }).toBe(true);
  });
});
