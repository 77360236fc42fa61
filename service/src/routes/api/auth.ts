// Signing in: the one API route open without a token. Failed attempts are counted per phone and
// address pair, per phone and per client address, and refused before any hash once over a limit;
// the password check waits in the hashing queue, behind clean clients when a key has failed before.
import type { FastifyPluginAsync } from 'fastify';
import type { ApiDeps } from './deps.ts';
import { fail } from '../../http_auth.ts';
import { BusyError, dummyHash, verifyPassword, type Lane } from '../../passwords.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { arabicMinutes } from '../../login_limits.ts';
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

export const authRoutes: FastifyPluginAsync<
  Pick<ApiDeps, 'store' | 'tokens' | 'loginLimiter' | 'refusalDelayMs'>
> = async (app, { store, tokens, loginLimiter, refusalDelayMs }) => {
  app.post<{ Body: { phone_number: string; password: string } }>(
    '/auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone_number);
      const address = request.ip;
      const refuse = async (wait: number) => {
        // A refusal is cheap for us; making the client wait for it slows a flood to a trickle.
        await sleep(refusalDelayMs);
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return fail(reply, 429, Msg.tooManyLogins(arabicMinutes(wait)));
      };
      const { wait, suspect } = await loginLimiter.check(phone, address);
      if (wait > 0) return refuse(wait);
      // Asked again while waiting for a hash: a client that failed meanwhile drops behind clean ones,
      // and one that got blocked is refused without a hash.
      const lane = () => (suspect || loginLimiter.suspect(phone, address) ? 'later' : 'first') as Lane;
      let blockedWhileWaiting = 0;
      const stillWanted = async () => {
        blockedWhileWaiting = await loginLimiter.blockedFor(phone, address, 1);
        return blockedWhileWaiting === 0;
      };
      const user = await store.userByPhone(phone);
      let ok: boolean | null;
      await loginLimiter.begin(phone, address);
      try {
        // Clean ones take turns by address; among suspect ones, the address that failed least goes first.
        const spot = { lane, stillWanted, rank: () => loginLimiter.failuresOf(address), key: address };
        if (user) ok = await verifyPassword(request.body.password, user.password_hash, spot);
        else ok = (await verifyPassword(request.body.password, await dummyHash(), spot)) === null ? null : false;
      } catch (err) {
        // A failed attempt's answer does not wait for its release (an engine away would add its
        // time-out once more): counts of attempts under way expire by themselves.
        void loginLimiter.end(phone, address).catch(() => {});
        if (err instanceof BusyError) {
          reply.header('retry-after', '5');
          return fail(reply, 503, Msg.loginBusy);
        }
        throw err;
      }
      // The outcome is counted before the attempt stops counting as under way, and both go out at
      // once, so an engine going away costs one time-out, not two.
      const wrong = ok !== null && (!user || !ok);
      const outcome =
        ok === null
          ? Promise.resolve()
          : wrong
            ? loginLimiter.failed(phone, address)
            : loginLimiter.succeeded(phone, address);
      await Promise.all([outcome, loginLimiter.end(phone, address)]);
      if (ok === null) return refuse(blockedWhileWaiting);
      if (wrong) return fail(reply, 401, Msg.loginFailed);
      return { token: await tokens.sign(user!), user: userJson(user!) };
    },
  );
};
