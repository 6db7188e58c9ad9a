// The app-wide snack bar: its text, and an optional action button that runs and closes it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackbarHost } from '../Hosts';
import { snackClearance, snackbar } from '../snackbar';
import { theme } from '../theme';

/**
 * The host takes no props. The tests steer it through the snackbar and snackClearance stores, so
 * calls that change a mounted host go through act.
 */
function renderHost() {
  return render(
    <PaperProvider theme={theme}>
      <SnackbarHost />
    </PaperProvider>,
  );
}

// The store is a module-level object that outlives the rendered tree, so a snack left open would
// show up in the next test's host.
afterEach(() => act(() => snackbar.dismiss()));

describe('SnackbarHost', () => {
  it('runs the action once on a press and closes the snack bar', () => {
    renderHost();
    const pressed: string[] = [];
    act(() =>
      snackbar.show('Antwort läuft bereits', {
        duration: 4000,
        action: { label: 'Stoppen', onPress: () => pressed.push('Stoppen') },
      }),
    );
    expect(screen.getByText('Antwort läuft bereits')).toBeTruthy();

    fireEvent.press(screen.getByText('Stoppen'));

    // One entry proves that the callback ran exactly once. The callback itself never touches the
    // store, so the null snapshot comes from the host's onDismiss.
    expect(pressed).toEqual(['Stoppen']);
    expect(snackbar.getSnapshot()).toBeNull();
  });

  it('shows no button for a snack without action, and a new snack drops the old action', () => {
    renderHost();
    act(() => snackbar.show('Erst', { action: { label: 'Ansehen', onPress: () => {} } }));
    expect(screen.getByTestId('snackbar-action')).toBeTruthy();
    act(() => snackbar.show('Token ungültig – bitte neu koppeln'));
    expect(screen.getByText('Token ungültig – bitte neu koppeln')).toBeTruthy();
    expect(screen.queryByTestId('snackbar-action')).toBeNull();
    expect(screen.queryByText('Ansehen')).toBeNull();
  });
});

describe('where the snack bar stands', () => {
  const wrapperOf = () => {
    // The testID does not sit on the view that places the snack bar, so this climbs to the nearest
    // ancestor with an absolute position, where wrapperStyle ends up.
    let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId('snackbar');
    while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
    return StyleSheet.flatten(node!.props.style);
  };

  it('above the bar at the bottom of the screen in front, and at the bottom once it is gone', () => {
    renderHost();
    const bar = {};
    act(() => {
      snackClearance.set(bar, 120);
      snackbar.show('Freigabe nötig: Deploy');
    });
    // No keyboard event fires here, so the host adds 0 to the clearance of 120; a sum above 0 also
    // makes it clear the padding.
    expect(wrapperOf()).toMatchObject({ bottom: 120, paddingBottom: 0 });
    act(() => snackClearance.set(bar, null));
    // With a sum of 0 the host passes no wrapperStyle, so this value is Paper's own.
    expect(wrapperOf().bottom).toBe(0);
  });

  it('a long text wraps instead of being cut', () => {
    renderHost();
    const long = 'Keine Verbindung zum Hub (http://192.168.178.20:8787) – '.repeat(3);
    act(() => snackbar.show(long));
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
  });
});
