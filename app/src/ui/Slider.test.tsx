import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Slider } from './Slider';

function Harness({ start }: { readonly start: number }) {
  const [value, setValue] = useState(start);
  return (
    <PaperProvider>
      <Slider
        value={value}
        min={50}
        max={1000}
        step={50}
        onValueChange={setValue}
        accessibilityLabel="Straal"
        valueText={`${value} m`}
      />
      <Text testID="value">{String(value)}</Text>
    </PaperProvider>
  );
}

// 20 px thumb: the track runs from x = 10 to x = 390, 380 px for 950 m: 0.4 px per metre.
const WIDTH = 400;
const xOf = (metres: number) => 10 + (metres - 50) * 0.4;

function open(start: number) {
  render(<Harness start={start} />);
  const slider = screen.getByRole('adjustable', { name: 'Straal' });
  fireEvent(slider, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 44 } },
  });
  return slider;
}
const value = () => Number(screen.getByTestId('value').props.children);

describe('the slider', () => {
  it.each([
    [xOf(50), 50],
    [0, 50],
    [xOf(312), 300],
    [xOf(326), 350],
    [xOf(1000), 1000],
    [WIDTH + 50, 1000],
  ])('a press at x = %s gives %s', (x, metres) => {
    const slider = open(150);
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x, pageX: x + 30 } });
    expect(value()).toBe(metres);
  });

  it('follows a drag by how far the finger moved from where it went down', () => {
    const slider = open(150);
    fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: xOf(150), pageX: 500 } });
    // During the drag locationX refers to whatever lies under the finger; only pageX counts.
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 3, pageX: 500 + 400 * 0.4 } });
    expect(value()).toBe(550);
    fireEvent(slider, 'responderMove', { nativeEvent: { locationX: 3, pageX: 0 } });
    expect(value()).toBe(50);
  });

  it.each([
    [150, 'increment', 200],
    [150, 'decrement', 100],
    [172.6, 'increment', 200],
    [172.6, 'decrement', 150],
    [1000, 'increment', 1000],
    [50, 'decrement', 50],
    [2000, 'decrement', 1000],
    [2000, 'increment', 2000],
    [25, 'increment', 50],
  ])('from %s, %s gives %s', (start, actionName, metres) => {
    const slider = open(start);
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(value()).toBe(metres);
  });

  it('tells screen readers its range and value, drawn within the range', () => {
    const slider = open(2000);
    expect(slider).toHaveAccessibilityValue({
      min: 50,
      max: 1000,
      now: 1000,
      text: '2000 m',
    });
  });
});
