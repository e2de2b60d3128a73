import { permissions } from './index.web';

type Query = 'granted' | 'denied' | 'prompt';

let queried: Query = 'prompt';
/** What the browser's prompt does: the state it leaves and the answer the page gets. */
let prompt: { leaves: Query; error?: number } = { leaves: 'granted' };
let asked = 0;
let notification: { permission: NotificationPermission; answer: NotificationPermission };

const geolocation = {
  getCurrentPosition(ok: () => void, fail: (e: object) => void) {
    asked += 1;
    if (queried === 'prompt') queried = prompt.leaves;
    if (prompt.error === undefined) ok();
    else fail({ code: prompt.error, PERMISSION_DENIED: 1 });
  },
};

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: {
      geolocation,
      permissions: { query: async () => ({ state: queried }) },
    },
    configurable: true,
  });
  Object.defineProperty(globalThis, 'Notification', {
    value: {
      get permission() {
        return notification.permission;
      },
      requestPermission: async () => {
        if (notification.permission === 'default') notification.permission = notification.answer;
        return notification.permission;
      },
    },
    configurable: true,
  });
});

beforeEach(() => {
  asked = 0;
});

describe('web permissions', () => {
  it.each<[Query, typeof prompt, string, number]>([
    ['prompt', { leaves: 'granted' }, 'granted', 1],
    // Granted, but no fix in time: the permission is what counts.
    ['prompt', { leaves: 'granted', error: 3 }, 'granted', 1],
    ['prompt', { leaves: 'denied', error: 1 }, 'blocked', 1],
    // The prompt closed without an answer: it can be shown again.
    ['prompt', { leaves: 'prompt', error: 1 }, 'denied', 1],
    // A refusal the browser remembers: no prompt at all.
    ['denied', { leaves: 'denied', error: 1 }, 'blocked', 0],
  ])('location from %s with %j: %s', async (before, p, expected, prompts) => {
    queried = before;
    prompt = p;
    expect(await permissions.requestLocation()).toBe(expected);
    expect(asked).toBe(prompts);
    const state = await permissions.location();
    // A page has no background: "always" follows location.
    expect(state.background).toBe(state.foreground);
  });

  it.each<[NotificationPermission, NotificationPermission, string, boolean]>([
    ['default', 'granted', 'granted', true],
    ['default', 'default', 'denied', false],
    ['default', 'denied', 'blocked', false],
    ['denied', 'granted', 'blocked', false],
  ])('notifications from %s, answered %s: %s', async (before, answer, expected, allowed) => {
    notification = { permission: before, answer };
    expect(await permissions.requestNotifications()).toBe(expected);
    expect(await permissions.notificationsAllowed()).toBe(allowed);
  });

  it('has nothing to exempt from battery optimisation and no settings to open', async () => {
    expect(await permissions.batteryExempt()).toBe(true);
    expect(await permissions.openAppSettings()).toBe('unavailable');
    expect(await permissions.openLocationSettings()).toBe('unavailable');
  });
});
