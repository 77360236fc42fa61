// Accounts made on the spot, each answered with a token, and passwords changed (which revokes older tokens).
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import { hashPassword } from '../../passwords.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';
import { userJson } from '../shared.ts';

/**
 * Creates accounts and changes passwords for the dev API. Both routes hash the password before it
 * reaches the store, which is handed only the hash. Creating an account ends with a token signed
 * for the new user, so a caller can act as that user without a separate login.
 */
interface AccountBody {
  phone_number: string;
  password: string;
  name?: string | null;
  full_name?: string | null;
  role?: 'customer' | 'captain';
  omit_name?: boolean;
}

const accountSchema = {
  body: {
    type: 'object',
    required: ['phone_number', 'password'],
    additionalProperties: false,
    properties: {
      phone_number: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
      name: { type: ['string', 'null'], maxLength: 200 },
      full_name: { type: ['string', 'null'], maxLength: 200 },
      role: { type: 'string', enum: ['customer', 'captain'] },
      omit_name: { type: 'boolean' },
    },
  },
};

/**
 * The id is digits only, so Number cannot turn it into NaN.
 */
const passwordSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[0-9]{1,16}$' } } },
  body: {
    type: 'object',
    required: ['password'],
    additionalProperties: false,
    properties: { password: { type: 'string', minLength: 1, maxLength: 256 } },
  },
};

export const accountRoutes: FastifyPluginAsync<Pick<DevDeps, 'store' | 'tokens'>> = async (app, { store, tokens }) => {
  app.post<{ Body: AccountBody }>('/accounts', { schema: accountSchema }, async (request, reply) => {
    const b = request.body;
    const role = b.role ?? 'customer';
    const defaultName = role === 'captain' ? 'كابتن تجريبي' : 'عميل تجريبي';
    // omit_name wins over everything and stores null. Otherwise a name that was sent is kept, even
    // null, and only a missing one gets the default: a captain sent with name null has no name,
    // one sent without the field gets the captain's default.
    const name = b.omit_name ? null : b.name !== undefined ? b.name : defaultName;
    const user = await store.createUser({
      phone_number: b.phone_number,
      password_hash: await hashPassword(b.password),
      name,
      full_name: b.full_name ?? null,
      role,
    });
    // An empty result from createUser is answered as a phone number already in use, and no token
    // is signed.
    if (!user) return fail(reply, 409, Msg.phoneTaken);
    return reply.code(201).send({ ...userJson(user), token: await tokens.sign(user) });
  });

  app.post<{ Params: { id: string }; Body: { password: string } }>(
    '/accounts/:id/password',
    { schema: passwordSchema },
    async (request, reply) => {
      const user = await store.userById(Number(request.params.id));
      // Looked up before hashing, so an unknown id costs no hash and changes nothing.
      if (!user) return fail(reply, 404, Msg.userNotFound);
      await store.setPassword(user.id, await hashPassword(request.body.password));
      return reply.code(204).send();
    },
  );
};
