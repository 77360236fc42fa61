// A Socket.IO 4 client for the one namespace, over the WebSocket transport only (Engine.IO
// revision 4), doing what the app needs of the general client in a tenth of its bytes: the
// handshake with an auth payload, ping/pong, events and acknowledgements in JSON, a send buffer
// while disconnected, reconnection with randomised exponential backoff, a connection time-out, and
// connection state recovery (the session's private id and the last event's offset are sent
// back, so the server replays what was missed). Binary payloads and long-polling are left out:
// the service sends neither to this app.
//
// Behaves like the general client where the app or the service relies on it: a refused handshake
// ("connect_error" with the server's message) or a disconnect by the server ends the socket's
// tries; a lost or failed connection is tried again, with the same auth.

/** Receives an event's arguments (decoded JSON). */
export type Listener = (...args: any[]) => void;

export interface RealtimeSocketOptions {
  /** The Engine.IO endpoint's path. */
  path: string;
  /** The handshake's payload, sent with every (re)connection. */
  auth: Record<string, unknown>;
  /** The first reconnection delay, doubled at each failed try. */
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  /** Each delay varies at random by up to this share of itself, either way. */
  randomizationFactor: number;
  /** How long a connection may take until the namespace accepts it. */
  timeout: number;
}

// Engine.IO packet types (text frames).
const OPEN = '0';
const CLOSE = '1';
const PING = '2';
const PONG = '3';
const MESSAGE = '4';
// Socket.IO packet types.
const CONNECT = 0;
const DISCONNECT = 1;
const EVENT = 2;
const ACK = 3;
const CONNECT_ERROR = 4;

/** Events of the socket itself, which the server may not send. */
const RESERVED = new Set(['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener']);

interface Packet {
  type: number;
  nsp: string;
  id?: number;
  data?: unknown;
}

/** Parses a Socket.IO packet's text, or null when it is not one. */
export function decodePacket(text: string): Packet | null {
  const type = Number(text[0]);
  if (!(type >= 0 && type <= 6)) return null;
  let i = 1;
  let nsp = '/';
  if (text[i] === '/') {
    const comma = text.indexOf(',', i);
    nsp = comma < 0 ? text.slice(i) : text.slice(i, comma);
    i = comma < 0 ? text.length : comma + 1;
  }
  const start = i;
  while (i < text.length && text[i] >= '0' && text[i] <= '9') i++;
  const packet: Packet = { type, nsp };
  if (i > start) packet.id = Number(text.slice(start, i));
  if (i < text.length) {
    try {
      packet.data = JSON.parse(text.slice(i));
    } catch {
      return null;
    }
  }
  return packet;
}

/** Writes a packet of the root namespace. */
export function encodePacket(type: number, data?: unknown, id?: number): string {
  return String(type) + (id === undefined ? '' : String(id)) + (data === undefined ? '' : JSON.stringify(data));
}

/** The delay before the try after `attempts` failed ones, as the general client works it out. */
export function backoffDelay(attempts: number, o: RealtimeSocketOptions, random = Math.random()): number {
  let ms = o.reconnectionDelay * Math.pow(2, attempts);
  if (o.randomizationFactor) {
    const deviation = Math.floor(random * o.randomizationFactor * ms);
    ms = (Math.floor(random * 10) & 1) === 0 ? ms - deviation : ms + deviation;
  }
  return Math.min(ms, o.reconnectionDelayMax) | 0;
}

function socketUrl(origin: string, path: string): string {
  const url = new URL(path.replace(/\/?$/, '/'), origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '?EIO=4&transport=websocket';
  return url.href;
}

export class RealtimeSocket {
  /** The session id the server gave the connection; undefined while not connected. */
  id: string | undefined;
  connected = false;
  /** Whether the last connection got its earlier session back (and the events it missed). */
  recovered = false;
  readonly auth: Record<string, unknown>;

  private readonly url: string;
  private readonly listeners = new Map<string, Listener[]>();
  private ws: WebSocket | null = null;
  /** Events emitted while not connected, sent in order once connected. */
  private sendBuffer: { text: string; ack?: number }[] = [];
  /** Events received before the namespace's answer (a recovery's replay), delivered after it. */
  private receiveBuffer: unknown[][] = [];
  private readonly acks = new Map<number, Listener>();
  private ackIds = 0;
  /** The session's private id and the offset of its last event, for recovery. */
  private pid: string | undefined;
  private lastOffset: string | undefined;
  private attempts = 0;
  /** Set by `connect`, cleared by `disconnect`, a refusal or the server's disconnect. */
  private active = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the transport's open packet has come (then a loss is a disconnect, not a failed connect). */
  private engineOpen = false;
  /** The server's ping interval plus its time-out. */
  private pingWindow = 0;
  private readonly offline = () => this.lost('transport close');

  constructor(
    origin: string,
    private readonly options: RealtimeSocketOptions,
  ) {
    this.url = socketUrl(origin, options.path);
    this.auth = options.auth;
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  /** Removes one registration of the listener for that event. */
  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    const at = list ? list.indexOf(listener) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return this;
  }

  /** Sends the event now when connected, else once connected. A last function argument gets the acknowledgement. */
  emit(event: string, ...args: unknown[]): this {
    if (RESERVED.has(event)) throw new Error(`"${event}" is a reserved event name`);
    let id: number | undefined;
    if (typeof args[args.length - 1] === 'function') {
      id = this.ackIds++;
      this.acks.set(id, args.pop() as Listener);
    }
    const text = MESSAGE + encodePacket(EVENT, [event, ...args], id);
    if (this.connected) this.ws?.send(text);
    else this.sendBuffer.push({ text, ack: id });
    return this;
  }

  /** Starts connecting (and reconnecting after losses) until `disconnect`. */
  connect(): this {
    if (this.active) return this;
    this.active = true;
    this.attempts = 0;
    this.open();
    return this;
  }

  /** Closes the connection for good; what is still buffered is not sent. */
  disconnect(): this {
    if (this.connected) this.ws?.send(MESSAGE + encodePacket(DISCONNECT));
    const wasConnected = this.connected;
    this.stop();
    this.closeTransport();
    if (wasConnected) this.closed('io client disconnect');
    return this;
  }

  private fire(event: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  private stop(): void {
    this.active = false;
    clearTimeout(this.reconnectTimer);
  }

  private open(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url);
    } catch (error) {
      this.failed(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.ws = ws;
    // As the general client: the browser's word that the network is gone ends the connection at once
    // (not for a server on "localhost", where no network is needed).
    if (typeof addEventListener === 'function' && new URL(this.url).hostname !== 'localhost') {
      addEventListener('offline', this.offline);
    }
    this.openTimer = setTimeout(() => this.failed(new Error('timeout')), this.options.timeout);
    ws.onmessage = (e) => {
      if (this.ws === ws && typeof e.data === 'string') this.onFrame(e.data);
    };
    ws.onerror = () => {
      if (this.ws === ws && !this.engineOpen) this.failed(new Error('websocket error'));
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost('transport close');
    };
  }

  private onFrame(frame: string): void {
    switch (frame[0]) {
      case OPEN: {
        const handshake = JSON.parse(frame.slice(1)) as { pingInterval: number; pingTimeout: number };
        this.engineOpen = true;
        this.pingWindow = handshake.pingInterval + handshake.pingTimeout;
        this.armPing();
        const auth = this.pid ? { pid: this.pid, offset: this.lastOffset, ...this.auth } : this.auth;
        this.ws?.send(MESSAGE + encodePacket(CONNECT, auth));
        return;
      }
      case PING:
        this.armPing();
        this.ws?.send(PONG);
        return;
      case CLOSE:
        this.lost('transport close');
        return;
      case MESSAGE: {
        const packet = decodePacket(frame.slice(1));
        if (packet && packet.nsp === '/') this.onPacket(packet);
        return;
      }
    }
  }

  /** Without a ping from the server within its interval and time-out, the connection is taken as lost. */
  private armPing(): void {
    clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => this.lost('ping timeout'), this.pingWindow);
  }

  private onPacket(packet: Packet): void {
    switch (packet.type) {
      case CONNECT: {
        const data = packet.data as { sid?: string; pid?: string } | undefined;
        if (!data?.sid) return;
        clearTimeout(this.openTimer);
        this.id = data.sid;
        this.recovered = !!data.pid && data.pid === this.pid;
        this.pid = data.pid;
        this.connected = true;
        this.attempts = 0;
        for (const args of this.receiveBuffer.splice(0)) this.deliver(args);
        for (const { text } of this.sendBuffer.splice(0)) this.ws?.send(text);
        this.fire('connect', []);
        return;
      }
      case EVENT: {
        const args = Array.isArray(packet.data) ? [...(packet.data as unknown[])] : [];
        if (packet.id !== undefined) args.push(this.ackSender(packet.id));
        if (this.connected) this.deliver(args);
        else this.receiveBuffer.push(args);
        return;
      }
      case ACK: {
        const ack = packet.id === undefined ? undefined : this.acks.get(packet.id);
        if (!ack) return;
        this.acks.delete(packet.id!);
        ack(...(Array.isArray(packet.data) ? packet.data : []));
        return;
      }
      case DISCONNECT:
        // The server ended the session: as the general client, this socket does not try again.
        this.stop();
        this.closeTransport();
        this.closed('io server disconnect');
        return;
      case CONNECT_ERROR: {
        const data = packet.data as { message?: string; data?: unknown } | undefined;
        const error = new Error(data?.message ?? 'connect error') as Error & { data?: unknown };
        if (data?.data !== undefined) error.data = data.data;
        // A refused handshake is not tried again with the same auth.
        this.stop();
        this.closeTransport();
        this.fire('connect_error', [error]);
        return;
      }
    }
  }

  private deliver(args: unknown[]): void {
    const [event, ...rest] = args;
    if (typeof event !== 'string') return;
    this.fire(event, rest);
    // With recovery on, the server adds each event's offset as its last argument.
    const last = args[args.length - 1];
    if (this.pid && typeof last === 'string') this.lastOffset = last;
  }

  private ackSender(id: number): Listener {
    let sent = false;
    return (...args: unknown[]) => {
      if (sent) return;
      sent = true;
      this.ws?.send(MESSAGE + encodePacket(ACK, args, id));
    };
  }

  private closeTransport(): void {
    clearTimeout(this.openTimer);
    clearTimeout(this.pingTimer);
    this.engineOpen = false;
    if (typeof removeEventListener === 'function') removeEventListener('offline', this.offline);
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      ws.onmessage = ws.onerror = ws.onclose = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
    }
  }

  private closed(reason: string): void {
    this.connected = false;
    this.id = undefined;
    // Acknowledgements of what was sent are not coming any more; those still buffered may.
    const buffered = new Set(this.sendBuffer.map((p) => p.ack));
    for (const id of [...this.acks.keys()]) if (!buffered.has(id)) this.acks.delete(id);
    this.fire('disconnect', [reason]);
  }

  /** A connection that never came up: reported, then tried again. */
  private failed(error: Error): void {
    if (!this.ws && !this.active) return;
    this.closeTransport();
    this.fire('connect_error', [error]);
    this.retry();
  }

  /** A connection lost (before the namespace answered too): reported, then tried again. */
  private lost(reason: string): void {
    if (!this.ws) return;
    const wasOpen = this.engineOpen;
    this.closeTransport();
    if (wasOpen) this.closed(reason);
    else this.fire('connect_error', [new Error(reason)]);
    this.retry();
  }

  private retry(): void {
    if (!this.active) return;
    clearTimeout(this.reconnectTimer);
    const delay = backoffDelay(this.attempts++, this.options);
    this.reconnectTimer = setTimeout(() => {
      if (this.active) this.open();
    }, delay);
  }
}
