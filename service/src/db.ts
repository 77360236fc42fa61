// SQLite storage: schema, migrations and the queries the routes need.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Role = 'customer' | 'captain';
export const RIDE_STATUSES = ['requested', 'accepted', 'arrived', 'picked_up', 'completed', 'cancelled'] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];
export const ACTIVE_STATUSES: readonly RideStatus[] = ['requested', 'accepted', 'arrived', 'picked_up'];
export const CANCELLABLE_STATUSES: readonly RideStatus[] = ['requested', 'accepted', 'arrived'];

// Bound as parameters, so the queries follow the list above.
const ACTIVE_IN = `status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})`;

export interface User {
  id: number;
  phone_number: string;
  password_hash: string;
  name: string | null;
  full_name: string | null;
  role: Role;
  profile_image: string | null;
  created_at: string;
  /** Part of every token; a password change bumps it, so older tokens stop working. */
  token_version: number;
}

export interface Ride {
  id: number;
  customer_id: number;
  status: RideStatus;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  fare: number;
  distance_km: number;
  created_at: string;
  updated_at: string;
  captain_name: string | null;
  captain_phone: string | null;
  vehicle_type: string | null;
  /** The assigned captain, as "id" in the live captains list; null until one accepts. */
  captain_id: number | null;
  /** The service's own figures for the ride, beside the app's "fare" and "distance_km". */
  service_fare: number | null;
  service_distance_km: number | null;
}

export interface ChatMessage {
  id: number;
  ride_id: number;
  sender: string;
  text: string;
  time: string;
  created_at: string;
}

export interface SosAlert {
  id: number;
  user_id: number;
  lat: number;
  lng: number;
  created_at: string;
  phone_number: string | null;
  name: string | null;
}

export type PricingValue = number | string | null;

export const PRICING_DEFAULTS: Record<string, PricingValue> = {
  base_fare: 15,
  price_per_km: 6,
  night_multiplier: 1,
  night_start_hour: 22,
  night_end_hour: 6,
};

// Each step runs once, in order; PRAGMA user_version records how far a file got.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     phone_number TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     name TEXT,
     full_name TEXT,
     role TEXT NOT NULL CHECK (role IN ('customer', 'captain')),
     profile_image TEXT,
     created_at TEXT NOT NULL
   );
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE rides (
     id INTEGER PRIMARY KEY,
     customer_id INTEGER NOT NULL REFERENCES users(id),
     status TEXT NOT NULL,
     pickup_lat REAL NOT NULL, pickup_lng REAL NOT NULL, pickup_address TEXT NOT NULL,
     dropoff_lat REAL NOT NULL, dropoff_lng REAL NOT NULL, dropoff_address TEXT NOT NULL,
     fare REAL NOT NULL, distance_km REAL NOT NULL,
     created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
     captain_name TEXT, captain_phone TEXT, vehicle_type TEXT
   );
   CREATE INDEX rides_customer ON rides (customer_id, id);
   CREATE TABLE chat_messages (
     id INTEGER PRIMARY KEY,
     ride_id INTEGER NOT NULL REFERENCES rides(id),
     sender TEXT NOT NULL, text TEXT NOT NULL, time TEXT NOT NULL, created_at TEXT NOT NULL
   );
   CREATE INDEX chat_ride ON chat_messages (ride_id, id);
   CREATE TABLE sos_alerts (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     lat REAL NOT NULL, lng REAL NOT NULL, created_at TEXT NOT NULL
   );
   CREATE TABLE uploads (
     name TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     content_type TEXT NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // Ride ids become random (a tracking link must not be guessable); "seq" keeps the order of
  // creation and is never sent out.
  `ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE rides ADD COLUMN seq INTEGER;
   UPDATE rides SET seq = id;
   CREATE INDEX rides_seq ON rides (seq);
   CREATE INDEX rides_customer_seq ON rides (customer_id, seq);
   ALTER TABLE rides ADD COLUMN service_fare REAL;
   ALTER TABLE rides ADD COLUMN service_distance_km REAL;`,
  'ALTER TABLE rides ADD COLUMN captain_id INTEGER;',
];

// Every column but "seq", which would tell how many rides there are.
const RIDE_COLUMNS = [
  'id', 'customer_id', 'status', 'pickup_lat', 'pickup_lng', 'pickup_address', 'dropoff_lat', 'dropoff_lng',
  'dropoff_address', 'fare', 'distance_km', 'created_at', 'updated_at', 'captain_name', 'captain_phone',
  'vehicle_type', 'service_fare', 'service_distance_km', 'captain_id',
].join(', ');

const MIN_RIDE_ID = 1e15;
const ID_MASK = (1n << 53n) - 1n;

/** A random id from 10^15 up to the largest safe JSON integer: about 2^53 values, 16 digits. */
export function randomRideId(): number {
  for (;;) {
    const n = Number(BigInt('0x' + randomBytes(7).toString('hex')) & ID_MASK);
    if (n >= MIN_RIDE_ID) return n;
  }
}

/** The database and its side files are ours alone, whatever modes they had before. */
function restrictFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
}

/** What a ride request supplies; the store fills in the rest. */
export type NewRide = Pick<
  Ride,
  | 'customer_id'
  | 'pickup_lat'
  | 'pickup_lng'
  | 'pickup_address'
  | 'dropoff_lat'
  | 'dropoff_lng'
  | 'dropoff_address'
  | 'fare'
  | 'distance_km'
  | 'service_fare'
  | 'service_distance_km'
>;

export interface UploadPart {
  fieldname: string;
  filename: string | null;
  mimetype: string;
}

export class Store {
  readonly db: Database.Database;
  private readonly stmts;
  private readonly userListeners: ((userId: number) => void)[] = [];

  constructor(dataDir: string) {
    const file = join(dataDir, 'kavoro.sqlite');
    restrictFiles(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    restrictFiles(file);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    const db = this.db;
    this.stmts = {
      userById: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
      userByPhone: db.prepare<[string], User>('SELECT * FROM users WHERE phone_number = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (phone_number, password_hash, name, full_name, role, created_at)
         VALUES (@phone_number, @password_hash, @name, @full_name, @role, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?'),
      setProfileImage: db.prepare('UPDATE users SET profile_image = ? WHERE id = ?'),
      settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings ORDER BY rowid'),
      clearSettings: db.prepare('DELETE FROM settings'),
      insertSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)'),
      insertRide: db.prepare(
        `INSERT INTO rides (id, seq, customer_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
           dropoff_address, fare, distance_km, service_fare, service_distance_km, created_at, updated_at)
         VALUES (@id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM rides), @customer_id, 'requested', @pickup_lat, @pickup_lng,
           @pickup_address, @dropoff_lat, @dropoff_lng, @dropoff_address, @fare, @distance_km, @service_fare,
           @service_distance_km, @created_at, @created_at)`,
      ),
      rideById: db.prepare<[number], Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE id = ?`),
      ridesOf: db.prepare<[number], Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE customer_id = ? ORDER BY seq DESC`),
      activeRideOf: db.prepare<[number, ...RideStatus[]], Ride>(
        `SELECT ${RIDE_COLUMNS} FROM rides WHERE customer_id = ? AND ${ACTIVE_IN} ORDER BY seq DESC LIMIT 1`,
      ),
      activeCountOf: db.prepare<[number, ...RideStatus[]], { n: number }>(
        `SELECT COUNT(*) AS n FROM rides WHERE customer_id = ? AND ${ACTIVE_IN}`,
      ),
      activeRides: db.prepare<RideStatus[], Ride>(`SELECT ${RIDE_COLUMNS} FROM rides WHERE ${ACTIVE_IN} ORDER BY seq`),
      allRides: db.prepare<[], Ride>(`SELECT ${RIDE_COLUMNS} FROM rides ORDER BY seq DESC`),
      updateRide: db.prepare(
        `UPDATE rides SET status = @status, captain_name = @captain_name, captain_phone = @captain_phone,
           vehicle_type = @vehicle_type, captain_id = @captain_id, updated_at = @updated_at WHERE id = @id`,
      ),
      insertChat: db.prepare(
        'INSERT INTO chat_messages (ride_id, sender, text, time, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      chatOf: db.prepare<[number], ChatMessage>('SELECT * FROM chat_messages WHERE ride_id = ? ORDER BY id'),
      insertSos: db.prepare('INSERT INTO sos_alerts (user_id, lat, lng, created_at) VALUES (?, ?, ?, ?)'),
      sosAll: db.prepare<[], SosAlert>(
        `SELECT s.*, u.phone_number, u.name FROM sos_alerts s LEFT JOIN users u ON u.id = s.user_id
         ORDER BY s.id DESC`,
      ),
      insertUpload: db.prepare('INSERT INTO uploads (name, user_id, content_type, created_at) VALUES (?, ?, ?, ?)'),
      upload: db.prepare<[string], { content_type: string }>('SELECT content_type FROM uploads WHERE name = ?'),
    };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        if (v === 0) {
          for (const [key, value] of Object.entries(PRICING_DEFAULTS)) {
            this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
          }
        }
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  userById(id: number): User | undefined {
    return this.stmts.userById.get(id);
  }

  userByPhone(phone: string): User | undefined {
    return this.stmts.userByPhone.get(phone);
  }

  /** Returns the new user, or undefined when the phone number is taken. */
  createUser(u: { phone_number: string; password_hash: string; name: string | null; full_name: string | null; role: Role }): User | undefined {
    try {
      const info = this.stmts.insertUser.run({ ...u, created_at: new Date().toISOString() });
      return this.userById(Number(info.lastInsertRowid));
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw err;
    }
  }

  setPassword(userId: number, hash: string): void {
    this.stmts.setPassword.run(hash, userId);
    this.userChanged(userId);
  }

  setProfileImage(userId: number, url: string): void {
    this.stmts.setProfileImage.run(url, userId);
    this.userChanged(userId);
  }

  /** Every write to a user's row ends here, so what is kept of the row elsewhere is dropped. */
  userChanged(userId: number): void {
    for (const listener of this.userListeners) listener(userId);
  }

  onUserChanged(listener: (userId: number) => void): void {
    this.userListeners.push(listener);
  }

  pricing(): Record<string, PricingValue> {
    const out: Record<string, PricingValue> = {};
    for (const row of this.stmts.settings.all()) out[row.key] = JSON.parse(row.value) as PricingValue;
    return out;
  }

  replacePricing(values: Record<string, PricingValue>): void {
    this.db.transaction(() => {
      this.stmts.clearSettings.run();
      for (const [key, value] of Object.entries(values)) this.stmts.insertSetting.run(key, JSON.stringify(value));
    })();
  }

  createRide(r: NewRide): Ride {
    const created_at = new Date().toISOString();
    for (;;) {
      const id = randomRideId();
      try {
        this.stmts.insertRide.run({ ...r, id, created_at });
        return this.rideById(id)!;
      } catch (err) {
        // One chance in 2^53 per ride already stored: draw again.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw err;
      }
    }
  }

  activeRideCountOf(customerId: number): number {
    return this.stmts.activeCountOf.get(customerId, ...ACTIVE_STATUSES)!.n;
  }

  rideById(id: number): Ride | undefined {
    return this.stmts.rideById.get(id);
  }

  ridesOf(customerId: number): Ride[] {
    return this.stmts.ridesOf.all(customerId);
  }

  activeRideOf(customerId: number): Ride | undefined {
    return this.stmts.activeRideOf.get(customerId, ...ACTIVE_STATUSES);
  }

  activeRides(): Ride[] {
    return this.stmts.activeRides.all(...ACTIVE_STATUSES);
  }

  allRides(): Ride[] {
    return this.stmts.allRides.all();
  }

  updateRide(id: number, patch: Partial<Pick<Ride, 'status' | 'captain_name' | 'captain_phone' | 'vehicle_type' | 'captain_id'>>): Ride | undefined {
    const ride = this.rideById(id);
    if (!ride) return undefined;
    const next = { ...ride, ...patch, updated_at: new Date().toISOString() };
    this.stmts.updateRide.run(next);
    return next;
  }

  addChat(rideId: number, sender: string, text: string, time: string): ChatMessage {
    const created_at = new Date().toISOString();
    const info = this.stmts.insertChat.run(rideId, sender, text, time, created_at);
    return { id: Number(info.lastInsertRowid), ride_id: rideId, sender, text, time, created_at };
  }

  chatOf(rideId: number): ChatMessage[] {
    return this.stmts.chatOf.all(rideId);
  }

  addSos(userId: number, lat: number, lng: number): { id: number; created_at: string } {
    const created_at = new Date().toISOString();
    const info = this.stmts.insertSos.run(userId, lat, lng, created_at);
    return { id: Number(info.lastInsertRowid), created_at };
  }

  sosAlerts(): SosAlert[] {
    return this.stmts.sosAll.all();
  }

  /** The parts of the last photo upload as they arrived (read by the dev API; kept in memory only). */
  lastUploadParts: UploadPart[] = [];

  addUpload(name: string, userId: number, contentType: string): void {
    this.stmts.insertUpload.run(name, userId, contentType, new Date().toISOString());
  }

  uploadType(name: string): string | undefined {
    return this.stmts.upload.get(name)?.content_type;
  }
}
