import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Lexer, type Tokens } from 'marked';

import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import { useFakeTimers, useRealTimers } from '../../testing/timers';
import { createMessage, type _ChatMessage } from '../chatMessage';
import type { MarkdownBlock } from '../markdown/blocks';
import { BUBBLE_FAILED, FAILED_TEXT_LIMIT, MessageBubble } from '../MessageBubble';
import { Markdown } from '../markdown/Markdown';
import { MarkdownBlockView } from '../markdown/parts';

// Counts top-level block renders; the renderer itself stays the real one.
jest.mock('../markdown/parts', () => {
  const actual = jest.requireActual('../markdown/parts');
  return { ...actual, MarkdownBlockView: jest.fn(actual.MarkdownBlockView) };
});
// Counts Markdown bodies drawn, that is reply bubbles rendered.
jest.mock('../markdown/Markdown', () => {
  const actual = jest.requireActual('../markdown/Markdown');
  return { ...actual, Markdown: jest.fn(actual.Markdown) };
});
const bodies = () => (Markdown as unknown as jest.Mock).mock.calls.map(([p]: [{ text: string }]) => p.text);

beforeEach(() => {
  (MarkdownBlockView as jest.Mock).mockClear();
  (Markdown as unknown as jest.Mock).mockClear();
});
const rendered = () =>
  (MarkdownBlockView as jest.Mock).mock.calls.map(([p]: [{ block: MarkdownBlock }]) => p.block.raw);

/** A budget that only a hang exceeds. */
const HANG_MS = 120_000;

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
    (MarkdownBlockView as jest.Mock).mockClear();
    view.rerender(<List messages={[reply(`${start}\n| 3 | 4 |`, 'k')]} />);
    expect(rendered()).toEqual(['| A | B |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |']);
    (MarkdownBlockView as jest.Mock).mockClear();
    view.rerender(<List messages={[reply(`${start}\n| 3 | 4 |\n\nNeu`, 'k')]} />);
    expect(rendered()).toEqual(['Neu']);
  });

  it('leaves the other bubbles alone when one message changes', () => {
    const first = reply('Alte Antwort', 'a');
    const view = render(<List messages={[first, reply('Neu', 'b')]} />);
    (MarkdownBlockView as jest.Mock).mockClear();
    (Markdown as unknown as jest.Mock).mockClear();
    view.rerender(<List messages={[first, reply('Neue Antwort', 'b')]} />);
    expect(bodies()).toEqual(['Neue Antwort']);
    expect(rendered()).toEqual(['Neue Antwort']);
  });
});

describe('a table streamed row by row', () => {
  it('draws, after every delta, the rows of the text so far', () => {
    // Most deltas end at the end of a row (the next one starts the next line), some inside one;
    // enough rows for several groups of rows.
    const deltas = ['| A | B |\n|---|---|\n'];
    for (let i = 0; i < 80; i++) {
      const row = `| z${i} | w${i} |\n`;
      if (i % 5 === 2) deltas.push(row.slice(0, 5), row.slice(5));
      else deltas.push(row);
    }
    const drawn = () => allTexts().filter((t) => /^z\d*$/.test(t));
    const lexed = (text: string) => {
      const table = new Lexer({ gfm: true }).lex(text).find((t) => t.type === 'table') as Tokens.Table;
      return table.rows.map((r) => r[0].text).filter((t) => t !== '');
    };
    let text = '';
    let view: ReturnType<typeof render> | null = null;
    for (const delta of deltas) {
      text += delta;
      const list = <List messages={[reply(text, 'k')]} />;
      if (view) view.rerender(list);
      else view = render(list);
      expect({ text, rows: drawn() }).toEqual({ text, rows: lexed(text) });
    }
    expect(drawn()).toHaveLength(80);
  });
});

describe('a long table', () => {
  const table = (rows: number) =>
    `| A | B |\n|---|---|\n${Array.from({ length: rows }, (_, i) => `| z${i} | w${i} |`).join('\n')}`;
  const drawn = () => allTexts().filter((t) => /^z\d+$/.test(t));
  const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `z${from + i}`);

  it('draws its first 200 rows and, when asked, the rest a few groups at a time', async () => {
    useFakeTimers();
    try {
      render(<List messages={[reply(table(1300), 'k')]} />);
      for (let i = 0; i < 10; i++) await act(() => jest.runOnlyPendingTimers());
      expect(drawn()).toEqual(names(0, 200));

      fireEvent.press(screen.getByText('Alle 1300 Zeilen anzeigen'));
      // The rest comes over a few tasks, not in the tap's.
      expect(drawn().length).toBeLessThan(1300);
      for (let i = 0; i < 10; i++) await act(() => jest.runOnlyPendingTimers());
      expect(drawn()).toEqual(names(0, 1300));
      expect(screen.queryByText(/^Alle \d+ Zeilen anzeigen$/)).toBeNull();
    } finally {
      useRealTimers();
    }
  });

  it('keeps its first 200 rows while more stream in, and counts them all', () => {
    const view = render(<List messages={[reply(table(500), 'k')]} />);
    expect(drawn()).toEqual(names(0, 500));
    expect(screen.queryByText(/^Alle \d+ Zeilen anzeigen$/)).toBeNull();
    for (const rows of [501, 640, 641]) {
      view.rerender(<List messages={[reply(table(rows), 'k')]} />);
      expect(drawn()).toEqual(names(0, 200));
      expect(screen.getByText(`Alle ${rows} Zeilen anzeigen`)).toBeTruthy();
    }
  });
});

describe('replies that cannot be drawn as they are', () => {
  it.each([
    { name: '5,000 quote marks', text: `${'>'.repeat(5000)} x` },
    { name: '20,000 stars around one letter', text: `${'*'.repeat(20000)}x${'*'.repeat(20000)}` },
    { name: 'a 2,000-level nested list', text: `${'- '.repeat(2000)}x` },
  ])(
    'draws $name with the deeper part as text',
    async ({ text }) => {
      useFakeTimers();
      try {
        render(<List messages={[reply(text, 'k')]} />);
        // A text longer than one portion is taken over a few tasks.
        for (let i = 0; i < 10; i++) await act(() => jest.runOnlyPendingTimers());
      } finally {
        useRealTimers();
      }
      expect(screen.queryByText(BUBBLE_FAILED)).toBeNull();
      expect(allTexts().join('')).toContain('x');
    },
    // Drawing 40,000 characters under the test renderer takes seconds on a loaded machine; only a
    // hang may fail this test (how fast such a reply draws is the bad-input benchmark's business).
    HANG_MS,
  );

  it('shows a bubble that fails as a line and its plain text, cut, and draws the rest', () => {
    const silence = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const actual = jest.requireActual('../markdown/Markdown').Markdown;
    (Markdown as unknown as jest.Mock).mockImplementation((p: { text: string }) => {
      if (p.text.startsWith('KAPUTT')) throw new RangeError('Maximum call stack size exceeded');
      return actual(p);
    });
    try {
      render(
        <List messages={[reply(`KAPUTT ${'ä'.repeat(3000)}`, 'a'), reply('Die andere Antwort', 'b')]} />,
      );
      expect(screen.getByText(BUBBLE_FAILED)).toBeTruthy();
      const plain = screen.getByText(/^KAPUTT/);
      expect(plain.props.selectable).toBe(true);
      expect(textOf(plain)).toBe(`KAPUTT ${'ä'.repeat(FAILED_TEXT_LIMIT - 7)}…`);
      expect(screen.getByText('Die andere Antwort')).toBeTruthy();
    } finally {
      (Markdown as unknown as jest.Mock).mockImplementation(actual);
      silence.mockRestore();
    }
  });
});

describe('what a reply may not do', () => {
  it('runs no script or HTML: tags are dropped and their text shown as text', () => {
    const view = render(
      <List
        messages={[
          reply('<script>alert(1)</script>\n\nText <img src=x onerror="alert(2)"> <b>fett</b>', 'k'),
        ]}
      />,
    );
    const texts = allTexts().join('\n');
    expect(texts).toContain('alert(1)');
    expect(texts).not.toContain('onerror');
    expect(JSON.stringify(view.toJSON())).not.toMatch(/dangerouslySetInnerHTML|"script"/);
  });

  it.each(['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='])(
    'leaves a link to %s inert',
    (href) => {
      render(<List messages={[reply(`[Klick](${href}) und <${href}>`, 'k')]} />);
      const link = screen.getByText('Klick');
      expect(link.props.onPress).toBeUndefined();
      expect(link.props.href).toBeUndefined();
      expect(JSON.stringify(screen.toJSON())).not.toContain('"href"');
    },
  );
});

describe('a long text that arrives at once', () => {
  it('is drawn in portions, one per task, until all of it shows', async () => {
    useFakeTimers();
    try {
      const lines = Array.from({ length: 3000 }, (_, i) => `zeile ${i}`);
      render(<List messages={[reply(`\`\`\`\n${lines.join('\n')}\n\`\`\``, 'k')]} />);
      const shown = () => allTexts().join('\n');
      expect(shown()).not.toContain('zeile 2999');
      for (let i = 0; i < 20 && !shown().includes('zeile 2999'); i++)
        await act(() => jest.runOnlyPendingTimers());
      expect(shown()).toContain('zeile 2999');
      expect(shown()).toContain('zeile 0');
    } finally {
      useRealTimers();
    }
  });
});
