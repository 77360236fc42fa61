// Compressed answers. Large JSON answers go out compressed when the client accepts it; a body that is
// read far more often than it changes (the live captains) keeps its compressed copies, made once
// per change: on the first request that asks for one, or ahead of the requests in the thread pool
// (`prepare`), so that no request holds up the event loop compressing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { negotiate } from '@fastify/accept-negotiator';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import { promisify } from 'node:util';
import { addVary } from './cors.ts';

/** Below this many bytes compressing costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli at quality 5 is near gzip's speed and still clearly smaller; 11 would cost 20× the time. */
export const BROTLI_QUALITY = 5;
const ENCODINGS = ['br', 'gzip'] as const;

export type Encoding = (typeof ENCODINGS)[number];

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const brotliOptions = (size: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const GZIP_LEVEL = 6;

export class CompressedJson {
  private readonly made: Partial<Record<Encoding, Buffer>> = {};
  private readonly making: Partial<Record<Encoding, Promise<Buffer>>> = {};
  /** The forms asked for so far: the next body of the same kind is likely asked for the same. */
  readonly asked = new Set<Encoding>();

  constructor(readonly plain: Buffer) {}

  variant(encoding: Encoding): Buffer {
    return (this.made[encoding] ??=
      encoding === 'br'
        ? brotliCompressSync(this.plain, brotliOptions(this.plain.length))
        : gzipSync(this.plain, { level: GZIP_LEVEL }));
  }

  /** The form now, or once the thread pool has made it when `prepare` started it. */
  variantSoon(encoding: Encoding): Buffer | Promise<Buffer> {
    this.asked.add(encoding);
    return this.made[encoding] ?? this.making[encoding] ?? this.variant(encoding);
  }

  /** Whether each of these forms is made (or not worth making). */
  ready(encodings: Iterable<Encoding>): boolean {
    if (this.plain.length < COMPRESS_THRESHOLD) return true;
    for (const encoding of encodings) if (!this.made[encoding]) return false;
    return true;
  }

  /** Starts making these forms in the thread pool; the same bytes as `variant` makes. */
  prepare(encodings: Iterable<Encoding>): void {
    if (this.plain.length < COMPRESS_THRESHOLD) return;
    for (const encoding of encodings) {
      if (this.made[encoding] || this.making[encoding]) continue;
      const made =
        encoding === 'br'
          ? brotliAsync(this.plain, brotliOptions(this.plain.length))
          : gzipAsync(this.plain, { level: GZIP_LEVEL });
      this.making[encoding] = made.then(
        (out) => (this.made[encoding] ??= out),
        // The pool failed it: made here instead, as without `prepare`.
        () => this.variant(encoding),
      );
    }
  }
}

/** Browsers send one of a handful of Accept-Encoding texts; the answer for each is kept. */
const NEGOTIATED_MAX = 64;
const negotiated = new Map<string, Encoding | null>();

/** The encoding to answer with, or null for the plain body. */
export function chosenEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const known = negotiated.get(header);
  if (known !== undefined) return known;
  const chosen = (negotiate(header, [...ENCODINGS]) as Encoding | undefined) ?? null;
  // Past the bound a client inventing texts is answered without filling the memory.
  if (negotiated.size < NEGOTIATED_MAX) negotiated.set(header, chosen);
  return chosen;
}

/**
 * Sends JSON kept in its compressed forms, in the one the client prefers; a promise when that form
 * is still being made in the thread pool, settled once the answer is sent.
 */
export function sendCompressedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: CompressedJson,
): FastifyReply | Promise<void> {
  reply.type('application/json; charset=utf-8');
  if (body.plain.length < COMPRESS_THRESHOLD) return reply.send(body.plain);
  // Beside what the answer already varies by (the CORS hook's Origin).
  addVary(reply, 'accept-encoding');
  const encoding = chosenEncoding(request);
  if (encoding === null) return reply.send(body.plain);
  reply.header('content-encoding', encoding);
  const form = body.variantSoon(encoding);
  if (Buffer.isBuffer(form)) return reply.send(form);
  return form.then((ready) => void reply.send(ready));
}
