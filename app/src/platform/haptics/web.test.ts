import { haptics } from './index.web';

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withNavigator(nav: object | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('web haptics', () => {
  it('vibrates briefly where the browser can, a little longer for the heavy tap', () => {
    const vibrate = jest.fn(() => true);
    withNavigator({ vibrate });
    haptics.impact('medium');
    haptics.impact('heavy');
    expect(vibrate.mock.calls).toEqual([[50], [60]]);
  });

  it.each([
    ['no vibration API', {}],
    ['no navigator', undefined],
    [
      'a refusal',
      {
        vibrate: () => {
          throw new Error('geweigerd');
        },
      },
    ],
  ])('with %s does nothing and does not fail', (_, nav) => {
    withNavigator(nav);
    expect(() => haptics.impact('heavy')).not.toThrow();
  });
});
