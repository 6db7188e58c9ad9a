// The app-wide boundary: a render error it catches leaves a line and "Neu laden", which mounts the app
// again from the start.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppBoundary, RELOAD } from '../AppBoundary';
import { theme } from '../../ui/theme';

describe('AppBoundary', () => {
  it('offers "Neu laden" after a render error and mounts the app anew with it', () => {
    // React reports a render error through console.error even when a boundary catches it, so it is
    // muted here. The finally block restores it even if an expectation throws, since later tests
    // share the console.
    const silence = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let mounts = 0;
    let broken = true;
    function App() {
      useEffect(() => {
        mounts++;
      }, []);
      // `broken` is read at each render, so clearing it before the press lets the next mount
      // succeed.
      if (broken) throw new RangeError('Maximum call stack size exceeded');
      return <Text>Startbildschirm</Text>;
    }
    try {
      render(
        <PaperProvider theme={theme}>
          <AppBoundary name="Kavo Ostrel">
            <App />
          </AppBoundary>
        </PaperProvider>,
      );
      expect(
        screen.getByText('Kavo Ostrel: Anzeige nicht möglich – RangeError: Maximum call stack size exceeded'),
      ).toBeTruthy();
      broken = false;
      fireEvent.press(screen.getByText(RELOAD));
      expect(screen.getByText('Startbildschirm')).toBeTruthy();
      // Effects run only after a render commits, so the throwing attempts leave `mounts` at 0 and
      // the reload brings it to exactly 1.
      expect(mounts).toBe(1);
      expect(screen.queryByText(RELOAD)).toBeNull();
    } finally {
      silence.mockRestore();
    }
  });
});
