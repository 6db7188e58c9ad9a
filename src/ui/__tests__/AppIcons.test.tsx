/*
 * Renders Paper's Icon through the test render helper and checks both outcomes of a name lookup: a
 * known name draws a glyph of the app-icons font, an unknown one throws while rendering.
 */
import { screen } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';

import { render } from '../../testing/render';

// No font loads under Jest; drawn as if it had.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe("Paper's icons", () => {
  it("draw from the app's icon font", () => {
    render(<Icon source="qrcode-scan" size={24} testID="icon" />);
    // Icons are hidden from screen readers.
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon).toHaveStyle({ fontFamily: 'app-icons' });
    expect(icon).toHaveTextContent(String.fromCodePoint(0xf0433));
  });

  it('fail loudly for a name the font lacks', () => {
    // React reports an error thrown during rendering through console.error as well; the empty mock
    // keeps that expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Icon source="account-hard-hat" size={24} />)).toThrow(
      'The icon "account-hard-hat" is not in the app\'s icon font: run `npm run icons`.',
    );
  });
});
