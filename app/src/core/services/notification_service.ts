// Alerts the customer to ride events: a chime, then a local notification.
import { chimeUrl } from '../../config';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio';
import { notificationPlatform, type NotificationChannel, type NotificationPlatform } from '../platform/notifications';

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

  private get notifications(): NotificationPlatform {
    return notificationPlatform();
  }

  private get chimePlayer(): AudioPlayer {
    return (this.#player ??= createAudioPlayer());
  }

  /** Sets the default icon; asks for no permission and creates no channel. */
  async initialize(): Promise<void> {
    await this.notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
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
    await this.notifications.show({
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
