// SQLite storage (the embedded default): one file in the data folder, migrations by user_version.
// better-sqlite3 is synchronous; the methods answer promises to fit the one storage interface.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ACTIVE_STATUSES,
  PRICING_DEFAULTS,
  RIDE_COLUMNS,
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

// Bound as parameters, so the queries follow the list of active statuses.
const ACTIVE_IN = `status IN (${ACTIVE_STATUSES.map(() => '?').join(', ')})`;

/** `PRAGMA synchronous` at which each commit is synced. */
const FULL = 2;

/** The database and its side files are ours alone, whatever modes they had before. */
function restrictFiles(file: string): void {
  // Created here with owner-only mode before SQLite opens it, so the database never exists with
  // wider rights. Append mode leaves the content alone should the file appear between the check
  // and the open, and SQLite takes an empty file as a new database.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only for a file it creates, so files already there need the
  // chmod. Side files that do not exist yet are skipped.
  for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * fdatasync of one file in the thread pool. Callers that come while a sync runs share the next one:
 * what they wrote may have reached the file after the running one began.
 */
export class FileSync {
  /**
   * The sync most recently begun and not yet ended; undefined when idle.
   */
  private running: Promise<void> | undefined;
  /**
   * The one follow-up sync, shared by the callers that come while another runs.
   */
  private queued: Promise<void> | undefined;

  constructor(private readonly path: string) {}

  /**
   * Resolves after a datasync that began no earlier than this call. Say A starts one, then B and C
   * call: both get the same queued promise, and one further sync serves the two. Three callers,
   * two syncs.
   */
  sync(): Promise<void> {
    if (!this.running) return this.begin();
    // The slot is emptied before the follow-up begins: whoever calls during that run needs a sync
    // of their own, not the one already under way.
    const after = () => {
      this.queued = undefined;
      return this.begin();
    };
    // Passed for both outcomes, so a failed sync rejects only for its own callers and those
    // waiting still get a fresh attempt.
    return (this.queued ??= this.running.then(after, after));
  }

  private begin(): Promise<void> {
    // The async body runs at once up to its first await, but the finally callback only later, when
    // "done" and "running" are already set.
    const done: Promise<void> = (async () => {
      // Opened by name for each sync, so a missing file rejects with ENOENT. The descriptor is not
      // SQLite's own; datasync flushes the file's data whichever descriptor wrote it.
      const file = await open(this.path, 'r');
      try {
        await file.datasync();
      } finally {
        await file.close();
      }
    })().finally(() => {
      // Another sync may have taken the slot by now; the older one must not clear the newer one's
      // entry, or a caller would see the store as idle.
      if (this.running === done) this.running = undefined;
    });
    this.running = done;
    return done;
  }
}

/**
 * The store over one synchronous connection. Each method runs its SQL before handing back its
 * promise, and an exception becomes a rejection. Only createUser awaits anything, so elsewhere no
 * other request of this process can run between two statements of a method.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  /**
   * Read at each ride insert and status stamp, so a change affects later writes and leaves stored
   * times as they are.
   */
  timeZone = DEFAULT_TIME_ZONE;
  readonly db: Database.Database;
  /**
   * Prepared once in the constructor, which also gives the field its type.
   */
  private readonly stmts;
  /** The connection's sync level in WAL mode (this build's default is NORMAL). */
  private readonly syncLevel: number;
  private readonly walSync: FileSync;

  constructor(dataDir: string) {
    const file = join(dataDir, 'kavoro.sqlite');
    restrictFiles(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Again, because switching to WAL can create the side files, which the first call could not
    // find.
    restrictFiles(file);
    this.walSync = new FileSync(file + '-wal');
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy. The wait is
    // synchronous and holds the event loop meanwhile.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the statements are prepared: preparing fails on a table or column that does
    // not exist yet.
    this.migrate();
    // Read once the WAL is in use: SQLite may be built with a sync level of its own for WAL.
    this.syncLevel = this.db.pragma('synchronous', { simple: true }) as number;
    const db = this.db;
    // Statements using ACTIVE_IN hold one placeholder per active status, so callers spread
    // ACTIVE_STATUSES last. In insertRide, "seq" is the highest so far plus one (1 for the first
    // ride) and gives the order that random ids cannot. The updateRide statement writes all its
    // columns at once and so needs a complete ride, not a patch.
    this.stmts = {
      userById: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
      userByPhone: db.prepare<[string], User>('SELECT * FROM users WHERE phone_number = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (phone_number, password_hash, name, full_name, role, created_at)
         VALUES (@phone_number, @password_hash, @name, @full_name, @role, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?'),
      setProfileImage: db.prepare('UPDATE users SET profile_image = ? WHERE id = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings ORDER BY rowid'),
      clearSettings: db.prepare('DELETE FROM settings'),
      insertSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)'),
      insertRide: db.prepare(
        `INSERT INTO rides (id, seq, customer_id, status, pickup_lat, pickup_lng, pickup_address, dropoff_lat, dropoff_lng,
           dropoff_address, fare, distance_km, service_fare, service_distance_km, app_fare, created_at, updated_at)
         VALUES (@id, (SELECT COALESCE(MAX(seq), 0) + 1 FROM rides), @customer_id, 'requested', @pickup_lat, @pickup_lng,
           @pickup_address, @dropoff_lat, @dropoff_lng, @dropoff_address, @fare, @distance_km, @service_fare,
           @service_distance_km, @app_fare, @created_at, @updated_at)`,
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
           vehicle_type = @vehicle_type, captain_id = @captain_id, updated_at = @updated_at,
           picked_up_at = @picked_up_at, completed_at = @completed_at WHERE id = @id`,
      ),
      insertChat: db.prepare(
        'INSERT INTO chat_messages (uid, ride_id, sender, text, time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      chatOf: db.prepare<[number], ChatMessage>('SELECT * FROM chat_messages WHERE ride_id = ? ORDER BY id'),
      recentChatOf: db.prepare<[number, number], ChatMessage>(
        'SELECT * FROM (SELECT * FROM chat_messages WHERE ride_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      ),
      insertRating: db.prepare(
        'INSERT INTO ride_ratings (ride_id, customer_id, stars, comment, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      ratingOf: db.prepare<[number], RideRating>('SELECT stars, comment FROM ride_ratings WHERE ride_id = ?'),
      ratingsOf: db.prepare<[number], RideRating & { ride_id: number }>(
        'SELECT ride_id, stars, comment FROM ride_ratings WHERE customer_id = ?',
      ),
      insertSos: db.prepare('INSERT INTO sos_alerts (user_id, lat, lng, created_at) VALUES (?, ?, ?, ?)'),
      sosAll: db.prepare<[], SosAlert>(
        `SELECT s.*, u.phone_number, u.name FROM sos_alerts s LEFT JOIN users u ON u.id = s.user_id
         ORDER BY s.id DESC`,
      ),
      insertUpload: db.prepare('INSERT INTO uploads (name, user_id, content_type, created_at) VALUES (?, ?, ?, ?)'),
      upload: db.prepare<[string], { content_type: string }>('SELECT content_type FROM uploads WHERE name = ?'),
    };
  }

  /**
   * A new file has user_version 0 and runs every step; one at version 2 starts with MIGRATIONS[2].
   * The version is the number of steps done, so steps may only be appended, never reordered.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The step and its version number commit together. When a step throws, both are undone,
      // earlier steps stay, and the next open resumes at the failed one.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v].sqlite);
        // Seeded with the first step only, so prices replaced later survive a restart.
        if (v === 0) {
          for (const [key, value] of Object.entries(PRICING_DEFAULTS)) {
            // Prepared on the spot because "stmts" is not set until the migrations are done.
            this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
          }
        }
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async userById(id: number): Promise<User | undefined> {
    return this.stmts.userById.get(id);
  }

  async userByPhone(phone: string): Promise<User | undefined> {
    return this.stmts.userByPhone.get(phone);
  }

  async createUser(u: NewUser): Promise<User | undefined> {
    let id: number;
    try {
      // A single statement outside a transaction commits by itself, so the row is in the WAL
      // before the sync below is asked for.
      id = Number(this.stmts.insertUser.run({ ...u, created_at: new Date().toISOString() }).lastInsertRowid);
    } catch (err) {
      // The insert itself is the check for a taken number, so no lookup is needed first. Any other
      // error goes to the caller.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw err;
    }
    // Below FULL a commit reaches the disk only at the next checkpoint. An account is answered once
    // it is there: the WAL is synced in the thread pool (a flood's accounts share syncs) rather than
    // on the event loop, where each fsync would hold every other request.
    if (this.syncLevel < FULL) await this.walSync.sync();
    // Read back for the columns the database fills in, such as the id.
    return this.stmts.userById.get(id);
  }

  /**
   * Hash and version change in one statement, so neither is ever stored without the other.
   * Listeners are told after the write: one that reads the row again finds the new values.
   */
  async setPassword(userId: number, hash: string): Promise<void> {
    this.stmts.setPassword.run(hash, userId);
    this.userListeners.tell(userId);
  }

  async setProfileImage(userId: number, url: string): Promise<void> {
    this.stmts.setProfileImage.run(url, userId);
    this.userListeners.tell(userId);
  }

  onUserChanged(listener: (userId: number) => void): void {
    this.userListeners.add(listener);
  }

  async deleteUser(userId: number): Promise<void> {
    this.stmts.deleteUser.run(userId);
    this.userListeners.tell(userId);
  }

  async pricing(): Promise<Record<string, PricingValue>> {
    const out: Record<string, PricingValue> = {};
    // Values are stored as JSON text, so 15, "15" and null each come back with their own type.
    for (const row of this.stmts.settings.all()) out[row.key] = JSON.parse(row.value) as PricingValue;
    return out;
  }

  async replacePricing(values: Record<string, PricingValue>): Promise<void> {
    // A full replacement, not a merge: a key missing from "values" is gone afterwards. If an
    // insert fails, the old set stays.
    this.db.transaction(() => {
      this.stmts.clearSettings.run();
      for (const [key, value] of Object.entries(values)) this.stmts.insertSetting.run(key, JSON.stringify(value));
    })();
  }

  async createRide(r: NewRide): Promise<Ride> {
    return this.insertRide(r, new Date());
  }

  async createRideWithin(r: NewRide, maxActive: number): Promise<Ride | undefined> {
    const now = new Date();
    // Count and insert in one immediate transaction: no other writer, in this process or another on
    // the same file, comes in between.
    return this.db
      .transaction(() => {
        // With maxActive 1, a customer with no active ride passes (0 >= 1 is false) and one with a
        // single active ride is refused.
        if (this.stmts.activeCountOf.get(r.customer_id, ...ACTIVE_STATUSES)!.n >= maxActive) return undefined;
        return this.insertRide(r, now);
      })
      .immediate();
  }

  /**
   * Also runs inside createRideWithin's transaction: a key collision undoes only the failed
   * insert, so the loop can go on there. Both times are taken before the loop and stay the same
   * across retries.
   */
  private insertRide(r: NewRide, now: Date): Ride {
    const created_at = serviceTime(this.timeZone, now);
    const updated_at = now.toISOString();
    for (;;) {
      const id = randomRideId();
      try {
        this.stmts.insertRide.run({ ...r, id, created_at, updated_at });
        // Read back through RIDE_COLUMNS, which adds the "requested" status and the columns not
        // supplied, and leaves out "seq".
        return this.stmts.rideById.get(id)!;
      } catch (err) {
        // One chance in 2^53 per ride already stored: draw again.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw err;
      }
    }
  }

  async activeRideCountOf(customerId: number): Promise<number> {
    return this.stmts.activeCountOf.get(customerId, ...ACTIVE_STATUSES)!.n;
  }

  async rideById(id: number): Promise<Ride | undefined> {
    return this.stmts.rideById.get(id);
  }

  async ridesOf(customerId: number): Promise<Ride[]> {
    return this.stmts.ridesOf.all(customerId);
  }

  async activeRideOf(customerId: number): Promise<Ride | undefined> {
    return this.stmts.activeRideOf.get(customerId, ...ACTIVE_STATUSES);
  }

  async activeRides(): Promise<Ride[]> {
    return this.stmts.activeRides.all(...ACTIVE_STATUSES);
  }

  async allRides(): Promise<Ride[]> {
    return this.stmts.allRides.all();
  }

  async updateRide(id: number, patch: RidePatch, onlyFrom?: readonly RideStatus[]): Promise<Ride | undefined> {
    // An immediate transaction: read, check and write cannot interleave with another writer.
    return this.db
      .transaction(() => {
        const ride = this.stmts.rideById.get(id);
        // Two callers accept a ride with onlyFrom ["requested"]: the first stores "accepted", the
        // second reads that status here and gets undefined. An empty list refuses every ride.
        if (!ride || (onlyFrom && !onlyFrom.includes(ride.status))) return undefined;
        const moment = new Date();
        // Fields missing from the patch keep their stored values, which the statement then writes
        // back unchanged.
        const next = { ...ride, ...patch, updated_at: moment.toISOString() };
        // Undefined when the patch has no status or one without a time column. Writing "completed"
        // to a completed ride keeps the first time.
        const stamp = statusTimeColumn(patch.status);
        // Written like "created_at", in the market's zone, for the receipt.
        if (stamp && patch.status !== ride.status) next[stamp] = serviceTime(this.timeZone, moment);
        this.stmts.updateRide.run(next);
        return next;
      })
      .immediate();
  }

  async addChat(rideId: number, sender: string, text: string, time: string): Promise<ChatMessage> {
    const created_at = new Date().toISOString();
    const uid = chatUid();
    const info = this.stmts.insertChat.run(uid, rideId, sender, text, time, created_at);
    // Built from the values just written, not read back, so a column added to the table has to be
    // added here too, while chatOf picks it up by itself.
    return { id: Number(info.lastInsertRowid), uid, ride_id: rideId, sender, text, time, created_at };
  }

  async chatOf(rideId: number): Promise<ChatMessage[]> {
    return this.stmts.chatOf.all(rideId);
  }

  async recentChatOf(rideId: number, limit: number): Promise<ChatMessage[]> {
    // The inner query takes the newest, the outer one turns them round: of ids 1 to 5 with limit 2
    // it picks 5, 4 and answers 4, 5. SQLite reads a negative limit as none.
    return this.stmts.recentChatOf.all(rideId, limit);
  }

  async rateRide(rideId: number, customerId: number, rating: RideRating): Promise<boolean> {
    try {
      this.stmts.insertRating.run(rideId, customerId, rating.stars, rating.comment, storedTime());
      return true;
    } catch (err) {
      // The key conflict is how a second rating shows; no earlier read could miss one stored in
      // between.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw err;
    }
  }

  async ratingOf(rideId: number): Promise<RideRating | undefined> {
    return this.stmts.ratingOf.get(rideId);
  }

  async ratingsOf(customerId: number): Promise<Map<number, RideRating>> {
    // Rides without a rating have no entry.
    return new Map(
      this.stmts.ratingsOf.all(customerId).map(({ ride_id, stars, comment }) => [ride_id, { stars, comment }]),
    );
  }

  async addSos(userId: number, lat: number, lng: number): Promise<{ id: number; created_at: string }> {
    const created_at = new Date().toISOString();
    const info = this.stmts.insertSos.run(userId, lat, lng, created_at);
    return { id: Number(info.lastInsertRowid), created_at };
  }

  async sosAlerts(): Promise<SosAlert[]> {
    // The left join keeps alerts whose user row is gone, with null phone number and name.
    return this.stmts.sosAll.all();
  }

  /**
   * Belongs to this store object: writes made through another connection are not told here.
   */
  private readonly userListeners = new UserListeners();

  async addUpload(name: string, userId: number, contentType: string): Promise<void> {
    this.stmts.insertUpload.run(name, userId, contentType, new Date().toISOString());
  }

  async uploadType(name: string): Promise<string | undefined> {
    return this.stmts.upload.get(name)?.content_type;
  }
}
