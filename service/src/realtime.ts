// Socket.IO on the service's HTTP server: verified handshakes, one room per customer. A client
// that was away for up to two minutes gets what it missed in order (connection state recovery);
// beyond that the REST state stands. With Redis a customer's events go only to the nodes that hold
// one of its sockets, and into a stream of the customer's own that a socket recovers from on
// whichever node it comes back to (EventRoutes); the Streams adapter carries the rest.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/redis-streams-adapter';
import {
  EventRoutes,
  HOLD_RENEW_MS,
  streamIdAfter,
  type RouteItem,
  type RoutedEvent,
  type SharedRedis,
} from './cluster.ts';
import type { Sessions } from './sessions.ts';
import type { LimitSettings } from './config.ts';
import { ACTIVE_STATUSES, type ChatMessage, type Ride, type Store } from './db.ts';
import { DEFAULT_TIME_ZONE, chatTime } from './clock.ts';
import { Msg } from './messages.ts';
import { outageLogger } from './outage.ts';

/** Where the captain of a ride under way is, which way it heads (degrees from north) and how long it needs. */
export interface CaptainLocation {
  lat: number;
  lng: number;
  heading: number;
  /** Seconds to the pickup while on the way to it (0 once there), to the destination after pickup. */
  eta_s: number;
}

export interface ChatPayload {
  sender: string;
  text: string;
  time: string;
  /** The stored message's id: what the app tells a message it already has by. */
  id: string;
}

/** A stored message as the app receives it, live or in the ride's chat history. */
export function chatPayload(m: ChatMessage): ChatPayload {
  return { sender: m.sender, text: m.text, time: m.time, id: m.uid };
}

interface SocketUser {
  userId: number;
  role: 'customer' | 'captain';
}

const MAX_CHAT_LENGTH = 1000;
/** The simulator's captain positions, passed to the other nodes for their tracking pages. */
const LOCATION_EVENT = 'kavoro:location';
export const RECOVERY_MS = 2 * 60_000;
const ENDED_KEPT = 10_000;
/** Sent to each new socket; the app has no handler for it. */
export const SESSION_EVENT = 'session_started';

/** A token bucket per customer: a burst, then a steady rate. */
class ChatBudget {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(userId: number): boolean {
    const now = this.now();
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(userId, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(userId, b);
    if (this.buckets.size > 10_000) this.prune(now);
    return true;
  }

  /** Buckets that have refilled say nothing worth keeping. */
  private prune(now: number): void {
    for (const [id, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(id);
  }
}

// A connected socket's session is kept in Redis from the start and renewed, not only when the
// socket closes: a node killed outright writes nothing, yet its clients must recover elsewhere.
const SESSION_RENEW_MS = RECOVERY_MS / 2;

export interface RealtimeCluster {
  redis: SharedRedis;
  /** Long-polling needs every request of a session on one node; off, only WebSocket is taken. */
  allowPolling: boolean;
}

export const customerRoom = (userId: number | string) => `customer:${userId}`;

export class Realtime {
  readonly io: Server;
  /** Called with each customer chat message after it is stored. */
  onCustomerChat: (ride: Ride, text: string) => void = () => {};
  /** Told of each change of their ride (the tracking pages served here). */
  private readonly rideWatchers = new Map<number, Set<(ride: Ride) => void>>();
  private readonly locationWatchers = new Set<(rideId: number, at: CaptainLocation) => void>();
  /** The last position of each ride under way, for a tracking page opened between two updates. */
  private readonly lastLocations = new Map<number, { at: CaptainLocation; time: number }>();
  /** With Redis: where this node's customer events come from and go to. */
  private readonly routes: EventRoutes | undefined;
  /** Restores under way, and the events delivered meanwhile (a restored socket may not be in its room yet). */
  private restoring = 0;
  private late: RoutedEvent[] = [];
  /** The id of the last event delivered here to each customer with sockets here. */
  private readonly lastDelivered = new Map<number, string>();
  private leaderHandler: ((payload: unknown) => void) | undefined;
  /** Rides whose end was told here lately, oldest first: no position goes out for them. */
  private readonly ended = new Set<number>();
  /** The zone of the chat times written here. */
  timeZone = DEFAULT_TIME_ZONE;
  /** While false the socket side is out of service (dev API): connections are dropped and refused. */
  private available = true;

  private readonly chat: ChatBudget;
  /** Open sockets per account ("customer:7", "captain:3"), oldest first. */
  private readonly byUser = new Map<string, Socket[]>();
  private lastChatWarning = 0;
  private readonly logOutage: (what: string, err: unknown) => void;

  constructor(
    server: HttpServer,
    private readonly sessions: Sessions,
    private readonly store: Store,
    private readonly limits: Pick<LimitSettings, 'chatBurst' | 'chatPerSecond' | 'socketsPerCustomer'>,
    private readonly log: (line: string) => void = () => {},
    corsOrigins: readonly string[] = [],
    private readonly cluster?: RealtimeCluster,
  ) {
    this.chat = new ChatBudget(limits.chatBurst, limits.chatPerSecond);
    this.logOutage = outageLogger(log);
    // The long-polling transport is plain HTTP: other origins need the same CORS answer as the API.
    const cors = corsOrigins.length > 0 ? { origin: [...corsOrigins], methods: ['GET', 'POST'] } : undefined;
    this.io = new Server(server, {
      path: '/socket.io',
      serveClient: false,
      cors,
      ...(cluster
        ? {
            adapter: createAdapter(cluster.redis.events, {
              streamName: `${cluster.redis.prefix}:socket.io`,
              channelPrefix: `${cluster.redis.prefix}:socket.io`,
              sessionKeyPrefix: `${cluster.redis.prefix}:socket.io:session:`,
              onlyPlaintext: true,
            }),
            transports: cluster.allowPolling ? ['polling', 'websocket'] : ['websocket'],
          }
        : {}),
      // Refused at the transport, as an unreachable server would be, so clients keep retrying.
      allowRequest: (_req, callback) => callback(this.available ? null : 'unavailable', this.available),
      // The token is checked again on recovery: a revoked token does not come back.
      connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: false },
    });
    this.io.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      if (typeof token !== 'string' || token === '') return next(authError(Msg.noToken));
      if (socket.recovered) this.holdRecovering(socket);
      const refuse = (err: Error) => {
        this.recovering.delete(socket);
        next(err);
      };
      sessions.userFor(token).then(
        (user) => {
          if (!user) return refuse(authError(Msg.badToken));
          socket.data.user = { userId: user.id, role: user.role } satisfies SocketUser;
          if (this.routes && user.role === 'customer') this.hold(socket, user.id, next);
          else next();
        },
        (err: unknown) => {
          this.logOutage('Socket sign-in not checked', err);
          // Closed at the transport, not refused: a refused client would not try again by itself,
          // and the database may be back in a moment.
          socket.conn.close();
          refuse(authError(Msg.unavailable));
        },
      );
    });
    this.reachRecovering();
    this.io.on('connection', (socket) => this.onConnection(socket));
    if (cluster) {
      const routes = new EventRoutes(cluster.redis, (events) => this.routed(events), log);
      this.routes = routes;
      routes.start().catch((err: unknown) => this.logOutage('Routed events not read', err));
      this.sessionTimer = setInterval(() => {
        for (const socket of this.io.of('/').sockets.values()) this.keepSession(socket);
      }, SESSION_RENEW_MS);
      this.holdTimer = setInterval(() => this.renewHolds(), HOLD_RENEW_MS);
      this.onNodeMessage(LOCATION_EVENT, (moves) => {
        for (const { id, at } of moves as { id: number; at: CaptainLocation }[]) this.tellLocationWatchers(id, at);
      });
      const adapter = this.io.of('/').adapter;
      const restore = adapter.restoreSession.bind(adapter);
      const persist = adapter.persistSession.bind(adapter);
      // A customer's session is kept beside its stream; the adapter keeps the others'.
      adapter.persistSession = (session) => {
        const user = (session.data as { user?: SocketUser } | undefined)?.user;
        if (user?.role !== 'customer') return persist(session);
        routes.saveSession(session.pid, user.userId, session, RECOVERY_MS).catch(() => {});
      };
      adapter.restoreSession = async (pid, offset) => {
        // With Redis away a session cannot be read: the client is taken as new at once rather than
        // after the wait, and the events held back for its room still reach it on return.
        if (!cluster.redis.events.isReady) throw new Error('Redis is away');
        if (!/^\d+-\d+$/.test(offset)) throw new Error('invalid offset');
        this.restoring += 1;
        try {
          const found = await routes.restore(pid, offset);
          if (found === undefined) return this.dropOld(await restore(pid, offset));
          if (found === null) throw new Error('offset no longer kept');
          const missed: unknown[][] = found.missed;
          // Delivered here while the session was read, before the socket could be in its room.
          let last = missed.length > 0 ? (missed[missed.length - 1][2] as string) : offset;
          for (const e of this.late) {
            if (e.how.includes('c') && e.customer === String(found.customer) && streamIdAfter(e.id, last)) {
              missed.push([e.event, JSON.parse(e.body), e.id]);
              last = e.id;
            }
          }
          return this.dropOld({ ...found.session, missedPackets: missed } as never);
        } finally {
          this.restoring -= 1;
          if (this.restoring === 0) this.late = [];
        }
      };
    }
  }

  private holdTimer: NodeJS.Timeout | undefined;

  /**
   * The session is saved while its socket is open, so the client may be back here before this node
   * has seen its old connection close. The old socket goes first: the new one takes its id, and the
   * old one's late clean-up would take the new one's rooms with it.
   */
  private dropOld<T extends { sid: string } | undefined>(session: T): T {
    if (session) this.io.of('/').sockets.get(session.sid)?.disconnect(true);
    return session;
  }

  /** Events read from this node's stream. */
  private routed(events: RoutedEvent[]): void {
    for (const e of events) {
      const payload = JSON.parse(e.body) as unknown;
      if (e.how === 's') {
        this.leaderHandler?.(payload);
        continue;
      }
      if (e.how.includes('c')) {
        this.io.local.to(customerRoom(e.customer)).emit(e.event, payload, e.id);
        if (this.io.of('/').adapter.rooms.has(customerRoom(e.customer)))
          this.lastDelivered.set(Number(e.customer), e.id);
        if (this.restoring > 0) this.late.push(e);
      }
      if (e.how.includes('t')) this.tellWatchers(payload as Ride);
    }
  }

  /** To each customer's sockets, on whichever nodes they are. */
  private toCustomers(items: RouteItem[]): void {
    if (items.length === 0) return;
    if (!this.routes) {
      for (const i of items) this.io.to(customerRoom(i.customer)).emit(i.event, i.payload);
      return;
    }
    this.routes.send(items).catch((err: unknown) => {
      this.logOutage('Customer events sent on this node only', err);
      // Redis away past the wait: this node's own sockets still hear them.
      for (const i of items) this.io.local.to(customerRoom(i.customer)).emit(i.event, i.payload);
    });
  }

  /** This node's hold on its customers and followed rides, renewed; positions no longer sent, dropped. */
  private renewHolds(): void {
    const customers = [...this.byUser.keys()].filter((k) => k.startsWith('customer:')).map((k) => Number(k.slice(9)));
    this.routes?.renew(customers, this.rideWatchers.keys()).catch(() => {});
    const old = Date.now() - RECOVERY_MS;
    for (const [id, l] of this.lastLocations) if (l.time < old) this.lastLocations.delete(id);
  }

  /** Holds a new customer socket's customer here, and gives the socket the offset it recovers from. */
  /**
   * Holds a customer socket's customer here before the socket counts as connected, in its room
   * already: once the app hears "connect", whatever is sent to the customer through any node
   * reaches this socket.
   */
  private hold(socket: Socket, customer: number, next: () => void): void {
    void socket.join(customerRoom(customer));
    this.holdRecovering(socket);
    const held = this.routes!.hold(customer);
    // With Redis away the socket is not kept waiting: it is held once Redis is back.
    if (!this.cluster!.redis.events.isReady) {
      held.catch(() => {});
      return next();
    }
    held.then(
      (tip) => {
        this.tips.set(socket, tip);
        next();
      },
      (err: unknown) => {
        this.logOutage('Customer socket not held', err);
        next();
      },
    );
  }

  /** The end of its customer's stream when each new customer socket was held. */
  private readonly tips = new WeakMap<Socket, string>();

  /** Lets go of a customer whose last socket here closed, unless one is back (or coming back) meanwhile. */
  private releaseLater(customer: number): void {
    setTimeout(() => {
      if (this.byUser.has(`customer:${customer}`) || this.restoring > 0) return;
      this.lastDelivered.delete(customer);
      this.routes?.release(customer).catch(() => {});
    }, 2000).unref();
  }

  /** Handles the simulator hints sent with `toLeader` while this node drives the simulator. */
  onLeaderMessage(handler: (payload: unknown) => void): void {
    this.leaderHandler = handler;
  }

  /** A simulator hint for the node that drives it (none with one node: it drives it itself). */
  toLeader(kind: string, rideId: number, payload: unknown): void {
    this.routes?.hint(kind, rideId, payload).catch((err: unknown) => this.logOutage('Simulator hint not sent', err));
  }

  /** Hints go to this node from now on; resolves with the rides moved by hand meanwhile. */
  async lead(): Promise<number[]> {
    return this.routes ? await this.routes.lead() : [];
  }

  stepDown(): void {
    this.routes?.stepDown().catch(() => {});
  }

  /**
   * Recovered sockets whose token is being checked again (and new customer sockets being held).
   * Their rooms are joined, but the namespace counts a socket only once it is connected, so an
   * event sent to their rooms meanwhile would pass them by, after their missed events were read (or
   * their hold taken): they get it as those went, ahead of the connect.
   */
  private readonly recovering = new Set<Socket>();

  private holdRecovering(socket: Socket): void {
    this.recovering.add(socket);
    socket.conn.once('close', () => this.recovering.delete(socket));
  }

  private reachRecovering(): void {
    const adapter = this.io.of('/').adapter as unknown as {
      apply(opts: { rooms: Set<string>; except?: Set<string> }, callback: (socket: Socket) => void): void;
    };
    const apply = adapter.apply.bind(adapter);
    adapter.apply = (opts, callback) => {
      apply(opts, callback);
      for (const socket of this.recovering) {
        if (opts.except && [...socket.rooms].some((room) => opts.except!.has(room))) continue;
        if (opts.rooms.size === 0 || [...opts.rooms].some((room) => socket.rooms.has(room))) callback(socket);
      }
    };
  }

  private sessionTimer: NodeJS.Timeout | undefined;
  private readonly nodeHandlers = new Map<string, (payload: unknown) => void>();

  /** Handles what other nodes send with `toOtherNodes` (nothing arrives on a single node). */
  onNodeMessage(event: string, handler: (payload: unknown) => void): void {
    if (!this.cluster || this.nodeHandlers.has(event)) return;
    this.nodeHandlers.set(event, handler);
    this.io.on(event, handler);
  }

  toOtherNodes(event: string, payload: unknown): void {
    if (!this.cluster) return;
    try {
      this.io.serverSideEmit(event, payload);
    } catch (err) {
      this.log(`To other nodes: ${String(err)}`);
    }
  }

  private keepSession(socket: Socket): void {
    const pid = (socket as unknown as { pid?: string }).pid;
    if (!pid || !socket.connected) return;
    socket.nsp.adapter.persistSession({ sid: socket.id, pid, rooms: [...socket.rooms], data: socket.data } as never);
  }

  private onConnection(socket: Socket): void {
    // Among the namespace's sockets from now on: reached like any other.
    this.recovering.delete(socket);
    const user = socket.data.user as SocketUser;
    // Rooms live in this node's memory (the adapters do not share joins): joining cannot fail.
    if (user.role === 'customer') void socket.join(customerRoom(user.userId));
    else void socket.join(`captain:${user.userId}`);
    this.countSocket(socket);
    if (this.cluster) this.keepSession(socket);
    // Recovery needs the offset of an event received: a socket that has heard none yet could not be
    // recovered from its first outage. A small event gives it one: for a customer with Redis, the
    // end of its stream when held here (or of the last event delivered here since).
    const tip = this.tips.get(socket);
    if (socket.recovered) {
      // It has the offset of the last event replayed.
    } else if (tip !== undefined) {
      const last = this.lastDelivered.get(user.userId);
      this.io.local.to(socket.id).emit(SESSION_EVENT, last && streamIdAfter(last, tip) ? last : tip);
    } else if (!this.routes || user.role !== 'customer') this.io.to(socket.id).emit(SESSION_EVENT);
    let chats = Promise.resolve();
    socket.on('send_chat_message', (payload: unknown) => {
      if (user.role !== 'customer') return;
      if (!this.chat.take(user.userId)) {
        // One line at most every ten seconds, whatever the flood.
        if (Date.now() - this.lastChatWarning > 10_000) {
          this.lastChatWarning = Date.now();
          this.log(`Chat limit: messages from customer ${user.userId} dropped`);
        }
        return;
      }
      // One after another: stored (and answered) in the order they were sent.
      chats = chats
        .then(() => this.acceptCustomerChat(user.userId, payload))
        .catch((err: unknown) => this.logOutage('Chat message not stored', err));
    });
  }

  /**
   * The app opens a new socket per home screen and never closes one: the oldest beyond the limit
   * goes. Counted per account, not per token, so signing in again and again gains nothing.
   */
  private countSocket(socket: Socket): void {
    const user = socket.data.user as SocketUser;
    const key = `${user.role}:${user.userId}`;
    const open = this.byUser.get(key) ?? [];
    open.push(socket);
    this.byUser.set(key, open);
    socket.once('disconnect', () => {
      const list = this.byUser.get(key);
      if (!list) return;
      const rest = list.filter((s) => s !== socket);
      if (rest.length > 0) this.byUser.set(key, rest);
      else {
        this.byUser.delete(key);
        if (this.routes && user.role === 'customer') this.releaseLater(user.userId);
      }
    });
    while (open.length > this.limits.socketsPerCustomer) open.shift()!.disconnect(true);
  }

  /**
   * Checks the token of each of this user's sockets on this node again (the user's row changed):
   * a socket whose token no longer speaks for the user, after a password change for one, is
   * closed at once rather than kept hearing the account's rides until it reconnects.
   */
  async recheckUser(userId: number): Promise<void> {
    const sockets = [...(this.byUser.get(`customer:${userId}`) ?? []), ...(this.byUser.get(`captain:${userId}`) ?? [])];
    await Promise.all(
      sockets.map(async (socket) => {
        const token = socket.handshake.auth?.token as string;
        const user = await this.sessions.userFor(token).catch(() => null);
        const was = socket.data.user as SocketUser;
        if (!user || user.id !== was.userId || user.role !== was.role) socket.disconnect(true);
      }),
    );
  }

  private async acceptCustomerChat(userId: number, payload: unknown): Promise<void> {
    if (typeof payload !== 'object' || payload === null) return;
    const { ride_id, text, time } = payload as Record<string, unknown>;
    const rideId =
      typeof ride_id === 'number'
        ? ride_id
        : typeof ride_id === 'string' && /^\d+$/.test(ride_id)
          ? Number(ride_id)
          : NaN;
    if (!Number.isSafeInteger(rideId) || typeof text !== 'string') return;
    const body = text.trim();
    if (body === '' || body.length > MAX_CHAT_LENGTH) return;
    const ride = await this.store.rideById(rideId);
    // Only the ride's own customer may write into its conversation.
    if (!ride || ride.customer_id !== userId) return;
    const shownTime = typeof time === 'string' && time.length <= 20 ? time : chatTime(this.timeZone);
    await this.store.addChat(ride.id, 'customer', body, shownTime);
    this.onCustomerChat(ride, body);
  }

  /** Sends the whole record on every change, plus the acceptance event when it was accepted. */
  rideChanged(ride: Ride): void {
    this.tellWatchers(ride);
    const items: RouteItem[] = [
      { customer: ride.customer_id, event: `ride_status_updated_${ride.id}`, payload: ride, trackRide: ride.id },
    ];
    if (ride.status === 'accepted')
      items.push({ customer: ride.customer_id, event: `ride_accepted_${ride.id}`, payload: { ride } });
    this.toCustomers(items);
  }

  private tellWatchers(ride: Ride): void {
    if (!ACTIVE_STATUSES.includes(ride.status)) this.noteEnded(ride.id);
    for (const watcher of [...(this.rideWatchers.get(ride.id) ?? [])]) watcher(ride);
  }

  /**
   * The ride has ended (told here by a change, or by a hint to the simulator's leader when the
   * change was made through another node).
   */
  noteEnded(rideId: number): void {
    this.lastLocations.delete(rideId);
    this.ended.add(rideId);
    // Only the newest matter: a position is at most one read of the store behind its ride's end.
    if (this.ended.size > ENDED_KEPT) this.ended.delete(this.ended.values().next().value!);
  }

  /**
   * The assigned captain's position, to the ride's customer only. Not volatile: a volatile packet
   * is dropped whenever the socket is still writing, as it is right after the status update that
   * goes with the first position.
   */
  captainsMoved(moves: readonly { ride: Pick<Ride, 'id' | 'customer_id'>; at: CaptainLocation }[]): void {
    // Read as under way before its end was told here: the end stands.
    moves = moves.filter(({ ride }) => !this.ended.has(ride.id));
    if (moves.length === 0) return;
    for (const { ride, at } of moves) this.tellLocationWatchers(ride.id, at);
    this.toCustomers(
      moves.map(({ ride, at }) => ({ customer: ride.customer_id, event: `captain_location_${ride.id}`, payload: at })),
    );
    // One node message for them all, for the tracking pages of every node.
    this.toOtherNodes(
      LOCATION_EVENT,
      moves.map(({ ride, at }) => ({ id: ride.id, at })),
    );
  }

  private tellLocationWatchers(rideId: number, at: CaptainLocation): void {
    this.lastLocations.set(rideId, { at, time: Date.now() });
    for (const watcher of [...this.locationWatchers]) watcher(rideId, at);
  }

  /** The last known position of the captain of a ride under way. */
  lastLocation(rideId: number): CaptainLocation | undefined {
    return this.lastLocations.get(rideId)?.at;
  }

  /** Calls the watcher with every captain position until the returned function is called. */
  watchLocations(watcher: (rideId: number, at: CaptainLocation) => void): () => void {
    this.locationWatchers.add(watcher);
    return () => this.locationWatchers.delete(watcher);
  }

  rideCreated(ride: Ride): void {
    this.toCustomers([{ customer: ride.customer_id, event: 'new_ride_request', payload: { ride } }]);
  }

  /** Stores a message from the captain side and delivers it to the ride's customer. */
  async chatToCustomer(ride: Ride, sender: 'captain' | 'support', text: string): Promise<ChatPayload> {
    const payload = chatPayload(await this.store.addChat(ride.id, sender, text, chatTime(this.timeZone)));
    this.toCustomers([{ customer: ride.customer_id, event: `new_chat_message_${ride.id}`, payload }]);
    return payload;
  }

  emitToCustomer(userId: number | string, event: string, payload: unknown): void {
    this.toCustomers([{ customer: userId, event, payload }]);
  }

  /**
   * Calls the watcher with every change of the ride until the returned function is called. With
   * Redis the changes made through other nodes reach this one once it follows the ride there.
   */
  watchRide(rideId: number, watcher: (ride: Ride) => void): () => void {
    let watchers = this.rideWatchers.get(rideId);
    if (!watchers) {
      watchers = new Set();
      this.rideWatchers.set(rideId, watchers);
      // A change made through another node before the follow took hold is read here instead.
      this.routes
        ?.follow(rideId)
        .then(() => this.store.rideById(rideId))
        .then(
          (ride) => {
            if (ride && this.rideWatchers.has(rideId)) this.tellWatchers(ride);
          },
          (err: unknown) => this.logOutage('Ride not followed', err),
        );
    }
    watchers.add(watcher);
    return () => {
      const now = this.rideWatchers.get(rideId);
      if (!now?.delete(watcher) || now.size > 0) return;
      this.rideWatchers.delete(rideId);
      this.routes?.unfollow(rideId).catch(() => {});
    };
  }

  /**
   * Takes the socket side down or up. Going down closes every connection at
   * the transport without a Socket.IO disconnect, as a lost network would, so
   * clients reconnect by themselves once it is up again.
   */
  setAvailable(available: boolean): void {
    this.available = available;
    if (available) return;
    for (const socket of this.io.of('/').sockets.values()) socket.conn.close();
  }

  get isAvailable(): boolean {
    return this.available;
  }

  /** Drops every client; the HTTP server itself is closed by its owner. */
  async close(): Promise<void> {
    clearInterval(this.sessionTimer);
    clearInterval(this.holdTimer);
    this.routes?.close();
    // This node's clients only: with an adapter, a plain disconnectSockets reaches every node.
    this.io.local.disconnectSockets(true);
    this.io.engine.close();
    if (this.cluster) await this.io.of('/').adapter.close();
  }
}

function authError(message: string): Error {
  const err = new Error(message) as Error & { data?: unknown };
  err.data = { error: message };
  return err;
}
