// The app's one realtime channel to the backend (Socket.IO 4, our own small client): the code
// behind SocketService, which comes with the screens that use it.
//
// Each `connect` makes a fresh socket and leaves the earlier ones alone: they
// keep their handlers and keep reconnecting by themselves. Nothing here ever
// disconnects a socket; a handler is removed only by `off`.
import { webOrigin } from '../../config';
import { RealtimeSocket, type RealtimeSocketOptions } from './realtime_socket';
import { PrefKeys } from '../storage/preference_keys';
import { PreferenceStore } from '../storage/preference_store';

/** Receives an event's payload (decoded JSON, loosely typed). */
export type SocketHandler = (payload: any) => void;
/** Whether the channel is connected and, when not, since when (by `performance.now()`). */
export type ConnectionListener = (connected: boolean, downSince?: number) => void;

/** The fixed connection settings; only the handshake token varies. */
export function socketOptions(token: string | null): RealtimeSocketOptions {
  return {
    // WebSocket only; every socket its own connection, made when told to connect; reconnecting
    // without a limit on the tries.
    path: '/socket.io',
    auth: { token },
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20000,
  };
}

interface PendingHandler {
  seq: number;
  event: string;
  handler: SocketHandler;
}

async function storedToken(): Promise<string | null> {
  const store = await PreferenceStore.open();
  return store.getString(PrefKeys.token);
}

function errorText(error: unknown): string {
  return String(error);
}

/** The realtime channel. */
export class SocketChannel {
  #socket: RealtimeSocket | null = null;
  private readonly made: RealtimeSocket[] = [];
  /** Handlers given while a connect was under way and no socket existed yet. */
  private pending: PendingHandler[] = [];
  private connectsUnderWay = 0;
  private seq = 0;
  private readonly reconnectListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<ConnectionListener>();
  #connected = false;
  /** While not connected: since when, by `performance.now()` (at first, since the channel was made). */
  #downSince: number | undefined = performance.now();

  /** The socket made by the latest connect, or null before the first one. */
  get socket(): RealtimeSocket | null {
    return this.#socket;
  }

  /** Tests only: disconnects every socket this service made, so that nothing keeps reconnecting after a test. */
  disconnectAllForTests(): void {
    this.made.forEach((socket) => socket.disconnect());
  }

  /** Completes once the new socket exists and has been told to connect (not once it is connected). */
  async connect(): Promise<void> {
    const startSeq = this.seq;
    this.connectsUnderWay++;
    let token: string | null;
    try {
      token = await storedToken();
    } catch (error) {
      this.connectsUnderWay--;
      // No socket for this connect: the handlers it was holding go nowhere.
      this.pending = this.pending.filter((p) => p.seq < startSeq);
      throw error;
    }
    this.connectsUnderWay--;

    const socket = new RealtimeSocket(webOrigin, socketOptions(token));
    this.#socket = socket;
    this.made.push(socket);
    socket.connect();
    let connectedBefore = false;
    // Only the latest socket speaks for the channel: one replaced by a new connect may still report.
    const connection = (connected: boolean) => {
      if (socket !== this.#socket || connected === this.#connected) return;
      this.#connected = connected;
      this.#downSince = connected ? undefined : performance.now();
      for (const listener of [...this.connectionListeners]) listener(connected, this.#downSince);
    };
    connection(false);
    socket.on('connect', () => {
      console.log('Socket connected: ' + socket.id);
      connection(true);
      // A reconnect whose session the server could not restore: events sent meanwhile are lost.
      if (connectedBefore && !socket.recovered) {
        for (const listener of [...this.reconnectListeners]) listener();
      }
      connectedBefore = true;
    });
    socket.on('connect_error', (error: Error) => {
      console.log('Socket connect error: ' + errorText(error));
      connection(false);
    });
    socket.on('disconnect', () => {
      console.log('Socket disconnected');
      connection(false);
    });

    const mine = this.pending.filter((p) => p.seq >= startSeq);
    this.pending = this.pending.filter((p) => p.seq < startSeq);
    for (const p of mine) socket.on(p.event, p.handler);
  }

  /** Subscribes the handler on the current socket (or on the one a running connect is making). */
  on(event: string, handler: SocketHandler): void {
    if (this.#socket) {
      this.#socket.on(event, handler);
    } else if (this.connectsUnderWay > 0) {
      this.pending.push({ seq: this.seq++, event, handler });
    }
  }

  /**
   * Calls the listener whenever a socket of this service connects again
   * without its session restored (the server kept no state for it, or too
   * long has gone), so that what was missed meanwhile can be fetched.
   * Recovered reconnects are not reported: the missed events arrive then.
   */
  onUnrecoveredReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  /** Calls the listener at once and each time the latest socket connects or loses its connection; returns the way to stop. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.connectionListeners.add(listener);
    listener(this.#connected, this.#downSince);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * Removes one handler given to `on` for that event, wherever it went: the
   * socket it was attached to, or the list of a connect still under way.
   */
  off(event: string, handler: SocketHandler): void {
    this.pending = this.pending.filter((p) => p.event !== event || p.handler !== handler);
    for (const socket of this.made) socket.off(event, handler);
  }

  /**
   * Sends the event, or keeps it in the socket's send buffer until the socket
   * is connected. Never volatile: a chat message must not be dropped.
   */
  emit(event: string, payload: Record<string, unknown>): void {
    const socket = this.#socket;
    if (!socket) return;
    try {
      socket.emit(event, payload);
    } catch (error) {
      // Only a reserved event name ("connect" and the like) throws.
      console.log('Socket emit error: ' + errorText(error));
    }
  }
}
