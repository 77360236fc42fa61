// Cross-origin access for apps served elsewhere (another host, `vite dev`, a
// packaged app): only the origins listed in CORS_ORIGINS; same-origin pages
// need none.
import type { FastifyInstance, FastifyReply } from 'fastify';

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

const METHODS = 'GET, HEAD, POST';
const MAX_AGE_S = '600';

declare module 'fastify' {
  interface FastifyRequest {
    corsPreflight: boolean;
  }
}

/** Vary texts already worked out, by the name added and the text it was added to. */
const varyAdded = new Map<string, Map<string, string | null>>();
const VARY_KEPT = 100;

/** `name` added to a Vary text: null when it is there already (or the text is "*"). */
function withVary(text: string, name: string): string | null {
  const names = text
    .toLowerCase()
    .split(',')
    .map((n) => n.trim());
  if (names.includes('*')) return text === '*' ? null : '*';
  return names.includes(name.toLowerCase()) ? null : `${text}, ${name}`;
}

/** Adds `name` to the answer's Vary unless it is there already (or Vary is "*"). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined || current === '') {
    reply.header('vary', name);
    return;
  }
  const text = Array.isArray(current) ? current.join(', ') : String(current);
  // The same few texts on every answer: each is worked out once.
  let kept = varyAdded.get(name);
  if (kept === undefined) varyAdded.set(name, (kept = new Map()));
  let next = kept.get(text);
  if (next === undefined) {
    next = withVary(text, name);
    if (kept.size < VARY_KEPT) kept.set(text, next);
  }
  if (next !== null) reply.header('vary', next);
}

/**
 * One hook on every request, ahead of sign-in checks: a preflight carries no token. Any answer may
 * differ by Origin, so every answer says so. Written out rather than taken from a plugin: this runs
 * on every poll of the map, and the general plugin copied its options on each request.
 */
export async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  app.decorateRequest('corsPreflight', false);
  app.addHook('onRequest', (request, reply, done) => {
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    // No Access-Control-Allow-Origin for any other origin: the browser refuses the answer.
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflight = true;
    reply.header('access-control-allow-methods', METHODS);
    addVary(reply, 'Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.header('access-control-max-age', MAX_AGE_S).code(204).header('content-length', '0').send();
  });
  // A preflight is answered in the hook above; any other OPTIONS is a path like any other.
  app.options('*', (request, reply) => {
    if (request.corsPreflight) reply.send();
    else reply.callNotFound();
  });
}
