/*
 * Draws PNGs in the browser, re-encodes them and decodes the JPEG again, so the sizes compared are
 * those of the written file. The extreme strip goes to `scaledSize` alone, without a picture being
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { reencodeAsJpeg, scaledSize } from './image_picker';

/** A picture of the given size as PNG: a gradient, so that scaling has something to resample. */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#f60');
  gradient.addColorStop(1, '#06f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('re-encoding a picked picture', () => {
  it.each([
    ['a landscape camera picture', 4032, 3024, 640, [640, 480]],
    ['a portrait camera picture', 3024, 4032, 640, [480, 640]],
    ['a picture already small enough is not enlarged', 120, 90, 640, [120, 90]],
    ['a long side exactly at the limit', 640, 100, 640, [640, 100]],
    ['no limit asked for', 1500, 1000, undefined, [1500, 1000]],
  ] as const)('%s', async (_name, width, height, limit, [w, h]) => {
    // At 4032 × 3024 the short side becomes 3024 × 640 / 4032 = 480; an undefined limit skips
    // reading the size beforehand.
    const jpeg = await reencodeAsJpeg(await picture(width, height), 50, limit);
    expect(jpeg.type).toBe('image/jpeg');
    const decoded = await createImageBitmap(jpeg);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    decoded.close();
  });

  it('keeps a very long strip at least one pixel thick', () => {
    // 10 × 640 / 100000 is 0.064, which rounds to 0; the floor of 1 keeps the height usable.
    expect(scaledSize(100_000, 10, 640)).toEqual({ width: 640, height: 1 });
  });

  it('fails on a file that is not a picture', async () => {
    // The PNG type does not help: the size reads as null, then `createImageBitmap` rejects and its
    // error is wrapped in this message.
    await expect(reencodeAsJpeg(new Blob(['not a picture'], { type: 'image/png' }), 50, 640)).rejects.toThrow(
      /could not be read as a picture/,
    );
  });
});
