// Bearer-token checks shared by the API routes.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { User } from './db.ts';
import type { Socket } from 'node:net';
import { Sessions, type Entry } from './sessions.ts';
import { Msg } from './messages.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function authenticator(sessions: Sessions) {
  // A connection sends the same header on each of its requests (the map polls over one keep-alive
  // connection): what it was found to be is kept with the connection, so a repeat is one comparison
  // instead of a lookup by the whole token. Only entries still kept by `sessions` count.
  const lastSeen = new WeakMap<Socket, { header: string; entry: Entry }>();
  // Callback style with a path that does not wait: a known token costs no promise per request.
  return function authenticate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const header = request.headers.authorization;
    const socket = request.raw.socket;
    const seen = socket ? lastSeen.get(socket) : undefined;
    if (seen !== undefined && seen.header === header) {
      const user = Sessions.stillKnown(seen.entry);
      if (user) {
        request.user = user;
        done();
        return;
      }
    }
    // "Bearer <token>", the scheme in any case; a header value holds no line breaks.
    const token =
      typeof header === 'string' && header.length > 7 && header.slice(0, 7).toLowerCase() === 'bearer '
        ? header.slice(7).trim()
        : '';
    if (token === '') {
      fail(reply, 401, Msg.noToken);
      return;
    }
    const known = sessions.knownEntry(token);
    if (known) {
      if (socket) lastSeen.set(socket, { header: header!, entry: known });
      request.user = known.user;
      done();
      return;
    }
    sessions.userFor(token).then((user) => {
      if (!user) {
        fail(reply, 401, Msg.badToken);
        return;
      }
      request.user = user;
      done();
    }, done);
  };
}

export async function requireCustomer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.user?.role !== 'customer') fail(reply, 403, Msg.customersOnly);
}

/** Ids arrive as JSON numbers or texts; they are compared with the token's subject as text. */
export function sameUser(request: FastifyRequest, id: unknown): boolean {
  return (
    request.user !== null &&
    (typeof id === 'string' || typeof id === 'number') &&
    String(id) === String(request.user.id)
  );
}
