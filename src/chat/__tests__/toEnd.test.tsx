/*
 * Checks when `MessageList` offers its "Zum Ende" button and what a press does. `show` renders
 * thirty messages and returns the FlatList, and `scrollTo` sends that list invented scroll events,
 * since nothing scrolls by itself here. Offsets count from the newest end, so 0 means the end is
 * in view.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import { fromStored } from '../chatMessage';
import { MessageList } from '../MessageList';

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const api = new RemoteApi('http://hub.local:8787/', 'geheim');
/**
 * Ids run from 1 to 30 with the roles alternating: index 0 gives id 1 from the user, index 1 gives
 * id 2 from the assistant.
 */
const messages = Array.from({ length: 30 }, (_, i) =>
  fromStored({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `Nachricht ${i + 1}` }),
);

function show() {
  render(
    <MessageList
      messages={messages}
      streaming={false}
      speakingId={null}
      scrollRequest={0}
      api={api}
      token="geheim"
      onSpeak={() => undefined}
    />,
  );
  return screen.UNSAFE_getByType(FlatList);
}

/** A scroll event of the list: `y` from its end, in a list `height` high. */
function scrollTo(list: ReturnType<typeof show>, y: number, height = 600) {
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 400, height },
      contentSize: { width: 400, height: 4000 },
    },
  });
}

describe('"Zum Ende"', () => {
  it.each([
    { name: 'at the end', y: 0, shown: false },
    { name: 'just off the end', y: 30, shown: false },
    { name: 'a screen away from the end', y: 600, shown: true },
  ])('$name: shown $shown', ({ y, shown }) => {
    const list = show();
    scrollTo(list, y);
    expect(screen.queryByText('Zum Ende') !== null).toBe(shown);
  });

  it('jumps to the end and goes', () => {
    const list = show();
    // The spy has to be in place before the press, or the jump would go unrecorded.
    const jumps = jest.spyOn(list.instance as FlatList, 'scrollToOffset');
    scrollTo(list, 900);
    fireEvent.press(screen.getByText('Zum Ende'));
    expect(jumps).toHaveBeenCalledWith({ offset: 0, animated: false });
    // The jump produces no scroll event in the test, so the arrival at offset 0 is reported by
    // hand before the button can go.
    act(() => scrollTo(list, 0));
    expect(screen.queryByText('Zum Ende')).toBeNull();
  });

  it('stays while the list is hidden under another screen (no size, offset 0)', () => {
    const list = show();
    scrollTo(list, 900);
    // Offset 0 alone would read as being at the end; the height of 0 is what tells this event from
    // a real arrival.
    scrollTo(list, 0, 0);
    expect(screen.getByText('Zum Ende')).toBeTruthy();
  });
});
