import { BottomSheetModal } from './sheet';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useSheet } from './use-sheet';

type Sheet = ReturnType<typeof useSheet>;

function Host({ onSheet, onDismiss }: { onSheet: (s: Sheet) => void; onDismiss: () => void }) {
  const sheet = useSheet(onDismiss);
  onSheet(sheet);
  return (
    <BottomSheetModal {...sheet.props}>
      <Text>Inhoud</Text>
    </BottomSheetModal>
  );
}

describe('a modal sheet', () => {
  const setUp = () => {
    let sheet: Sheet | undefined;
    const onDismiss = jest.fn();
    render(<Host onSheet={(s) => (sheet = s)} onDismiss={onDismiss} />);
    return { sheet: () => sheet as Sheet, onDismiss };
  };

  it('told to go before it has risen goes once it is open', () => {
    const { sheet, onDismiss } = setUp();
    act(() => {
      sheet().present();
      sheet().dismiss();
    });
    expect(screen.queryByText('Inhoud')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('presented again while open still goes when told, and can open again after', () => {
    const { sheet, onDismiss } = setUp();
    act(() => sheet().present());
    expect(screen.getByText('Inhoud')).toBeTruthy();
    act(() => sheet().present());
    act(() => sheet().dismiss());
    expect(screen.queryByText('Inhoud')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    act(() => sheet().present());
    expect(screen.getByText('Inhoud')).toBeTruthy();
    act(() => sheet().dismiss());
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
