// Cross-origin access for apps served elsewhere (another host, `vite dev`, a
// packaged app): only the origins listed in CORS_ORIGINS; same-origin pages
// need none.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** "https://a.example, http://localhost:5173" → the origins, checked and normalised. */
export function parseOrigins(raw: string | undefined, key = 'CORS_ORIGINS'): string[] {
  const entries = (raw ?? '').split(/[\s,]+/).filter(Boolean);
  return entries.map((entry) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const bare = entry.replace(/\/+$/, '');
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== bare.toLowerCase()) {
      throw new Error(`${key} must list origins such as https://app.example.com, got "${entry}"`);
    }
    return url.origin;
  });
}

export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    // No Access-Control-Allow-Origin for any other origin: the browser refuses the answer.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });
}
