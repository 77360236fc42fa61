// The ride bubble as the web can show it. A page cannot draw over other apps, but a
// system notification is what a customer sees over them. So while the watcher has
// the bubble shown: with the page in front nothing is drawn (the home screen's card
// and the chat show the ride live), and with the page hidden one silent notification
// carries the bubble's title and the ride's status words, replaced in place as the
// status changes. Closing the bubble, or the page coming back to the front, removes
// it; a tap brings the app forward on the home screen.
import type { NotificationChannel, NotificationPlatform } from '@core/platform/notifications';
import type { OverlayState, PageOverlayHost } from '@core/platform/overlay_window';
import { rideStatusText } from './ride_status';

/** Outside the alerts' ids (their millisecond part, 0 to 999), so neither replaces the other. */
export const RIDE_BUBBLE_NOTIFICATION_ID = 1000;
/** The payload that tells a tap on the bubble's notification from the alerts'. */
export const RIDE_BUBBLE_PAYLOAD = 'ride_bubble';

/** Quiet: it stands for a window on screen, not for an event. */
export const rideBubbleChannel: NotificationChannel = {
  id: 'kavoro_ride_bubble',
  name: 'Active ride',
  description: 'The active ride while the app is in the background',
  importance: 'low',
  playSound: false,
  enableVibration: false,
  showBadge: false,
};

/** Whether the page is hidden, and word of each change. */
export interface PageVisibility {
  isHidden(): boolean;
  /** `listener` runs on each change of visibility, and as the page goes away or comes back. */
  subscribe(listener: (change: 'visibility' | 'unload' | 'restore') => void): () => void;
}

export function documentVisibility(doc: Document = document, win: Window = window): PageVisibility {
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    subscribe(listener) {
      const onVisibility = () => listener('visibility');
      const onHide = () => listener('unload');
      const onShow = (e: PageTransitionEvent) => e.persisted && listener('restore');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onHide);
      win.addEventListener('pageshow', onShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onHide);
        win.removeEventListener('pageshow', onShow);
      };
    },
  };
}

export interface RideBubbleDeps {
  host: PageOverlayHost;
  notifications: NotificationPlatform;
  visibility: PageVisibility;
  /** Brings the home screen to the front. */
  openHome(): void;
  log(line: string): void;
}

interface Posted {
  title: string;
  body: string;
}

/** The notification the bubble's state calls for, or null for none. */
function wanted(state: OverlayState | null, hidden: boolean): Posted | null {
  // The watcher hands the status right after showing the window: until then there is nothing to say.
  if (!state || !state.data || !hidden) return null;
  return { title: state.request.overlayTitle, body: rideStatusText(state.data.status) };
}

const same = (a: Posted | null, b: Posted | null) =>
  a === b || (a !== null && b !== null && a.title === b.title && a.body === b.body);

/** Keeps the bubble's notification in step with the overlay window and the page's visibility. */
export class RideBubbleNotification {
  /** What was last posted (or tried): a poll that changes nothing posts nothing. */
  private posted: Posted | null = null;
  private gone = false;
  /** Posts and removals in order, so a removal never overtakes the post it removes. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RideBubbleDeps) {}

  start(): () => void {
    const { host, visibility, notifications } = this.deps;
    const stops = [
      host.subscribe(() => this.sync()),
      visibility.subscribe((change) => {
        // The watcher goes with the page: a notification left behind would never change again.
        if (change === 'unload') this.gone = true;
        if (change === 'restore') this.gone = false;
        this.sync();
      }),
      notifications.onTap((payload) => payload === RIDE_BUBBLE_PAYLOAD && this.deps.openHome()),
    ];
    this.sync();
    return () => stops.forEach((stop) => stop());
  }

  private sync(): void {
    const next = this.gone ? null : wanted(this.deps.host.state, this.deps.visibility.isHidden());
    if (same(next, this.posted)) return;
    this.posted = next;
    if (this.gone) {
      // At once: a page going away runs no later turns.
      void this.run(this.deps.notifications.cancel(RIDE_BUBBLE_NOTIFICATION_ID));
      return;
    }
    this.queue = this.queue.then(() => {
      if (this.gone) return;
      return this.run(next ? this.post(next) : this.deps.notifications.cancel(RIDE_BUBBLE_NOTIFICATION_ID));
    });
  }

  private post({ title, body }: Posted): Promise<void> {
    return this.deps.notifications.show({
      id: RIDE_BUBBLE_NOTIFICATION_ID,
      title,
      body,
      channel: rideBubbleChannel,
      priority: 'low',
      autoCancel: true,
      payload: RIDE_BUBBLE_PAYLOAD,
      when: Date.now(),
      onlyAlertOnce: true,
    });
  }

  private run(work: Promise<void>): Promise<void> {
    return work.catch((error: unknown) =>
      this.deps.log(`Ride bubble notification: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
}
