// The chat screen's state and operations, free of the DOM: the view renders
// from it; the logic is tested in Node.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { SocketHandler } from '@core/network/socket_service';
import type { ShareOutcome } from '@core/platform/share';
import { isolate } from '@core/utils/bidi';
import { isJsonObject, textForm, type JsonObject } from '@core/utils/json';
import { ScreenState } from '@core/bloc/screen_state';

export const SHARE_PREFIX = 'أنا في رحلة الآن مع كافورو. يمكنك تتبع موقعي من هنا: ';
export const SCROLL_DELAY_MS = 100;

/** "hh:mm a" in English: 21:05 → "09:05 PM". */
export function formatChatTime(date: Date): string {
  return format(date, 'hh:mm a', { locale: enUS });
}

export interface ChatDeps {
  socket: {
    on(event: string, handler: SocketHandler): void;
    off(event: string, handler: SocketHandler): void;
    emit(event: string, payload: Record<string, unknown>): void;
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

  connectSocket(): void {
    if (this.connected || this.closed) return;
    this.connected = true;
    this.deps.socket.on(this.event, this.handler);
  }

  /** The screen has gone: its handler is removed rather than left to ignore every later message. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connected) this.deps.socket.off(this.event, this.handler);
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
    this.setState(() => {
      this.messages = [...this.messages, { sender: 'me', text, time }];
      this.input = '';
    });
    this.scrollToBottom();
  }

  /** A received entry is kept as it came (the customer's own echo included). */
  onMessage(payload: unknown): void {
    if (!this.mounted || !isJsonObject(payload)) return;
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
