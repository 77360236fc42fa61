// Helpers and schema pieces that more than one route plugin uses.
import type { FastifyReply } from 'fastify';
import type { User } from '../db.ts';

/** A user id as clients send it: a JSON number or a short text. */
export const userIdSchema = { anyOf: [{ type: 'string', minLength: 1, maxLength: 32 }, { type: 'integer' }] } as const;
export const latSchema = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lngSchema = { type: 'number', minimum: -180, maximum: 180 } as const;
/** A ride id written as text, in a path or a body (ids are random, up to 16 digits). */
export const rideIdText = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;
export const rideIdParam = { type: 'object', required: ['id'], properties: { id: rideIdText } } as const;
export const delaySchema = { type: 'integer', minimum: 0, maximum: 600_000 } as const;

export function userJson(user: User): Record<string, unknown> {
  const out: Record<string, unknown> = { id: user.id };
  if (user.name !== null) out.name = user.name;
  if (user.full_name !== null) out.full_name = user.full_name;
  out.phone_number = user.phone_number;
  out.role = user.role;
  return out;
}

/** Sends a body that already is JSON, byte for byte. */
export function sendJson(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
