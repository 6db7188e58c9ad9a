/*
 * Renders the full-screen viewer and drives it with simulated events. One test checks that the
 * image source arrives unchanged and that the close button reports once; the other lays out the
 * page, double-taps it and reads the resulting transform. Touch events are built by hand,
 * including the touch history that responder handlers read.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { render } from '../../testing/render';
import { ImageViewer } from '../ImageViewer';

// Icons load their font once; loaded up front, no icon changes state in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());

describe('the full-screen image', () => {
  it('shows the bubble’s own source, token header included, and closes with "Schließen"', () => {
    const source = {
      uri: 'http://hub:8787/api/remote/attachments/1/file',
      headers: { Authorization: 'Bearer t' },
    };
    const onClose = jest.fn();
    render(<ImageViewer source={source} alt="Umsatz" onClose={onClose} />);
    expect(screen.getByTestId('image-viewer-image').props.source).toEqual([source]);
    expect(screen.getByLabelText('Umsatz')).toBeTruthy();
    fireEvent.press(screen.getByText('Schließen'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('zooms in on the tapped spot of the page as it is laid out, not as the window measures', () => {
    render(<ImageViewer source={{ uri: 'http://hub/x.png' }} alt="" onClose={() => undefined} />);
    // Drawn under the status bar, the page is taller than Android's window measure on many phones.
    const window = Dimensions.get('window');
    // The extra 48 moves the centre down by 24. Measured from the window, the tap would sit at
    // -176 instead of -200, giving a translateY of 264 where 300 is right.
    const page = { width: window.width, height: window.height + 48 };
    // Reached by two parent steps from the zoom layer, so this depends on the nesting inside the
    // viewer.
    const surface = screen.getByTestId('image-viewer-zoom').parent!.parent!;
    fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...page } } });
    const tap = { pageX: page.width / 2 + 100, pageY: page.height / 2 - 200 };
    const at = (t: number) => {
      const touch = { ...tap, identifier: 0, timestamp: t, locationX: tap.pageX, locationY: tap.pageY };
      // Start, previous and current positions are equal, so the touch reads as a tap with no
      // movement.
      const record = {
        touchActive: true,
        startPageX: tap.pageX,
        startPageY: tap.pageY,
        startTimeStamp: t,
        currentPageX: tap.pageX,
        currentPageY: tap.pageY,
        currentTimeStamp: t,
        previousPageX: tap.pageX,
        previousPageY: tap.pageY,
        previousTimeStamp: t,
      };
      const touchHistory = {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [record],
      };
      return { nativeEvent: { touches: [touch], changedTouches: [touch], ...touch }, touchHistory };
    };
    const tapOnce = (t: number) =>
      act(() => {
        fireEvent(surface, 'responderGrant', at(t));
        // On release no finger remains in touches, while changedTouches still names the lifted
        // one.
        fireEvent(surface, 'responderRelease', {
          ...at(t),
          nativeEvent: { ...at(t).nativeEvent, touches: [] },
        });
      });
    // Two taps on one spot, 100 ms apart, make the double tap.
    tapOnce(1000);
    tapOnce(1100);
    // Destructuring relies on the transform order: translations first, then scale, so the offsets
    // are not scaled themselves.
    const [{ translateX }, { translateY }, { scale }] = screen.getByTestId('image-viewer-zoom').props.style[1]
      .transform as [{ translateX: number }, { translateY: number }, { scale: number }];
    // The image's point under the finger stays under it: x + s·p is the tap's offset from the centre.
    expect(scale).toBe(2.5);
    // With scale 2.5, translateX must be -150, since -150 + 2.5 · 100 = 100.
    expect(translateX + scale * 100).toBeCloseTo(100);
    expect(translateY + scale * -200).toBeCloseTo(-200);
  });
});
