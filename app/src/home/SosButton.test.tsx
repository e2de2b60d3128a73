import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeHaptics } from '@/platform/haptics/fake';
import { tuvinTheme } from '@/ui/theme';
import { ToastHost } from '@/ui/toast';
import { toastText } from '@/test-support/render-screen';

import { HOLD_HINT, SosButton } from './SosButton';

/** How much of the ring is drawn now, 0 to 1. */
function ring(): number {
  const arc = screen.queryByTestId('sos-ring');
  if (!arc) return 0;
  // The host component holds the dash pattern as a list of lengths: one of them is the whole ring.
  const props = arc.props as { strokeDasharray: string[]; strokeDashoffset: number };
  const circumference = Number(props.strokeDasharray[0]);
  return 1 - props.strokeDashoffset / circumference;
}

const button = () => screen.getByRole('button', { name: 'SOS' });
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

let fired: number;
let finish: () => void;
const onFire = () => {
  fired += 1;
  return new Promise<void>((resolve) => {
    finish = resolve;
  });
};

beforeEach(() => {
  jest.useFakeTimers();
  fakeHaptics.reset();
  fired = 0;
  render(
    <PaperProvider theme={tuvinTheme('light')}>
      <SosButton onFire={onFire} />
      <ToastHost />
    </PaperProvider>,
  );
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SosButton', () => {
  it('a tap explains the hold and sends nothing', () => {
    fireEvent.press(button());
    expect(toastText()).toBe(HOLD_HINT);
    expect(fired).toBe(0);
    expect(fakeHaptics.impacts).toEqual([]);
  });

  it('released 1 s into the fill, the ring runs back to empty in about 1 s and nothing is sent', () => {
    fireEvent(button(), 'longPress');
    expect(fakeHaptics.impacts).toEqual(['medium']);
    wait(1000);
    expect(ring()).toBeCloseTo(2 / 3, 1);
    fireEvent(button(), 'pressOut');
    wait(500);
    expect(ring()).toBeCloseTo(1 / 3, 1);
    wait(400);
    expect(ring()).toBeGreaterThan(0);
    wait(150);
    expect(ring()).toBe(0);
    wait(3000);
    expect(fired).toBe(0);
    expect(toastText()).toBeUndefined();
  });

  it('a full hold sends exactly once with the finger still down, and resets the ring at once', () => {
    fireEvent(button(), 'longPress');
    wait(1450);
    expect(fired).toBe(0);
    expect(ring()).toBeGreaterThan(0.9);
    wait(100);
    expect(fired).toBe(1);
    expect(ring()).toBe(0);
    wait(5000);
    fireEvent(button(), 'pressOut');
    wait(2000);
    expect(fired).toBe(1);
    expect(ring()).toBe(0);
    expect(fakeHaptics.impacts).toEqual(['medium']);
  });

  it('holds off a new hold until the SOS has been handled', async () => {
    fireEvent(button(), 'longPress');
    wait(1600);
    fireEvent(button(), 'pressOut');
    fireEvent(button(), 'longPress');
    wait(2000);
    expect(fired).toBe(1);
    await act(async () => finish());
    fireEvent(button(), 'longPress');
    wait(1600);
    expect(fired).toBe(2);
  });

  it('a new long press while the ring runs back starts again from 0', () => {
    fireEvent(button(), 'longPress');
    wait(1200);
    fireEvent(button(), 'pressOut');
    wait(300);
    expect(ring()).toBeCloseTo(0.6, 1);
    fireEvent(button(), 'longPress');
    wait(100);
    expect(ring()).toBeCloseTo(100 / 1500, 1);
    wait(1350);
    expect(fired).toBe(0);
    wait(100);
    expect(fired).toBe(1);
    expect(fakeHaptics.impacts).toEqual(['medium', 'medium']);
  });
});
