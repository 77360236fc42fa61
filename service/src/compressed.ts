// Compressed answers. Large JSON answers go out compressed when the client accepts it; a body that is
// read far more often than it changes (the live captains) keeps its compressed copies, made once
// per change on the first request that asks for them.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { negotiate } from '@fastify/accept-negotiator';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { addVary } from './cors.ts';

/** Below this many bytes compressing costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli at quality 5 is near gzip's speed and still clearly smaller; 11 would cost 20× the time. */
export const BROTLI_QUALITY = 5;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

export class CompressedJson {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(readonly plain: Buffer) {}

  variant(encoding: Encoding): Buffer {
    if (encoding === 'br') {
      return (this.br ??= brotliCompressSync(this.plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
        },
      }));
    }
    return (this.gzip ??= gzipSync(this.plain, { level: 6 }));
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

/** Sends JSON kept in its compressed forms, in the one the client prefers. */
export function sendCompressedJson(request: FastifyRequest, reply: FastifyReply, body: CompressedJson): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (body.plain.length < COMPRESS_THRESHOLD) return reply.send(body.plain);
  // Beside what the answer already varies by (the CORS hook's Origin).
  addVary(reply, 'accept-encoding');
  const encoding = chosenEncoding(request);
  if (encoding === null) return reply.send(body.plain);
  return reply.header('content-encoding', encoding).send(body.variant(encoding));
}
