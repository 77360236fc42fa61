// Alerts the customer to ride events: a chime, then a local notification.
import { chimeUrl } from '../../config';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio';
import type { NotificationChannel, NotificationPlatform, NotificationSetup } from '../platform/notifications';

/** The notifications' code comes with the first notification, not with the shell. */
const loadPlatformModule = () => import('../platform/notifications');

/** Heads-up alerts for ride updates and chat messages. */
export const customerAlertsChannel: NotificationChannel = {
  id: 'customer_alerts',
  name: 'Customer Alerts',
  description: 'Notifications for ride updates and messages',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  showBadge: true,
};

/** The app scope holds the one of this process. */
export class NotificationService {
  #player: AudioPlayer | null = null;
  #setup: NotificationSetup | null = null;
  /** The platforms given the setup since the last `initialize` (a packaged build may swap it). */
  #initialized = new WeakSet<NotificationPlatform>();

  private async notifications(): Promise<NotificationPlatform> {
    const platform = (await loadPlatformModule()).notificationPlatform();
    if (this.#setup && !this.#initialized.has(platform)) {
      this.#initialized.add(platform);
      await platform.initialize(this.#setup);
    }
    return platform;
  }

  private get chimePlayer(): AudioPlayer {
    return (this.#player ??= createAudioPlayer());
  }

  /**
   * Sets the default icon, handed to the platform with its code before the first notification;
   * asks for no permission and creates no channel.
   */
  async initialize(): Promise<void> {
    this.#setup = { defaultIcon: '@mipmap/ic_launcher' };
    this.#initialized = new WeakSet();
  }

  /**
   * Plays the chime, then posts the notification. A chime that fails is only
   * logged; a notification the platform refuses rejects.
   */
  async showNotification(body: string, title: string): Promise<void> {
    try {
      await this.chimePlayer.play(chimeUrl);
    } catch (error) {
      console.log('Audio Play Error: ' + String(error));
    }
    const now = new Date();
    const notifications = await this.notifications();
    await notifications.show({
      // The same millisecond part means the same id: the later one replaces the earlier.
      id: now.getMilliseconds(),
      title,
      body,
      channel: customerAlertsChannel,
      priority: 'high',
      autoCancel: true,
      payload: '',
      when: now.getTime(),
    });
  }
}
