// The chat with the captain of the active ride: messages over the realtime
// channel, a call and the tracking link. Opened with the ride record; the
// conversation so far is loaded from the service, nothing is kept here.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeft, Phone, SendHorizontal, Share2 } from 'lucide-preact';
import { webOrigin } from '../../config';
import { SocketService } from '@core/network/socket_service';
import { copyText, shareText } from '@core/platform/share';
import { launchUrl } from '@core/platform/url_launcher';
import { textForm, type JsonObject } from '@core/utils/json';
import { useScope } from '@shell/app_scope';
import { showMessageBar } from '@shell/messenger';
import { useNavigator, useScreenHandle } from '@shell/navigator';
import { ChatController } from './chat_controller';
import { RECONNECTING_TEXT, useScreenState } from '@core/bloc/screen_state';
import { animateScrollToEnd } from './chat_scroll';
import { RideRepository } from './ride_repository';
import './chat_screen.css';

/** Texts from the other side are drawn as text, whatever they hold. */
function shown(value: unknown): string {
  // Null and undefined give an empty string, so that a message without a time or text does not
  // show the word "null"; a number or other value goes through textForm.
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : textForm(value);
}

/** An own message still in the channel's buffer, sent once it is back. */
const WAITING_LABEL = 'لم تُرسل بعد، ستُرسل عند عودة الاتصال';

/**
 * Binds one ChatController to the page's services and draws from it. The component itself keeps no
 * messages or input text: each event handler calls the controller, which changes its own state.
 */
export default function ChatScreen({ ride }: { ride: JsonObject }) {
  const scope = useScope();
  const handle = useScreenHandle();
  const navigator = useNavigator();
  const list = useRef<HTMLDivElement>(null);
  // The initializer runs on the first render only, so the controller keeps the ride, scope and
  // handle it got then. A different ride needs a newly mounted screen, not just a new prop.
  const [controller] = useState(
    () =>
      new ChatController(ride, {
        loadEarlier: () => scope.get(RideRepository).getChatMessages(ride['id']),
        debugPrint: (line) => console.log(line),
        socket: scope.get(SocketService),
        isShown: () => handle.mounted,
        now: () => new Date(),
        webOrigin,
        launchUrl: (url) => launchUrl(url),
        share: (text) => shareText(text),
        copyToClipboard: (text) => copyText(text),
        showMessageBar: (text) => showMessageBar(text),
        // The timer's id is dropped, so a timer cannot be cancelled; the controller checks that
        // the screen is still mounted when one fires.
        setTimeout: (callback, ms) => void setTimeout(callback, ms),
        scrollListToEnd: () => {
          // Read when the scroll is due, because the ref is still null while the controller is
          // being built. The isConnected check covers a list already taken out of the document.
          const el = list.current;
          if (el?.isConnected) animateScrollToEnd(el);
        },
      }),
  );
  const c = useScreenState(controller);

  useLayoutEffect(() => {
    // The cleanup closes the controller for good: connectSocket does nothing after close. That
    // fits here because the controller lives exactly as long as this mounted screen.
    controller.connectSocket();
    return () => controller.close();
  }, [controller]);

  // Names, messages and the input use dir="auto", so each takes its direction from its own text,
  // while fixed labels are right-to-left and times left-to-right. The input shows the controller's
  // value and writes back at each change, which is how sendMessage finds the text and can empty
  // the field.
  return (
    <div class="chat-screen" lang="ar">
      <header class="chat-header">
        <button type="button" class="chat-icon-btn chat-back" onClick={() => navigator.pop()} aria-label="رجوع">
          <ArrowLeft size={24} />
        </button>
        <div class="chat-title">
          <div class="chat-name" dir="auto">
            {c.title}
          </div>
          <div
            class={c.channelDown ? 'chat-presence down' : 'chat-presence'}
            dir="rtl"
            role="status"
            data-testid="chat-presence"
          >
            {c.channelDown ? RECONNECTING_TEXT : 'متصل الآن'}
          </div>
        </div>
        <button
          type="button"
          class="chat-icon-btn chat-accent"
          onClick={() => void c.makeCall()}
          aria-label="اتصال بالطيار"
        >
          <Phone size={22} />
        </button>
        <button
          type="button"
          class="chat-icon-btn chat-accent"
          onClick={() => void c.share()}
          aria-label="مشاركة رابط التتبع"
        >
          <Share2 size={22} />
        </button>
      </header>
      <div class="chat-list" ref={list} role="log" aria-live="polite" aria-label="الرسائل">
        {c.messages.length === 0 ? (
          <div class="chat-empty" dir="rtl">
            ابدأ المحادثة مع الطيار...
          </div>
        ) : (
          c.messages.map((m, i) => {
            // Waiting is looked up by object identity, so the entries must reach this list
            // uncopied. The index serves as key because entries are appended; when the history is
            // put in front, rows are reused for other messages, which does no harm as a bubble
            // holds no state of its own.
            const own = ChatController.isOwn(m);
            return (
              <div key={i} class={own ? 'chat-bubble own' : 'chat-bubble other'} data-sender={shown(m['sender'])}>
                <div class="chat-text" dir="auto">
                  {shown(m['text'])}
                </div>
                <div class="chat-time" dir="ltr" lang="en">
                  {own && c.isWaiting(m) && (
                    <span class="chat-waiting" role="img" aria-label={WAITING_LABEL} lang="ar">
                      <svg viewBox="0 0 24 24" width="10" height="10" aria-hidden="true">
                        <circle cx="12" cy="12" r="10" />
                        <path d="M12 6v6l4 2" />
                      </svg>
                    </span>
                  )}
                  {shown(m['time'])}
                </div>
              </div>
            );
          })
        )}
      </div>
      <div class="chat-input-bar">
        <input
          class="chat-input"
          type="text"
          dir="auto"
          placeholder="اكتب رسالتك..."
          aria-label="اكتب رسالتك..."
          value={c.input}
          onInput={(e) => c.setInput((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="button" class="chat-send" onClick={() => c.sendMessage()} aria-label="إرسال">
          <SendHorizontal size={22} />
        </button>
      </div>
    </div>
  );
}
