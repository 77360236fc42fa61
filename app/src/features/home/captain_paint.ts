// One drawing of the captains' canvas, as plain data: the page works out where
// each glyph goes, and the drawing itself (the costly part: thousands of
// blended sprites) runs in a worker, or on the page where workers cannot draw.

/** Glyph of a marker: car, motorbike, then the same two in the accent colour. */
export const CAR = 0;
export const BICYCLE = 1;
/** Added to a kind for the accent colour. */
export const ASSIGNED = 2;

export interface PaintJob {
  /** The canvas placement the drawing is for; a result for an older one is dropped. */
  placement: number;
  ratio: number;
  /** Canvas size in device pixels. */
  width: number;
  height: number;
  count: number;
  /** Top-left corner of each sprite in device pixels (pairs). */
  corners: Int32Array;
  kinds: Uint8Array;
}

export type SpriteSource = CanvasImageSource & { width: number; height: number };

/** Draws the job's sprites, in order, on a cleared canvas (one `drawImage` each). */
export function paintCaptains(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  sprites: readonly SpriteSource[],
  job: PaintJob,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, job.width, job.height);
  const { corners, kinds, count } = job;
  for (let i = 0; i < count; i++) ctx.drawImage(sprites[kinds[i]], corners[2 * i], corners[2 * i + 1]);
}

/** Page → worker. */
export type PainterRequest =
  { type: 'sprites'; ratio: number; sprites: ImageBitmap[] } | { type: 'paint'; job: PaintJob };

/** Worker → page. */
export interface PainterResult {
  placement: number;
  /** Shown as it is (handed over to the canvas, which empties it). */
  bitmap: ImageBitmap;
  /** The same picture, kept to be moved behind the canvas once the view changes. */
  copy: ImageBitmap;
}
