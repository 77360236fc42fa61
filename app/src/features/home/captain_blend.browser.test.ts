/*
 * Checks `blendCaptains` against `paintCaptains`, the plain way of drawing, pixel by pixel at two
 * pixel ratios. Both get the same sprites and the same glyphs, and the two canvases are compared
 * after premultiplying. A last test draws twice on one canvas, to see that the second picture
 * replaces the first.
 */
import { describe, expect, it } from 'vitest';
import { blendCaptains } from './captain_blend';
import { ASSIGNED, BICYCLE, CAR, paintCaptains, type PaintJob } from './captain_paint';
import { vehicleSprites } from './captain_sprites';

/**
 * CSS pixels: at ratio 2 the canvas is 240 by 180.
 */
const WIDTH = 120;
const HEIGHT = 90;

/**
 * Turns [x, y, kind] triples into the flat arrays of a job: glyph i has its corner at 2i and 2i +
 * 1 and its kind at i. At ratio 2 a corner of [10, 10] becomes 20, 20.
 */
function job(ratio: number, glyphs: [number, number, number][]): PaintJob {
  return {
    placement: 1,
    ratio,
    width: Math.round(WIDTH * ratio),
    height: Math.round(HEIGHT * ratio),
    count: glyphs.length,
    corners: Int32Array.from(glyphs.flatMap(([x, y]) => [Math.round(x * ratio), Math.round(y * ratio)])),
    kinds: Uint8Array.from(glyphs.map(([, , kind]) => kind)),
  };
}

function canvasOf(j: PaintJob) {
  const canvas = document.createElement('canvas');
  canvas.width = j.width;
  canvas.height = j.height;
  return canvas.getContext('2d', { willReadFrequently: true })!;
}

/** Each pixel premultiplied, as the screen blends it: faint pixels' colours mean little alone. */
function premultiplied(ctx: CanvasRenderingContext2D): number[] {
  const d = ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height).data;
  const out: number[] = [];
  for (let i = 0; i < d.length; i += 4) {
    // A channel of 200 at alpha 51 counts as 40, so a rounding difference in a faint pixel weighs
    // little.
    const a = d[i + 3];
    out.push((d[i] * a) / 255, (d[i + 1] * a) / 255, (d[i + 2] * a) / 255, a);
  }
  return out;
}

describe('blendCaptains', () => {
  // Glyph corners in CSS pixels, with their kinds: over each other, across every edge, the accent on top.
  const cases: [string, [number, number, number][]][] = [
    ['one car', [[10, 10, CAR]]],
    [
      'a crowd over each other',
      [
        [20, 20, CAR],
        [24, 22, BICYCLE],
        [26, 25, CAR],
        [21, 28, BICYCLE],
        [22, 24, CAR],
      ],
    ],
    [
      'across the edges',
      [
        [-10, 30, CAR],
        [50, -12, BICYCLE],
        [WIDTH - 15, 40, CAR],
        [60, HEIGHT - 9, BICYCLE],
        [-20, -20, CAR],
        [WIDTH - 3, HEIGHT - 3, BICYCLE],
      ],
    ],
    [
      'the accent glyph over plain ones',
      [
        [40, 40, CAR],
        [44, 42, ASSIGNED + BICYCLE],
        [46, 44, BICYCLE],
        [70, 20, ASSIGNED + CAR],
      ],
    ],
    ['nothing', []],
  ];

  for (const ratio of [1, 2]) {
    const plain = vehicleSprites('#0066ff', ratio);
    const accent = vehicleSprites('#ff6b00', ratio);
    // The drawing code indexes this array by a glyph's kind, so the order must match the kind
    // constants, accent sprites last.
    const sprites = [plain.car, plain.bicycle, accent.car, accent.bicycle];
    it.each(cases)(`at ${ratio}× looks as the glyphs drawn one by one: %s`, (_name, glyphs) => {
      const j = job(ratio, glyphs);
      const ours = canvasOf(j);
      blendCaptains(ours, sprites, j);
      // The glyphs drawn one by one, the accent ones last, as the layer orders them.
      const order = [...glyphs.keys()].sort(
        (a, b) => Number(glyphs[a][2] >= ASSIGNED) - Number(glyphs[b][2] >= ASSIGNED),
      );
      const reference = canvasOf(j);
      // Only the order of the glyphs changes. `blendCaptains` puts accent glyphs on top wherever
      // they stand in the list, so the reference needs them at the end.
      paintCaptains(reference, sprites, {
        ...j,
        corners: Int32Array.from(order.flatMap((i) => [j.corners[2 * i], j.corners[2 * i + 1]])),
        kinds: Uint8Array.from(order.map((i) => j.kinds[i])),
      });
      const a = premultiplied(ours);
      const b = premultiplied(reference);
      let worst = 0;
      let inked = 0;
      for (let i = 0; i < a.length; i++) {
        worst = Math.max(worst, Math.abs(a[i] - b[i]));
        // Every fourth value is an alpha; the count covers the reference picture alone.
        if (i % 4 === 3 && b[i] > 0) inked++;
      }
      // Faint edge pixels of a glyph round apart by a few levels of 255; a glyph out of place differs by far more.
      expect(worst).toBeLessThanOrEqual(4);
      // Keeps two blank canvases from passing as a match, and expects a blank one for the empty
      // case.
      expect(inked > 0).toBe(glyphs.length > 0);
    });
  }

  it('leaves nothing of the drawing before', () => {
    const plain = vehicleSprites('#0066ff', 1);
    // No accent glyph is drawn here, so the plain sprites fill those places too.
    const sprites = [plain.car, plain.bicycle, plain.car, plain.bicycle];
    const first = job(1, [[10, 10, CAR]]);
    const ctx = canvasOf(first);
    blendCaptains(ctx, sprites, first);
    // Same size as before, so the coverage array is reused and has to be zeroed first.
    blendCaptains(ctx, sprites, job(1, [[60, 40, BICYCLE]]));
    // This corner holds the first glyph's place and ends before x = 60, where the second begins.
    const pixels = ctx.getImageData(0, 0, 40, 40).data;
    expect(pixels.some((v) => v !== 0)).toBe(false);
  });
});
