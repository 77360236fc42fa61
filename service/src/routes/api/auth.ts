// Signing in: the one API route open without a token.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './index.ts';
import { fail } from '../../http_auth.ts';
import { dummyHash, verifyPassword } from '../../passwords.ts';
import { Msg } from '../../messages.ts';
import { userJson } from '../shared.ts';
import { normalizePhone } from '../../phone.ts';

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone_number', 'password'],
    properties: { phone_number: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
  },
};

export const authRoutes: FastifyPluginAsync<Pick<ApiDeps, 'store' | 'tokens'>> = async (app, { store, tokens }) => {
  app.post<{ Body: { phone_number: string; password: string } }>('/auth/login', { schema: loginSchema }, async (request, reply) => {
    const user = store.userByPhone(normalizePhone(request.body.phone_number));
    let ok = false;
    if (user) ok = await verifyPassword(request.body.password, user.password_hash);
    else await verifyPassword(request.body.password, await dummyHash());
    if (!user || !ok) return fail(reply, 401, Msg.loginFailed);
    return { token: await tokens.sign(user.id, user.role), user: userJson(user) };
  });
};
