// The overlay window facility: a small floating window above everything else.
//
// On the web the background watcher runs in a dedicated worker, which cannot
// draw. Its adapter (`WorkerOverlayWindow`) asks the page, and the page's host
// (`PageOverlayHost`) keeps the window's state. A page cannot draw over other
// apps, so the web shows that state as a notification while the page is hidden
// and draws nothing over its own screens (`features/ride/ride_bubble.ts`). A
// native build puts a real overlay behind the same `OverlayWindow` operations.

/** The request that shows the window, field by field as the native overlay takes it. */
export interface OverlayRequest {
  readonly height: number;
  readonly width: number;
  readonly alignment: 'centerLeft';
  readonly flag: 'defaultFlag';
  readonly overlayTitle: string;
  readonly overlayContent: string | null;
  readonly enableDrag: boolean;
  readonly notificationVisibility: 'visibilitySecret';
  readonly positionGravity: 'none';
  readonly startPosition: null;
}

/** What the watcher hands the shown window besides the request: the ride's status. */
export interface OverlayData {
  readonly status: string;
}

export interface OverlayWindow {
  /** Whether the window is shown; null (no answer) counts as not shown. */
  isActive(): Promise<boolean | null>;
  showOverlay(request: OverlayRequest): Promise<void>;
  closeOverlay(): Promise<void>;
  /** Hands the shown window fresh data to draw. */
  shareData(data: OverlayData): Promise<void>;
}

export const rideBubbleRequest: OverlayRequest = {
  height: 200,
  width: 250,
  alignment: 'centerLeft',
  flag: 'defaultFlag',
  overlayTitle: 'رحلة Kavoro نشطة',
  overlayContent: null,
  enableDrag: true,
  notificationVisibility: 'visibilitySecret',
  positionGravity: 'none',
  startPosition: null,
};

// ── worker ↔ page messages ──

type OverlayOp =
  | { op: 'isActive' }
  | { op: 'show'; request: OverlayRequest }
  | { op: 'close' }
  | { op: 'shareData'; data: OverlayData };

export type OverlayCall = { overlayCall: number } & OverlayOp;
export interface OverlayReply {
  overlayReply: number;
  value?: boolean;
  error?: string;
}

export interface MessagePortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

function isReply(data: unknown): data is OverlayReply {
  return typeof data === 'object' && data !== null && typeof (data as OverlayReply).overlayReply === 'number';
}

export function isOverlayCall(data: unknown): data is OverlayCall {
  return typeof data === 'object' && data !== null && typeof (data as OverlayCall).overlayCall === 'number';
}

/** Longest wait for the page's answer; a page that never answers must not pile up calls. */
export const OVERLAY_ANSWER_MS = 5000;

/** The worker's adapter: each operation is a message to the page and its answer. */
export class WorkerOverlayWindow implements OverlayWindow {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: OverlayReply) => void>();

  constructor(
    private readonly port: MessagePortLike,
    private readonly answerMs = OVERLAY_ANSWER_MS,
  ) {
    port.addEventListener('message', (event) => {
      if (!isReply(event.data)) return;
      this.pending.get(event.data.overlayReply)?.(event.data);
    });
  }

  async isActive(): Promise<boolean | null> {
    return (await this.call({ op: 'isActive' })).value ?? null;
  }

  async showOverlay(request: OverlayRequest): Promise<void> {
    await this.call({ op: 'show', request });
  }

  async closeOverlay(): Promise<void> {
    await this.call({ op: 'close' });
  }

  async shareData(data: OverlayData): Promise<void> {
    await this.call({ op: 'shareData', data });
  }

  private call(op: OverlayOp): Promise<OverlayReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`The overlay window did not answer within ${this.answerMs / 1000} s (${op.op}).`));
      }, this.answerMs);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        this.pending.delete(id);
        if (reply.error !== undefined) reject(new Error(reply.error));
        else resolve(reply);
      });
      this.port.postMessage({ overlayCall: id, ...op } satisfies OverlayCall);
    });
  }
}

/** The shown window's request and data, or nothing. */
export interface OverlayState {
  readonly request: OverlayRequest;
  readonly data: OverlayData | null;
}

/** The page's side: answers the worker and tells its listeners what is shown. */
export class PageOverlayHost {
  private current: OverlayState | null = null;
  private readonly listeners = new Set<() => void>();

  get state(): OverlayState | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers the overlay calls arriving on the port (the watcher's worker). */
  serve(port: MessagePortLike): void {
    port.addEventListener('message', (event) => {
      const call = event.data;
      if (!isOverlayCall(call)) return;
      try {
        port.postMessage({ overlayReply: call.overlayCall, value: this.handle(call) } satisfies OverlayReply);
      } catch (error) {
        port.postMessage({ overlayReply: call.overlayCall, error: String(error) } satisfies OverlayReply);
      }
    });
  }

  handle(call: OverlayOp): boolean | undefined {
    switch (call.op) {
      case 'isActive':
        return this.current !== null;
      case 'show':
        this.set({ request: call.request, data: this.current?.data ?? null });
        return undefined;
      case 'close':
        this.set(null);
        return undefined;
      case 'shareData':
        // Data for a window that is not shown is dropped, as the native overlay does.
        if (this.current) this.set({ ...this.current, data: call.data });
        return undefined;
    }
  }

  private set(next: OverlayState | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one host, served to the background watcher at start-up. */
export const pageOverlayHost = new PageOverlayHost();
