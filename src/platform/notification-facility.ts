import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface PostedNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

/** The platform's system notifications, reduced to what the app posts. */
export interface NotificationFacility {
  /** Creates the channels (a channel that exists keeps the user's own settings). */
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  /** Asks the user for permission to post; resolves whatever the answer. */
  requestPermission(): Promise<void>;
  post(notice: PostedNotice): Promise<void>;
}

// Android's NotificationManager.IMPORTANCE_HIGH: shown as a heads-up notification.
const IMPORTANCE_HIGH = 4;
// The status-bar icon: the mark as a white drawable (res/drawable/ic_stat_velk.xml). The plugin
// looks it up among the drawables only, and a name it cannot find there becomes the system's own.
const SMALL_ICON = 'ic_stat_velk';

type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'requestPermissions' | 'schedule'
>;

/** Android notifications through the Capacitor plugin. */
export class CapacitorNotificationFacility implements NotificationFacility {
  constructor(private readonly plugin: NotificationsPlugin = LocalNotifications) {}

  async createChannels(channels: readonly NotificationChannel[]): Promise<void> {
    for (const channel of channels) {
      // Vibration is on by default on Android but off by default in the plugin.
      await this.plugin.createChannel({ ...channel, importance: IMPORTANCE_HIGH, vibration: true });
    }
  }

  async requestPermission(): Promise<void> {
    await this.plugin.requestPermissions();
  }

  async post(notice: PostedNotice): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          ...notice,
          smallIcon: SMALL_ICON,
          autoCancel: true,
          // Raises the notification's priority to high, as on the channel.
          foreground: true,
        },
      ],
    });
  }
}
