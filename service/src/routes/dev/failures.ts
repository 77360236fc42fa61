// Injected failures: the next requests to a path fail, wait or stall as asked.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import type { FailureRule } from '../../failures.ts';
import { delaySchema } from '../shared.ts';

/**
 * Adds failure rules to the shared injector and clears them all at once. The schema requires only
 * the path, which must begin with a slash, and lists methods in upper and lower case. Adding
 * answers with the whole current list, so a test sees earlier rules that still stand.
 */
const ruleSchema = {
  body: {
    type: 'object',
    required: ['path'],
    additionalProperties: false,
    properties: {
      path: { type: 'string', pattern: '^/', maxLength: 500 },
      method: {
        type: 'string',
        enum: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'get', 'post', 'put', 'delete', 'patch', 'head'],
      },
      status: { type: 'integer', minimum: 100, maximum: 599 },
      delayMs: delaySchema,
      body: {},
      contentType: { type: 'string', maxLength: 200 },
      times: { type: 'integer', minimum: 1, maximum: 10_000 },
      stall: { type: 'boolean' },
    },
  },
};

export const failureRoutes: FastifyPluginAsync<Pick<DevDeps, 'failures'>> = async (app, { failures }) => {
  app.post<{ Body: Omit<FailureRule, 'times'> & { times?: number } }>(
    '/fail',
    { schema: ruleSchema },
    async (request) => {
      // The default comes after the spread so that it fills in a missing times: a rule sent
      // without it is stored with 1.
      failures.add({ ...request.body, times: request.body.times ?? 1 });
      return { rules: failures.list() };
    },
  );

  app.delete('/fail', async () => {
    failures.clear();
    return { ok: true };
  });
};
