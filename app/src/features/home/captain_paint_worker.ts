// Draws the captains' canvas off the page's thread: the page's frames stay
// short however many glyphs a view holds, and the finished picture is handed
// over to the page's canvas without a copy there.
import { blendCaptains } from './captain_blend';
import type { PainterRequest, PainterResult } from './captain_paint';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<PainterRequest>) => void) | null;
  postMessage(message: PainterResult, transfer: Transferable[]): void;
};

let sprites: { ratio: number; images: ImageBitmap[] } | null = null;
let canvas: OffscreenCanvas | null = null;

scope.onmessage = (e) => {
  const request = e.data;
  if (request.type === 'sprites') {
    sprites?.images.forEach((s) => s.close());
    sprites = { ratio: request.ratio, images: request.sprites };
    return;
  }
  const { job } = request;
  // The page sends the sprites of a ratio before any drawing at it.
  if (!sprites || sprites.ratio !== job.ratio) throw new Error(`no sprites at ratio ${job.ratio}`);
  if (!canvas) canvas = new OffscreenCanvas(job.width, job.height);
  else if (canvas.width !== job.width || canvas.height !== job.height) {
    canvas.width = job.width;
    canvas.height = job.height;
  }
  const ctx = canvas.getContext('2d')!;
  blendCaptains(ctx, sprites.images, job);
  const bitmap = canvas.transferToImageBitmap();
  void createImageBitmap(bitmap).then((copy) =>
    scope.postMessage({ placement: job.placement, bitmap, copy }, [bitmap, copy]),
  );
};
