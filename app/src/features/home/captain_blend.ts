// The worker's drawing of the captains' canvas: the same picture as drawing each glyph in turn,
// in a fraction of the time. Glyphs of one colour laid over each other stay that colour, only
// their coverage adds up.
import { ASSIGNED, BICYCLE, CAR, type PaintJob, type SpriteSource } from './captain_paint';

/**
 * A one-colour glyph as its covered pixels: where each lies in the sprite and how opaque it is.
 * Glyphs of one colour laid over each other stay that colour, only their coverage adds up, so the
 * plain glyphs are blended as coverage alone, a byte a pixel, and coloured once at the end.
 */
interface Mask {
  side: number;
  xs: Uint16Array;
  ys: Uint16Array;
  alpha: Uint8Array;
  /** Offsets of the pixels in a canvas row of `rowWidth`, worked out for the last width drawn. */
  offsets: Int32Array;
  rowWidth: number;
  /** The glyph's colour, 0xAABBGGRR without its alpha (as a little-endian RGBA pixel). */
  rgb: number;
}

const masks = new WeakMap<object, Mask | null>();

/** `over[a * 256 + d]`: coverage d under a pixel of coverage a, in 8 bits, as the canvas rounds it. */
const OVER = (() => {
  const table = new Uint8Array(256 * 256);
  for (let a = 0; a < 256; a++)
    for (let d = 0; d < 256; d++) table[a * 256 + d] = a + Math.round((d * (255 - a)) / 255);
  return table;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function scratchContext(side: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(side, side).getContext('2d');
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = side;
  return canvas.getContext('2d');
}

/** The sprite's mask, or null where it is not of one colour (it is then drawn as it is). */
function maskOf(sprite: SpriteSource): Mask | null {
  if (masks.has(sprite)) return masks.get(sprite)!;
  let mask: Mask | null = null;
  const side = sprite.width;
  const ctx = side === sprite.height && side > 0 ? scratchContext(side) : null;
  if (ctx) {
    ctx.drawImage(sprite, 0, 0);
    const pixels = ctx.getImageData(0, 0, side, side).data;
    const xs: number[] = [];
    const ys: number[] = [];
    const alpha: number[] = [];
    let rgb = -1;
    let oneColour = true;
    let best = 0;
    for (let i = 0; i < side * side; i++) {
      const a = pixels[4 * i + 3];
      if (a === 0) continue;
      xs.push(i % side);
      ys.push(Math.floor(i / side));
      alpha.push(a);
      // Colours read back from faint pixels are rounded; the most opaque one says the colour.
      if (a > best) {
        best = a;
        rgb = pixels[4 * i] | (pixels[4 * i + 1] << 8) | (pixels[4 * i + 2] << 16);
      }
    }
    for (let i = 0; i < side * side && oneColour; i++) {
      const a = pixels[4 * i + 3];
      if (a < 128) continue;
      const c = pixels[4 * i] | (pixels[4 * i + 1] << 8) | (pixels[4 * i + 2] << 16);
      for (let shift = 0; shift < 24; shift += 8)
        if (Math.abs(((c >> shift) & 255) - ((rgb >> shift) & 255)) > 2) oneColour = false;
    }
    if (oneColour && rgb >= 0)
      mask = {
        side,
        xs: Uint16Array.from(xs),
        ys: Uint16Array.from(ys),
        alpha: Uint8Array.from(alpha),
        offsets: new Int32Array(xs.length),
        rowWidth: -1,
        rgb,
      };
  }
  masks.set(sprite, mask);
  return mask;
}

/** Rows of a band of glyphs taken together. */
const BAND_SHIFT = 4;
const BAND = 1 << BAND_SHIFT;

/** Reused from one drawing to the next: the coverage of each pixel, the picture, the glyphs' order. */
let coverage = new Uint8Array(0);
let order = new Int32Array(0);
let bandStarts = new Int32Array(0);
let picture: ImageData | null = null;

/**
 * Draws the job's sprites on a cleared canvas, as `paintCaptains` does, faster: the plain glyphs
 * (all of one colour) are blended as coverage and put on the canvas at once; the accent ones are
 * drawn after them, on top.
 */
export function blendCaptains(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  sprites: readonly SpriteSource[],
  job: PaintJob,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const { corners, kinds, count, width, height } = job;
  const car = maskOf(sprites[CAR]);
  const bicycle = maskOf(sprites[BICYCLE]);
  const blended = car !== null && bicycle !== null && car.rgb === bicycle.rgb && typeof ImageData !== 'undefined';
  // The picture put below replaces every pixel.
  if (!blended || count === 0) ctx.clearRect(0, 0, width, height);
  if (blended && count > 0) {
    const size = width * height;
    if (coverage.length < size) coverage = new Uint8Array(size);
    else coverage.fill(0, 0, size);
    for (const mask of [car, bicycle]) {
      if (mask.rowWidth !== width) {
        for (let k = 0; k < mask.xs.length; k++) mask.offsets[k] = mask.ys[k] * width + mask.xs[k];
        mask.rowWidth = width;
      }
    }
    // Coverage adds up in any order: glyphs taken band by band, top to bottom, keep the rows they
    // touch in the cache (in list order they fall anywhere, a cache miss a row).
    const bands = Math.ceil(height / BAND) + 2;
    if (bandStarts.length < bands + 1) bandStarts = new Int32Array(bands + 1);
    else bandStarts.fill(0, 0, bands + 1);
    if (order.length < count) order = new Int32Array(count);
    const bandOf = (y: number) => Math.min(bands - 1, Math.max(0, (y >> BAND_SHIFT) + 1));
    for (let i = 0; i < count; i++) bandStarts[bandOf(corners[2 * i + 1]) + 1]++;
    for (let b = 0; b < bands; b++) bandStarts[b + 1] += bandStarts[b];
    for (let i = 0; i < count; i++) order[bandStarts[bandOf(corners[2 * i + 1])]++] = i;
    for (let o = 0; o < count; o++) {
      const i = order[o];
      const kind = kinds[i];
      if (kind >= ASSIGNED) continue;
      const mask = kind === CAR ? car : bicycle;
      const x = corners[2 * i];
      const y = corners[2 * i + 1];
      const { alpha, side } = mask;
      const n = alpha.length;
      if (x >= 0 && y >= 0 && x + side <= width && y + side <= height) {
        const base = y * width + x;
        const offsets = mask.offsets;
        for (let k = 0; k < n; k++) {
          const at = base + offsets[k];
          coverage[at] = OVER[(alpha[k] << 8) | coverage[at]];
        }
      } else {
        const { xs, ys } = mask;
        for (let k = 0; k < n; k++) {
          const px = x + xs[k];
          const py = y + ys[k];
          if (px < 0 || py < 0 || px >= width || py >= height) continue;
          const at = py * width + px;
          coverage[at] = OVER[(alpha[k] << 8) | coverage[at]];
        }
      }
    }
    if (!picture || picture.width !== width || picture.height !== height) picture = new ImageData(width, height);
    const out = new Uint32Array(picture.data.buffer);
    const rgb = car.rgb;
    if (LITTLE_ENDIAN) {
      for (let i = 0; i < size; i++) {
        const a = coverage[i];
        out[i] = a === 0 ? 0 : ((a << 24) | rgb) >>> 0;
      }
    } else {
      const colour = ((rgb & 255) << 24) | (((rgb >> 8) & 255) << 16) | (((rgb >> 16) & 255) << 8);
      for (let i = 0; i < size; i++) {
        const a = coverage[i];
        out[i] = a === 0 ? 0 : (colour | a) >>> 0;
      }
    }
    ctx.putImageData(picture, 0, 0);
  }
  for (let i = 0; i < count; i++) {
    if (blended && kinds[i] < ASSIGNED) continue;
    ctx.drawImage(sprites[kinds[i]], corners[2 * i], corners[2 * i + 1]);
  }
}
