/*
 * Renders the message list with built histories and checks what it mounts, draws and scrolls. The
 * bubble is replaced by a counting wrapper around the real one, which records message keys in two
 * arrays that are emptied before each test and again before the step under test. A test renders
 * once, rerenders with changed messages or props, and reads the arrays, so an entry shows work
 * caused by that one change. Message values come from the same functions that build them
 * elsewhere, because the stability of keys and objects is what decides whether a row stays.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { FlatList } from 'react-native';

import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import {
  type _ChatMessage,
  appendText,
  fromStored,
  keepKeys,
  replyPlaceholder,
  userMessage,
  withId,
} from '../chatMessage';
import type * as BubbleModule from '../MessageBubble';
import { MessageList, type MessageListProps } from '../MessageList';
import { messageListTuning } from '../messageListTuning';

// Every bubble mounted, and every bubble drawn, by message key.
const mockMounts: string[] = [];
/**
 * The mock prefix is required: Jest lifts the module mock above the imports and lets its factory
 * refer only to outside variables named this way.
 */
const mockDraws: string[] = [];
jest.mock('../MessageBubble', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const actual = jest.requireActual<typeof BubbleModule>('../MessageBubble');
  return {
    ...actual,
    MessageBubble: React.memo(function CountedBubble(props: BubbleModule.MessageBubbleProps) {
      // Runs in the render body, so each draw adds an entry, and a draw that memo skips adds none.
      mockDraws.push(props.message.key);
      // The empty dependency list makes this run once per mount; a bubble that stays mounted never
      // reports again, even when its message changes.
      React.useEffect(() => {
        mockMounts.push(props.message.key);
      }, []); // eslint-disable-line react-hooks/exhaustive-deps
      return React.createElement(actual.MessageBubble, props);
    }),
  };
});

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the mocked bubble holds on to these same arrays.
  mockMounts.length = 0;
  mockDraws.length = 0;
});
afterEach(() => jest.useRealTimers());

/**
 * One client and one callback for all renders, so a rerender changes only what the test itself
 * passes.
 */
const api = new RemoteApi('http://hub.local:8787/', 'geheim');
const onSpeak = () => undefined;

/**
 * Ids run from 1 and odd ids are the user's, so message 40 is a reply. A second call gives new
 * objects with equal content and the same keys, as a reload would.
 */
function history(count: number): _ChatMessage[] {
  return Array.from({ length: count }, (_, i) =>
    fromStored({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `Nachricht ${i + 1}` }),
  );
}

function props(messages: readonly _ChatMessage[], extra: Partial<MessageListProps> = {}): MessageListProps {
  return {
    messages,
    streaming: false,
    speakingId: null,
    scrollRequest: 0,
    api,
    token: 'geheim',
    onSpeak,
    ...extra,
  };
}

const ui = (p: MessageListProps) => <MessageList {...p} />;

const list = () => screen.UNSAFE_getByType(FlatList);

/**
 * In an inverted list offset 0 is the newest message, so y is the distance from the end.
 */
function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 20_000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

describe('the message list', () => {
  it('opens at its end: inverted, newest first, only the rows near the end laid out', () => {
    render(ui(props(history(1000))));
    expect(list().props.inverted).toBe(true);
    const shown = screen.getAllByText(/^Nachricht \d+$/).map((t) => [t.props.children].flat().join(''));
    expect(shown[0]).toBe('Nachricht 1000');
    expect(shown.length).toBeLessThanOrEqual(messageListTuning.initialNumToRender);
    expect(mockMounts.length).toBe(shown.length);
  });

  it('holds the view still only while the reader is away from the end', () => {
    render(ui(props(history(50))));
    expect(list().props.maintainVisibleContentPosition).toBeUndefined();
    // 500 has to count as away from the end and 20 as back at it, so the limit lies between the
    // two.
    scrollTo(500);
    expect(list().props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
    scrollTo(20);
    expect(list().props.maintainVisibleContentPosition).toBeUndefined();
  });

  it('jumps to the end for every new scroll request', () => {
    const messages = history(50);
    const view = render(ui(props(messages)));
    // The spy is set after the first render, so only jumps caused by the rerenders are counted.
    const jump = jest.spyOn(list().instance as FlatList, 'scrollToOffset');
    view.rerender(ui(props(messages)));
    expect(jump).not.toHaveBeenCalled();
    view.rerender(ui(props(messages, { scrollRequest: 1 })));
    view.rerender(ui(props(messages, { scrollRequest: 2 })));
    expect(jump.mock.calls).toEqual([[{ offset: 0, animated: false }], [{ offset: 0, animated: false }]]);
  });

  it('mounts only the new rows for a send, and none for the reload after the reply', () => {
    const earlier = history(40);
    const view = render(ui(props(earlier)));
    const user = userMessage('Noch eine Frage');
    let reply = replyPlaceholder();
    mockMounts.length = 0;
    view.rerender(ui(props([...earlier, user, reply], { streaming: true })));
    // Sorted on both sides, because the order in which the two rows mount does not matter here.
    expect([...mockMounts].sort()).toEqual([user.key, reply.key].sort());

    // The reply keeps its local key while it gains the id, so the reload can match it by id 42.
    // The user message still has no id and is matched by its position, index 40, and its text.
    reply = withId(appendText(reply, 'Gern!'), '42');
    view.rerender(ui(props([...earlier, user, reply], { streaming: true })));
    const stored = [
      ...history(40),
      fromStored({ id: 41, role: 'user', content: 'Noch eine Frage' }),
      fromStored({ id: 42, role: 'assistant', content: 'Gern! Hier ist die Antwort.' }),
    ];
    mockMounts.length = 0;
    act(() => view.rerender(ui(props(keepKeys([...earlier, user, reply], stored)))));

    expect(mockMounts).toEqual([]);
    expect(screen.getByText('Gern! Hier ist die Antwort.')).toBeTruthy();
  });

  it('draws only the changed bubble for a change in place, and the newest text after new rows', () => {
    const earlier = history(40);
    const user = userMessage('Noch eine Frage');
    let reply = replyPlaceholder();
    const view = render(ui(props([...earlier, user, reply], { streaming: true })));
    const show = (messages: _ChatMessage[]) => view.rerender(ui(props(messages, { streaming: true })));

    // The list keeps its rows (new rows would draw every mounted cell again); the bubble draws alone.
    const rows = list().props.data;
    mockDraws.length = 0;
    for (const delta of ['Erstens', ', zweitens']) {
      reply = appendText(reply, delta);
      show([...earlier, user, reply]);
    }
    expect(mockDraws).toEqual([reply.key, reply.key]);
    // Compares identity, not content: a new array with equal rows would fail.
    expect(list().props.data).toBe(rows);
    expect(screen.getByText('Erstens, zweitens')).toBeTruthy();

    // An older message changed in place (a reload that mended its text) draws that bubble alone.
    mockDraws.length = 0;
    // Index 39 holds "Nachricht 40"; appending text gives a new object under the unchanged key.
    const mended = appendText(earlier[39], ' (korrigiert)');
    show([...earlier.slice(0, 39), mended, user, reply]);
    expect(mockDraws).toEqual([mended.key]);
    expect(screen.getByText('Nachricht 40 (korrigiert)')).toBeTruthy();

    // New rows in the same change as a change in place: every bubble shows its newest form.
    reply = appendText(reply, ', drittens');
    const next = userMessage('Danke');
    // The added row forces new list data while the reply also changed, so a row still holding the
    // older reply would show up here.
    show([...earlier.slice(0, 39), mended, user, reply, next]);
    expect(screen.getByText('Erstens, zweitens, drittens')).toBeTruthy();
    expect(screen.getByText('Nachricht 40 (korrigiert)')).toBeTruthy();
    expect(screen.getByText('Danke')).toBeTruthy();
  });
});
