import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { approvalsSheet } from '../../ui/approvalsSheet';
import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import {
  createMessage,
  withStopped,
  withUnsent,
  type ChatMessageFields,
  type _ChatMessage,
} from '../chatMessage';
import { MessageBubble, type MessageBubbleProps } from '../MessageBubble';

// Icons load their font once; loaded up front, no icon changes state in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());
// The spinner's animation runs on timers; frozen, it leaves no updates outside act().
beforeEach(() => jest.useFakeTimers());
// Fake timers are put back after each test, so none of them runs on into the next one.
afterEach(() => jest.useRealTimers());

const api = new RemoteApi('http://hub.local:8787/', 'geheim');

/**
 * `fields` go into the message and `extra` into the bubble's own props. `extra` is spread last, so
 * it can replace any default, even the message.
 */
function props(
  fields: Partial<ChatMessageFields>,
  extra: Partial<MessageBubbleProps> = {},
): MessageBubbleProps {
  return {
    message: createMessage({ role: 'assistant', text: '', ...fields }),
    streaming: false,
    speaking: false,
    api,
    token: 'geheim',
    onSpeak: () => undefined,
    maxWidth: 400,
    ...extra,
  };
}

function show(p: MessageBubbleProps) {
  return render(<MessageBubble {...p} />);
}

describe('reply body', () => {
  // The spinner needs all three at once: no text, no id and a running stream. Each further case
  // takes away just one of them.
  it.each([
    { name: 'empty reply without id while streaming', fields: {}, streaming: true, spinner: true },
    { name: 'empty reply without id, nothing streaming', fields: {}, streaming: false, spinner: false },
    { name: 'empty reply with id while streaming', fields: { id: '4' }, streaming: true, spinner: false },
    { name: 'reply with text while streaming', fields: { text: 'Hallo' }, streaming: true, spinner: false },
  ])('$name: spinner $spinner', ({ fields, streaming, spinner }) => {
    show(props(fields, { streaming }));
    expect(screen.queryByTestId('reply-spinner') !== null).toBe(spinner);
  });

  it('renders an ended empty reply as an empty body without read-aloud button', () => {
    show(props({ id: null, text: '' }));
    expect(screen.queryByTestId('reply-spinner')).toBeNull();
    expect(screen.queryByText('Vorlesen')).toBeNull();
  });
});

describe('live status and tool summary', () => {
  // Calls are counted, not distinct tools, so a, b, a makes 3. A status takes the place of the
  // usual title and gets the count in brackets: two tools give "🔧 b läuft (2)".
  it.each([
    { name: 'one tool', tools: ['search'], status: null, title: '🛠 1 Werkzeug-Aufruf' },
    { name: 'three tools', tools: ['a', 'b', 'a'], status: null, title: '🛠 3 Werkzeug-Aufrufe' },
    { name: 'tools while a status is set', tools: ['a', 'b'], status: '🔧 b läuft', title: '🔧 b läuft (2)' },
  ])('$name: "$title"', ({ tools, status, title }) => {
    show(props({ text: 'x', tools, status }));
    expect(screen.getByText(title)).toBeTruthy();
    // A string query matches the whole text, so the title with its "(2)" does not count; this
    // makes sure the status is not drawn a second time on a line of its own.
    if (status !== null) expect(screen.queryByText(status)).toBeNull();
  });

  it('shows the status line when no tool has been called', () => {
    show(props({ status: '🧠 denkt (Runde 2)' }, { streaming: true }));
    expect(screen.getByText('🧠 denkt (Runde 2)')).toBeTruthy();
    expect(screen.queryByTestId('tool-summary')).toBeNull();
  });

  it('lists every call, in order, once expanded', () => {
    show(props({ text: 'x', tools: ['search', 'read_file', 'search'] }));
    // The summary starts folded, so the single calls are not drawn before the press.
    expect(screen.queryByText('🔧 search')).toBeNull();
    fireEvent.press(screen.getByText('🛠 3 Werkzeug-Aufrufe'));
    // Repeated tools keep their own rows. Reading `children` also requires each row to be one
    // string, icon and name together.
    expect(screen.getAllByText(/^🔧 /).map((n) => n.props.children)).toEqual([
      '🔧 search',
      '🔧 read_file',
      '🔧 search',
    ]);
  });
});

describe('user message', () => {
  it('shows only its plain text, whatever else is set', () => {
    show(
      props(
        { role: 'user', text: '**nicht fett**', id: '9', tools: ['t'], status: '🧠 denkt' },
        { streaming: true },
      ),
    );
    expect(screen.getByText('**nicht fett**')).toBeTruthy();
    // These are the texts an assistant message with the same fields could show, "🧠 denkt (1)"
    // being the summary title for one tool with a status. The asterisks above stay visible because
    // a user's text is not treated as markdown.
    for (const gone of ['🛠 1 Werkzeug-Aufruf', '🧠 denkt (1)', '🧠 denkt', 'Vorlesen', 'Stopp']) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByTestId('reply-spinner')).toBeNull();
  });
});

describe('read-aloud button', () => {
  // The button needs both an id and some text; `speaking` merely switches its label.
  it.each([
    { name: 'id and text', fields: { id: '3', text: 'Hallo' }, speaking: false, label: 'Vorlesen' },
    { name: 'being read', fields: { id: '3', text: 'Hallo' }, speaking: true, label: 'Stopp' },
    { name: 'no id', fields: { text: 'Hallo' }, speaking: false, label: null },
    { name: 'id but no text', fields: { id: '3' }, speaking: false, label: null },
  ])('$name: $label', ({ fields, speaking, label }) => {
    show(props(fields, { speaking }));
    // Both labels are checked in every case, so a label of null means that neither is there.
    expect(screen.queryByText('Vorlesen') !== null).toBe(label === 'Vorlesen');
    expect(screen.queryByText('Stopp') !== null).toBe(label === 'Stopp');
  });

  it.each([
    { name: 'loudspeaker while idle', speaking: false, label: 'Vorlesen', icon: 'volume-high' },
    { name: 'stop while read', speaking: true, label: 'Stopp', icon: 'stop' },
  ])('draws the $name icon at 18 beside a label of 12', ({ speaking, label, icon }) => {
    show(props({ id: '3', text: 'Hallo' }, { speaking }));
    expect(StyleSheet.flatten(screen.getByText(label).props.style).fontSize).toBe(12);
    // The query throws unless there is exactly one match, so this also shows that the bubble draws
    // a single icon.
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ name: icon, size: 18 });
  });

  it('hands its message to onSpeak', () => {
    const spoken: _ChatMessage[] = [];
    const p = props({ id: '3', text: 'Hallo' }, { onSpeak: (m) => spoken.push(m) });
    show(p);
    fireEvent.press(screen.getByText('Vorlesen'));
    expect(spoken).toEqual([p.message]);
  });
});

describe('images', () => {
  // One image by a path on the hub and one on a foreign host, to tell the two treatments apart.
  const markdown = '![a](/api/attachments/5/file)\n\n![b](http://bilder.example.org/b.png)';

  it('sends the token only to the hub', () => {
    show(props({ text: markdown }));
    const sources = screen.UNSAFE_getAllByType(Image).map((i) => i.props.source);
    // The hub path gains "/remote" and is joined to the address without a double slash. The
    // foreign image must carry no Authorization header, or the token would go to another server.
    expect(sources).toEqual([
      {
        uri: 'http://hub.local:8787/api/remote/attachments/5/file',
        headers: { Authorization: 'Bearer geheim' },
      },
      { uri: 'http://bilder.example.org/b.png', headers: undefined },
    ]);
  });

  it('keeps the image source object across redraws', () => {
    const p = props({ text: markdown });
    const view = show(p);
    const before = screen.UNSAFE_getAllByType(Image)[0].props.source;
    // The message is a new object with longer text, as happens while a reply grows.
    view.rerender(
      <MessageBubble {...p} message={createMessage({ ...p.message, text: `${markdown}\n\nmehr` })} />,
    );
    // Identity is what counts here; a new object with the same address and headers would fail.
    expect(screen.UNSAFE_getAllByType(Image)[0].props.source).toBe(before);
  });

  it('stands in a notice for an image that fails to load', () => {
    show(props({ text: markdown }));
    const [first] = screen.UNSAFE_getAllByType(Image);
    // The handler is called directly and not through fireEvent, so act has to wrap the state
    // change it causes.
    act(() => {
      first.props.onError({ error: 'HTTP 401' });
    });
    expect(screen.getAllByText('🖼 Bild konnte nicht geladen werden')).toHaveLength(1);
    // Two images were drawn, so one remaining means that only the failed one was replaced.
    expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(1);
  });
});

describe('a reply waiting for an approval', () => {
  it.each([
    { name: 'its own', status: '✋ Freigabe nötig: shell', tools: [] },
    { name: "a colleague's, with tools", status: '✋ Researcher wartet auf Freigabe: web', tools: ['web'] },
  ])('offers the approvals over the chat for $name', ({ status, tools }) => {
    let opened = 0;
    // offer hands back the function that withdraws it. The counter shows that the press reached
    // this offer exactly once.
    const withdraw = approvalsSheet.offer(() => void opened++);
    try {
      show(props({ status, tools }, { streaming: true }));
      fireEvent.press(screen.getByText('Freigaben ansehen'));
      expect(opened).toBe(1);
    } finally {
      // The bubble is still mounted and redraws when the offer goes, hence act. Standing in
      // `finally`, the withdrawal also happens after a failed check and leaves no offer for later
      // tests.
      act(() => withdraw());
    }
    // Nothing offers them any more (no dashboard beneath): no button leads nowhere.
    expect(screen.queryByText('Freigaben ansehen')).toBeNull();
  });

  it('another status offers nothing', () => {
    // With an offer in place, a missing button can only be due to the status.
    const withdraw = approvalsSheet.offer(() => undefined);
    try {
      show(props({ status: '🔧 shell läuft' }, { streaming: true }));
      expect(screen.queryByText('Freigaben ansehen')).toBeNull();
    } finally {
      withdraw();
    }
  });
});

describe('a message the hub did not take', () => {
  it('says so with the reason and offers "Erneut senden" (not while a reply runs) and "Bearbeiten"', () => {
    const message = withUnsent(
      createMessage({ role: 'user', text: 'Hallo' }),
      'Keine Verbindung zum Hub (x)',
    );
    const onResend = jest.fn();
    const onEdit = jest.fn();
    const view = show({ ...props({}), message, onResend, onEdit });

    expect(screen.getByText('Nicht gesendet: Keine Verbindung zum Hub (x)')).toBeTruthy();
    fireEvent.press(screen.getByText('Erneut senden'));
    fireEvent.press(screen.getByText('Bearbeiten'));
    expect(onResend).toHaveBeenCalledWith(message.key);
    expect(onEdit).toHaveBeenCalledWith(message.key);

    view.rerender(<MessageBubble {...props({})} message={message} streaming onResend={onResend} />);
    fireEvent.press(screen.getByText('Erneut senden'));
    expect(onResend).toHaveBeenCalledTimes(1);
  });

  it('shows a send cut off by a closed app without a reason', () => {
    show({ ...props({}), message: withUnsent(createMessage({ role: 'user', text: 'Hallo' }), '') });
    expect(screen.getByText('Nicht gesendet')).toBeTruthy();
  });
});

describe('a stopped reply', () => {
  it('says "⏹ Angehalten" after its text', () => {
    show(props({ id: '4', text: 'Ich prüfe' }, {}));
    expect(screen.queryByText('⏹ Angehalten')).toBeNull();
    show({
      ...props({}),
      message: withStopped(createMessage({ role: 'assistant', id: '4', text: 'Ich prüfe' })),
    });
    expect(screen.getByTestId('reply-stopped')).toHaveTextContent('⏹ Angehalten');
  });
});
