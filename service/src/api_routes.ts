// The REST API under /api that the app calls.
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CANCELLABLE_STATUSES, type Store, type User } from './db.ts';
import type { Tokens } from './tokens.ts';
import type { Realtime } from './realtime.ts';
import type { Simulator } from './simulator.ts';
import { authenticator, fail, requireCustomer, sameUser } from './http_auth.ts';
import { dummyHash, verifyPassword } from './passwords.ts';
import { haversineKm } from './geo.ts';
import { Msg } from './messages.ts';

/**
 * Handed in by the caller. `roadFactor` multiplies straight-line kilometres, and
 * `uploadLimitBytes` caps a single uploaded file. `uploadsDir` must already exist, because the
 * upload handler writes into it without creating it.
 */
export interface ApiDeps {
  store: Store;
  tokens: Tokens;
  realtime: Realtime;
  simulator: Simulator;
  roadFactor: number;
  uploadLimitBytes: number;
  uploadsDir: string;
  log: (line: string) => void;
  /** Set through the dev API: GET /pricing answers this exact text. */
  rawPricing: () => string | null;
}

/**
 * Shared schema pieces for request bodies. The bounds are inclusive, so a latitude of exactly 90
 * passes and 90.1 is refused before the handler runs.
 */
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * Ids may arrive as text or as integers, so handlers compare them through `sameUser` or convert
 * them first instead of using `===` on the raw value.
 */
const id = { anyOf: [{ type: 'string', minLength: 1, maxLength: 32 }, { type: 'integer' }] } as const;
const address = { type: 'string', maxLength: 500 } as const;

/**
 * Copies named fields instead of spreading the row, which keeps `password_hash` out of responses;
 * a new column stays private until it is added here. Null names are left out of the object, not
 * sent as null.
 */
export function userJson(user: User): Record<string, unknown> {
  const out: Record<string, unknown> = { id: user.id };
  if (user.name !== null) out.name = user.name;
  if (user.full_name !== null) out.full_name = user.full_name;
  out.phone_number = user.phone_number;
  out.role = user.role;
  return out;
}

/**
 * Sends text that is already JSON. Fastify does not serialise a string payload again, so the exact
 * characters reach the client, but without the explicit type it would be labelled plain text.
 */
function json(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** What the first bytes say the file is; the declared type is not trusted. */
export function imageType(buf: Buffer): string | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  // latin1 maps each byte to one character, so comparing strings here compares the raw bytes
  // exactly.
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.toString('latin1', 0, 6))) return 'image/gif';
  // Bytes 4 to 7 hold the RIFF size, which differs per file, so they are skipped. The two markers
  // end at byte 12, hence the minimum length.
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Access is decided by nesting. Routes on `app` are open, those on `api` need a valid login, and
 * those on `customer` also need the customer role. Fastify hooks cover only the scope they are
 * added to and its children, so moving a route between scopes changes who can call it.
 */
export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { store, tokens, realtime, simulator } = deps;

  app.post<{ Body: { phone_number: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone_number', 'password'],
          properties: { phone_number: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request, reply) => {
      // Only the phone number is trimmed; the password is checked exactly as sent.
      const user = store.userByPhone(request.body.phone_number.trim());
      // An unknown phone number still costs one password check, against a dummy hash, so response
      // time does not tell whether the account exists. `ok` stays false on that branch whatever
      // the check returns.
      let ok = false;
      if (user) ok = await verifyPassword(request.body.password, user.password_hash);
      else await verifyPassword(request.body.password, await dummyHash());
      // Both kinds of failure share one status and message, for the same reason.
      if (!user || !ok) return fail(reply, 401, Msg.loginFailed);
      return { token: await tokens.sign(user.id, user.role), user: userJson(user) };
    },
  );

  await app.register(async (api) => {
    // onRequest runs before the body is parsed and validated, so a caller without a login gets the
    // authentication error, not a schema error.
    api.addHook('onRequest', authenticator(store, tokens));

    api.get('/pricing', async (_request, reply) => {
      // Only null falls back to the stored pricing. Any other value is sent untouched, even if it
      // is not valid JSON.
      const raw = deps.rawPricing();
      return raw === null ? store.pricing() : json(reply, raw);
    });

    // The schema only demands that the four values are present as strings. The handler parses them
    // itself, so its error can name the parameter that failed.
    api.get<{ Querystring: Record<'pickupLat' | 'pickupLng' | 'dropoffLat' | 'dropoffLng', string> }>(
      '/rides/calculate-distance',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['pickupLat', 'pickupLng', 'dropoffLat', 'dropoffLng'],
            properties: {
              pickupLat: { type: 'string' },
              pickupLng: { type: 'string' },
              dropoffLat: { type: 'string' },
              dropoffLng: { type: 'string' },
            },
          },
        },
      },
      async (request, reply) => {
        const q = request.query;
        const values: number[] = [];
        // The order matters: results are pushed in this sequence and later read by position as
        // pickup latitude, pickup longitude, dropoff latitude, dropoff longitude.
        for (const [key, max] of [['pickupLat', 90], ['pickupLng', 180], ['dropoffLat', 90], ['dropoffLng', 180]] as const) {
          const text = q[key].trim();
          // `Number('')` is 0, which would turn a blank parameter into a real coordinate. NaN
          // makes the next check refuse it.
          const value = text === '' ? NaN : Number(text);
          if (!Number.isFinite(value) || Math.abs(value) > max) return fail(reply, 400, `${Msg.invalid} (${key})`);
          values.push(value);
        }
        // Stand-in for a routing engine: the great-circle distance times a road factor.
        const km = haversineKm(values[0], values[1], values[2], values[3]) * deps.roadFactor;
        // Rounds to three decimals, which is whole metres: 12.34567 becomes 12345.67, then 12346,
        // then 12.346.
        return { distanceKm: Math.round(km * 1000) / 1000 };
      },
    );

    // Sits outside the customer scope, so the role check does not apply. The simulator supplies
    // finished JSON text, so it is sent as it is.
    api.get('/captains/live', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(simulator.liveCaptainsBody()));

    await api.register(async (customer) => {
      // Runs after the parent scope's authenticator, which is why the handlers below can read
      // `request.user!`.
      customer.addHook('onRequest', requireCustomer);

      customer.post<{
        Body: {
          customerId: string | number; pickupLat: number; pickupLng: number; pickupAddress: string;
          dropoffLat: number; dropoffLng: number; dropoffAddress: string; fare: number; distanceKm: number;
        };
      }>(
        '/rides/request',
        {
          schema: {
            body: {
              type: 'object',
              required: ['customerId', 'pickupLat', 'pickupLng', 'pickupAddress', 'dropoffLat', 'dropoffLng', 'dropoffAddress', 'fare', 'distanceKm'],
              properties: {
                customerId: id,
                pickupLat: lat,
                pickupLng: lng,
                pickupAddress: address,
                dropoffLat: lat,
                dropoffLng: lng,
                dropoffAddress: address,
                fare: { type: 'number', minimum: 0, maximum: 1_000_000 },
                distanceKm: { type: 'number', minimum: 0, maximum: 40_075 },
              },
            },
          },
        },
        async (request, reply) => {
          const b = request.body;
          // The id in the body is only compared with the logged-in user. The ride is then stored
          // under `request.user`, never under the submitted id.
          if (!sameUser(request, b.customerId)) return fail(reply, 403, Msg.notYours);
          const ride = store.createRide({
            customer_id: request.user!.id,
            pickup_lat: b.pickupLat,
            pickup_lng: b.pickupLng,
            pickup_address: b.pickupAddress,
            dropoff_lat: b.dropoffLat,
            dropoff_lng: b.dropoffLng,
            dropoff_address: b.dropoffAddress,
            fare: b.fare,
            distance_km: b.distanceKm,
          });
          // The ride is stored first, so both calls receive the saved row. Its creation is
          // announced before the simulator is given the ride to work on.
          realtime.rideCreated(ride);
          simulator.rideRequested(ride);
          return ride;
        },
      );

      const userParam = {
        params: { type: 'object', required: ['userId'], properties: { userId: { type: 'string', maxLength: 32 } } },
      };

      customer.get<{ Params: { userId: string } }>('/rides/history/:userId', { schema: userParam }, async (request, reply) => {
        if (!sameUser(request, request.params.userId)) return fail(reply, 403, Msg.notYours);
        return store.ridesOf(request.user!.id);
      });

      customer.get<{ Params: { userId: string } }>('/rides/active-customer/:userId', { schema: userParam }, async (request, reply) => {
        if (!sameUser(request, request.params.userId)) return fail(reply, 403, Msg.notYours);
        // Having no active ride is a normal answer, not a 404: the client gets status 200 with the
        // JSON literal null, which it can parse like any other body.
        const ride = store.activeRideOf(request.user!.id);
        return ride ? ride : json(reply, 'null');
      });

      customer.post<{ Body: { rideId: string | number; userId?: string | number | null } }>(
        '/rides/cancel',
        {
          schema: {
            body: {
              type: 'object',
              required: ['rideId'],
              properties: {
                rideId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
                userId: { anyOf: [id, { type: 'null' }] },
              },
            },
          },
        },
        async (request, reply) => {
          const { rideId, userId } = request.body;
          // `userId` is optional, and both a missing value and null skip this comparison.
          // Ownership does not depend on it, since the ride's own `customer_id` is checked below.
          if (userId !== undefined && userId !== null && !sameUser(request, userId)) return fail(reply, 403, Msg.notYours);
          // The schema admits at most 15 digits in text form, which stays below 2^53, so the
          // conversion is exact. Leading zeros drop out: '007' finds ride 7.
          const ride = store.rideById(Number(rideId));
          if (!ride) return fail(reply, 404, Msg.rideNotFound);
          if (ride.customer_id !== request.user!.id) return fail(reply, 403, Msg.notYours);
          // A ride in any other status is left untouched and the caller gets a conflict.
          if (!CANCELLABLE_STATUSES.includes(ride.status)) return fail(reply, 409, Msg.cannotCancel);
          // The announcement and the response both use this returned row, because `ride` was read
          // before the status changed.
          const updated = store.updateRide(ride.id, { status: 'cancelled' })!;
          simulator.rideEnded(ride.id);
          realtime.rideChanged(updated);
          return { success: true, message: 'تم إلغاء الرحلة بنجاح', ride: updated };
        },
      );

      customer.post<{ Body: { userId: string | number; lat: number; lng: number } }>(
        '/sos/trigger',
        {
          schema: {
            body: { type: 'object', required: ['userId', 'lat', 'lng'], properties: { userId: id, lat, lng } },
          },
        },
        async (request, reply) => {
          // Renamed because `lat` and `lng` are already the schema constants of this module.
          const { userId, lat: la, lng: ln } = request.body;
          if (!sameUser(request, userId)) return fail(reply, 403, Msg.notYours);
          const user = request.user!;
          // Stored before it is logged, so the log line can carry the saved timestamp.
          const alert = store.addSos(user.id, la, ln);
          deps.log(`SOS! customer ${user.id} (${user.name ?? user.full_name ?? 'no name'}, ${user.phone_number}) at ${la}, ${ln} — ${alert.created_at}`);
          return { success: true, id: alert.id, created_at: alert.created_at };
        },
      );

      // Registered inside the customer scope, so only its routes accept multipart bodies. `files`
      // counts every file part, including one sent under a different field name.
      await customer.register(multipart, {
        limits: { fileSize: deps.uploadLimitBytes, files: 1, fields: 10, parts: 20, fieldSize: 1024, headerPairs: 100 },
      });

      customer.post('/customer/profile/image', async (request, reply) => {
        if (!request.isMultipart()) return fail(reply, 415, Msg.unsupportedType);
        let data: Buffer | undefined;
        // Reset for each multipart request and filled while parts arrive, so an upload refused
        // later still leaves its part list. A request that is not multipart returns earlier and
        // keeps the previous list.
        store.lastUploadParts = [];
        for await (const part of request.parts()) {
          store.lastUploadParts.push({ fieldname: part.fieldname, filename: part.type === 'file' ? part.filename : null, mimetype: part.mimetype });
          if (part.type !== 'file') continue;
          // An unwanted file must still be drained, or the iterator would wait on its unread
          // stream and never reach the next part.
          if (part.fieldname !== 'image' || data) {
            part.file.resume();
            continue;
          }
          try {
            data = await part.toBuffer();
          } catch (err) {
            // Only the size limit becomes a 413; other errors go on to Fastify's error handling.
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, Msg.tooLarge);
            throw err;
          }
        }
        // A missing image and an empty one get the same answer. Nothing has been written to disk
        // yet at this point or at the type check below.
        if (!data || data.length === 0) return fail(reply, 400, Msg.noImage);
        const type = imageType(data);
        if (!type) return fail(reply, 415, Msg.notImage);
        // The stored name is ours alone; nothing of the client's file name is used.
        const name = randomBytes(16).toString('hex') + '.jpg';
        // The file is written before the store is updated, so a failed write leaves no profile
        // pointing at a missing image. The name ends in .jpg even for a PNG, so the detected type
        // is recorded alongside it.
        await writeFile(join(deps.uploadsDir, name), data, { mode: 0o644 });
        store.addUpload(name, request.user!.id, type);
        const imageUrl = `/uploads/${name}`;
        store.setProfileImage(request.user!.id, imageUrl);
        return { imageUrl };
      });
    });
  });
}
