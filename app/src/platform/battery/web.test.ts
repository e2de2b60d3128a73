import { battery } from './index.web';

/*
 * expo-battery's web code in a browser without navigator.getBattery (ExpoBattery.web.js): not
 * available, a level of -1, and the state UNKNOWN.
 */
jest.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  isAvailableAsync: async () => false,
  getBatteryLevelAsync: async () => -1,
  getBatteryStateAsync: async () => 0,
}));

describe('web battery without the Battery API', () => {
  it('reports 100 % and a state that is not charging', async () => {
    expect(await battery.level()).toBe(100);
    expect(['charging', 'full']).not.toContain(await battery.state());
  });
});
