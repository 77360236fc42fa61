// Local notifications in the device's notification area.
//
// Callers describe a notification the way a phone platform wants it (an id
// that replaces an earlier one, a channel with its settings); each platform
// uses what it has. On the web: the Notifications API, where the tag plays
// the id's part. Some browsers (Chrome on Android) refuse page notifications
// (`new Notification` throws TypeError) and allow them only through a service
// worker registration; a tiny worker of ours serves for that.

/** A notification channel; platforms without channels ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  /** Removed from the notification area when tapped. */
  autoCancel: boolean;
  payload: string;
  /** Time shown with the notification, in milliseconds since the epoch. */
  when: number;
  /** A replacement of a shown notification makes no new sound or vibration. */
  onlyAlertOnce?: boolean;
}

export interface NotificationSetup {
  /** The platform's name of the default small icon (an Android resource such as "@mipmap/ic_launcher"). */
  defaultIcon: string;
}

export interface NotificationPlatform {
  initialize(setup: NotificationSetup): Promise<void>;
  /** Resolves once the platform has taken the notification; rejects when it refuses (no permission, say). */
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification with this id from the notification area, if it is there. */
  cancel(id: number): Promise<void>;
  /** Called with the payload of each notification the customer taps; returns the unsubscribe. */
  onTap(listener: (payload: string) => void): () => void;
}

export interface WebNotificationOptions {
  /** The worker used where page notifications are refused, and the scope it is registered under. */
  serviceWorkerUrl?: string;
  serviceWorkerScope?: string;
}

/** A page notification not confirmed by then counts as handed over. */
const SHOW_CONFIRM_MS = 3000;
/** How long a cancel waits, at most, for the worker's notifications it closed to be gone. */
const CLOSE_CHECKS = 20;
const CLOSE_CHECK_MS = 25;

function launcherIcon(): string {
  return `${import.meta.env.BASE_URL}assets/images/icon.png`;
}

/** The web's stand-in for an Android icon resource; anything else is taken as a URL. */
function webIcon(name: string): string {
  return name.startsWith('@mipmap/') || name.startsWith('@drawable/') ? launcherIcon() : name;
}

// A worker that is still activating takes a notification and resolves the show, and Chromium
// then drops it: wait for "activated", not just for an active worker.
function activated(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active?.state === 'activated') return Promise.resolve(registration);
  const worker = registration.active ?? registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('The notification worker did not install'));
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve(registration);
      else if (worker.state === 'redundant') reject(new Error('The notification worker did not install'));
    });
  });
}

export class WebNotificationPlatform implements NotificationPlatform {
  private icon = launcherIcon();
  private registration: Promise<ServiceWorkerRegistration> | null = null;
  /**
   * Page notifications still shown, by tag: the page API cannot list them. The only place the
   * adapter keeps one; it and its handlers go once it is closed or replaced.
   */
  private readonly shown = new Map<string, Notification>();
  private readonly tapListeners = new Set<(payload: string) => void>();
  private listeningToWorker = false;
  private readonly serviceWorkerUrl: string;
  private readonly serviceWorkerScope: string;

  constructor(options: WebNotificationOptions = {}) {
    const base = import.meta.env.BASE_URL;
    this.serviceWorkerUrl = options.serviceWorkerUrl ?? `${base}sw.js`;
    // The app's own worker (it also keeps the app shell): the same registration as at start-up.
    this.serviceWorkerScope = options.serviceWorkerScope ?? base;
  }

  /** How many page notifications the adapter holds (each with its tap and close handlers). */
  get heldCount(): number {
    return this.shown.size;
  }

  async initialize(setup: NotificationSetup): Promise<void> {
    this.icon = webIcon(setup.defaultIcon);
  }

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported on this device');
    if (Notification.permission !== 'granted') {
      throw new Error(`Notifications are not permitted (permission: ${Notification.permission})`);
    }
    const options: NotificationOptions & { timestamp: number; renotify: boolean } = {
      body: n.body,
      tag: String(n.id),
      icon: this.icon,
      timestamp: n.when,
      // A replacement alerts again, as on the phone, unless told to alert once; a silent one
      // never does (the API refuses renotify with silent).
      renotify: n.channel.playSound && !n.onlyAlertOnce,
      silent: !n.channel.playSound,
      data: { payload: n.payload, autoCancel: n.autoCancel },
    };
    let page: Notification;
    try {
      page = new Notification(n.title, options);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      const registration = await this.workerRegistration();
      await registration.showNotification(n.title, options);
      return;
    }
    const tag = options.tag!;
    // The one with the same tag is gone from the notification area: nothing of ours may keep it.
    const replaced = this.shown.get(tag);
    if (replaced) release(replaced);
    this.shown.set(tag, page);
    page.onclose = () => this.forget(tag, page);
    await this.confirmed(page, tag, n.autoCancel, n.payload);
  }

  private forget(tag: string, page: Notification): void {
    if (this.shown.get(tag) === page) this.shown.delete(tag);
    release(page);
  }

  async cancel(id: number): Promise<void> {
    const tag = String(id);
    // The page's own first, at once: this may run as the page goes away.
    const page = this.shown.get(tag);
    if (page) {
      this.forget(tag, page);
      page.close();
    }
    if (!('serviceWorker' in navigator)) return;
    const registration = await (this.registration?.catch(() => undefined) ??
      navigator.serviceWorker.getRegistration(this.serviceWorkerScope));
    if (!registration) return;
    const closing = await registration.getNotifications({ tag });
    for (const shown of closing) shown.close();
    // close() takes effect later, and by tag: one shown meanwhile with the same tag would go with it.
    for (let i = 0; closing.length > 0 && i < CLOSE_CHECKS; i++) {
      if ((await registration.getNotifications({ tag })).length === 0) return;
      await new Promise((r) => setTimeout(r, CLOSE_CHECK_MS));
    }
  }

  onTap(listener: (payload: string) => void): () => void {
    this.tapListeners.add(listener);
    this.listenToWorker();
    return () => this.tapListeners.delete(listener);
  }

  private tapped(payload: string): void {
    for (const listener of [...this.tapListeners]) listener(payload);
  }

  /** The worker tells the window it brought forward which notification was tapped. */
  private listenToWorker(): void {
    if (this.listeningToWorker || !('serviceWorker' in navigator)) return;
    this.listeningToWorker = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (
        typeof data === 'object' &&
        data !== null &&
        typeof (data as { notificationTap?: unknown }).notificationTap === 'string'
      ) {
        this.tapped((data as { notificationTap: string }).notificationTap);
      }
    });
    navigator.serviceWorker.startMessages();
  }

  private confirmed(page: Notification, tag: string, autoCancel: boolean, payload: string): Promise<void> {
    page.onclick = () => {
      window.focus();
      if (autoCancel) {
        this.forget(tag, page);
        page.close();
      }
      this.tapped(payload);
    };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(resolve, SHOW_CONFIRM_MS);
      page.onshow = () => {
        clearTimeout(timer);
        page.onshow = page.onerror = null;
        resolve();
      };
      page.onerror = () => {
        clearTimeout(timer);
        this.forget(tag, page);
        reject(new Error('The notification could not be shown'));
      };
    });
  }

  private workerRegistration(): Promise<ServiceWorkerRegistration> {
    if (!this.registration) {
      if (!('serviceWorker' in navigator)) {
        return Promise.reject(new Error('Notifications need a service worker here, and there is none'));
      }
      const registering = navigator.serviceWorker
        .register(this.serviceWorkerUrl, { scope: this.serviceWorkerScope })
        .then(activated);
      this.registration = registering;
      // A failed registration is tried again by the next notification.
      registering.catch(() => {
        if (this.registration === registering) this.registration = null;
      });
    }
    return this.registration;
  }
}

/** Drops a page notification's handlers: the browser keeps a shown one alive, and with it whatever they hold. */
function release(page: Notification): void {
  page.onclick = page.onshow = page.onerror = page.onclose = null;
}

let platform: NotificationPlatform | null = null;

/** The platform's notification facility, made on first use. */
export function notificationPlatform(): NotificationPlatform {
  return (platform ??= new WebNotificationPlatform());
}

/** Swaps in another platform's notifications (native ones when packaged). */
export function setNotificationPlatform(next: NotificationPlatform): void {
  platform = next;
}
