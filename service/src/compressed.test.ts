/*
 * Checks that compressing ahead in the thread pool and compressing on demand give identical bytes,
 * and that a body under the threshold is not prepared at all.
 */
import { describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { CompressedJson, type Encoding } from './compressed.ts';

/**
 * Over 9 kB of JSON, well past the 1024 bytes below which `prepare` returns without starting
 * anything.
 */
const list = Buffer.from(
  JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i + 1, lat: 30.6 + i / 1e4, lng: 32.27 }))),
);
const decode: Record<Encoding, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('CompressedJson', () => {
  it.each(['br', 'gzip'] as const)(
    'makes the same %s bytes ahead in the thread pool as on demand, and hands them to a request waiting meanwhile',
    async (encoding) => {
      const onDemand = new CompressedJson(list).variant(encoding);
      const ahead = new CompressedJson(list);
      ahead.prepare([encoding]);
      // Nothing is awaited since `prepare`, so the pool's result cannot be stored yet and the
      // pending promise comes back.
      const waiting = ahead.variantSoon(encoding);
      expect(waiting).toBeInstanceOf(Promise);
      expect((await waiting).equals(onDemand)).toBe(true);
      // Made once: later requests get that very buffer at once.
      expect(ahead.variantSoon(encoding)).toBe(await waiting);
      expect(ahead.variant(encoding)).toBe(await waiting);
      expect(decode[encoding](onDemand).equals(list)).toBe(true);
    },
  );

  it('prepares nothing for a body too small to compress', () => {
    const small = new CompressedJson(Buffer.from('[]'));
    small.prepare(['br', 'gzip']);
    // Read before `variantSoon`, which adds to `asked` even for a tiny body.
    expect(small.asked.size).toBe(0);
    expect(Buffer.isBuffer(small.variantSoon('gzip'))).toBe(true);
  });
});
