// The app-wide snack bar: its text, and an optional action button that runs and closes it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackbarHost } from '../Hosts';
import { snackbar } from '../snackbar';
import { theme } from '../theme';

function renderHost() {
  return render(
    <PaperProvider theme={theme}>
      <SnackbarHost />
    </PaperProvider>,
  );
}

// The snack bar is one module-wide store, so a snack left open would still be there for the next
// test. `act` covers a host that is still mounted and redraws on the dismissal.
afterEach(() => act(() => snackbar.dismiss()));

describe('SnackbarHost', () => {
  it('runs the action once on a press and closes the snack bar', () => {
    renderHost();
    const pressed: string[] = [];
    // `show` runs outside React's own events; `act` flushes the host's redraw before the queries
    // below look at it.
    act(() =>
      snackbar.show('Antwort läuft bereits', {
        duration: 4000,
        action: { label: 'Stoppen', onPress: () => pressed.push('Stoppen') },
      }),
    );
    expect(screen.getByText('Antwort läuft bereits')).toBeTruthy();

    fireEvent.press(screen.getByText('Stoppen'));

    expect(pressed).toEqual(['Stoppen']);
    // The press must also empty the store, not just run the callback.
    expect(snackbar.getSnapshot()).toBeNull();
  });

  it('shows no button for a snack without action, and a new snack drops the old action', () => {
    renderHost();
    act(() => snackbar.show('Erst', { action: { label: 'Ansehen', onPress: () => {} } }));
    expect(screen.getByTestId('snackbar-action')).toBeTruthy();
    act(() => snackbar.show('Token ungültig – bitte neu koppeln'));
    expect(screen.getByText('Token ungültig – bitte neu koppeln')).toBeTruthy();
    // A snack replaces the previous one whole: without its own action it must not inherit
    // "Ansehen".
    expect(screen.queryByTestId('snackbar-action')).toBeNull();
    expect(screen.queryByText('Ansehen')).toBeNull();
  });
});
