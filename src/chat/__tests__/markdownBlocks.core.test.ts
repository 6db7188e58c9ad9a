import * as fc from 'fast-check';

import { BlockSplitter, GroupedBlocks, splitBlocks } from '../markdown/blocks';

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
];

const doc = fc
  .array(fc.tuple(fc.constantFrom(...PIECES), fc.constantFrom('\n', '\n\n', '\n\n\n', ' ', '')), {
    maxLength: 14,
  })
  .map((parts) => parts.map(([p, sep]) => p + sep).join(''));

function shape(blocks: ReturnType<typeof splitBlocks>) {
  return blocks.map((b) => ({ raw: b.raw, token: b.token }));
}

describe('BlockSplitter', () => {
  it('fed in any chunks, ends with exactly the blocks of lexing the whole text', () => {
    fc.assert(
      fc.property(
        doc,
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 }),
        (text, steps) => {
          const splitter = new BlockSplitter();
          let at = 0;
          let i = 0;
          while (at < text.length) {
            at = Math.min(text.length, at + steps[i++ % steps.length]);
            const prefix = text.slice(0, at);
            expect(shape(splitter.update(prefix))).toEqual(shape(splitBlocks(prefix)));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    {
      name: 'a list that goes on after blank lines',
      text: '1. erstens\n2. zweitens\n\n\n1. erstens\n2. zweitens\n',
    },
    { name: 'indented code across a blank line', text: '    eins\n\n    zwei\n' },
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
