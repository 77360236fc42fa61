// Files the app loads from the service: map tiles drawn here (so the map works offline), the
// arrival chime and the customers' profile photos.
import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Store } from '../db.ts';
import { fail } from '../http_auth.ts';
import { Msg } from '../messages.ts';
import { MAX_ZOOM, TileCache } from '../assets/tiles.ts';
import { buildChime } from '../assets/chime.ts';

/**
 * Answers with three kinds of file: PNG tiles from one shared TileCache, a sound held in memory,
 * and photos read from uploadsDir. Both tile routes send their text parameters through the same
 * check, where a null turns into a 404. A photo's name has to fit a pattern and be known to the
 * store before the disk is read.
 */
const TILE_CACHE = 'public, max-age=604800';

export const assetRoutes: FastifyPluginAsync<{ store: Store; uploadsDir: string }> = async (
  app,
  { store, uploadsDir },
) => {
  const tiles = new TileCache();
  // Digits alone pass, so a sign, a dot or "1e3" gives null before Number could accept it.
  const coord = (v: string, max: number) => (/^[0-9]{1,8}$/.test(v) && Number(v) <= max ? Number(v) : null);
  const tile = (kind: 'street' | 'satellite', zs: string, xs: string, ys: string) => {
    const z = coord(zs, MAX_ZOOM);
    if (z === null) return null;
    // A zoom level is 2^z tiles wide and high, counted from 0: at z = 3 the highest x or y is 7,
    // and 8 gives null. Hence z is checked first.
    const x = coord(xs, 2 ** z - 1);
    const y = coord(ys, 2 ** z - 1);
    // Compared with null because 0 is a valid coordinate.
    return x === null || y === null ? null : tiles.get(kind, z, x, y);
  };

  app.get<{ Params: { s: string; z: string; x: string; file: string } }>(
    '/tiles/street/:s/:z/:x/:file',
    async (request, reply) => {
      const m = /^([0-9]+)\.png$/.exec(request.params.file);
      const png = m && tile('street', request.params.z, request.params.x, m[1]);
      if (!png) return fail(reply, 404, Msg.notFound);
      return reply.type('image/png').header('cache-control', TILE_CACHE).send(png);
    },
  );

  app.get<{ Params: { z: string; y: string; x: string } }>(
    '/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x',
    async (request, reply) => {
      // This path has y before x, while tile takes x first.
      const png = tile('satellite', request.params.z, request.params.x, request.params.y);
      if (!png) return fail(reply, 404, Msg.notFound);
      return reply.type('image/png').header('cache-control', TILE_CACHE).send(png);
    },
  );

  let chime: Buffer | undefined;
  app.get('/assets/chime.mp3', async (_request, reply) => {
    // Built on the first request, then reused.
    chime ??= buildChime();
    return reply.type('audio/mpeg').header('cache-control', 'public, max-age=86400').send(chime);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const name = request.params.name;
    // The pattern leaves no room for a slash or "..", so the join below stays inside uploadsDir.
    const type = /^[0-9a-f]{32}\.jpg$/.test(name) ? await store.uploadType(name) : undefined;
    if (!type) return fail(reply, 404, Msg.notFound);
    const body = await readFile(join(uploadsDir, name));
    return reply
      .type(type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });
};
