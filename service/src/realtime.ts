// Socket.IO on the service's HTTP server: verified handshakes, one room per customer.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Sessions } from './sessions.ts';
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

export const customerRoom = (userId: number | string) => `customer:${userId}`;

export class Realtime {
  readonly io: Server;
  /** Called with each customer chat message after it is stored. */
  onCustomerChat: (ride: Ride, text: string) => void = () => {};

  constructor(server: HttpServer, sessions: Sessions, private readonly store: Store) {
    this.io = new Server(server, { path: '/socket.io', serveClient: false });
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
    socket.on('send_chat_message', (payload: unknown) => {
      if (user.role !== 'customer') return;
      this.acceptCustomerChat(user.userId, payload);
    });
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
