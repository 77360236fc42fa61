/// <reference types="@vitest/browser-playwright" />
// The ride bubble's web form in real Chromium: the page's overlay host as the watcher
// drives it, the real web notifications (page and service worker), and the page's
// visibility as the browser reports it.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { WebNotificationPlatform } from '@core/platform/notifications';
import { PageOverlayHost, rideBubbleRequest } from '@core/platform/overlay_window';
import { RIDE_BUBBLE_NOTIFICATION_ID, RideBubbleNotification, documentVisibility } from './ride_bubble';

const WORKER = {
  serviceWorkerUrl: '/app/service_worker/sw.js',
  serviceWorkerScope: '/app/service_worker/ride-bubble-worker/',
};
const TAG = String(RIDE_BUBBLE_NOTIFICATION_ID);
const TITLE = 'رحلة Kavoro نشطة';

async function setNotificationPermission(setting: 'granted' | 'denied'): Promise<void> {
  const session = cdp();
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/**
 * The notification shade's side of the page API (it cannot be read from a page): each
 * page notification on its way to the real constructor, and each close. With
 * `refusePage` the constructor throws as on Chrome for Android, leaving the worker path.
 */
const RealNotification = window.Notification;
type Post = { title: string; options: NotificationOptions & { renotify?: boolean }; notification: Notification };
const posted: Post[] = [];
const closed = new Set<Notification>();
let refusePage = false;
class RecordingNotification extends RealNotification {
  constructor(title: string, options: NotificationOptions = {}) {
    if (refusePage) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    super(title, options);
    posted.push({ title, options, notification: this });
  }
  override close() {
    closed.add(this);
    super.close();
  }
}

/** What the shade shows: per tag the latest page notification, unless it was closed. */
function shade(): Array<{ tag: string; title: string; body: string; silent: boolean; renotify: boolean }> {
  const latest = new Map<string, Post>();
  for (const p of posted) latest.set(p.options.tag ?? '', p);
  return [...latest.values()]
    .filter((p) => !closed.has(p.notification))
    .map((p) => ({
      tag: p.options.tag ?? '',
      title: p.title,
      body: p.options.body ?? '',
      silent: !!p.options.silent,
      renotify: !!p.options.renotify,
    }));
}

// The page's visibility: headless Chromium reports every page as visible, whatever is in
// front, so the test sets it and raises the event the browser would.
let hidden = false;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
function setHidden(next: boolean) {
  hidden = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

let stops: Array<() => void> = [];
let log: string[] = [];

function started(platform = new WebNotificationPlatform(WORKER)) {
  const host = new PageOverlayHost();
  const openHome = vi.fn();
  const bubble = new RideBubbleNotification({
    host,
    notifications: platform,
    visibility: documentVisibility(),
    openHome,
    log: (l) => log.push(l),
  });
  stops.push(bubble.start());
  /** One active poll as the watcher makes it: show when not shown, then the status. */
  const poll = (status: string) => {
    if (!host.handle({ op: 'isActive' })) host.handle({ op: 'show', request: rideBubbleRequest });
    host.handle({ op: 'shareData', data: { status } });
  };
  const close = () => host.handle({ op: 'close' });
  return { host, openHome, poll, close };
}

const bubbleIn = (expected: unknown) => vi.waitFor(() => expect(shade()).toEqual(expected));
const notified = (body: string) => [{ tag: TAG, title: TITLE, body, silent: true, renotify: false }];

async function workerNotifications(): Promise<Notification[]> {
  const registration = await navigator.serviceWorker.getRegistration(WORKER.serviceWorkerScope);
  return registration ? registration.getNotifications({ tag: TAG }) : [];
}

beforeAll(() => {
  window.Notification = RecordingNotification;
});

beforeEach(async () => {
  await setNotificationPermission('granted');
  posted.length = 0;
  closed.clear();
  refusePage = false;
  hidden = false;
  log = [];
});

afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
});

describe('the ride bubble on the web', () => {
  it('draws and posts nothing while the page is in front', async () => {
    const { host, poll, close } = started();
    poll('requested');
    poll('accepted');
    expect(host.state?.request).toEqual(rideBubbleRequest);
    close();
    await new Promise((r) => setTimeout(r, 50));
    expect(posted).toEqual([]);
    expect(document.body.textContent).not.toContain(TITLE);
  });

  it('while hidden: one silent notification, replaced in place when the status changes, closed with the bubble', async () => {
    setHidden(true);
    const { poll, close } = started();
    poll('accepted');
    await bubbleIn(notified('الطيار في الطريق إليك'));
    poll('accepted');
    await new Promise((r) => setTimeout(r, 50));
    expect(posted).toHaveLength(1);
    poll('arrived');
    await bubbleIn(notified('وصل الطيار لنقطة البداية'));
    expect(posted.map((p) => p.options.tag)).toEqual([TAG, TAG]);
    close();
    await bubbleIn([]);
    expect(log).toEqual([]);
  });

  it('follows the page: hidden brings it with the last status, in front again removes it, leaving the page removes it for good', async () => {
    const { poll } = started();
    poll('picked_up');
    setHidden(true);
    await bubbleIn(notified('بدأت الرحلة الآن'));
    setHidden(false);
    await bubbleIn([]);
    setHidden(true);
    await bubbleIn(notified('بدأت الرحلة الآن'));

    // The watcher goes with the page: nothing may stay behind, nor come after.
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    expect(shade()).toEqual([]);
    poll('arrived');
    await new Promise((r) => setTimeout(r, 50));
    expect(shade()).toEqual([]);
  });

  it('a tap on it opens the home screen, on the page or through the worker; a tap on an alert does not', async () => {
    setHidden(true);
    const platform = new WebNotificationPlatform(WORKER);
    const { poll, openHome } = started(platform);
    poll('accepted');
    await bubbleIn(notified('الطيار في الطريق إليك'));
    posted[0].notification.dispatchEvent(new Event('click'));
    expect(openHome).toHaveBeenCalledTimes(1);
    await bubbleIn([]);

    await platform.show({
      id: 7,
      title: 'تم قبول رحلتك! 🛵',
      body: 'x',
      channel: {
        id: 'a',
        name: 'a',
        description: 'a',
        importance: 'max',
        playSound: true,
        enableVibration: true,
        showBadge: true,
      },
      priority: 'high',
      autoCancel: true,
      payload: '',
      when: Date.now(),
    });
    // An alert is not silent, and a replacement of it alerts again.
    expect(shade()).toEqual([{ tag: '7', title: 'تم قبول رحلتك! 🛵', body: 'x', silent: false, renotify: true }]);
    posted.at(-1)!.notification.dispatchEvent(new Event('click'));
    expect(openHome).toHaveBeenCalledTimes(1);

    // A tap on one shown through the service worker: the worker tells the window it brings forward.
    const fromWorker = (data: unknown) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    fromWorker({ notificationTap: '' });
    fromWorker('ride_bubble');
    expect(openHome).toHaveBeenCalledTimes(1);
    fromWorker({ notificationTap: 'ride_bubble' });
    expect(openHome).toHaveBeenCalledTimes(2);
  });

  it('goes through the service worker where page notifications are refused', async () => {
    refusePage = true;
    // The worker is registered and started on first use: on a busy machine that takes seconds.
    const worker = { timeout: 30_000 };
    // What the worker shows, with what the bubble logged: a failed show says why.
    const state = async () => ({
      shown: (await workerNotifications()).map((n) => [n.title, n.body, n.silent]),
      log,
    });
    // A wait that runs out names its step and where the worker got to.
    const shows = (step: string, expected: unknown) =>
      vi.waitFor(async () => {
        const registration = await navigator.serviceWorker.getRegistration(WORKER.serviceWorkerScope);
        const worker = registration
          ? (['installing', 'waiting', 'active'] as const)
              .map((k) => `${k} ${registration[k]?.state ?? '-'}`)
              .join(', ')
          : 'not registered';
        expect(await state(), `${step} (worker: ${worker})`).toEqual(expected);
      }, worker);
    // The earlier tests' worker notifications: a close takes effect later, and would take this
    // test's, which has the same tag, with it.
    for (const n of await workerNotifications()) n.close();
    await vi.waitFor(async () => expect(await workerNotifications()).toEqual([]), worker);
    setHidden(true);
    const { poll, close } = started();
    poll('requested');
    await shows('requested', { shown: [[TITLE, 'في انتظار قبول طلبك...', true]], log: [] });
    poll('accepted');
    await shows('accepted', { shown: [[TITLE, 'الطيار في الطريق إليك', true]], log: [] });
    close();
    await shows('closed', { shown: [], log: [] });
    expect(posted).toEqual([]);
  }, 120_000);

  it('a refused permission is logged once, not at every poll', async () => {
    await setNotificationPermission('denied');
    setHidden(true);
    const { poll } = started();
    poll('accepted');
    poll('accepted');
    poll('accepted');
    await vi.waitFor(() =>
      expect(log).toEqual(['Ride bubble notification: Notifications are not permitted (permission: denied)']),
    );
    await new Promise((r) => setTimeout(r, 50));
    expect(log).toHaveLength(1);
  });
});
