import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Avatar, avatarLetter } from './Avatar';
import { BatteryBadge, batteryIcon, batteryLow } from './BatteryBadge';
import { darken } from './colors';
import { MapPin } from './MapPin';
import { tuvinTheme } from './theme';

describe('avatarLetter', () => {
  it.each([
    ['émile', 'É'],
    ['e\u0301mile', 'E\u0301'],
    ['anna', 'A'],
    ['', '?'],
    ['🚲 Bram', '🚲'],
    ['👩🏽‍🚒 Fien', '👩🏽‍🚒'],
    ['🇳🇱 team', '🇳🇱'],
    ['1️⃣ een', '1️⃣'],
    ['ßaar', 'SS'],
  ])('%p gives %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('Avatar', () => {
  const content = () => screen.getByTestId('avatar');
  it.each([
    ['an emoji text shown whole, at 0.46 of the size', 'Bram', '👨‍👩‍👧', '👨‍👩‍👧', 46 * 0.46],
    ['the letter at 0.42 of the size', 'bram', '', 'B', 46 * 0.42],
    ['"?" without name and emoji', '', '', '?', 46 * 0.42],
  ])('%s', (_, name, emoji, text, fontSize) => {
    render(<Avatar name={name} emoji={emoji} color={0xff16a34a} size={46} />);
    expect(screen.getByText(text)).toHaveStyle({ fontSize, color: '#ffffff' });
    expect(content()).toBeTruthy();
  });

  it.each([
    [false, 2],
    [true, 3],
  ])('pin border %p is %p px wide', (pinBorder, border) => {
    render(<Avatar name="a" emoji="" color={0xff16a34a} size={48} pinBorder={pinBorder} />);
    expect(content()).toHaveStyle({ borderWidth: border, width: 48, borderRadius: 24 });
  });

  it.each([
    [0xff16a34a, 0xff12863d],
    [0xff9e9e9e, 0xff828282],
    [0xffffffff, 0xffd1d1d1],
  ])('the gradient ends 18 %% towards black: %s', (from, to) => {
    expect(darken(from, 0.18)).toBe(to);
  });
});

describe('BatteryBadge', () => {
  it.each([
    [81, false, 'battery_full'],
    [80, false, 'battery_5_bar'],
    [51, false, 'battery_5_bar'],
    [50, false, 'battery_3_bar'],
    [26, false, 'battery_3_bar'],
    [25, false, 'battery_1_bar'],
    [0, false, 'battery_1_bar'],
    [15, true, 'battery_charging_full'],
  ])('level %p charging %p shows %s', (level, charging, icon) => {
    expect(batteryIcon(level, charging)).toBe(icon);
  });

  it.each([
    [15, false, true],
    [15, true, false],
    [16, false, false],
    [0, false, true],
  ])('level %p charging %p is red: %p', (level, charging, red) => {
    expect(batteryLow(level, charging)).toBe(red);
  });

  const theme = tuvinTheme('light');
  const badge = (level?: number, charging?: boolean) =>
    render(
      <PaperProvider theme={theme}>
        <BatteryBadge level={level} charging={charging} />
      </PaperProvider>,
    );

  it.each([
    [15, undefined, theme.tuvin.colors.sos],
    [15, true, theme.tuvin.colors.secondaryText],
    [16, false, theme.tuvin.colors.secondaryText],
  ])('draws level %p (charging %p) in its colour', (level, charging, color) => {
    badge(level, charging);
    expect(screen.getByText(`${String(level)}%`)).toHaveStyle({ color });
  });

  it.each([undefined, true, false])('without a level takes no space (charging %p)', (charging) => {
    badge(undefined, charging);
    expect(screen.queryByTestId('battery-badge')).toBeNull();
  });
});

describe('MapPin', () => {
  const scaleOf = () => {
    const flat = StyleSheet.flatten(
      screen.getByTestId('pin-avatar').props.style as StyleProp<ViewStyle>,
    );
    const t = (flat?.transform ?? []) as { scale?: number }[];
    return t.find((x) => x.scale !== undefined)?.scale;
  };

  it('grows by 15 % over 200 ms when highlighted, and back', () => {
    jest.useFakeTimers();
    const member = { id: 'a', name: 'anna', color: '#16A34A' };
    const view = render(<MapPin member={member} highlighted={false} />);
    expect(scaleOf()).toBe(1);
    view.rerender(<MapPin member={member} highlighted />);
    act(() => jest.advanceTimersByTime(100));
    const half = scaleOf() ?? 0;
    expect(half).toBeGreaterThan(1);
    expect(half).toBeLessThan(1.15);
    act(() => jest.advanceTimersByTime(150));
    expect(scaleOf()).toBeCloseTo(1.15, 5);
    expect(screen.getByTestId('pin-highlighted')).toBeTruthy();
    view.rerender(<MapPin member={member} highlighted={false} />);
    act(() => jest.advanceTimersByTime(250));
    expect(scaleOf()).toBeCloseTo(1, 5);
    jest.useRealTimers();
  });
});
