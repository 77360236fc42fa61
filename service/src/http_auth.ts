// Bearer-token checks shared by the API routes.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { User } from './db.ts';
import type { Sessions } from './sessions.ts';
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
  // Callback style with a path that does not wait: a known token costs no promise per request.
  return function authenticate(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (.*)$/i.exec(header) : null;
    const token = match ? match[1].trim() : '';
    if (token === '') {
      fail(reply, 401, Msg.noToken);
      return;
    }
    const known = sessions.known(token);
    if (known) {
      request.user = known;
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
