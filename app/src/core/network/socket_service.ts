// The app's one realtime channel to the backend, as the app scope holds it from the start. Its
// code (socket_channel.ts and its Socket.IO client) comes with the screens that use it; calls
// made before it has arrived are handed over in their order once it is there.
import type { RealtimeSocket } from './realtime_socket';
import type { ConnectionListener, SocketChannel, SocketHandler } from './socket_channel';

export type { ConnectionListener, SocketHandler } from './socket_channel';

const loadChannel = () => import('./socket_channel');

interface Call {
  run(channel: SocketChannel): void;
  /** Told when the channel's code could not be loaded. */
  fail?(error: unknown): void;
}

/** The realtime channel; the app scope holds the one of this process. */
export class SocketService {
  #channel: SocketChannel | null = null;
  #waiting: Call[] = [];
  #loading = false;

  /** The socket made by the latest connect, or null before the first one. */
  get socket(): RealtimeSocket | null {
    return this.#channel?.socket ?? null;
  }

  /** Tests only: disconnects every socket this service made, so that nothing keeps reconnecting after a test. */
  disconnectAllForTests(): void {
    this.#channel?.disconnectAllForTests();
  }

  /** Completes once the new socket exists and has been told to connect (not once it is connected). */
  connect(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.#use({
        run: (c) => {
          c.connect().then(resolve, reject);
        },
        fail: reject,
      }),
    );
  }

  /** Subscribes the handler on the current socket (or on the one a running connect is making). */
  on(event: string, handler: SocketHandler): void {
    this.#use({ run: (c) => c.on(event, handler) });
  }

  /**
   * Calls the listener whenever a socket of this service connects again
   * without its session restored (the server kept no state for it, or too
   * long has gone), so that what was missed meanwhile can be fetched.
   * Recovered reconnects are not reported: the missed events arrive then.
   */
  onUnrecoveredReconnect(listener: () => void): () => void {
    return this.#subscribe((c) => c.onUnrecoveredReconnect(listener));
  }

  /**
   * Calls the listener with whether the channel is connected (when not, since when, by
   * `performance.now()`), at once (once its code is there) and at each change, so that what it
   * shows live can say when it is not.
   */
  onConnectionChange(listener: ConnectionListener): () => void {
    return this.#subscribe((c) => c.onConnectionChange(listener));
  }

  /** A listener added to the channel once it is there; the way to stop works before that too. */
  #subscribe(add: (channel: SocketChannel) => () => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.#use({
      run: (c) => {
        if (!stopped) stop = add(c);
      },
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /**
   * Removes one handler given to `on` for that event, wherever it went: the
   * socket it was attached to, or the list of a connect still under way.
   */
  off(event: string, handler: SocketHandler): void {
    this.#use({ run: (c) => c.off(event, handler) });
  }

  /**
   * Sends the event, or keeps it in the socket's send buffer until the socket
   * is connected. Never volatile: a chat message must not be dropped.
   */
  emit(event: string, payload: Record<string, unknown>): void {
    this.#use({ run: (c) => c.emit(event, payload) });
  }

  #use(call: Call): void {
    if (this.#channel) {
      call.run(this.#channel);
      return;
    }
    this.#waiting.push(call);
    if (this.#loading) return;
    this.#loading = true;
    loadChannel().then(
      (m) => {
        const channel = (this.#channel = new m.SocketChannel());
        for (const waiting of this.#waiting.splice(0)) waiting.run(channel);
      },
      (error: unknown) => {
        // As a connect whose client cannot load: what waited for it goes nowhere; the next call tries again.
        this.#loading = false;
        for (const waiting of this.#waiting.splice(0)) waiting.fail?.(error);
      },
    );
  }
}
