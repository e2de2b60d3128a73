import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { toast, ToastHost } from './toast';

describe('toast', () => {
  it('replaces the current message at once', async () => {
    render(
      <PaperProvider>
        <ToastHost />
      </PaperProvider>,
    );
    act(() => {
      toast('Geen verbinding');
      toast('Opgeslagen');
    });
    expect(await screen.findByText('Opgeslagen')).toBeTruthy();
    expect(screen.queryByText('Geen verbinding')).toBeNull();
    act(() => toast('Plek verwijderd'));
    expect(await screen.findByText('Plek verwijderd')).toBeTruthy();
    expect(screen.queryByText('Opgeslagen')).toBeNull();
  });
});
