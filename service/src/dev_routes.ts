// Dev control API under /dev (development and test modes only): the end-to-end tests drive the
// service through it.
import type { FastifyInstance } from 'fastify';
import { RIDE_STATUSES, type PricingValue, type RideStatus, type Store } from './db.ts';
import type { Realtime } from './realtime.ts';
import type { Simulator, SimulatorPatch } from './simulator.ts';
import type { FailureInjector, FailureRule } from './failures.ts';
import type { Tokens } from './tokens.ts';
import { hashPassword } from './passwords.ts';
import { fail } from './http_auth.ts';
import { userJson } from './api_routes.ts';
import { escapeHtml } from './pages.ts';
import { Msg } from './messages.ts';

/**
 * Everything the routes act on is passed in; they keep no state of their own between requests.
 */
export interface DevDeps {
  store: Store;
  tokens: Tokens;
  realtime: Realtime;
  simulator: Simulator;
  failures: FailureInjector;
  /**
   * Receives JSON text that has already been checked to parse, or null to drop the text set
   * before.
   */
  setRawPricing: (raw: string | null) => void;
}

/**
 * One to fifteen digits. The largest, 999999999999999, is below 2^53, so `Number(id)` in the
 * handlers is exact. A sign, a letter or a sixteenth digit is refused before the handler runs.
 */
const rideIdParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
/**
 * Milliseconds, from none to ten minutes. Shared by the failure rules and the simulator's delays,
 * so a change here moves the limit for both.
 */
const delay = { type: 'integer', minimum: 0, maximum: 600_000 } as const;

/**
 * Fastify checks each request against its route's schema first, so the handlers rely on the shape
 * of the body and test only what a schema cannot express, such as whether a ride exists.
 */
export async function devRoutes(app: FastifyInstance, deps: DevDeps): Promise<void> {
  const { store, tokens, realtime, simulator, failures } = deps;

  app.post<{
    Body: { phone_number: string; password: string; name?: string | null; full_name?: string | null; role?: 'customer' | 'captain'; omit_name?: boolean };
  }>(
    '/accounts',
    {
      schema: {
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
      },
    },
    async (request, reply) => {
      const b = request.body;
      const role = b.role ?? 'customer';
      const defaultName = role === 'captain' ? 'كابتن تجريبي' : 'عميل تجريبي';
      // `omit_name` wins and stores null even if a name was sent. Otherwise a name that was sent
      // is kept, an explicit null or an empty string included, and only a missing one gets the
      // default for the role. Using `??` here would turn an explicit null into the default.
      const name = b.omit_name ? null : b.name !== undefined ? b.name : defaultName;
      const user = store.createUser({
        phone_number: b.phone_number,
        password_hash: await hashPassword(b.password),
        name,
        full_name: b.full_name ?? null,
        role,
      });
      // No lookup is made beforehand: a result without a user is taken to mean that the number is
      // in use.
      if (!user) return fail(reply, 409, Msg.phoneTaken);
      // The token comes with the new account, so a test can act as this user without signing in
      // first.
      return reply.code(201).send({ ...userJson(user), token: await tokens.sign(user.id, user.role) });
    },
  );

  // Exactly one of `values` and `raw` must be sent: `{}` breaks `minProperties` and both together
  // break `maxProperties`. The handler depends on this when it treats a missing `raw` as proof
  // that `values` is there.
  app.put<{ Body: { values?: Record<string, PricingValue>; raw?: string } }>(
    '/pricing',
    {
      schema: {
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
      },
    },
    async (request, reply) => {
      const { values, raw } = request.body;
      if (raw !== undefined) {
        // The parsed result is thrown away; this is just a check. The text itself is passed on
        // unchanged, spacing and key order included, and any JSON value passes, so `[]` or `5` can
        // stand in for a price object.
        try {
          JSON.parse(raw);
        } catch {
          return fail(reply, 400, `${Msg.invalid} (raw: not JSON)`);
        }
        deps.setRawPricing(raw);
        return { raw };
      }
      store.replacePricing(values!);
      // Read back from the store, so the caller sees what is now held and not an echo of the
      // request.
      return store.pricing();
    },
  );

  // The one route here that drops the raw text. Putting new `values` does not clear a raw text set
  // earlier.
  app.delete('/pricing/raw', async () => {
    deps.setRawPricing(null);
    return { ok: true };
  });

  // Only the list and its length are checked. The items are `unknown` and have no schema, so a
  // test can supply captains of any shape, malformed ones included.
  app.put<{ Body: { captains: unknown[] } }>(
    '/captains',
    {
      schema: {
        body: {
          type: 'object',
          required: ['captains'],
          additionalProperties: false,
          properties: { captains: { type: 'array', maxItems: 100_000 } },
        },
      },
    },
    async (request) => {
      simulator.setOverride(request.body.captains);
      return { count: request.body.captains.length };
    },
  );

  app.delete('/captains', async () => {
    // Null ends the override. An empty list would not say the same, since `[]` is itself a list
    // that the PUT route accepts.
    simulator.setOverride(null);
    return { ok: true };
  });

  // The body is already serialized, so the type is set by hand; Fastify would not label a
  // ready-made string or buffer as JSON.
  app.get('/captains', async (_request, reply) => reply.type('application/json; charset=utf-8').send(simulator.liveCaptainsBody()));

  app.get('/rides', async () => store.allRides());

  app.get<{ Params: { id: string } }>('/rides/:id', { schema: { params: rideIdParam } }, async (request, reply) => {
    return store.rideById(Number(request.params.id)) ?? fail(reply, 404, Msg.rideNotFound);
  });

  // The status must be one of `RIDE_STATUSES`, but this handler does not compare it with the
  // current one, so a test may ask for a jump, say from `requested` straight to `completed`.
  app.post<{ Params: { id: string }; Body: { status: RideStatus; captain_name?: string | null; captain_phone?: string | null; vehicle_type?: string | null } }>(
    '/rides/:id/status',
    {
      schema: {
        params: rideIdParam,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: [...RIDE_STATUSES] },
            captain_name: { type: ['string', 'null'], maxLength: 200 },
            captain_phone: { type: ['string', 'null'], maxLength: 64 },
            vehicle_type: { type: ['string', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Comes first so that an unknown id does not reach `takeOver`, and so that the `!` on the
      // update below has a row to rely on.
      if (!store.rideById(id)) return fail(reply, 404, Msg.rideNotFound);
      // From now on the ride moves only by hand.
      simulator.takeOver(id);
      const { status, captain_name, captain_phone, vehicle_type } = request.body;
      // A field that was not sent stays out of the patch, while an explicit null goes into it.
      // `{status: 'accepted', captain_name: null}` gives a patch with those two keys and no phone
      // or vehicle.
      const patch: Parameters<Store['updateRide']>[1] = { status };
      if (captain_name !== undefined) patch.captain_name = captain_name;
      if (captain_phone !== undefined) patch.captain_phone = captain_phone;
      if (vehicle_type !== undefined) patch.vehicle_type = vehicle_type;
      const ride = store.updateRide(id, patch)!;
      // Must follow the update and use the row it returned; the ride looked up earlier would carry
      // the old status.
      realtime.rideChanged(ride);
      return ride;
    },
  );

  // Messages go towards the customer, so `customer` is not accepted as a sender and gets a 400.
  app.post<{ Params: { id: string }; Body: { sender: 'captain' | 'support'; text: string } }>(
    '/rides/:id/chat',
    {
      schema: {
        params: rideIdParam,
        body: {
          type: 'object',
          required: ['sender', 'text'],
          additionalProperties: false,
          properties: { sender: { type: 'string', enum: ['captain', 'support'] }, text: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request, reply) => {
      const ride = store.rideById(Number(request.params.id));
      if (!ride) return fail(reply, 404, Msg.rideNotFound);
      return realtime.chatToCustomer(ride, request.body.sender, request.body.text);
    },
  );

  // No ride lookup here, unlike the POST above: an unknown id is not turned into a 404 by this
  // handler.
  app.get<{ Params: { id: string } }>('/rides/:id/chat', { schema: { params: rideIdParam } }, async (request) =>
    store.chatOf(Number(request.params.id)),
  );

  app.get('/sos', async () => store.sosAlerts());

  // The parts of the last photo upload: field name, file name and type as received.
  app.get('/uploads/last', async () => store.lastUploadParts);

  // `times` is optional for the caller though a stored rule must have it, hence the changed type.
  // The empty schema for `body` accepts any JSON value, so objects and plain text such as HTML
  // both work.
  app.post<{ Body: Omit<FailureRule, 'times'> & { times?: number } }>(
    '/fail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['path'],
          additionalProperties: false,
          properties: {
            path: { type: 'string', pattern: '^/', maxLength: 500 },
            method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'get', 'post', 'put', 'delete', 'patch', 'head'] },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            delayMs: delay,
            body: {},
            contentType: { type: 'string', maxLength: 200 },
            times: { type: 'integer', minimum: 1, maximum: 10_000 },
            stall: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      // The default comes after the spread so that it fills in a missing `times`: one rule then
      // means one failure. The answer lists the rules now in force, not just the new one.
      failures.add({ ...request.body, times: request.body.times ?? 1 });
      return { rules: failures.list() };
    },
  );

  app.delete('/fail', async () => {
    failures.clear();
    return { ok: true };
  });

  app.post<{ Body: { userId: string | number; event: string; payload?: unknown } }>(
    '/emit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'event'],
          additionalProperties: false,
          properties: {
            userId: { anyOf: [{ type: 'string', minLength: 1, maxLength: 32 }, { type: 'integer' }] },
            event: { type: 'string', minLength: 1, maxLength: 200 },
            payload: {},
          },
        },
      },
    },
    async (request) => {
      // A missing payload and an explicit null both become `{}`; other values such as 0, false or
      // an empty string are sent as they are.
      realtime.emitToCustomer(request.body.userId, request.body.event, request.body.payload ?? {});
      return { ok: true };
    },
  );

  app.get('/simulator', async () => simulator.settings);

  // Each field is optional, so a caller sends just what should change. The answer is whatever
  // `configure` returns.
  app.put<{ Body: SimulatorPatch }>(
    '/simulator',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            enabled: { type: 'boolean' },
            acceptMs: delay,
            arriveMs: delay,
            pickupMs: delay,
            completeMs: delay,
            chatReplyMs: delay,
          },
        },
      },
    },
    async (request) => simulator.configure(request.body),
  );

  app.get('/', async (_request, reply) => {
    // Cells are escaped here, in one place, so the lists below hold plain text. Names and
    // addresses come from users; markup placed in a cell shows up as text.
    const rows = (items: string[][]) => items.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('');
    const sos = store.sosAlerts().map((s) => [String(s.id), s.created_at, `${s.user_id} ${s.name ?? ''}`, s.phone_number ?? '', `${s.lat}, ${s.lng}`]);
    // Keeps the first 100 rows, so the "latest 100" heading depends on `allRides` returning the
    // newest first.
    const rides = store.allRides().slice(0, 100).map((r) => [String(r.id), r.created_at, String(r.customer_id), r.status, r.captain_name ?? '', String(r.fare), `${r.pickup_address} → ${r.dropoff_address}`]);
    // Each captain is shown as one cell of JSON, because an override may hold items with no known
    // fields. At most 200 are listed.
    const captains = (JSON.parse(simulator.liveCaptainsBody().toString()) as unknown[]).slice(0, 200).map((c) => [JSON.stringify(c)]);
    // The number in the heading counts the rows shown, not the rows stored: with 250 rides it
    // reads 100.
    const table = (title: string, head: string[], body: string[][]) =>
      `<h2>${escapeHtml(title)} (${body.length})</h2><table><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>${rows(body)}</table>`;
    // The page reloads itself every five seconds, and `no-store` makes each reload fetch current
    // data instead of a cached copy.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Kavoro dev console</title>
<style>body{background:#0a0a0a;color:#eee;font:14px system-ui,sans-serif;margin:24px}h1{color:#ff6b00}
table{border-collapse:collapse;width:100%;margin-bottom:24px}td,th{border:1px solid #333;padding:4px 8px;text-align:start}
th{background:#161616}tr.sos td{color:#ff8a80}</style></head><body>
<h1>Kavoro dev console</h1>
${table('SOS alerts', ['id', 'time', 'customer', 'phone', 'position'], sos)}
${table('Rides (latest 100)', ['id', 'created', 'customer', 'status', 'captain', 'fare', 'route'], rides)}
${table('Live captains', ['captain'], captains)}
</body></html>`);
  });
}
