import notifee, {
  AndroidCategory,
  AndroidImportance,
  EventType,
  type Event,
} from 'react-native-notify-kit';

import type { ActionPress, Category, Importance, Notifications } from './types';

export type * from './types';

// Android's IMPORTANCE_MAX is not used by the system; high is the loudest level a channel can have.
const IMPORTANCE: Record<Importance, AndroidImportance> = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

const CATEGORY: Record<Category, AndroidCategory> = {
  alarm: AndroidCategory.ALARM,
  event: AndroidCategory.EVENT,
  message: AndroidCategory.MESSAGE,
  status: AndroidCategory.STATUS,
  service: AndroidCategory.SERVICE,
};

let defaultIcon = 'ic_stat_tuvin';

/**
 * Android keys a notification by tag and number. Without a tag of their own, an event numbered like
 * the foreground service's notification (7100) would replace that one.
 */
const EVENT_TAG = 'tuvin_event';

/** Resource names are given as "@drawable/name"; the library wants the bare name. */
const resourceName = (icon: string) => icon.replace(/^@drawable\//, '');

/** The pressed button of an event, with the data its notification carried. */
function actionPress(event: Event): ActionPress | undefined {
  const id = event.detail.pressAction?.id;
  if (event.type !== EventType.ACTION_PRESS || id === undefined || id === 'default')
    return undefined;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(event.detail.notification?.data ?? {})) {
    if (typeof v === 'string') data[k] = v;
  }
  return { actionId: id, data };
}

export const notifications: Notifications = {
  hasChannels: true,
  async initialize(defaultSmallIcon) {
    defaultIcon = resourceName(defaultSmallIcon);
  },
  async createChannel(c) {
    // Channels play the default notification sound, whose audio attributes use "notification".
    await notifee.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      badge: c.badge,
      bypassDnd: c.bypassDnd,
      sound: c.sound ? 'default' : undefined,
      vibration: c.vibration,
      lights: c.lights,
    });
  },
  async cancel(id) {
    await notifee.cancelNotification(String(id));
  },
  async display(n) {
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title,
      body: n.body,
      android: {
        channelId: n.channelId,
        tag: EVENT_TAG,
        smallIcon: resourceName(n.smallIcon ?? defaultIcon),
        importance: IMPORTANCE[n.importance],
        category: n.category ? CATEGORY[n.category] : undefined,
        // Event notifications say when they happened; a tap opens the app and dismisses them.
        showTimestamp: true,
        autoCancel: true,
        pressAction: { id: 'default' },
        // A button answers without opening the app; the handler runs in the background.
        ...(n.actions
          ? { actions: n.actions.map((a) => ({ title: a.title, pressAction: { id: a.id } })) }
          : {}),
      },
      ...(n.data ? { data: { ...n.data } } : {}),
    });
  },
  onAction(handler) {
    const run = async (event: Event) => {
      const press = actionPress(event);
      if (press !== undefined) await handler(press);
    };
    notifee.onBackgroundEvent(run);
    notifee.onForegroundEvent((event) => void run(event).catch(() => undefined));
  },
};
