import type { ActionPress, ChannelSpec, LocalNotification, Notifications } from './types';

export type * from './types';

/**
 * Behaves like the Android service: channels keyed by id, a notification replaces one with its id.
 * On Android 13+ without POST_NOTIFICATIONS the library refuses every display with a
 * SecurityException (NotificationManager.displayNotification): `permitted = false` does so too.
 */
export class FakeNotifications implements Notifications {
  hasChannels = true;
  permitted = true;
  defaultSmallIcon: string | undefined;
  readonly channels = new Map<string, ChannelSpec>();
  /** Every channel creation in call order, duplicates included. */
  readonly channelCalls: string[] = [];
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];

  /** The handler given to `onAction` (once, at the bundle's load; `reset` keeps it). */
  actionHandler: ((press: ActionPress) => Promise<void>) | undefined;

  reset(): void {
    this.hasChannels = true;
    this.permitted = true;
    this.defaultSmallIcon = undefined;
    this.channels.clear();
    this.channelCalls.length = 0;
    this.shown.length = 0;
    this._cancelledAt.clear();
  }
  async initialize(defaultSmallIcon: string) {
    this.defaultSmallIcon = defaultSmallIcon;
  }
  async createChannel(channel: ChannelSpec) {
    if (!this.defaultSmallIcon) throw new Error('notifications not initialised');
    this.channelCalls.push(channel.id);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }
  async display(n: LocalNotification) {
    if (!this.defaultSmallIcon) throw new Error('notifications not initialised');
    if (!this.permitted) throw new Error('POST_NOTIFICATIONS permission is not granted');
    // Android drops a notification on a channel that does not exist, without an error (it only
    // logs "No Channel found"); the library does not check either.
    if (this.hasChannels && !this.channels.has(n.channelId)) return;
    this.shown.push({ ...n, smallIcon: n.smallIcon ?? this.defaultSmallIcon });
  }
  onAction(handler: (press: ActionPress) => Promise<void>) {
    this.actionHandler = handler;
  }
  /**
   * Presses a button of a shown notification. The library hands the notification's data to the
   * handler and, as the port always sets autoCancel, dismisses the notification
   * (react-native-notify-kit android/.../ReceiverService.java, ACTION_PRESS_INTENT).
   */
  async press(id: number, actionId: string): Promise<void> {
    const n = this.visible().find((v) => v.id === id);
    if (n?.actions?.some((a) => a.id === actionId) !== true) throw new Error('no such button');
    if (this.actionHandler === undefined) throw new Error('no action handler set');
    const press = this.actionHandler({ actionId, data: { ...(n.data ?? {}) } });
    this._cancelledAt.set(id, this.shown.length);
    await press;
  }
  /** Per id, how many notifications had been shown when it was last cancelled. */
  private readonly _cancelledAt = new Map<number, number>();
  async cancel(id: number) {
    this._cancelledAt.set(id, this.shown.length);
  }
  /** What the notification shade shows now: one entry per id, the latest winning. */
  visible(): LocalNotification[] {
    const left = this.shown.filter((n, i) => i >= (this._cancelledAt.get(n.id) ?? 0));
    return [...new Map(left.map((n) => [n.id, n])).values()];
  }
}

export const fakeNotifications = new FakeNotifications();
export const notifications: Notifications = fakeNotifications;
