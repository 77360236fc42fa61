// Simulated captains: they wander around the centre (SIM_CENTER) or where they last dropped someone
// off, take the rides they suit and are near, drive them to the end at town speed and answer chat
// messages, so the app can be used on one machine. With several nodes exactly one drives them (the
// leader); the others pass what they hear on to it and serve the list it publishes.
import type { SimulatorSettings } from './config.ts';
import type { Ride, RideStatus, Store } from './db.ts';
import type { CaptainLocation, Realtime } from './realtime.ts';
import { bearingDeg, haversineKm, offsetMetres } from './geo.ts';
import type { Now } from './clock.ts';
import { LiveBoard, SoloLeadership, type Leadership } from './cluster.ts';
import { CompressedJson } from './compressed.ts';

const WANDER_RADIUS_M = 4000;
/** Town speed of a captain on a ride, km/h: drawn anew for each leg. */
const SPEED_KMH = [25, 35] as const;
/** This close to the pickup a captain has arrived; this close to the destination the ride is over. */
export const ARRIVED_M = 50;
/** A captain brought in for a customer far from the fleet comes online this far from the pickup. */
const BRING_IN_M = [1000, 3000] as const;
/** What a ride request books: the service is a motorcycle service. */
const BOOKED_VEHICLE = 'motorcycle';
/** While its ride is in one of these, the captain's position goes to the customer. */
const LOCATED: ReadonlySet<RideStatus> = new Set(['accepted', 'arrived', 'picked_up']);
const VEHICLES = ['motorcycle', 'motorcycle', 'car', 'toktok'] as const;
const NAMES = [
  'أحمد محمود',
  'محمد علي',
  'محمود حسن',
  'كريم سامي',
  'يوسف إبراهيم',
  'مصطفى عادل',
  'عمر خالد',
  'حسن فتحي',
  'إسلام رضا',
  'طارق نبيل',
  'شريف مجدي',
  'وليد جمال',
];

interface Drive {
  to: [number, number];
  kmh: number;
}

interface Captain {
  id: number;
  name: string;
  phone: string;
  vehicle_type: string;
  lat: number;
  lng: number;
  /** It wanders around this point while free. */
  home: [number, number];
  rideId: number | null;
  /** The status its ride has as this captain last moved it. */
  status: RideStatus | null;
  drive: Drive | null;
  heading: number;
}

/** A captain placed by hand (tests, demos). */
export interface PlacedCaptain {
  vehicle_type: string;
  lat: number;
  lng: number;
}

export type SimulatorPatch = Partial<Omit<SimulatorSettings, 'captains'>>;

const EMPTY_LIST = new CompressedJson(Buffer.from('[]'));

const NEXT: Partial<Record<RideStatus, RideStatus>> = {
  requested: 'accepted',
  accepted: 'arrived',
  arrived: 'picked_up',
  picked_up: 'completed',
};

/** What a node tells the simulator's leader about rides it should know of. */
type Hint = { t: 'requested' | 'ended' | 'takeOver' | 'chat'; id: number };

export class Simulator {
  private captains: Captain[] = [];
  private tickTimer: NodeJS.Timeout | undefined;
  private readonly rideTimers = new Map<number, NodeJS.Timeout>();
  private readonly chatTimers = new Set<NodeJS.Timeout>();
  private readonly assigned = new Map<number, Captain>();
  private pending: number[] = [];
  /** Rides moved by hand through the dev API; the simulator leaves them alone. */
  private readonly handControlled = new Set<number>();
  readonly settings: SimulatorSettings;
  private leading = false;
  // Steps that read and write rides run one after another, so two cannot assign one captain twice.
  private chain: Promise<unknown> = Promise.resolve();
  private stepQueued = false;
  private lastStep = 0;
  /** The list as last asked for, to tell which compressed forms the next one will be asked in. */
  private lastServed: CompressedJson | undefined;
  private pollsOfLast = 0;
  /** Whether the list's last change here was only captains moving at a step. */
  private movedOnly = false;
  /** When a newer list was first passed over for the one last served. */
  private passedOverSince: number | undefined;

  constructor(
    private readonly store: Store,
    private readonly realtime: Realtime,
    settings: SimulatorSettings,
    private readonly random: () => number = Math.random,
    private readonly leadership: Leadership = new SoloLeadership(),
    // Encoded once per change, not per request: the list is read far more often than it moves.
    private readonly board: LiveBoard = LiveBoard.local(),
    private readonly log: (line: string) => void = () => {},
    private readonly now: Now = Date.now,
  ) {
    this.settings = { ...settings };
    realtime.onLeaderMessage((hint) => this.heard(hint as Hint));
  }

  get isLeading(): boolean {
    return this.leading;
  }

  start(): void {
    if (!this.settings.enabled) return;
    this.leadership.join((leading) => (leading ? this.takeCharge() : this.stepDown()));
  }

  stop(): void {
    void this.leadership.leave();
    this.stepDown();
  }

  private takeCharge(): void {
    if (this.leading) return;
    this.leading = true;
    if (this.leadership.clustered) this.log('Simulator: this node drives the captains');
    if (this.captains.length === 0) this.captains = this.makeCaptains(this.settings.captains);
    this.lastStep = this.now();
    this.tickTimer ??= setInterval(() => this.tick(), this.settings.locationMs);
    this.refreshLiveList();
    // Hints come here from now on; the rides taken over by hand before are known before the sweep.
    void this.serial(async () => {
      for (const id of await this.realtime.lead()) this.handControlled.add(id);
    });
    this.sweep();
  }

  private stepDown(): void {
    const was = this.leading;
    this.movedOnly = false;
    // A change not yet encoded is encoded from the captains as they stand, before they are cleared.
    this.board.settle();
    this.leading = false;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    for (const t of this.rideTimers.values()) clearTimeout(t);
    for (const t of this.chatTimers) clearTimeout(t);
    this.rideTimers.clear();
    this.chatTimers.clear();
    for (const c of this.captains) this.free(c);
    this.assigned.clear();
    this.pending = [];
    // The last list stays up until the next leader publishes its own: no empty map meanwhile.
    if (was) this.realtime.stepDown();
    if (was && this.leadership.clustered) this.log('Simulator: stepped down');
  }

  configure(patch: SimulatorPatch): SimulatorSettings {
    const wasEnabled = this.settings.enabled;
    const interval = this.settings.locationMs;
    Object.assign(this.settings, patch);
    if (wasEnabled && !this.settings.enabled) this.stop();
    if (!wasEnabled && this.settings.enabled) this.start();
    if (this.tickTimer && interval !== this.settings.locationMs) {
      clearInterval(this.tickTimer);
      this.tickTimer = setInterval(() => this.tick(), this.settings.locationMs);
    }
    return { ...this.settings };
  }

  /**
   * Replaces the fleet by these captains, ids from 1 in this order, all free (tests and demos;
   * on the node that drives the captains), or by a new fleet of the usual size round the
   * centre when null. Rides they had wait for the new ones.
   */
  async placeFleet(placed: readonly PlacedCaptain[] | null): Promise<void> {
    await this.serial(async () => {
      for (const id of [...this.assigned.keys()]) {
        clearTimeout(this.rideTimers.get(id));
        this.rideTimers.delete(id);
      }
      this.assigned.clear();
      this.captains =
        placed === null
          ? this.makeCaptains(this.settings.captains)
          : this.makeCaptains(placed.length).map((c, i) => {
              const p = placed[i];
              return { ...c, vehicle_type: p.vehicle_type, lat: p.lat, lng: p.lng, home: [p.lat, p.lng] };
            });
      this.refreshLiveList();
    });
    this.sweep();
  }

  setOverride(captains: unknown[] | null): Promise<void> {
    return this.board.setOverride(captains === null ? null : Buffer.from(JSON.stringify(captains)));
  }

  /** The live captains list as UTF-8 JSON. */
  liveCaptainsBody(): Buffer {
    return this.liveCaptains().plain;
  }

  /** The live captains list with its compressed forms. */
  liveCaptains(): CompressedJson {
    const fixed = this.board.fixed;
    // A list from before an override or a pause is not the step before of the next one.
    if (fixed !== null || !this.settings.enabled) {
      this.lastServed = undefined;
      this.passedOverSince = undefined;
      return fixed ?? EMPTY_LIST;
    }
    const list = this.board.list;
    if (list !== this.lastServed) {
      // While maps poll more often than the captains move, a new list is compressed in the thread
      // pool in the forms the last one was asked in, instead of the first poll compressing on the
      // event loop while every other request waits behind it (tens of milliseconds with 10,000
      // captains). A list polled once is left to the next poll.
      const last = this.lastServed;
      if (last && this.pollsOfLast >= 2) {
        list.prepare(last.asked);
        // Captains that only moved: the polls of those few milliseconds get the step before, ready,
        // rather than all wait for the pool. Any other change (fleet, rides) is waited for.
        // Never for longer than a step: a pool slower than the steps would otherwise keep polls on
        // that list for good.
        const now = this.now();
        this.passedOverSince ??= now;
        if (
          this.movedOnly &&
          now - this.passedOverSince < this.settings.locationMs &&
          last.ready(last.asked) &&
          !list.ready(last.asked)
        ) {
          this.pollsOfLast += 1;
          return last;
        }
      }
      this.lastServed = list;
      this.passedOverSince = undefined;
      this.pollsOfLast = 0;
    }
    this.pollsOfLast += 1;
    return list;
  }

  rideRequested(ride: Ride): void {
    this.tell({ t: 'requested', id: ride.id });
  }

  /** The ride ended outside the simulator (cancelled by its customer). */
  rideEnded(rideId: number): void {
    this.tell({ t: 'ended', id: rideId });
  }

  async takeOver(rideId: number): Promise<void> {
    // Told once per ride: the leader, and any later one, keeps it from then on.
    if (!this.handControlled.has(rideId)) this.tell({ t: 'takeOver', id: rideId });
    // Only a ride the simulator still holds waits for its steps to let go of it: the others'
    // changes need not queue behind the steps' own store reads.
    else if (!this.assigned.has(rideId) && !this.pending.includes(rideId)) return;
    await this.chain;
  }

  customerChat(ride: Ride): void {
    this.tell({ t: 'chat', id: ride.id });
  }

  /** Acts on the hint here and passes it to the leader when that is another node. */
  private tell(hint: Hint): void {
    this.realtime.toLeader(hint.t, hint.id, hint);
    this.heard(hint);
  }

  private heard(hint: Hint): void {
    if (hint.t === 'takeOver') this.handControlled.add(hint.id);
    // The change itself may have been made through another node: no position goes out after it.
    if (hint.t === 'ended') this.realtime.noteEnded(hint.id);
    if (!this.leading || !this.settings.enabled) return;
    switch (hint.t) {
      case 'requested':
        this.pending.push(hint.id);
        void this.serial(() => this.dispatch());
        break;
      case 'ended':
      case 'takeOver':
        void this.serial(() => this.release(hint.id));
        break;
      case 'chat':
        this.replyLater(hint.id);
        break;
    }
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step).catch((err: unknown) => this.log(`Simulator: ${String(err)}`));
    this.chain = next;
    return next;
  }

  /**
   * The ride's assigned captain takes the next step now instead of when its
   * timer would fire; the ride goes on by the timers from there. Undefined when
   * no simulated captain drives this ride (on this node).
   */
  async advanceNow(rideId: number): Promise<Ride | undefined> {
    let out: Ride | undefined;
    await this.serial(async () => {
      const ride = await this.store.rideById(rideId);
      if (!ride || !this.assigned.has(rideId) || !NEXT[ride.status]) return;
      clearTimeout(this.rideTimers.get(rideId));
      await this.advance(rideId, ride.status);
      out = await this.store.rideById(rideId);
    });
    return out;
  }

  private replyLater(rideId: number): void {
    const captain = this.assigned.get(rideId);
    if (!captain) return;
    const timer = setTimeout(() => {
      this.chatTimers.delete(timer);
      void this.serial(async () => {
        const now = await this.store.rideById(rideId);
        if (!now || this.assigned.get(rideId) !== captain) return;
        await this.realtime.chatToCustomer(now, 'captain', replyFor(now.status));
      });
    }, this.settings.chatReplyMs);
    this.chatTimers.add(timer);
  }

  /** Takes on every active ride it does not know yet (at the start of a lead, and on each tick with several nodes). */
  private sweep(): void {
    void this.serial(async () => {
      for (const ride of await this.store.activeRides()) {
        if (!this.leading) return;
        await this.adopt(ride);
      }
    });
  }

  private async adopt(ride: Ride): Promise<void> {
    if (this.handControlled.has(ride.id) || this.assigned.has(ride.id) || this.pending.includes(ride.id)) return;
    if (ride.status === 'requested') {
      this.pending.push(ride.id);
      await this.dispatch();
      return;
    }
    // A ride already under way keeps its captain when that one is free here.
    const own = this.captains.find((c) => c.id === ride.captain_id && c.rideId === null);
    const captain = own ?? this.captainFor(ride);
    if (!captain) return;
    this.assign(captain, ride.id);
    this.moveOn(captain, ride, ride.status);
    this.scheduleAfter(ride);
  }

  private async dispatch(): Promise<void> {
    const still: number[] = [];
    for (const id of [...new Set(this.pending)]) {
      if (this.assigned.has(id)) continue;
      const ride = await this.store.rideById(id);
      if (!ride || ride.status !== 'requested' || this.handControlled.has(id)) continue;
      const captain = this.captainFor(ride);
      if (!captain) {
        still.push(id);
        continue;
      }
      this.assign(captain, id);
      this.schedule(id, 'requested', this.settings.acceptMs);
    }
    this.pending = still;
  }

  private assign(captain: Captain, rideId: number): void {
    captain.rideId = rideId;
    captain.status = 'requested';
    this.assigned.set(rideId, captain);
    this.refreshLiveList();
  }

  /**
   * The nearest free captain whose vehicle suits the ride, within the dispatch radius of its
   * pickup. With none that near, the nearest suitable one elsewhere comes online near the pickup,
   * as a real fleet has captains wherever customers are. Undefined while every suitable one is busy.
   */
  private captainFor(ride: Ride): Captain | undefined {
    const wanted = ride.vehicle_type ?? BOOKED_VEHICLE;
    let best: Captain | undefined;
    let bestKm = Infinity;
    for (const c of this.captains) {
      if (c.rideId !== null || c.vehicle_type !== wanted) continue;
      const km = haversineKm(ride.pickup_lat, ride.pickup_lng, c.lat, c.lng);
      if (km < bestKm) {
        best = c;
        bestKm = km;
      }
    }
    if (!best || bestKm <= this.settings.dispatchKm) return best;
    const [near, far] = BRING_IN_M;
    const metres = Math.min(near + this.random() * (far - near), this.settings.dispatchKm * 900);
    const angle = this.random() * 2 * Math.PI;
    [best.lat, best.lng] = offsetMetres(
      ride.pickup_lat,
      ride.pickup_lng,
      Math.cos(angle) * metres,
      Math.sin(angle) * metres,
    );
    best.home = [best.lat, best.lng];
    return best;
  }

  private free(c: Captain): void {
    c.rideId = null;
    c.status = null;
    c.drive = null;
  }

  /** Sets the captain off on the leg that follows the ride's new status. */
  private moveOn(captain: Captain, ride: Ride, status: RideStatus): void {
    captain.status = status;
    const kmh = SPEED_KMH[0] + this.random() * (SPEED_KMH[1] - SPEED_KMH[0]);
    if (status === 'accepted') {
      captain.drive = { to: [ride.pickup_lat, ride.pickup_lng], kmh };
    } else if (status === 'arrived') {
      captain.drive = null;
      [captain.lat, captain.lng] = [ride.pickup_lat, ride.pickup_lng];
    } else if (status === 'picked_up') {
      captain.drive = { to: [ride.dropoff_lat, ride.dropoff_lng], kmh };
    } else if (status === 'completed') {
      captain.drive = null;
      [captain.lat, captain.lng] = [ride.dropoff_lat, ride.dropoff_lng];
      captain.home = [ride.dropoff_lat, ride.dropoff_lng];
    }
    if (captain.drive) captain.heading = bearingDeg(captain.lat, captain.lng, captain.drive.to[0], captain.drive.to[1]);
  }

  /** Where the ride's captain is, and its time to the pickup (to the destination once picked up). */
  private locationOf(c: Captain, ride: Ride): CaptainLocation {
    let eta = 0;
    if (c.drive && ride.status !== 'arrived') {
      const metres = haversineKm(c.lat, c.lng, c.drive.to[0], c.drive.to[1]) * 1000;
      eta = Math.ceil(metres / (c.drive.kmh / 3.6));
    }
    return { lat: round6(c.lat), lng: round6(c.lng), heading: Math.round(c.heading) % 360, eta_s: eta };
  }

  private schedule(rideId: number, from: RideStatus, delayMs: number): void {
    clearTimeout(this.rideTimers.get(rideId));
    this.rideTimers.set(
      rideId,
      setTimeout(() => void this.serial(() => this.advance(rideId, from)), delayMs),
    );
  }

  private scheduleAfter(ride: Ride): void {
    const s = this.settings;
    const delay = { accepted: s.arriveMs, arrived: s.pickupMs, picked_up: s.completeMs }[ride.status as string];
    if (delay !== undefined) this.schedule(ride.id, ride.status, delay);
  }

  private async advance(rideId: number, from: RideStatus): Promise<void> {
    this.rideTimers.delete(rideId);
    const captain = this.assigned.get(rideId);
    const to = NEXT[from];
    if (!captain || !to || !this.leading) return this.release(rideId);
    const patch: Partial<Ride> = { status: to };
    if (to === 'accepted') {
      patch.captain_name = captain.name;
      patch.captain_phone = captain.phone;
      patch.vehicle_type = captain.vehicle_type;
      patch.captain_id = captain.id;
    }
    // Only from the status it had: someone else (the customer, another node) may have moved it.
    const updated = await this.store.updateRide(rideId, patch, [from]);
    if (!updated) return this.release(rideId);
    this.moveOn(captain, updated, to);
    this.realtime.rideChanged(updated);
    // The customer sees the captain at once, not a tick later.
    if (LOCATED.has(to)) this.realtime.captainsMoved([{ ride: updated, at: this.locationOf(captain, updated) }]);
    this.refreshLiveList();
    if (to === 'completed') await this.release(rideId);
    else this.scheduleAfter(updated);
  }

  private async release(rideId: number): Promise<void> {
    clearTimeout(this.rideTimers.get(rideId));
    this.rideTimers.delete(rideId);
    this.pending = this.pending.filter((id) => id !== rideId);
    const captain = this.assigned.get(rideId);
    if (!captain) return;
    this.assigned.delete(rideId);
    this.free(captain);
    this.refreshLiveList();
    await this.dispatch();
  }

  private tick(): void {
    // A slow store must not pile steps up: one waits at most.
    if (!this.stepQueued) {
      this.stepQueued = true;
      void this.serial(() => {
        this.stepQueued = false;
        return this.step();
      });
    }
    // Rides requested through a node whose hint was lost are found here.
    if (this.leadership.clustered) this.sweep();
  }

  /** Moves every captain by the time gone since the last step, and tells customers where theirs are. */
  private async step(): Promise<void> {
    if (!this.leading) return;
    const now = this.now();
    const dt = Math.max(0, now - this.lastStep);
    this.lastStep = now;
    const there: Captain[] = [];
    for (const c of this.captains) {
      if (c.drive) {
        if (this.driveOn(c, c.drive, dt)) there.push(c);
      } else if (c.rideId === null) {
        this.wander(c, dt);
      }
    }
    this.refreshLiveList(true);
    for (const c of there) {
      const rideId = c.rideId;
      if (rideId === null || (c.status !== 'accepted' && c.status !== 'picked_up')) continue;
      clearTimeout(this.rideTimers.get(rideId));
      await this.advance(rideId, c.status);
    }
    await this.sendLocations();
  }

  /** One step along the straight line to the target; true once within reach of it. */
  private driveOn(c: Captain, drive: Drive, dt: number): boolean {
    const [lat, lng] = drive.to;
    const left = haversineKm(c.lat, c.lng, lat, lng) * 1000;
    const step = (drive.kmh / 3.6) * (dt / 1000);
    if (left > 1) c.heading = bearingDeg(c.lat, c.lng, lat, lng);
    if (step >= left) {
      [c.lat, c.lng] = [lat, lng];
    } else if (step > 0) {
      const f = step / left;
      c.lat += (lat - c.lat) * f;
      c.lng += (lng - c.lng) * f;
    }
    return haversineKm(c.lat, c.lng, lat, lng) * 1000 <= ARRIVED_M;
  }

  private async sendLocations(): Promise<void> {
    const located = [...this.assigned].filter(([, c]) => c.status !== null && LOCATED.has(c.status));
    if (located.length === 0) return;
    // The stored status decides: a ride cancelled through another node gets no position after its end.
    const stored = new Map((await this.store.activeRides()).map((r) => [r.id, r]));
    const moves = [];
    for (const [rideId, c] of located) {
      const ride = stored.get(rideId);
      if (ride && LOCATED.has(ride.status) && this.assigned.get(rideId) === c)
        moves.push({ ride, at: this.locationOf(c, ride) });
    }
    this.realtime.captainsMoved(moves);
  }

  private wander(c: Captain, dt: number): void {
    // About as far as before per two seconds, whatever the interval.
    const scale = dt / 2000;
    let north = (this.random() - 0.5) * 60 * scale;
    let east = (this.random() - 0.5) * 60 * scale;
    // Drift back home once a captain strays too far.
    const [homeLat, homeLng] = c.home;
    if (haversineKm(c.lat, c.lng, homeLat, homeLng) * 1000 > WANDER_RADIUS_M) {
      north = Math.sign(homeLat - c.lat) * 40 * scale;
      east = Math.sign(homeLng - c.lng) * 40 * scale;
    }
    [c.lat, c.lng] = offsetMetres(c.lat, c.lng, north, east);
  }

  private refreshLiveList(movedOnly = false): void {
    if (!this.leading) return;
    // A later change of another kind, before the list is read, is not only a move.
    this.movedOnly = movedOnly;
    this.board.changed(this.encodeLiveList);
  }

  // Encoded by the board at most once per change (on the first read after it, or on the next turn
  // when other nodes wait for it), so a burst of changes in a row costs one.
  private readonly encodeLiveList = (): Buffer => {
    return Buffer.from(
      JSON.stringify(
        this.captains.map((c) => ({
          id: c.id,
          lat: round6(c.lat),
          lng: round6(c.lng),
          vehicle_type: c.vehicle_type,
          status: c.rideId === null ? 'available' : 'on_trip',
        })),
      ),
    );
  };

  private makeCaptains(count: number): Captain[] {
    const { lat: centreLat, lng: centreLng } = this.settings.center;
    return Array.from({ length: count }, (_, i): Captain => {
      const angle = this.random() * 2 * Math.PI;
      const dist = Math.sqrt(this.random()) * WANDER_RADIUS_M * 0.75;
      const [lat, lng] = offsetMetres(centreLat, centreLng, Math.cos(angle) * dist, Math.sin(angle) * dist);
      const base = NAMES[i % NAMES.length];
      return {
        id: i + 1,
        name: i < NAMES.length ? base : `${base} ${Math.floor(i / NAMES.length) + 1}`,
        phone: `0155${String(1000000 + i).padStart(7, '0')}`,
        vehicle_type: VEHICLES[i % VEHICLES.length],
        lat,
        lng,
        home: [centreLat, centreLng],
        rideId: null,
        status: null,
        drive: null,
        heading: 0,
      };
    });
  }
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function replyFor(status: RideStatus): string {
  switch (status) {
    case 'accepted':
      return 'حاضر، أنا في الطريق إليك الآن 🛵';
    case 'arrived':
      return 'أنا عند نقطة الانطلاق في انتظارك';
    case 'picked_up':
      return 'تمام، سنصل قريباً إن شاء الله';
    default:
      return 'تمام 👍';
  }
}
