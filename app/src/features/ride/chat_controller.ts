// The chat screen's state and operations, free of the DOM: the view renders
// from it; the logic is tested in Node.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ConnectionListener, SocketHandler } from '@core/network/socket_service';
import type { ShareOutcome } from '@core/platform/share';
import { isolate } from '@core/utils/bidi';
import { isJsonObject, jsonKindOf, textForm, TypeFailure, type JsonObject } from '@core/utils/json';
import { ConnectionGrace, ScreenState } from '@core/bloc/screen_state';
import { failureText } from './ride_bloc';

export const SHARE_PREFIX = 'أنا في رحلة الآن مع كافورو. يمكنك تتبع موقعي من هنا: ';
export const SCROLL_DELAY_MS = 100;

/** "hh:mm a" in English: 21:05 → "09:05 PM". */
export function formatChatTime(date: Date): string {
  return format(date, 'hh:mm a', { locale: enUS });
}

/** A message's id as the service gives it (live and in the history alike), or null. */
function idOf(entry: JsonObject): string | null {
  const id = entry['id'];
  return typeof id === 'string' || typeof id === 'number' ? textForm(id) : null;
}

export interface ChatDeps {
  /** The ride's earlier messages, oldest first, as the service keeps them. */
  loadEarlier(): Promise<unknown>;
  debugPrint(line: string): void;
  socket: {
    on(event: string, handler: SocketHandler): void;
    off(event: string, handler: SocketHandler): void;
    emit(event: string, payload: Record<string, unknown>): void;
    /** Calls the listener with whether the channel is connected, now and at each change; returns the way to stop. */
    onConnectionChange(listener: ConnectionListener): () => void;
  };
  isShown(): boolean;
  now(): Date;
  webOrigin: string;
  /** Resolves false when the platform cannot open the address. */
  launchUrl(url: string): Promise<boolean>;
  /** The platform's share sheet; 'unavailable' where there is none (or it refused). */
  share(text: string): Promise<ShareOutcome>;
  copyToClipboard(text: string): Promise<void>;
  showMessageBar(text: string): void;
  setTimeout(callback: () => void, ms: number): void;
  /** Animates the list to its end; does nothing when the list is not on screen. */
  scrollListToEnd(): void;
}

export class ChatController extends ScreenState {
  /** Oldest first; own entries have "sender" "customer" or "me". */
  messages: readonly JsonObject[] = [];
  input = '';

  private readonly event: string;
  private readonly handler: SocketHandler = (payload) => this.onMessage(payload);
  private connected = false;
  private closed = false;
  #stopConnection: (() => void) | null = null;
  /** Own entries sent while the channel was down: they wait in its buffer until it is back. */
  #waiting = new Set<JsonObject>();
  /** The channel down past the grace: the header says so. */
  readonly #grace = new ConnectionGrace(
    (ms) => new Promise((resolve) => this.deps.setTimeout(resolve, ms)),
    (apply) => {
      if (this.mounted) this.setState(apply);
    },
  );
  /** Ids of the messages shown, so that one heard twice (live and in the history) shows once. */
  readonly #shownIds = new Set<string>();
  /** Own entries sent while the earlier messages load: the service may already hold them. */
  #sentWhileLoading: Set<JsonObject> | null = null;

  constructor(
    readonly ride: JsonObject,
    readonly deps: ChatDeps,
  ) {
    super();
    this.event = `new_chat_message_${textForm(ride['id'])}`;
  }

  get mounted(): boolean {
    return !this.closed && this.deps.isShown();
  }

  /** The channel has been down a while: the header says so in place of "متصل الآن". */
  get channelDown(): boolean {
    return this.#grace.lost;
  }

  /** Whether this own entry was sent while the channel was down and it has not come back since. */
  isWaiting(entry: JsonObject): boolean {
    return this.#waiting.has(entry);
  }

  /** The header's title: the captain's name, or "الطيار". */
  get title(): string {
    const name = this.ride['captain_name'];
    return typeof name === 'string' ? name : 'الطيار';
  }

  get trackingLink(): string {
    return `${this.deps.webOrigin}/track/${textForm(this.ride['id'])}`;
  }

  static isOwn(entry: JsonObject): boolean {
    return entry['sender'] === 'customer' || entry['sender'] === 'me';
  }

  /** Listens first, then loads the earlier messages, so that nothing said meanwhile is missed. */
  connectSocket(): void {
    if (this.connected || this.closed) return;
    this.connected = true;
    this.deps.socket.on(this.event, this.handler);
    this.#stopConnection = this.deps.socket.onConnectionChange((connected, downSince) => {
      if (!this.mounted) return;
      this.setState(() => {
        // Back: the buffer goes out first, before anything sent from now on.
        if (connected) this.#waiting = new Set();
        this.#grace.channel(connected, downSince);
      });
    });
    // Watched from its first report on (given at once when the channel is there).
    this.#grace.watch(true);
    void this.loadEarlier();
  }

  /**
   * The earlier messages go before everything shown meanwhile; of those, the
   * ones the history already holds are dropped: by id, and an own entry by the
   * same text and time as a stored customer message. A failure (a service
   * without the history answers 404) leaves the chat as it is.
   */
  async loadEarlier(): Promise<void> {
    const sent = new Set<JsonObject>();
    this.#sentWhileLoading = sent;
    let reply: unknown;
    try {
      reply = await this.deps.loadEarlier();
      if (!Array.isArray(reply)) throw new TypeFailure(`Expected a list of messages, got ${jsonKindOf(reply)}`);
    } catch (err) {
      if (this.mounted) this.deps.debugPrint(`Error loading earlier messages: ${failureText(err)}`);
      return;
    } finally {
      if (this.#sentWhileLoading === sent) this.#sentWhileLoading = null;
    }
    if (!this.mounted) return;
    const earlier = reply.filter(isJsonObject);
    const earlierIds = new Set(earlier.map(idOf).filter((id) => id !== null));
    const unmatched = earlier.filter((m) => m['sender'] === 'customer');
    const meanwhile = this.messages.filter((m) => {
      const id = idOf(m);
      if (id !== null) return !earlierIds.has(id);
      if (!sent.has(m)) return true;
      const stored = unmatched.findIndex((e) => e['text'] === m['text'] && e['time'] === m['time']);
      if (stored < 0) return true;
      unmatched.splice(stored, 1);
      return false;
    });
    for (const id of earlierIds) this.#shownIds.add(id);
    this.setState(() => {
      this.messages = [...earlier, ...meanwhile];
    });
    this.scrollToBottom();
  }

  /** The screen has gone: its handler is removed rather than left to ignore every later message. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connected) this.deps.socket.off(this.event, this.handler);
    this.#stopConnection?.();
    this.#grace.stop();
  }

  setInput(text: string): void {
    this.setState(() => {
      this.input = text;
    });
  }

  sendMessage(): void {
    const text = this.input.trim();
    if (text === '') return;
    const time = formatChatTime(this.deps.now());
    this.deps.socket.emit('send_chat_message', { ride_id: this.ride['id'], text, sender: 'customer', time });
    const entry: JsonObject = { sender: 'me', text, time };
    this.#sentWhileLoading?.add(entry);
    this.setState(() => {
      if (!this.#grace.connected) this.#waiting.add(entry);
      this.messages = [...this.messages, entry];
      this.input = '';
    });
    this.scrollToBottom();
  }

  /** A received entry is kept as it came (the customer's own echo included), once per id. */
  onMessage(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
    const id = idOf(payload);
    if (id !== null) {
      if (this.#shownIds.has(id)) return;
      this.#shownIds.add(id);
    }
    this.setState(() => {
      this.messages = [...this.messages, payload];
    });
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    this.deps.setTimeout(() => {
      if (this.mounted) this.deps.scrollListToEnd();
    }, SCROLL_DELAY_MS);
  }

  async makeCall(): Promise<void> {
    const phone = this.ride['captain_phone'];
    const number = phone === null || phone === undefined ? '' : textForm(phone);
    if (number === '') return;
    await this.deps.launchUrl(`tel:${number}`);
  }

  /** The share sheet, or where there is none, the clipboard and a message bar saying so. */
  async share(): Promise<void> {
    const text = SHARE_PREFIX + this.trackingLink;
    const outcome = await this.deps.share(text);
    if (outcome !== 'unavailable') return;
    try {
      await this.deps.copyToClipboard(text);
    } catch (err) {
      if (this.mounted) this.deps.showMessageBar(`تعذر نسخ رابط التتبع: ${isolate(String(err))}`);
      return;
    }
    if (this.mounted) this.deps.showMessageBar('تم نسخ رابط التتبع، يمكنك لصقه في أي محادثة');
  }
}
