export type Importance = 'low' | 'default' | 'high' | 'max';
export type Category = 'alarm' | 'event' | 'message' | 'status' | 'service';

/** A notification channel as Android keeps it in the phone's settings. */
export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  badge: boolean;
  bypassDnd: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  audioUsage: 'notification';
}

export interface LocalNotification {
  /** Same id, same notification: a later one replaces the earlier. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  importance: Importance;
  priority: Importance;
  category?: Category;
  /** Defaults to the icon given to `initialize`. */
  smallIcon?: string;
  /**
   * The browser's tag (the id when left out): the circle event's id, under which the service
   * worker shows the same event's push, so the two never show it twice.
   */
  tag?: string;
  /** Buttons in the notification, where the platform has them; a press also dismisses it. */
  actions?: readonly NotificationAction[];
  /** Handed back with a pressed action. */
  data?: Readonly<Record<string, string>>;
}

export interface NotificationAction {
  id: string;
  title: string;
}

/** A button of a notification was pressed. */
export interface ActionPress {
  actionId: string;
  data: Readonly<Record<string, string>>;
}

export interface Notifications {
  /** Whether the platform has notification channels (Android). */
  readonly hasChannels: boolean;
  initialize(defaultSmallIcon: string): Promise<void>;
  /** Creating a channel that exists already changes nothing. */
  createChannel(channel: ChannelSpec): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
  /**
   * Runs `handler` when a button of a notification is pressed, also while the app is in the
   * background. Set once when the bundle loads.
   */
  onAction(handler: (press: ActionPress) => Promise<void>): void;
  /** Removes the notification with this id, if it shows. */
  cancel(id: number): Promise<void>;
}
