/// <reference types="@vitest/browser-playwright" />
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import type { NotificationService as NotificationServiceType } from './notification_service';
import type { LocalNotification } from '../platform/notifications';

// Port 9 (discard) refuses connections on loopback: the chime cannot load.
const UNREACHABLE_CHIME = 'http://127.0.0.1:9/chime.mp3';
/**
 * Shared by the platforms built here and by workerNotifications, which finds the registration by
 * this scope; were the two to differ, the lookup would miss what the platform posted.
 */
const WORKER = {
  serviceWorkerUrl: '/app/service_worker/sw.js',
  serviceWorkerScope: '/app/service_worker/notification-worker/',
};

type Permission = 'granted' | 'denied' | 'prompt';

/**
 * Goes through the browser's debugging protocol, as a page cannot grant or deny itself a
 * permission. The context id is asked for first, so that the setting lands in the browser context
 * this page runs in and for its own origin.
 */
async function setNotificationPermission(setting: Permission): Promise<void> {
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
 * The notification area's side of the page API: every page notification the
 * browser is asked for, recorded as it goes to the real constructor. With
 * `refusePage` the page API throws like Chrome on Android does, so that only
 * the service worker path is left.
 */
const RealNotification = window.Notification;
/**
 * Filled by RecordingNotification in the order of construction. Tests empty it through its length,
 * as the binding is constant and the class pushes into this same array.
 */
const posted: Array<{ title: string; options: NotificationOptions; notification: Notification }> = [];
let refusePage = false;
class RecordingNotification extends RealNotification {
  constructor(title: string, options: NotificationOptions = {}) {
    // Thrown ahead of super, so a refused call creates no real notification and records nothing;
    // that is why the worker tests can expect `posted` to be empty.
    if (refusePage) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    super(title, options);
    posted.push({ title, options, notification: this });
  }
}

/** The one service, as the app scope holds it. */
let notifications: NotificationServiceType;
let log: MockInstance<typeof console.log>;

beforeAll(async () => {
  // Set before the service is imported, because that import also loads the config module the
  // chime's address comes from.
  vi.stubEnv('VITE_CHIME_URL', UNREACHABLE_CHIME);
  const platform = await import('../platform/notifications');
  platform.setNotificationPlatform(new platform.WebNotificationPlatform(WORKER));
  const { NotificationService } = await import('./notification_service');
  notifications = new NotificationService();
  window.Notification = RecordingNotification;
  // A real gesture, so that the chime fails for its URL and not for the autoplay rule.
  await userEvent.click(document.body);
  await notifications.initialize();
});

// Puts back what a test may have changed: the denied permission, the recorded notifications and
// the refusal switch. console.log is silenced but still recorded, since the chime fails in each
// showNotification call and the service logs it there.
beforeEach(async () => {
  await setNotificationPermission('granted');
  posted.length = 0;
  refusePage = false;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Several tests fake the date and leave it so; undoing it here also covers a test that failed
  // halfway.
  vi.useRealTimers();
  log.mockRestore();
});

/**
 * Reads what the browser itself lists for the worker's registration, which the page-side recorder
 * cannot see. Without a registration the answer is an empty list, so it can be called before a
 * worker was ever registered.
 */
async function workerNotifications(): Promise<Notification[]> {
  const registration = await navigator.serviceWorker.getRegistration(WORKER.serviceWorkerScope);
  return registration ? registration.getNotifications() : [];
}

describe('NotificationService', () => {
  it('shows the notification with the given title and body, the launcher icon, removed when tapped', async () => {
    // Only Date is faked: real timers must go on running, or waits in the browser and the test
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 10, 18, 30, 5, 42));
    await notifications.showNotification('الكابتن في الطريق إليك', 'تم قبول رحلتك! 🛵');

    expect(posted).toHaveLength(1);
    const [{ title, options, notification }] = posted;
    expect(title).toBe('تم قبول رحلتك! 🛵');
    expect(options.body).toBe('الكابتن في الطريق إليك');
    // The id is the millisecond part of the time, here 42 of 18:30:05.042, and it comes out as the
    // tag in text form.
    expect(options.tag).toBe('42');
    expect(options.icon).toMatch(/\/assets\/images\/icon\.png$/);
    expect((options as { timestamp?: number }).timestamp).toBe(new Date(2025, 4, 10, 18, 30, 5, 42).getTime());

    const closed = new Promise((resolve) => notification.addEventListener('close', resolve));
    // The event stands for the customer's tap. Nothing here closes the notification, so `closed`
    // resolves only if the code under test does, and otherwise the test times out.
    notification.dispatchEvent(new Event('click'));
    await closed;
  });

  it('logs a chime that cannot load and still posts the notification', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    await notifications.showNotification('body', 'title');

    // The mock's contexts are the `this` of each play call, that is the audio elements; one entry
    // with this address means one attempt and no retry.
    expect(play.mock.contexts.map((audio) => (audio as HTMLMediaElement).src)).toEqual([UNREACHABLE_CHIME]);
    const errors = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Audio Play Error: '));
    expect(errors).toHaveLength(1);
    // The URL's failure, not the autoplay rule.
    expect(errors[0]).not.toContain('NotAllowedError');
    // The failed chime was caught inside showNotification, so the post still followed it.
    expect(posted.map((p) => p.title)).toEqual(['title']);
    play.mockRestore();
  });

  it('lets a refused permission reach the caller', async () => {
    await setNotificationPermission('denied');
    // The chime's failure is swallowed but the platform's refusal is not: showNotification awaits
    // show without a catch, so the caller gets the rejection.
    await expect(notifications.showNotification('body', 'title')).rejects.toThrow(/not permitted/);
    expect(posted).toHaveLength(0);
  });

  it('posts through the service worker where page notifications are refused; the same millisecond part replaces', async () => {
    refusePage = true;
    // Worker notifications outlive the test that posted them, so leftovers are closed first and
    // the list is polled until it is empty; otherwise they would turn up in the final comparison.
    for (const shown of await workerNotifications()) shown.close();
    await vi.waitFor(async () => expect(await workerNotifications()).toEqual([]));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 10, 12, 0, 1, 250));
    await notifications.showNotification('first body', 'first');
    // Six seconds later but again at 250 ms, so the id is 250 once more and this one takes the
    // first one's place. The third, at 251 ms, gets an id of its own, which leaves two in the
    // list.
    vi.setSystemTime(new Date(2025, 4, 10, 12, 0, 7, 250));
    await notifications.showNotification('second body', 'second');
    vi.setSystemTime(new Date(2025, 4, 10, 12, 0, 7, 251));
    await notifications.showNotification('third body', 'third');

    const shown = await workerNotifications();
    expect(shown.map((n) => [n.tag, n.title, n.body])).toEqual([
      ['250', 'second', 'second body'],
      ['251', 'third', 'third body'],
    ]);
    // Shows that the two listed above came by way of the worker and not from the page's
    // constructor.
    expect(posted).toHaveLength(0);
  });

  it('a cancel of a worker notification ends once it is gone, so one posted next with its id stays', async () => {
    refusePage = true;
    const platform = await import('../platform/notifications');
    const web = new platform.WebNotificationPlatform(WORKER);
    const channel = { id: 'c', name: 'c', description: '', importance: 'high', playSound: false } as const;
    const note = (body: string): LocalNotification => ({
      id: 77,
      priority: 'high',
      title: 'عنوان',
      body,
      when: Date.now(),
      channel: { ...channel, enableVibration: false, showBadge: false },
      payload: '',
      autoCancel: true,
      onlyAlertOnce: false,
    });
    // Looks only at this test's id, as notifications from other tests may still be in the list.
    const tagged = async () => (await workerNotifications()).filter((n) => n.tag === '77');
    // Whether a late close hits the next notification is a matter of timing, so the sequence runs
    // five times.
    for (let i = 0; i < 5; i++) {
      await web.show(note('الأول'));
      await web.cancel(77);
      // Checked right after the cancel, with no polling: the promise itself must mean that the
      // notification is gone.
      expect(await tagged()).toEqual([]);
      await web.show(note('الثاني'));
      // Leaves time for a close still under way from the cancel to take effect; it would remove
      // the second notification, which carries the same tag.
      await new Promise((r) => setTimeout(r, 50));
      expect((await tagged()).map((n) => n.body)).toEqual(['الثاني']);
      await web.cancel(77);
    }
  });

  // 500 real notifications, each waited for: seconds here, far longer on a loaded machine.
  it('keeps nothing of a notification once it is replaced or closed: 500 captain messages', async () => {
    const platform = await import('../platform/notifications');
    const web = new platform.WebNotificationPlatform(WORKER);
    // The service posts through whichever platform is installed, so this instance is installed and
    // kept at hand for reading its heldCount.
    platform.setNotificationPlatform(web);
    await notifications.initialize();
    // Counts the handler properties still set on a notification. Listeners added with
    // addEventListener do not show here, so the test's own close listeners leave the count alone.
    const handlers = (n: Notification) => [n.onclick, n.onshow, n.onerror, n.onclose].filter((f) => f !== null).length;
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = new Date(2025, 4, 10, 20, 0, 0, 0).getTime();
      // A quarter of a second apart: four ids (the millisecond parts), each replaced again and again.
      for (let i = 0; i < 500; i++) {
        // From a start at 0 ms the steps give the ids 0, 250, 500 and 750, then 1000 ms wraps to 0
        // again, so each id is used 125 times.
        vi.setSystemTime(start + i * 250);
        await notifications.showNotification(`رسالة ${i + 1}`, 'رسالة من الكابتن');
      }
      expect(posted).toHaveLength(500);
      // One held for each id: the 496 replaced ones must have been let go.
      expect(web.heldCount).toBe(4);
      const last = posted.slice(-4).map((p) => p.notification);
      // The last four are numbers 496 to 499; 496 × 250 is 124000 ms, whose millisecond part is 0,
      // so the ids end on a full round.
      expect(last.map((n) => n.tag)).toEqual(['0', '250', '500', '750']);
      expect(posted.slice(0, -4).filter((p) => handlers(p.notification) > 0)).toHaveLength(0);

      // The customer clears the four still shown.
      await Promise.all(
        last.map((n) => {
          // The listener is added before close is called, so the event cannot be missed.
          const closed = new Promise((resolve) => n.addEventListener('close', resolve));
          n.close();
          return closed;
        }),
      );
      expect(web.heldCount).toBe(0);
      expect(posted.filter((p) => handlers(p.notification) > 0)).toHaveLength(0);
    } finally {
      // Runs after a failure as well, so later tests do not post through this test's platform.
      platform.setNotificationPlatform(new platform.WebNotificationPlatform(WORKER));
      await notifications.initialize();
    }
  }, 90_000);
});
