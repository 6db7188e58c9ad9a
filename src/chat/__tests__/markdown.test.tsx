import { screen } from '@testing-library/react-native';
import type { Token } from 'marked';
import { Text } from 'react-native';

import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import { createMessage, type _ChatMessage } from '../chatMessage';
import { MessageBubble } from '../MessageBubble';
import { Markdown } from '../markdown/Markdown';
import { renderBlock } from '../markdown/renderBlock';

// Counts top-level block renders; the renderer itself stays the real one.
jest.mock('../markdown/renderBlock', () => {
  const actual = jest.requireActual('../markdown/renderBlock');
  return { ...actual, renderBlock: jest.fn(actual.renderBlock) };
});
// Counts Markdown bodies drawn, that is reply bubbles rendered.
jest.mock('../markdown/Markdown', () => {
  const actual = jest.requireActual('../markdown/Markdown');
  return { ...actual, Markdown: jest.fn(actual.Markdown) };
});
const bodies = () => (Markdown as unknown as jest.Mock).mock.calls.map(([p]: [{ text: string }]) => p.text);

beforeEach(() => {
  (renderBlock as jest.Mock).mockClear();
  (Markdown as unknown as jest.Mock).mockClear();
});
const rendered = () => (renderBlock as jest.Mock).mock.calls.map(([t]: [Token]) => t.raw);

const api = new RemoteApi('http://hub.local:8787', 'geheim');
const onSpeak = () => undefined;

function List({ messages }: { messages: _ChatMessage[] }) {
  return (
    <>
      {messages.map((m) => (
        <MessageBubble
          key={m.key}
          message={m}
          streaming
          speaking={false}
          api={api}
          token="geheim"
          onSpeak={onSpeak}
          maxWidth={400}
        />
      ))}
    </>
  );
}

const reply = (text: string, key: string) => createMessage({ role: 'assistant', text, key });

/** All text under a node, nested text runs joined. */
function textOf(node: { props: { children?: unknown } }): string {
  const walk = (c: unknown): string =>
    typeof c === 'string' || typeof c === 'number'
      ? String(c)
      : Array.isArray(c)
        ? c.map(walk).join('')
        : c && typeof c === 'object' && 'props' in c
          ? walk((c as { props: { children?: unknown } }).props.children)
          : '';
  return walk(node.props.children);
}

function allTexts(): string[] {
  return screen.UNSAFE_getAllByType(Text).map(textOf);
}

describe('Markdown rendering', () => {
  it('renders a GFM table with its header row, column by column', () => {
    render(<List messages={[reply('| Name | Wert |\n|---|--:|\n| a | 1 |\n| **b** | 22 |', 'k')]} />);
    const texts = allTexts();
    for (const cell of ['Name', 'Wert', 'a', '1', 'b', '22']) expect(texts).toContain(cell);
    expect(texts.indexOf('Name')).toBeLessThan(texts.indexOf('a'));
    expect(texts.indexOf('a')).toBeLessThan(texts.indexOf('Wert'));
  });

  it('renders a fenced code block as one monospace text, blank lines and markup kept', () => {
    render(<List messages={[reply('```ts\nconst a = 1;\n\n// **kein** Markdown <b>\n```', 'k')]} />);
    const code = screen.getByText('const a = 1;\n\n// **kein** Markdown <b>');
    expect(['monospace', 'Menlo']).toContain(code.props.style.fontFamily);
  });

  it('renders lists with nesting, numbering from the start number and task items', () => {
    render(<List messages={[reply('3. drei\n4. vier\n   - tief\n\n- [x] erledigt\n- [ ] offen', 'k')]} />);
    const texts = allTexts();
    for (const t of ['3.', 'drei', '4.', 'vier', '•', 'tief', '☑', 'erledigt', '☐', 'offen'])
      expect(texts).toContain(t);
  });

  it('shows inline markup as text: entities decoded, links not pressable', () => {
    render(<List messages={[reply('a & b &lt;c&gt; [Doku](http://x.example) `<code>`', 'k')]} />);
    expect(allTexts()).toContain('a & b <c> Doku <code>');
    const link = screen.getByText('Doku');
    expect(link.props.onPress).toBeUndefined();
    expect(link.props.href).toBeUndefined();
  });
});

describe('block memoisation', () => {
  const start = '# Kopf\n\nErster Absatz.\n\n| A | B |\n|---|---|\n| 1 | 2 |';

  it('renders only the growing block on a delta, and only the new one when a block starts', () => {
    const view = render(<List messages={[reply(start, 'k')]} />);
    expect(rendered()).toHaveLength(3);
    (renderBlock as jest.Mock).mockClear();
    view.rerender(<List messages={[reply(`${start}\n| 3 | 4 |`, 'k')]} />);
    expect(rendered()).toEqual(['| A | B |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |']);
    (renderBlock as jest.Mock).mockClear();
    view.rerender(<List messages={[reply(`${start}\n| 3 | 4 |\n\nNeu`, 'k')]} />);
    expect(rendered()).toEqual(['Neu']);
  });

  it('leaves the other bubbles alone when one message changes', () => {
    const first = reply('Alte Antwort', 'a');
    const view = render(<List messages={[first, reply('Neu', 'b')]} />);
    (renderBlock as jest.Mock).mockClear();
    (Markdown as unknown as jest.Mock).mockClear();
    view.rerender(<List messages={[first, reply('Neue Antwort', 'b')]} />);
    expect(bodies()).toEqual(['Neue Antwort']);
    expect(rendered()).toEqual(['Neue Antwort']);
  });
});
