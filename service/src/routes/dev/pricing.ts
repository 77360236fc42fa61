// Fare settings: stored values, or a raw text that GET /api/pricing answers as it stands.
import type { FastifyPluginAsync } from 'fastify';
import type { DevDeps } from './deps.ts';
import type { PricingValue } from '../../db.ts';
import { fail } from '../../http_auth.ts';
import { Msg } from '../../messages.ts';

/**
 * Changes what the pricing endpoint answers, either through stored values or through a raw text
 * kept apart from them. A raw text is handled first and returns early, so such a request never
 * touches the stored values.
 */
const pricingSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    minProperties: 1,
    maxProperties: 1,
    properties: {
      values: { type: 'object', additionalProperties: { type: ['number', 'string', 'null'] } },
      raw: { type: 'string', maxLength: 100_000 },
    },
  },
};

export const pricingRoutes: FastifyPluginAsync<Pick<DevDeps, 'store' | 'setRawPricing'>> = async (
  app,
  { store, setRawPricing },
) => {
  app.put<{ Body: { values?: Record<string, PricingValue>; raw?: string } }>(
    '/pricing',
    { schema: pricingSchema },
    async (request, reply) => {
      const { values, raw } = request.body;
      if (raw !== undefined) {
        try {
          // Parsed only as a test; the text is handed on with its own spacing and key order.
          JSON.parse(raw);
        } catch {
          return fail(reply, 400, `${Msg.invalid} (raw: not JSON)`);
        }
        setRawPricing(raw);
        return { raw };
      }
      // Leaves a raw text set earlier in place; the DELETE route below lifts it.
      await store.replacePricing(values!);
      return await store.pricing();
    },
  );

  app.delete('/pricing/raw', async () => {
    setRawPricing(null);
    return { ok: true };
  });
};
