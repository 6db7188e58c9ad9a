import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { fireEvent, screen } from '@testing-library/react-native';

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
});
