import { FakePermissions } from './fake';

describe('permissions fake', () => {
  it('asks twice at most: the second refusal is final, as on Android 11+', async () => {
    const p = new FakePermissions();
    p.answer.location = 'deny';
    expect(await p.requestLocation()).toBe('denied');
    expect(await p.requestLocation()).toBe('blocked');
    p.answer.location = 'allow';
    expect(await p.requestLocation()).toBe('blocked');
    expect(p.dialogs).toEqual(['location', 'location']);
    expect((await p.location()).foreground).toBe('denied');
  });

  it('ignores a request for "always" before location while in use, and withdraws it with location', async () => {
    const p = new FakePermissions();
    expect(await p.requestBackgroundLocation()).toBe('denied');
    expect(p.dialogs).toEqual([]);
    await p.requestLocation();
    expect(await p.requestBackgroundLocation()).toBe('granted');
    p.set({ foreground: 'denied' });
    expect(await p.location()).toEqual({ foreground: 'denied', background: 'denied' });
  });

  it('has no notification dialog below Android 13', async () => {
    const p = new FakePermissions();
    p.apiLevel = 31;
    expect(await p.notificationsAllowed()).toBe(true);
    p.set({ notifications: 'denied' });
    expect(await p.requestNotifications()).toBe('blocked');
    expect(p.dialogs).toEqual([]);
  });
});
