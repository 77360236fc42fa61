// Simulated captains: they wander around the default centre, take new rides, drive them to the end
// and answer chat messages, so the app can be used on one machine. With several nodes exactly one
// drives them (the leader); the others pass what they hear on to it and serve the list it publishes.
import type { SimulatorSettings } from './config.ts';
import type { Ride, RideStatus, Store } from './db.ts';
import type { Realtime } from './realtime.ts';
import { haversineKm, offsetMetres } from './geo.ts';
import { LiveBoard, SoloLeadership, type Leadership } from './cluster.ts';
import { CompressedJson } from './compressed.ts';

export const CENTRE = { lat: 30.6044, lng: 32.2713 };
const WANDER_RADIUS_M = 4000;
const TICK_MS = 2000;
const VEHICLES = ['motorcycle', 'motorcycle', 'car', 'toktok'] as const;
const NAMES = [
  'أحمد محمود', 'محمد علي', 'محمود حسن', 'كريم سامي', 'يوسف إبراهيم', 'مصطفى عادل',
  'عمر خالد', 'حسن فتحي', 'إسلام رضا', 'طارق نبيل', 'شريف مجدي', 'وليد جمال',
];

interface Leg {
  from: [number, number];
  to: [number, number];
  start: number;
  end: number;
}

interface Captain {
  id: number;
  name: string;
  phone: string;
  vehicle_type: string;
  lat: number;
  lng: number;
  rideId: number | null;
  leg: Leg | null;
}

export type SimulatorPatch = Partial<Omit<SimulatorSettings, 'captains'>>;

const EMPTY_LIST = new CompressedJson(Buffer.from('[]'));

const NEXT: Partial<Record<RideStatus, RideStatus>> = {
  requested: 'accepted',
  accepted: 'arrived',
  arrived: 'picked_up',
  picked_up: 'completed',
};

/** What one node tells the others about rides the simulator should know of. */
type Hint = { t: 'requested' | 'ended' | 'takeOver' | 'chat'; id: number };
const HINT_EVENT = 'kavoro:simulator';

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

  constructor(
    private readonly store: Store,
    private readonly realtime: Realtime,
    settings: SimulatorSettings,
    private readonly random: () => number = Math.random,
    private readonly leadership: Leadership = new SoloLeadership(),
    // Encoded once per change, not per request: the list is read far more often than it moves.
    private readonly board: LiveBoard = LiveBoard.local(),
    private readonly log: (line: string) => void = () => {},
  ) {
    this.settings = { ...settings };
    realtime.onNodeMessage(HINT_EVENT, (hint) => this.heard(hint as Hint));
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
    this.tickTimer ??= setInterval(() => this.tick(), TICK_MS);
    this.refreshLiveList();
    this.sweep();
  }

  private stepDown(): void {
    const was = this.leading;
    // A change not yet encoded is encoded from the captains as they stand, before they are cleared.
    this.board.settle();
    this.leading = false;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    for (const t of this.rideTimers.values()) clearTimeout(t);
    for (const t of this.chatTimers) clearTimeout(t);
    this.rideTimers.clear();
    this.chatTimers.clear();
    for (const c of this.captains) {
      c.rideId = null;
      c.leg = null;
    }
    this.assigned.clear();
    this.pending = [];
    // The last list stays up until the next leader publishes its own: no empty map meanwhile.
    if (was && this.leadership.clustered) this.log('Simulator: stepped down');
  }

  configure(patch: SimulatorPatch): SimulatorSettings {
    const wasEnabled = this.settings.enabled;
    Object.assign(this.settings, patch);
    if (wasEnabled && !this.settings.enabled) this.stop();
    if (!wasEnabled && this.settings.enabled) this.start();
    return { ...this.settings };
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
    if (fixed !== null) return fixed;
    return this.settings.enabled ? this.board.list : EMPTY_LIST;
  }

  rideRequested(ride: Ride): void {
    this.tell({ t: 'requested', id: ride.id });
  }

  /** The ride ended outside the simulator (cancelled by its customer). */
  rideEnded(rideId: number): void {
    this.tell({ t: 'ended', id: rideId });
  }

  async takeOver(rideId: number): Promise<void> {
    this.tell({ t: 'takeOver', id: rideId });
    await this.chain;
  }

  customerChat(ride: Ride): void {
    this.tell({ t: 'chat', id: ride.id });
  }

  /** Acts on the hint here and passes it to the other nodes (one of which may lead). */
  private tell(hint: Hint): void {
    this.realtime.toOtherNodes(HINT_EVENT, hint);
    this.heard(hint);
  }

  private heard(hint: Hint): void {
    if (hint.t === 'takeOver') this.handControlled.add(hint.id);
    if (!this.leading || !this.settings.enabled) return;
    switch (hint.t) {
      case 'requested':
        this.pending.push(hint.id);
        this.serial(() => this.dispatch());
        break;
      case 'ended':
      case 'takeOver':
        this.serial(() => this.release(hint.id));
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
    const captain = own ?? this.nearestFree(ride.pickup_lat, ride.pickup_lng);
    if (!captain) return;
    this.assign(captain, ride.id);
    this.scheduleAfter(ride);
  }

  private async dispatch(): Promise<void> {
    const still: number[] = [];
    for (const id of [...new Set(this.pending)]) {
      if (this.assigned.has(id)) continue;
      const ride = await this.store.rideById(id);
      if (!ride || ride.status !== 'requested' || this.handControlled.has(id)) continue;
      const captain = this.nearestFree(ride.pickup_lat, ride.pickup_lng);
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
    this.assigned.set(rideId, captain);
    this.refreshLiveList();
  }

  private nearestFree(lat: number, lng: number): Captain | undefined {
    let best: Captain | undefined;
    let bestKm = Infinity;
    for (const c of this.captains) {
      if (c.rideId !== null) continue;
      const km = haversineKm(lat, lng, c.lat, c.lng);
      if (km < bestKm) {
        best = c;
        bestKm = km;
      }
    }
    return best;
  }

  private schedule(rideId: number, from: RideStatus, delayMs: number): void {
    clearTimeout(this.rideTimers.get(rideId));
    this.rideTimers.set(rideId, setTimeout(() => void this.serial(() => this.advance(rideId, from)), delayMs));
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
    const now = Date.now();
    const ride = updated;
    if (to === 'accepted') {
      captain.leg = { from: [captain.lat, captain.lng], to: [ride.pickup_lat, ride.pickup_lng], start: now, end: now + this.settings.arriveMs };
    } else if (to === 'arrived') {
      captain.leg = null;
      [captain.lat, captain.lng] = [ride.pickup_lat, ride.pickup_lng];
    } else if (to === 'picked_up') {
      captain.leg = { from: [ride.pickup_lat, ride.pickup_lng], to: [ride.dropoff_lat, ride.dropoff_lng], start: now, end: now + this.settings.completeMs };
    } else if (to === 'completed') {
      captain.leg = null;
      [captain.lat, captain.lng] = [ride.dropoff_lat, ride.dropoff_lng];
    }
    this.realtime.rideChanged(updated);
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
    captain.rideId = null;
    captain.leg = null;
    this.refreshLiveList();
    await this.dispatch();
  }

  private tick(): void {
    const now = Date.now();
    for (const c of this.captains) {
      if (c.leg) {
        const t = Math.min(1, Math.max(0, (now - c.leg.start) / Math.max(1, c.leg.end - c.leg.start)));
        c.lat = c.leg.from[0] + (c.leg.to[0] - c.leg.from[0]) * t;
        c.lng = c.leg.from[1] + (c.leg.to[1] - c.leg.from[1]) * t;
      } else if (c.rideId === null) {
        this.wander(c);
      }
    }
    this.refreshLiveList();
    // Rides requested through a node whose hint was lost are found here.
    if (this.leadership.clustered) this.sweep();
  }

  private wander(c: Captain): void {
    let north = (this.random() - 0.5) * 60;
    let east = (this.random() - 0.5) * 60;
    // Drift back towards the centre once a captain strays too far.
    if (haversineKm(c.lat, c.lng, CENTRE.lat, CENTRE.lng) * 1000 > WANDER_RADIUS_M) {
      north = Math.sign(CENTRE.lat - c.lat) * 40;
      east = Math.sign(CENTRE.lng - c.lng) * 40;
    }
    [c.lat, c.lng] = offsetMetres(c.lat, c.lng, north, east);
  }

  private refreshLiveList(): void {
    if (!this.leading) return;
    this.board.changed(this.encodeLiveList);
  }

  // Encoded by the board at most once per change (on the first read after it, or on the next turn
  // when other nodes wait for it), so a burst of changes in a row costs one.
  private readonly encodeLiveList = (): Buffer => {
    return Buffer.from(JSON.stringify(
      this.captains.map((c) => ({
        id: c.id,
        lat: round6(c.lat),
        lng: round6(c.lng),
        vehicle_type: c.vehicle_type,
        status: c.rideId === null ? 'available' : 'on_trip',
      })),
    ));
  };

  private makeCaptains(count: number): Captain[] {
    return Array.from({ length: count }, (_, i) => {
      const angle = this.random() * 2 * Math.PI;
      const dist = Math.sqrt(this.random()) * WANDER_RADIUS_M * 0.75;
      const [lat, lng] = offsetMetres(CENTRE.lat, CENTRE.lng, Math.cos(angle) * dist, Math.sin(angle) * dist);
      const base = NAMES[i % NAMES.length];
      return {
        id: i + 1,
        name: i < NAMES.length ? base : `${base} ${Math.floor(i / NAMES.length) + 1}`,
        phone: `0155${String(1000000 + i).padStart(7, '0')}`,
        vehicle_type: VEHICLES[i % VEHICLES.length],
        lat,
        lng,
        rideId: null,
        leg: null,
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
