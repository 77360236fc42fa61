// Socket.IO on the service's HTTP server: verified handshakes, one room per customer. A client
// that was away for up to two minutes gets what it missed in order (connection state recovery);
// beyond that the REST state stands.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Sessions } from './sessions.ts';
import type { LimitSettings } from './config.ts';
import type { Ride, Store } from './db.ts';
import { chatTime } from './clock.ts';
import { Msg } from './messages.ts';

export interface ChatPayload {
  sender: string;
  text: string;
  time: string;
}

interface SocketUser {
  userId: number;
  role: 'customer' | 'captain';
}

const MAX_CHAT_LENGTH = 1000;
export const RECOVERY_MS = 2 * 60_000;

/** A token bucket per customer: a burst, then a steady rate. */
class ChatBudget {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();

  constructor(private readonly burst: number, private readonly perSecond: number, private readonly now: () => number = Date.now) {}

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
    for (const [id, b] of this.buckets) if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(id);
  }
}

export const customerRoom = (userId: number | string) => `customer:${userId}`;

export class Realtime {
  readonly io: Server;
  /** Called with each customer chat message after it is stored. */
  onCustomerChat: (ride: Ride, text: string) => void = () => {};
  /** Told of every ride change (the tracking page follows them). */
  private readonly rideWatchers = new Set<(ride: Ride) => void>();
  /** While false the socket side is out of service (dev API): connections are dropped and refused. */
  private available = true;

  private readonly chat: ChatBudget;
  /** Open sockets per token, oldest first. */
  private readonly byToken = new Map<string, Socket[]>();
  private lastChatWarning = 0;

  constructor(
    server: HttpServer,
    sessions: Sessions,
    private readonly store: Store,
    private readonly limits: Pick<LimitSettings, 'chatBurst' | 'chatPerSecond' | 'socketsPerToken'>,
    private readonly log: (line: string) => void = () => {},
    corsOrigins: readonly string[] = [],
  ) {
    this.chat = new ChatBudget(limits.chatBurst, limits.chatPerSecond);
    // The long-polling transport is plain HTTP: other origins need the same CORS answer as the API.
    const cors = corsOrigins.length > 0 ? { origin: [...corsOrigins], methods: ['GET', 'POST'] } : undefined;
    this.io = new Server(server, {
      path: '/socket.io',
      serveClient: false,
      cors,
      // Refused at the transport, as an unreachable server would be, so clients keep retrying.
      allowRequest: (_req, callback) => callback(this.available ? null : 'unavailable', this.available),
      // The token is checked again on recovery: a revoked token does not come back.
      connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: false },
    });
    this.io.use(async (socket, next) => {
      const token: unknown = socket.handshake.auth?.token;
      if (typeof token !== 'string' || token === '') return next(authError(Msg.noToken));
      const user = await sessions.userFor(token);
      if (!user) return next(authError(Msg.badToken));
      socket.data.user = { userId: user.id, role: user.role } satisfies SocketUser;
      next();
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  private onConnection(socket: Socket): void {
    const user = socket.data.user as SocketUser;
    if (user.role === 'customer') socket.join(customerRoom(user.userId));
    else socket.join(`captain:${user.userId}`);
    this.countSocket(socket);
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
      this.acceptCustomerChat(user.userId, payload);
    });
  }

  /** The app opens a new socket per home screen and never closes one: the oldest beyond the limit goes. */
  private countSocket(socket: Socket): void {
    const token = socket.handshake.auth.token as string;
    const open = this.byToken.get(token) ?? [];
    open.push(socket);
    this.byToken.set(token, open);
    socket.once('disconnect', () => {
      const list = this.byToken.get(token);
      if (!list) return;
      const rest = list.filter((s) => s !== socket);
      if (rest.length === 0) this.byToken.delete(token);
      else this.byToken.set(token, rest);
    });
    while (open.length > this.limits.socketsPerToken) open.shift()!.disconnect(true);
  }

  private acceptCustomerChat(userId: number, payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { ride_id, text, time } = payload as Record<string, unknown>;
    const rideId = typeof ride_id === 'number' ? ride_id : typeof ride_id === 'string' && /^\d+$/.test(ride_id) ? Number(ride_id) : NaN;
    if (!Number.isSafeInteger(rideId) || typeof text !== 'string') return;
    const body = text.trim();
    if (body === '' || body.length > MAX_CHAT_LENGTH) return;
    const ride = this.store.rideById(rideId);
    // Only the ride's own customer may write into its conversation.
    if (!ride || ride.customer_id !== userId) return;
    const shownTime = typeof time === 'string' && time.length <= 20 ? time : chatTime();
    this.store.addChat(ride.id, 'customer', body, shownTime);
    this.onCustomerChat(ride, body);
  }

  /** Sends the whole record on every change, plus the acceptance event when it was accepted. */
  rideChanged(ride: Ride): void {
    for (const watcher of [...this.rideWatchers]) watcher(ride);
    const room = this.io.to(customerRoom(ride.customer_id));
    room.emit(`ride_status_updated_${ride.id}`, ride);
    if (ride.status === 'accepted') room.emit(`ride_accepted_${ride.id}`, { ride });
  }

  rideCreated(ride: Ride): void {
    this.io.to(customerRoom(ride.customer_id)).emit('new_ride_request', { ride });
  }

  /** Stores a message from the captain side and delivers it to the ride's customer. */
  chatToCustomer(ride: Ride, sender: 'captain' | 'support', text: string): ChatPayload {
    const payload: ChatPayload = { sender, text, time: chatTime() };
    this.store.addChat(ride.id, sender, text, payload.time);
    this.io.to(customerRoom(ride.customer_id)).emit(`new_chat_message_${ride.id}`, payload);
    return payload;
  }

  emitToCustomer(userId: number | string, event: string, payload: unknown): void {
    this.io.to(customerRoom(userId)).emit(event, payload);
  }

  /** Calls the watcher with every changed ride until the returned function is called. */
  watchRides(watcher: (ride: Ride) => void): () => void {
    this.rideWatchers.add(watcher);
    return () => this.rideWatchers.delete(watcher);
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
  close(): void {
    this.io.disconnectSockets(true);
    this.io.engine.close();
  }
}

function authError(message: string): Error {
  const err = new Error(message) as Error & { data?: unknown };
  err.data = { error: message };
  return err;
}
