import { render, screen } from '@testing-library/react-native';
import { Checkbox, Chip, PaperProvider } from 'react-native-paper';

import glyphMap from './material-symbols-rounded.json';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const glyph = (name: keyof typeof glyphMap) => String.fromCodePoint(glyphMap[name]);

it("draws Paper's own control icons with the app's one icon set", () => {
  render(
    <PaperProvider>
      <Checkbox.Android status="checked" />
      <Chip onClose={() => undefined}>Thuis</Chip>
    </PaperProvider>,
  );
  // Icons are hidden from screen readers; the control carries the name.
  const hidden = { includeHiddenElements: true };
  expect(screen.getByText(glyph('check_box'), hidden)).toHaveStyle({
    fontFamily: 'MaterialSymbolsRounded',
  });
  expect(screen.getByText(glyph('close'), hidden)).toHaveStyle({
    fontFamily: 'MaterialSymbolsRounded',
  });
});
