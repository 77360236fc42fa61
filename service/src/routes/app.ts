// The built app, its compressed copies and cache rules, robots.txt, and the answer to every unknown
// path: the app's page for a navigation that wants HTML (the app routes on the client), a JSON 404
// for anything else and for the service's own prefixes.
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fail } from '../http_auth.ts';
import { Msg } from '../messages.ts';

const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/** The build's compressed copies sit beside each file. */
const COMPRESSED_COPY = /\.(br|gz)$/;
const NON_APP_PREFIXES = ['/api/', '/dev/', '/socket.io/', '/uploads/', '/tiles/', '/pages/'];

/** Crawlers keep out of the API, the dev control and the tracking pages (one per ride). */
const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /dev/\nDisallow: /track/\n';

/** Whether an Accept header asks for an HTML page (a browser's navigation does; `*\/*` alone does not). */
export function wantsHtml(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html' && type !== 'application/xhtml+xml') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export const appRoutes: FastifyPluginAsync<{ appDist: string }> = async (app, { appDist: dist }) => {
  const index = join(dist, 'index.html');
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // file.br / file.gz from the build, chosen by Accept-Encoding (with Vary), else the file itself.
    preCompressed: true,
    setHeaders(res, path) {
      const hashed =
        path.startsWith(join(dist, 'assets')) && HASHED_ASSET.test(basename(path).replace(COMPRESSED_COPY, ''));
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(ROBOTS_TXT),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isApp =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NON_APP_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1)) &&
      // A script, an image or a crawler's file that is not there is a 404, not the page.
      wantsHtml(request.headers.accept);
    if (!isApp) return fail(reply, 404, Msg.notFound);
    // The app routes on the client: unknown paths get its page.
    if (existsSync(index)) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(
        '<!doctype html><html lang="en"><meta charset="utf-8"><title>Kavoro</title><p>The app is not built yet: run <code>npm run build -w app</code>.</p></html>',
      );
  });
};
