// Storage: the records the service keeps, the constants both engines share and the one interface
// they implement. The engines (db_sqlite.ts, db_postgres.ts) import this module; choosing between
// them is open_store.ts's, so nothing here imports an engine.
import { randomBytes } from 'node:crypto';

export type Role = 'customer' | 'captain';
export const RIDE_STATUSES = ['requested', 'accepted', 'arrived', 'picked_up', 'completed', 'cancelled'] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];
export const ACTIVE_STATUSES: readonly RideStatus[] = ['requested', 'accepted', 'arrived', 'picked_up'];
export const CANCELLABLE_STATUSES: readonly RideStatus[] = ['requested', 'accepted', 'arrived'];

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
  /** The fare exactly as the app sent it; "fare" is the whole pounds the customer was shown. */
  app_fare: number | null;
  /** When the ride reached "picked_up" and "completed" (written like "updated_at"); null until then. */
  picked_up_at: string | null;
  completed_at: string | null;
  payment_method: 'cash';
}

/** A customer's rating of a finished ride. */
export interface RideRating {
  stars: number;
  comment: string | null;
}

export interface ChatMessage {
  id: number;
  /** Random, sent to the app as the message's "id" (the row id would tell how many messages there are). */
  uid: string;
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

// Every column but "seq", which would tell how many rides there are.
export const RIDE_COLUMNS = [
  'id',
  'customer_id',
  'status',
  'pickup_lat',
  'pickup_lng',
  'pickup_address',
  'dropoff_lat',
  'dropoff_lng',
  'dropoff_address',
  'fare',
  'distance_km',
  'created_at',
  'updated_at',
  'captain_name',
  'captain_phone',
  'vehicle_type',
  'service_fare',
  'service_distance_km',
  'captain_id',
  'app_fare',
  'picked_up_at',
  'completed_at',
  'payment_method',
].join(', ');

/** Where a ride keeps the moment it reached a status, if it does: stamped by the move into it. */
export function statusTimeColumn(status: RideStatus | undefined): 'picked_up_at' | 'completed_at' | undefined {
  return status === 'picked_up' ? 'picked_up_at' : status === 'completed' ? 'completed_at' : undefined;
}

/** A new chat message's public id. */
export function chatUid(): string {
  return randomBytes(8).toString('hex');
}

/** The columns a ride change may set; anything else is never written into SQL. */
export const RIDE_PATCH_COLUMNS = ['status', 'captain_name', 'captain_phone', 'vehicle_type', 'captain_id'] as const;
export type RidePatch = Partial<Pick<Ride, (typeof RIDE_PATCH_COLUMNS)[number]>>;

const MIN_RIDE_ID = 1e15;
const ID_MASK = (1n << 53n) - 1n;

/** A random id from 10^15 up to the largest safe JSON integer: about 2^53 values, 16 digits. */
export function randomRideId(): number {
  for (;;) {
    const n = Number(BigInt('0x' + randomBytes(7).toString('hex')) & ID_MASK);
    if (n >= MIN_RIDE_ID) return n;
  }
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
  | 'app_fare'
>;

export type NewUser = Pick<User, 'phone_number' | 'password_hash' | 'name' | 'full_name' | 'role'>;

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** The zone of the times written for people to read (a new ride's "created_at"). */
  timeZone: string;
  close(): Promise<void>;

  userById(id: number): Promise<User | undefined>;
  userByPhone(phone: string): Promise<User | undefined>;
  /** The new user, or undefined when the phone number is taken. */
  createUser(u: NewUser): Promise<User | undefined>;
  /** Sets the hash and bumps the token version, so older tokens stop working. */
  setPassword(userId: number, hash: string): Promise<void>;
  setProfileImage(userId: number, url: string): Promise<void>;
  /** Removes an account that has nothing attached to it. */
  deleteUser(userId: number): Promise<void>;
  /** Called after every write to a user's row on this node, so what is kept of the row elsewhere is dropped. */
  onUserChanged(listener: (userId: number) => void): void;

  pricing(): Promise<Record<string, PricingValue>>;
  replacePricing(values: Record<string, PricingValue>): Promise<void>;

  /** Creates the ride whatever the customer has already (the request route uses `createRideWithin`). */
  createRide(r: NewRide): Promise<Ride>;
  /**
   * Creates the ride only while the customer has fewer than `maxActive` active rides, counted and
   * inserted as one step against every other request (undefined at the limit).
   */
  createRideWithin(r: NewRide, maxActive: number): Promise<Ride | undefined>;
  activeRideCountOf(customerId: number): Promise<number>;
  rideById(id: number): Promise<Ride | undefined>;
  ridesOf(customerId: number): Promise<Ride[]>;
  activeRideOf(customerId: number): Promise<Ride | undefined>;
  activeRides(): Promise<Ride[]>;
  allRides(): Promise<Ride[]>;
  /**
   * Changes a ride in one step. With `onlyFrom`, only while its status is one of those: of two
   * nodes moving the same ride at once, exactly one gets the ride back, the other undefined.
   * Undefined too for an unknown ride.
   */
  updateRide(id: number, patch: RidePatch, onlyFrom?: readonly RideStatus[]): Promise<Ride | undefined>;

  addChat(rideId: number, sender: string, text: string, time: string): Promise<ChatMessage>;
  chatOf(rideId: number): Promise<ChatMessage[]>;
  /** The last `limit` messages of a ride, oldest first. */
  recentChatOf(rideId: number, limit: number): Promise<ChatMessage[]>;

  /** Stores a ride's rating; false when the ride has one already (of two at once, one wins). */
  rateRide(rideId: number, customerId: number, rating: RideRating): Promise<boolean>;
  ratingOf(rideId: number): Promise<RideRating | undefined>;
  /** The ratings of a customer's rides, by ride id. */
  ratingsOf(customerId: number): Promise<Map<number, RideRating>>;
  addSos(userId: number, lat: number, lng: number): Promise<{ id: number; created_at: string }>;
  sosAlerts(): Promise<SosAlert[]>;
  addUpload(name: string, userId: number, contentType: string): Promise<void>;
  uploadType(name: string): Promise<string | undefined>;
}

/** The listeners of `Store.onUserChanged`, kept by each engine. */
export class UserListeners {
  private readonly listeners: ((userId: number) => void)[] = [];

  add(listener: (userId: number) => void): void {
    this.listeners.push(listener);
  }

  tell(userId: number): void {
    for (const listener of this.listeners) listener(userId);
  }
}
