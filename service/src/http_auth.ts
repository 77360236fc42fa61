// Bearer-token checks shared by the API routes.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store, User } from './db.ts';
import type { TokenClaims, Tokens } from './tokens.ts';
import { Msg } from './messages.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function authenticator(store: Store, tokens: Tokens) {
  return async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (.*)$/i.exec(header) : null;
    if (!match || match[1].trim() === '') {
      fail(reply, 401, Msg.noToken);
      return;
    }
    const claims = await tokens.verify(match[1].trim());
    const user = claims ? await store.userById(claims.userId) : undefined;
    if (!claims || !user || !tokenFits(claims, user)) {
      fail(reply, 401, Msg.badToken);
      return;
    }
    request.user = user;
  };
}

/** The token still speaks for this user: same role, and no password change since it was signed. */
export function tokenFits(claims: TokenClaims, user: User): boolean {
  return user.role === claims.role && user.token_version === claims.ver;
}

export async function requireCustomer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.user?.role !== 'customer') fail(reply, 403, Msg.customersOnly);
}

/** Ids arrive as JSON numbers or texts; they are compared with the token's subject as text. */
export function sameUser(request: FastifyRequest, id: unknown): boolean {
  return request.user !== null && (typeof id === 'string' || typeof id === 'number') && String(id) === String(request.user.id);
}
