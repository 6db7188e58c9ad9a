/*
 * Checks the JSON reader and the comparison and text helpers built on it. Random texts go through
 * both parseJson and the older parser; outcome turns each result or error into one string, so a
 * single string comparison covers values, number kinds, key order and messages. Fixed cases then
 * pin down edge cases with known answers. The later groups feed parsed documents to sameJson,
 * keepUnchanged and the text forms, checking object identity as well as content, and finish with
 * nesting too deep for plain recursion.
 */
import * as fc from 'fast-check';

import { parseJsonBefore } from '../testing/parseJsonBefore';
import {
  type JsonObject,
  JsonReal,
  asInt,
  jsonEquals,
  keepUnchanged,
  parseJson,
  sameJson,
  textForm,
  toPrettyJson,
} from './json';

/** Every detail that parseJson promises, as one string: kinds of numbers, key order, own __proto__. */
function dump(value: unknown): string {
  // A JsonReal is an object too, so it has to be caught before the object branch. Object.is is
  // needed because a template prints -0 as "0".
  if (value instanceof JsonReal) return `R(${Object.is(value.value, -0) ? '-0' : value.value})`;
  if (typeof value === 'number') return `N(${Object.is(value, -0) ? '-0' : value})`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(dump).join(',')}]`;
  // Plainly assigning an object to the key "__proto__" would swap the prototype instead of adding
  // a member; the prefix makes that show up in the comparison.
  const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : 'PROTO!';
  return `${proto}{${Object.keys(value)
    .map((k) => `${JSON.stringify(k)}:${dump((value as Record<string, unknown>)[k])}`)
    .join(',')}}`;
}

function outcome(parse: (text: string) => unknown, text: string): string {
  try {
    return dump(parse(text));
  } catch (e) {
    // The class name is part of the string, so a stack overflow (RangeError) cannot pass for a
    // parse error.
    return `${(e as Error).constructor.name}: ${String(e)}`;
  }
}

// JSON text written the ways a hub may write it: reals as 5.0, 1e3, -2.5E-2; German text with "1." and
// "10.30"; escapes, quotes and backslashes; keys that repeat or read "__proto__"; spaces around tokens.
const space = fc.constantFrom('', '', ' ', '\n  ', '\t');
const integer = fc.oneof(fc.integer(), fc.constantFrom('0', '-0', '12345678901234567890')).map(String);
/**
 * A whole double gets ".0" appended, 5 becoming "5.0", since String(5) alone would read back as an
 * integer. NaN and the infinities are excluded because JSON cannot write them.
 */
const real = fc.oneof(
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((d) => (Number.isInteger(d) ? `${d}.0` : String(d))),
  fc.constantFrom('5.0', '1e3', '1E+2', '-2.5E-2', '0.0', '-0.0', '2e0', '1.5e300'),
);
/**
 * Many fragments look like reals or structure but sit inside quotes, where the scan must skip
 * them. Random strings are escaped by JSON.stringify and then lose their outer quotes, so that
 * they can be joined with the others.
 */
const text = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        'Größe',
        ' um 10.30 Uhr',
        '1. Punkt',
        'Schritt 2e',
        '„Länge“',
        '\\"',
        '\\\\',
        '\\n',
        '\\u00fc',
        '\\u0000',
        'x5.0',
        ':1.5,',
        '[2e3]',
      ),
      fc.string({ maxLength: 6 }).map((s) => JSON.stringify(s).slice(1, -1)),
    ),
    { maxLength: 5 },
  )
  .map((parts) => `"${parts.join('')}"`);
const key = fc.oneof(text, fc.constantFrom('"__proto__"', '"id"', '"id"', '"1"', '"constructor"'));
const { json } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    integer,
    real,
    text,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(space, tie('json'), space), { maxLength: 4 })
      .map((items) => `[${items.map((i) => i.join('')).join(',')}]`),
    fc
      .array(fc.tuple(key, space, tie('json')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, s, v]) => `${k}${s}:${s}${v}`).join(',')}}`),
  ),
}));

/** A valid text broken in one place: a character dropped, doubled or replaced. */
const broken = fc
  .tuple(json, fc.nat(), fc.constantFrom('drop', 'double', 'colon', 'dot', 'quote', 'brace'))
  .map(([t, n, how]) => {
    // Wraps any natural number to a position in the text: for "[1]" and n = 4, i is 1. Dropping
    // that character leaves "[]", which is still valid, so the property below compares outcomes
    // instead of demanding an error.
    const i = t.length === 0 ? 0 : n % t.length;
    const put = { colon: ':', dot: '.', quote: '"', brace: '}' } as Record<string, string>;
    if (how === 'drop') return t.slice(0, i) + t.slice(i + 1);
    if (how === 'double') return t.slice(0, i + 1) + t.slice(i);
    // The mark goes in before character i, which stays: "[1]" with a dot at 1 becomes "[.1]".
    return t.slice(0, i) + put[how] + t.slice(i);
  });

describe('parseJson', () => {
  it('reads every text as the hand parser before it did: values, kinds of numbers, key order', () => {
    fc.assert(
      fc.property(fc.tuple(space, json, space), ([a, t, b]) => {
        const input = a + t + b;
        expect(outcome(parseJson, input)).toBe(outcome(parseJsonBefore, input));
      }),
      { numRuns: 3000 },
    );
  });

  it('fails every broken text as before, with the same error and message', () => {
    fc.assert(
      fc.property(broken, (input) => {
        expect(outcome(parseJson, input)).toBe(outcome(parseJsonBefore, input));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    { name: 'a real written with a zero fraction', text: '{"n":5.0,"i":5}', shown: '{"n":R(5),"i":N(5)}' },
    { name: 'exponents', text: '[1e3,1E-2,-0.0]', shown: '[R(1000),R(0.01),R(-0)]' },
    { name: 'a real beside German text with "1."', text: '["1. Punkt",2.5]', shown: '["1. Punkt",R(2.5)]' },
    { name: 'a real under "__proto__"', text: '{"__proto__":1.5}', shown: '{"__proto__":R(1.5)}' },
    {
      name: 'a repeated key keeps its place, the last value wins',
      text: '{"a":1,"b":2,"a":3.0}',
      shown: '{"a":R(3),"b":N(2)}',
    },
    {
      name: 'a string that reads like the marker',
      text: '["\\u00001.5",1.5]',
      shown: '["\\u00001.5",R(1.5)]',
    },
  ])('$name', ({ text, shown }) => {
    expect(dump(parseJson(text))).toBe(shown);
  });

  // Reals are rewritten as marked strings before JSON.parse, so a careless rewrite would turn
  // {1.5:2} into an object with a valid string key. scanText returns null for each of these texts,
  // and the hand parser words the error.
  it.each([
    { name: 'a number as the first key', text: '{1.5:2}' },
    { name: 'a number as a later key', text: '{"a":1,1.5:2}' },
    { name: 'two numbers in a row', text: '[1.5 2]' },
    { name: 'a real with a leading zero', text: '[01.5]' },
    { name: 'an unterminated string after a real', text: '[1.5,"ab' },
  ])("rejects $name with the hand parser's message", ({ text }) => {
    expect(() => parseJson(text)).toThrow(/^Invalid JSON: /);
  });

  // Must stay even: the mixed case below repeats a pair of levels DEEP / 2 times.
  const DEEP = 100_000;
  /** The depth of a chain of single-item lists or objects, and what is at its bottom. */
  function bottom(value: unknown): { depth: number; leaf: unknown } {
    let depth = 0;
    // Stops at a JsonReal, whose own value field would otherwise count as one more level, giving
    // 100,001.
    while (typeof value === 'object' && value !== null && !(value instanceof JsonReal)) {
      value = Array.isArray(value) ? value[0] : Object.values(value)[0];
      depth++;
    }
    return { depth, leaf: value };
  }

  it.each([
    { name: 'lists', text: `${'['.repeat(DEEP)}1.5${']'.repeat(DEEP)}` },
    { name: 'objects', text: `${'{"a":'.repeat(DEEP)}1.5${'}'.repeat(DEEP)}` },
    {
      name: 'lists and objects without a real',
      text: `${'[{"a":'.repeat(DEEP / 2)}7${'}]'.repeat(DEEP / 2)}`,
    },
  ])('parses $name nested 100,000 levels deep', ({ text }) => {
    // Only the leaf is given to dump, which recurses once per level and could not take the whole
    // document.
    const { depth, leaf } = bottom(parseJson(text));
    expect(depth).toBe(DEEP);
    expect(dump(leaf)).toMatch(/^(R\(1\.5\)|N\(7\))$/);
  });

  it.each([
    { name: 'a list left open', text: `${'['.repeat(DEEP)}1.5${']'.repeat(DEEP - 1)}` },
    { name: 'a wrong closer', text: `${'['.repeat(DEEP)}1.5${'}'.repeat(DEEP)}` },
    { name: 'text after the document', text: `${'{"a":'.repeat(DEEP)}1.5${'}'.repeat(DEEP)}]` },
  ])('fails a deep document with $name as invalid JSON', ({ text }) => {
    // The pattern also rules out a stack overflow escaping from the parser, as its message would
    // not start this way.
    expect(() => parseJson(text)).toThrow(/^Invalid JSON: /);
  });

  it('a real where an integer is expected is a type error, as before', () => {
    expect(() => asInt((parseJson('{"id":7.0}') as { id: unknown }).id, 'the id')).toThrow(
      new TypeError('Expected an integer for the id, got the real number 7.0'),
    );
  });
});

describe('sameJson', () => {
  // jsonEquals would call the [5] and [5.0] pair equal, and the reordered members too; sameJson
  // must not.
  it.each([
    {
      name: 'equal documents',
      a: '{"a":[1,"x",null,true,2.5]}',
      b: '{"a":[1,"x",null,true,2.5]}',
      same: true,
    },
    { name: 'an integer and the same real', a: '[5]', b: '[5.0]', same: false },
    { name: 'the same members in another order', a: '{"a":1,"b":2}', b: '{"b":2,"a":1}', same: false },
    { name: 'a missing member and a null one', a: '{}', b: '{"a":null}', same: false },
    { name: 'a string and a number', a: '["1"]', b: '[1]', same: false },
    { name: 'lists of other lengths', a: '[1]', b: '[1,1]', same: false },
  ])('$name', ({ a, b, same }) => {
    expect(sameJson(parseJson(a), parseJson(b))).toBe(same);
  });
});

describe('keepUnchanged', () => {
  const agents = (text: string) => parseJson(text) as { id: number }[];

  it('gives the previous value itself when nothing changed', () => {
    const before = parseJson('{"agents":[{"id":1,"n":"a"}],"skills":3}');
    expect(keepUnchanged(before, parseJson('{"agents":[{"id":1,"n":"a"}],"skills":3}'))).toBe(before);
  });

  it('keeps unchanged items by id when one changed and one moved in front', () => {
    // Ids 1 to 3 sit one place further back in the new list, so matching by position would pair
    // each with the wrong neighbour and keep nothing.
    const before = agents('[{"id":1,"n":"a"},{"id":2,"n":"b"},{"id":3,"n":"c"}]');
    const after = keepUnchanged(
      before,
      agents('[{"id":9,"n":"neu"},{"id":1,"n":"a"},{"id":2,"n":"B"},{"id":3,"n":"c"}]'),
    );
    expect(dump(after)).toBe(
      '[{"id":N(9),"n":"neu"},{"id":N(1),"n":"a"},{"id":N(2),"n":"B"},{"id":N(3),"n":"c"}]',
    );
    expect(after[1]).toBe(before[0]);
    expect(after[2]).not.toBe(before[1]);
    expect(after[3]).toBe(before[2]);
  });

  it('matches items without an id by position, and keeps the unchanged members of a changed object', () => {
    const before = parseJson('{"list":[{"n":"a"},{"n":"b"}],"count":1}') as JsonObject;
    const after = keepUnchanged(before, parseJson('{"list":[{"n":"a"},{"n":"b"}],"count":2}')) as JsonObject;
    // The changed count forces a new outer object, while the list reads the same as a whole and is
    // carried over by reference.
    expect(after).not.toBe(before);
    expect(after.list).toBe(before.list);
  });

  it('never takes an integer for an equal real, nor an inherited member for an own "__proto__"', () => {
    const before = parseJson('{"v":5,"o":{}}');
    // Looking up "__proto__" on the previous object without an own-member check would find
    // Object.prototype. That has no enumerable keys, so it would compare equal to {} and be kept
    // in its place.
    const after = keepUnchanged(before, parseJson('{"v":5.0,"__proto__":{}}'));
    expect(dump(after)).toBe('{"v":R(5),"__proto__":{}}');
    expect((after as Record<string, unknown>).__proto__).not.toBe(Object.prototype);
  });
});

describe('a document nested deeper than the stack reaches', () => {
  const nested = (depth: number, inner = '1') =>
    parseJson(`${'['.repeat(depth)}${inner}${']'.repeat(depth)}`);
  // Parsed separately, so that a and b share no objects and the identity shortcut in sameJson
  // cannot answer for them.
  const a = nested(10000);
  const b = nested(10000);
  const other = nested(10000, '2');

  it('compares, keeps and reads without recursing as deep', () => {
    expect([sameJson(a, b), sameJson(a, other), jsonEquals(a, b), jsonEquals(a, other)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(keepUnchanged(a, b)).toBe(a);
    // Lists at depths 0 to 19 are rebuilt and the one at depth 20 is taken from other as it is, so
    // the result equals other without being the same object.
    expect(sameJson(keepUnchanged(a, other), other)).toBe(true);
  });

  it('shows the first levels and "…" below them', () => {
    expect(textForm(a)).toBe(`${'['.repeat(20)}[…]${']'.repeat(20)}`);
    expect(textForm(parseJson('{"a":{"b":[1]}}'))).toBe('{a: {b: [1]}}');
    // Each level opens on its own line, so indexes 0 to 19 hold "[" and index 20, indented by 40
    // spaces, holds the cut-off mark.
    expect(toPrettyJson(a).split('\n')[20].trim()).toBe('[…]');
  });
});
