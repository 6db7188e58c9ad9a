import * as fc from 'fast-check';

import type { Token, Tokens } from 'marked';

import { BlockSplitter, GroupedBlocks, splitBlocks, type MarkdownBlock } from '../markdown/blocks';
import { MAX_NESTING } from '../markdown/lexer';

const PIECES = [
  '# Überschrift',
  'Titel\n===',
  'Ein Absatz mit **fett**, *kursiv* und `code`.',
  'weiter im selben Absatz',
  '- eins\n- zwei\n  - tief',
  '1. erstens\n2. zweitens',
  '  eingerückt, gehört zur Liste?',
  '- [ ] offen\n- [x] erledigt',
  '> Zitat\n> mehr',
  '```ts\nconst a = 1;\n\nconst b = 2;',
  '```',
  '| A | B |\n|---|---|\n| 1 | 2 |',
  '| 3 | 4 |',
  '---',
  '![Bild](/api/attachments/7/file)',
  'Siehe [Doku][ref].',
  '[ref]: http://doku.example/a',
  '    eingerückter Code',
  '<div>html</div>',
  `Lang: ${'ein Wort **fett** und `code` hier '.repeat(66)}Ende`,
  `${'| a | b |\n'.repeat(3)}`,
  '```\n' + 'x = 1\n'.repeat(70),
];

const doc = fc
  .array(fc.tuple(fc.constantFrom(...PIECES), fc.constantFrom('\n', '\n\n', '\n\n\n', ' ', '')), {
    maxLength: 14,
  })
  .map((parts) => parts.map(([p, sep]) => p + sep).join(''));

/** Inline tokens as one string with their markup: equal strings draw equally, however runs are cut. */
function inline(tokens: readonly Token[] | undefined): string {
  return (tokens ?? [])
    .map((t) => {
      const inner = 'tokens' in t && t.tokens ? inline(t.tokens) : 'text' in t ? String(t.text) : t.raw;
      switch (t.type) {
        case 'strong':
          return `<b>${inner}</b>`;
        case 'em':
          return `<i>${inner}</i>`;
        case 'del':
          return `<s>${inner}</s>`;
        case 'codespan':
          return `<code>${inner}</code>`;
        case 'link':
          return `<a ${(t as Tokens.Link).href}>${inner}</a>`;
        case 'image':
          return `<img ${(t as Tokens.Image).href}>`;
        case 'br':
          return '<br>';
        default:
          return inner;
      }
    })
    .join('');
}

/** What a block draws: its parts when it has them, else its token (trailing blank lines draw nothing). */
function view(block: MarkdownBlock): unknown {
  const b = { ...block, raw: block.raw.replace(/\s+$/, '') };
  const parts = b.parts;
  if (!parts && b.token.type === 'paragraph') {
    const p = b.token as Tokens.Paragraph;
    return { raw: b.raw, text: p.text.trimEnd(), inline: inline(p.tokens).trimEnd() };
  }
  if (!parts) return { raw: b.raw, token: b.token };
  switch (parts.kind) {
    case 'code':
      return { raw: b.raw, code: parts.chunks.join('\n') };
    case 'table':
      return {
        raw: b.raw,
        header: parts.header.map((c) => inline(c.tokens)),
        align: parts.align,
        rows: parts.chunks.flatMap((c) => c.rows.map((r) => r.map((cell) => inline(cell.tokens)))),
      };
    case 'paragraph':
      return {
        raw: b.raw,
        text: parts.pages
          .flatMap((p) => p.map((s) => s.text))
          .join('')
          .trimEnd(),
        inline: parts.pages
          .flatMap((p) => p.map((s) => inline(s.tokens)))
          .join('')
          .trimEnd(),
      };
  }
}

function shape(blocks: readonly MarkdownBlock[]) {
  return blocks.map(view);
}

/** Feeds `text` in pieces of the given sizes (taken in turn) and checks every prefix against a whole lex. */
function feed(text: string, steps: readonly number[]): void {
  const splitter = new BlockSplitter();
  let at = 0;
  let i = 0;
  while (at < text.length) {
    at = Math.min(text.length, at + steps[i++ % steps.length]);
    const prefix = text.slice(0, at);
    expect(shape(splitter.update(prefix))).toEqual(shape(splitBlocks(prefix)));
  }
}

// A new seed each run; fast-check names it (and the path to the shrunk case) in a failure, and
// BLOCKS_SEED=<seed> runs that case again.
const SEED = process.env.BLOCKS_SEED === undefined ? undefined : Number(process.env.BLOCKS_SEED);

describe('BlockSplitter', () => {
  it('fed in any chunks, ends with exactly the blocks of lexing the whole text', () => {
    fc.assert(
      fc.property(
        doc,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 }),
        (text, steps) => feed(text, steps),
      ),
      { numRuns: 200, seed: SEED },
    );
  });

  // Cases the property once found.
  it.each([
    {
      name: 'a setext heading whose underline turns into a list item',
      text: 'Titel\n=== | A | B |\n|---|---|\n| 1 | 2 |\n- eins\n- zwei\n  - tief\n',
      steps: [18, 10, 12, 1],
    },
    {
      name: 'a table whose open last line is a lone space',
      text: '![Bild](/api/attachments/7/file)\n| a | b |\n| a | b |\n| a | b |\n\n[ref]: http://doku.example/a\n| A | B |\n|---|---|\n| 1 | 2 |\n  eingerückt, gehört zur Liste?\n',
      steps: [40, 12, 31, 1],
    },
    {
      name: 'a fence line that a late backtick turns into a table row',
      text: '| A | B |\n|---|---|\n| 1 | 2 |\n``` Ein Absatz mit **fett**, *kursiv* und `code`.\n',
      steps: [1, 16],
    },
    {
      name: 'a line indented as code that goes on a paragraph',
      text: '| a | b |\n| a | b |\n| a | b |\n     eingerückter Code | A | B |\n|---|---|\n| 1 | 2 |\n',
      steps: [1],
    },
  ])('fed in chunks, reads $name like the whole text', ({ text, steps }) => feed(text, steps));

  it.each([
    {
      name: 'a list that goes on after blank lines',
      text: '1. erstens\n2. zweitens\n\n\n1. erstens\n2. zweitens\n',
    },
    { name: 'indented code across a blank line', text: '    eins\n\n    zwei\n' },
    {
      name: 'an indented fence whose open last line is only its indentation',
      text: ' ```ts\nconst a = 1;\n ',
    },
  ])('fed one character at a time, joins $name like the whole text', ({ text }) => {
    const splitter = new BlockSplitter();
    for (let at = 1; at <= text.length; at++) {
      const prefix = text.slice(0, at);
      expect(shape(splitter.update(prefix))).toEqual(shape(splitBlocks(prefix)));
    }
  });

  it('keeps finished blocks as the same objects while the last one grows', () => {
    const splitter = new BlockSplitter();
    const first = splitter.update('# Kopf\n\nErster Absatz.\n\n| A |\n|---|\n| 1');
    const second = splitter.update('# Kopf\n\nErster Absatz.\n\n| A |\n|---|\n| 1 |\n| 2 |');
    expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(second.map((b) => b.key)).toEqual(['b0', 'b1', 'b2']);
    expect(splitter.update('# Kopf\n\nErster Absatz.\n\n| A |\n|---|\n| 1 |\n| 2 |')).toBe(second);
  });

  it.each([
    {
      name: 'a late link definition',
      before: 'Siehe [Doku][ref].\n\n',
      after: '[ref]: http://doku.example/a\n',
    },
    { name: 'a setext underline', before: 'Ein Absatz\n', after: '===\n' },
    { name: 'a text that is replaced, not extended', before: 'Alles neu\n\n- a', after: null },
  ])('reads earlier blocks again after $name', ({ before, after }) => {
    const splitter = new BlockSplitter();
    splitter.update(before);
    const text = after === null ? 'Ganz anders\n\n- b' : before + after;
    expect(shape(splitter.update(text))).toEqual(shape(splitBlocks(text)));
  });

  it('counts offsets on text with CR LF line ends', () => {
    const splitter = new BlockSplitter();
    splitter.update('# A\r\n\r\nb');
    expect(splitter.update('# A\r\n\r\nbc\r\n\r\n- d').map((b) => b.raw)).toEqual(['# A', 'bc', '- d']);
  });
});

describe('GroupedBlocks', () => {
  it('keeps every full group that did not change as the same array', () => {
    const grouped = new GroupedBlocks(2);
    const text = 'a\n\nb\n\nc\n\nd\n\ne';
    const before = grouped.update(text);
    expect(before.map((g) => g.map((b) => b.raw))).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
    const after = grouped.update(`${text}f\n\ng`);
    expect(after.map((g) => g.map((b) => b.raw))).toEqual([
      ['a', 'b'],
      ['c', 'd'],
      ['ef', 'g'],
    ]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(grouped.update(`${text}f\n\ng`)).toBe(after);
  });
});

describe('long blocks while they stream', () => {
  /** Feeds `text` in pieces of `step` characters and hands each result to `each`. */
  function stream(text: string, step: number, each: (blocks: readonly MarkdownBlock[]) => void) {
    const splitter = new BlockSplitter();
    for (let at = step; at < text.length + step; at += step) each(splitter.update(text.slice(0, at)));
  }

  it.each([
    {
      name: 'table rows',
      text: `| A | B |\n|---|--:|\n${Array.from({ length: 200 }, (_, i) => `| z${i} | ${i} |`).join('\n')}`,
      parts: (b: MarkdownBlock) => (b.parts?.kind === 'table' ? b.parts.chunks : []),
    },
    {
      name: 'code lines',
      text: `\`\`\`ts\n${Array.from({ length: 400 }, (_, i) => `const x${i} = ${i};`).join('\n')}`,
      parts: (b: MarkdownBlock) => (b.parts?.kind === 'code' ? b.parts.chunks : []),
    },
    {
      name: 'stretches of a long paragraph',
      text: Array.from({ length: 700 }, (_, i) => `Wort${i} **fett** und`).join(' '),
      parts: (b: MarkdownBlock) => (b.parts?.kind === 'paragraph' ? b.parts.pages.flat() : []),
    },
  ])('keeps finished $name as the same objects and ends like the whole text', ({ text, parts }) => {
    let previous: readonly unknown[] = [];
    let last: readonly MarkdownBlock[] = [];
    stream(text, 7, (blocks) => {
      expect(blocks).toHaveLength(1);
      const now = parts(blocks[0]);
      // Every part but the open last one is the object it was before.
      for (let i = 0; i < previous.length - 1; i++) expect(now[i]).toBe(previous[i]);
      previous = now;
      last = blocks;
    });
    expect(previous.length).toBeGreaterThan(3);
    expect(shape(last)).toEqual(shape(splitBlocks(text)));
  });

  it('takes a long text in portions of the budget, each an extension of the last', () => {
    const text = `${'Ein Satz mit Wörtern. '.repeat(2000)}\n\n| A |\n|---|\n${'| x |\n'.repeat(500)}`;
    const splitter = new BlockSplitter();
    let rounds = 0;
    let blocks = splitter.update(text, 4096);
    while (!splitter.complete) {
      rounds++;
      blocks = splitter.update(text, 4096);
    }
    expect(rounds).toBeGreaterThanOrEqual(Math.floor(text.length / 4096) - 1);
    expect(shape(blocks)).toEqual(shape(splitBlocks(text)));
  });
});

describe('nesting deeper than the limit', () => {
  function depth(t: Token): number {
    let d = 0;
    const inner = [
      ...('tokens' in t && Array.isArray(t.tokens) ? t.tokens : []),
      ...(t.type === 'list' ? (t as Tokens.List).items : []),
    ];
    for (const c of inner) d = Math.max(d, 1 + depth(c));
    return d;
  }

  it.each([
    { name: '5,000 quote marks', text: `${'>'.repeat(5000)} x`, rest: '>'.repeat(4000) },
    {
      name: '20,000 stars around one letter',
      text: `${'*'.repeat(20000)}x${'*'.repeat(20000)}`,
      rest: '*'.repeat(19000),
    },
    { name: 'a 2,000-level list', text: `${'- '.repeat(2000)}x`, rest: '- '.repeat(1900) },
    {
      name: 'a 300-level indented list',
      text: Array.from({ length: 300 }, (_, i) => `${'  '.repeat(i)}- x${i}`).join('\n'),
      rest: '- x299',
    },
  ])('lexes $name to a bounded depth and keeps the deeper part as text', ({ text, rest }) => {
    const blocks = splitBlocks(text);
    expect(Math.max(...blocks.map((b) => depth(b.token)))).toBeLessThanOrEqual(2 * MAX_NESTING + 2);
    expect(JSON.stringify(blocks.map((b) => b.token))).toContain(JSON.stringify(rest).slice(1, -1));
  });
});
