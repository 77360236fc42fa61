// PostgreSQL storage, used when DATABASE_URL is set: the state several nodes share. The same schema
// steps as SQLite (migrations.ts), run under an advisory lock so nodes starting together migrate
// once. Ride changes are conditional updates: the row lock makes a second writer wait, then see the
// new status and change nothing.
import pg, { type PoolClient } from 'pg';
import {
  ACTIVE_STATUSES,
  PRICING_DEFAULTS,
  RIDE_COLUMNS,
  RIDE_PATCH_COLUMNS,
  UserListeners,
  chatUid,
  randomRideId,
  statusTimeColumn,
  type ChatMessage,
  type NewRide,
  type NewUser,
  type PricingValue,
  type Ride,
  type RidePatch,
  type RideRating,
  type RideStatus,
  type SosAlert,
  type Store,
  type User,
} from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { DEFAULT_TIME_ZONE, serviceTime, storedTime } from './clock.ts';
import { changeTrace } from './change_trace.ts';
import { performance } from 'node:perf_hooks';

// Ids are BIGINT and stay below 2^53, so they read as plain numbers (pg gives texts by default).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Advisory lock keys: (ours, what) pairs, so other users of the database are not disturbed. */
export const LOCK_CLASS = 0x4b41;
export const LOCK_MIGRATE = 1;
export const LOCK_SIMULATOR = 2;

const INSERT_RIDE = `INSERT INTO rides (id, customer_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
    dropoff_address, fare, distance_km, service_fare, service_distance_km, app_fare, created_at, updated_at)
  VALUES ($1, $2, 'requested', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
  RETURNING ${RIDE_COLUMNS}`;

/** A new id each call: a collision is retried with another. `createdAt` in the service's zone, `now` as it is stamped in UTC. */
const insertRideParams = (r: NewRide, createdAt: string, now: Date) => [
  randomRideId(),
  r.customer_id,
  r.pickup_lat,
  r.pickup_lng,
  r.pickup_address,
  r.dropoff_lat,
  r.dropoff_lng,
  r.dropoff_address,
  r.fare,
  r.distance_km,
  r.service_fare,
  r.service_distance_km,
  r.app_fare,
  createdAt,
  now.toISOString(),
];

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function poolFor(url: string, schema?: string, max = 10): pg.Pool {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`unsuitable schema name "${schema}"`);
  return new pg.Pool({
    connectionString: url,
    max,
    types,
    // While the server is away a request waits this long for a connection at most, then fails (503).
    connectionTimeoutMillis: 2000,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
}

/**
 * A name for each form of the ride update, so that a connection parses and plans it once rather
 * than at every status change (the busiest statement by far). The forms are few, one per set of
 * columns changed; past a bound the rest go unnamed, so a connection keeps no unbounded list.
 */
const statementNames = new Map<string, string>();
const MAX_NAMED_STATEMENTS = 64;
function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (!name && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `ride_update_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  timeZone = DEFAULT_TIME_ZONE;

  private constructor(
    readonly pool: pg.Pool,
    readonly url: string,
    readonly schema: string | undefined,
  ) {}

  static async open(url: string, schema?: string, poolSize = 10): Promise<PgStore> {
    if (schema) {
      const admin = new pg.Client({ connectionString: url });
      admin.on('error', () => {});
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await admin.end();
      }
    }
    const store = new PgStore(poolFor(url, schema, poolSize), url, schema);
    // An idle connection dropped by the server must not take the process down.
    store.pool.on('error', () => {});
    await store.migrate();
    return store;
  }

  /** Runs `work` in one transaction on one connection: committed when it ends, rolled back when it throws. */
  private async inTransaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A checked-out connection has no listener of the pool's: one lost between two queries would
    // otherwise be an unhandled 'error' and end the process. The next query fails instead.
    let lost: Error | undefined;
    const onError = (err: Error) => (lost = err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.off('error', onError);
      client.release(lost);
    }
  }

  private static async insertPricing(client: PoolClient, values: Record<string, PricingValue>): Promise<void> {
    for (const [key, value] of Object.entries(values)) {
      await client.query('INSERT INTO settings (key, value) VALUES ($1, $2)', [key, JSON.stringify(value)]);
    }
  }

  private migrate(): Promise<void> {
    return this.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [
        LOCK_CLASS * 16 + LOCK_MIGRATE,
      ]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
      if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (let v = row?.version ?? 0; v < MIGRATIONS.length; v++) {
        await client.query(MIGRATIONS[v].postgres);
        if (v === 0) await PgStore.insertPricing(client, PRICING_DEFAULTS);
        await client.query('UPDATE schema_version SET version = $1', [v + 1]);
      }
    });
  }

  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.pool.query<T>(sql, params)).rows[0];
  }

  private async all<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>(sql, params)).rows;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  userById(id: number): Promise<User | undefined> {
    return this.one<User>('SELECT * FROM users WHERE id = $1', [id]);
  }

  userByPhone(phone: string): Promise<User | undefined> {
    return this.one<User>('SELECT * FROM users WHERE phone_number = $1', [phone]);
  }

  async createUser(u: NewUser): Promise<User | undefined> {
    try {
      return await this.one<User>(
        `INSERT INTO users (phone_number, password_hash, name, full_name, role, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
        [u.phone_number, u.password_hash, u.name, u.full_name, u.role, new Date().toISOString()],
      );
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return undefined;
      throw err;
    }
  }

  async setPassword(userId: number, hash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1, token_version = token_version + 1 WHERE id = $2', [
      hash,
      userId,
    ]);
    this.userListeners.tell(userId);
  }

  async setProfileImage(userId: number, url: string): Promise<void> {
    await this.pool.query('UPDATE users SET profile_image = $1 WHERE id = $2', [url, userId]);
    this.userListeners.tell(userId);
  }

  onUserChanged(listener: (userId: number) => void): void {
    this.userListeners.add(listener);
  }

  async deleteUser(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM users WHERE id = $1', [userId]);
    this.userListeners.tell(userId);
  }

  async pricing(): Promise<Record<string, PricingValue>> {
    const out: Record<string, PricingValue> = {};
    for (const row of await this.all<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY pos')) {
      out[row.key] = JSON.parse(row.value) as PricingValue;
    }
    return out;
  }

  replacePricing(values: Record<string, PricingValue>): Promise<void> {
    return this.inTransaction(async (client) => {
      await client.query('DELETE FROM settings');
      await PgStore.insertPricing(client, values);
    });
  }

  async createRide(r: NewRide): Promise<Ride> {
    const now = new Date();
    const created_at = serviceTime(this.timeZone, now);
    for (;;) {
      try {
        return (await this.one<Ride>(INSERT_RIDE, insertRideParams(r, created_at, now)))!;
      } catch (err) {
        // One chance in 2^53 per ride already stored: draw again.
        if ((err as { constraint?: string }).constraint !== 'rides_pkey') throw err;
      }
    }
  }

  async createRideWithin(r: NewRide, maxActive: number): Promise<Ride | undefined> {
    const now = new Date();
    const created_at = serviceTime(this.timeZone, now);
    for (;;) {
      try {
        return await this.inTransaction(async (client) => {
          // The customer's row, locked until commit: requests of one customer on any node take turns
          // between the count and the insert.
          await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [r.customer_id]);
          const n = (
            await client.query<{ n: number }>(
              'SELECT COUNT(*) AS n FROM rides WHERE customer_id = $1 AND status = ANY($2)',
              [r.customer_id, ACTIVE_STATUSES],
            )
          ).rows[0].n;
          if (n >= maxActive) return undefined;
          return (await client.query<Ride>(INSERT_RIDE, insertRideParams(r, created_at, now))).rows[0];
        });
      } catch (err) {
        // One chance in 2^53 per ride already stored: the whole transaction again, with another id.
        if ((err as { constraint?: string }).constraint !== 'rides_pkey') throw err;
      }
    }
  }

  async activeRideCountOf(customerId: number): Promise<number> {
    return (await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM rides WHERE customer_id = $1 AND status = ANY($2)',
      [customerId, ACTIVE_STATUSES],
    ))!.n;
  }

  rideById(id: number): Promise<Ride | undefined> {
    return this.one<Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE id = $1`, [id]);
  }

  ridesOf(customerId: number): Promise<Ride[]> {
    return this.all<Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE customer_id = $1 ORDER BY seq DESC`, [customerId]);
  }

  activeRideOf(customerId: number): Promise<Ride | undefined> {
    return this.one<Ride>(
      `SELECT ${RIDE_COLUMNS} FROM rides WHERE customer_id = $1 AND status = ANY($2) ORDER BY seq DESC LIMIT 1`,
      [customerId, ACTIVE_STATUSES],
    );
  }

  activeRides(): Promise<Ride[]> {
    return this.all<Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE status = ANY($1) ORDER BY seq`, [ACTIVE_STATUSES]);
  }

  allRides(): Promise<Ride[]> {
    return this.all<Ride>(`SELECT ${RIDE_COLUMNS} FROM rides ORDER BY seq DESC`);
  }

  async updateRide(id: number, patch: RidePatch, onlyFrom?: readonly RideStatus[]): Promise<Ride | undefined> {
    const sets: string[] = [];
    const params: unknown[] = [id];
    // Column names come from the fixed list only; values are always parameters.
    for (const column of RIDE_PATCH_COLUMNS) {
      if (!(column in patch)) continue;
      params.push(patch[column] ?? null);
      sets.push(`${column} = $${params.length}`);
    }
    const moment = new Date();
    params.push(moment.toISOString());
    sets.push(`updated_at = $${params.length}`);
    // On the row as it was: stamped only by a move into the status, not by a second write of it.
    // Written like "created_at", in the market's zone, for the receipt.
    const stamp = statusTimeColumn(patch.status);
    if (stamp) {
      params.push(serviceTime(this.timeZone, moment));
      const now = params.length;
      params.push(patch.status);
      sets.push(`${stamp} = CASE WHEN status = $${params.length} THEN ${stamp} ELSE $${now} END`);
    }
    let where = 'id = $1';
    if (onlyFrom) {
      params.push(onlyFrom);
      where += ` AND status = ANY($${params.length})`;
    }
    // Timed apart: the wait for a pooled connection, then the statement with its commit.
    const asked = performance.now();
    const client = await this.pool.connect();
    const got = performance.now();
    changeTrace.record('pg: pool wait', got - asked);
    // As in a transaction: a connection lost while lent out must fail the query, not the process.
    let lost: Error | undefined;
    const onError = (err: Error) => (lost = err);
    client.on('error', onError);
    try {
      const text = `UPDATE rides SET ${sets.join(', ')} WHERE ${where} RETURNING ${RIDE_COLUMNS}`;
      return (await client.query<Ride>({ name: statementName(text), text, values: params })).rows[0];
    } catch (err) {
      lost ??= err as Error;
      throw err;
    } finally {
      client.off('error', onError);
      // A failed statement may be a broken connection: the pool drops it rather than lend it again.
      client.release(lost);
      changeTrace.record('pg: UPDATE … RETURNING and commit', performance.now() - got);
    }
  }

  async addChat(rideId: number, sender: string, text: string, time: string): Promise<ChatMessage> {
    return (await this.one<ChatMessage>(
      'INSERT INTO chat_messages (uid, ride_id, sender, text, time, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
      [chatUid(), rideId, sender, text, time, new Date().toISOString()],
    ))!;
  }

  chatOf(rideId: number): Promise<ChatMessage[]> {
    return this.all<ChatMessage>('SELECT * FROM chat_messages WHERE ride_id = $1 ORDER BY id', [rideId]);
  }

  recentChatOf(rideId: number, limit: number): Promise<ChatMessage[]> {
    return this.all<ChatMessage>(
      'SELECT * FROM (SELECT * FROM chat_messages WHERE ride_id = $1 ORDER BY id DESC LIMIT $2) last ORDER BY id',
      [rideId, limit],
    );
  }

  async rateRide(rideId: number, customerId: number, rating: RideRating): Promise<boolean> {
    const rows = await this.all(
      `INSERT INTO ride_ratings (ride_id, customer_id, stars, comment, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (ride_id) DO NOTHING RETURNING ride_id`,
      [rideId, customerId, rating.stars, rating.comment, storedTime()],
    );
    return rows.length === 1;
  }

  ratingOf(rideId: number): Promise<RideRating | undefined> {
    return this.one<RideRating>('SELECT stars, comment FROM ride_ratings WHERE ride_id = $1', [rideId]);
  }

  async ratingsOf(customerId: number): Promise<Map<number, RideRating>> {
    const rows = await this.all<RideRating & { ride_id: number }>(
      'SELECT ride_id, stars, comment FROM ride_ratings WHERE customer_id = $1',
      [customerId],
    );
    return new Map(rows.map(({ ride_id, stars, comment }) => [ride_id, { stars, comment }]));
  }

  async addSos(userId: number, lat: number, lng: number): Promise<{ id: number; created_at: string }> {
    return (await this.one<{ id: number; created_at: string }>(
      'INSERT INTO sos_alerts (user_id, lat, lng, created_at) VALUES ($1, $2, $3, $4) RETURNING id, created_at',
      [userId, lat, lng, new Date().toISOString()],
    ))!;
  }

  sosAlerts(): Promise<SosAlert[]> {
    return this.all<SosAlert>(
      `SELECT s.*, u.phone_number, u.name FROM sos_alerts s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.id DESC`,
    );
  }

  private readonly userListeners = new UserListeners();

  async addUpload(name: string, userId: number, contentType: string): Promise<void> {
    await this.pool.query('INSERT INTO uploads (name, user_id, content_type, created_at) VALUES ($1, $2, $3, $4)', [
      name,
      userId,
      contentType,
      new Date().toISOString(),
    ]);
  }

  async uploadType(name: string): Promise<string | undefined> {
    return (await this.one<{ content_type: string }>('SELECT content_type FROM uploads WHERE name = $1', [name]))
      ?.content_type;
  }
}
