// JSON values as the hub sends them, with integers and real numbers kept apart:
// `5` reads as the number 5, `5.0` as a JsonReal, so typed readers can tell them apart.

export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return realText(this.value);
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function realText(v: number): string {
  if (!Number.isFinite(v)) return Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}

/**
 * How deep the text forms of a value go; deeper lists and objects show as "[…]" and "{…}". A hub document
 * can nest as deep as it likes, and neither a text nor the stack should follow it all the way.
 */
export const SHOWN_DEPTH = 20;

/** The text form of a JSON value: strings unchanged, numbers in decimal, null as the word null. */
export function textForm(value: unknown): string {
  return textAt(value, 0);
}

function textAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonReal) return value.toString();
  if (Array.isArray(value)) {
    if (depth >= SHOWN_DEPTH) return '[…]';
    return `[${value.map((v) => textAt(v, depth + 1)).join(', ')}]`;
  }
  if (typeof value === 'object') {
    if (depth >= SHOWN_DEPTH) return '{…}';
    const parts = Object.entries(value as object).map(([k, v]) => `${k}: ${textAt(v, depth + 1)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** Compact JSON text of a value read by `parseJson` (reals keep their fraction). */
export function toJson(value: unknown): string {
  // Written out rather than through a JSON.stringify replacer: a placeholder for reals could be
  // mistaken for a string of the same text.
  return writeJson(value) as string;
}

/**
 * JSON text indented by two spaces per level, as `JSON.stringify(value, null, 2)`; reals keep their
 * fraction. For reading, not for sending: lists and objects deeper than `SHOWN_DEPTH` show as "[…]" and
 * "{…}".
 */
export function toPrettyJson(value: unknown): string {
  return writePretty(value, '') ?? 'null';
}

function writePretty(value: unknown, indent: string): string | undefined {
  if (value === null || typeof value !== 'object' || value instanceof JsonReal) return writeJson(value);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return writePretty(toJSON.call(value), indent);
  if (indent.length >= 2 * SHOWN_DEPTH) return Array.isArray(value) ? '[…]' : '{…}';
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((v) => inner + (writePretty(v, inner) ?? 'null'));
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = writePretty(member, inner);
    if (text !== undefined) members.push(`${inner}${JSON.stringify(key)}: ${text}`);
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n${indent}}`;
}

/** JSON.stringify's rules (undefined members left out, undefined in lists as null), reals as numbers. */
function writeJson(value: unknown): string | undefined {
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return writeJson(toJSON.call(value));
  if (Array.isArray(value)) return `[${value.map((v) => writeJson(v) ?? 'null').join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = writeJson(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** The numeric value of a JSON number (integer or real), or undefined for anything else. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return undefined;
}

/** JSON equality: integers and reals compare by value, strings never equal numbers, missing equals null. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  return compareDeep(a, b, jsonEqualsHere);
}

// One level of `jsonEquals`: equal or not, or the pairs of members still to compare.
function jsonEqualsHere(a: unknown, b: unknown, pending: unknown[]): boolean {
  const na = a === undefined ? null : a;
  const nb = b === undefined ? null : b;
  const xa = numberValue(na);
  const xb = numberValue(nb);
  if (xa !== undefined || xb !== undefined) return xa === xb;
  if (na === null || nb === null || typeof na !== 'object' || typeof nb !== 'object') return na === nb;
  if (Array.isArray(na) || Array.isArray(nb)) {
    if (!Array.isArray(na) || !Array.isArray(nb) || na.length !== nb.length) return false;
    for (let i = 0; i < na.length; i++) pending.push(na[i], nb[i]);
    return true;
  }
  const ka = Object.keys(na);
  const kb = Object.keys(nb);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(nb, k)) return false;
    pending.push((na as any)[k], (nb as any)[k]);
  }
  return true;
}

/**
 * Whether two parsed values read the same in every way the app shows them: integers and reals apart,
 * members in the same order. Stricter than `jsonEquals`, which compares numbers by value.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return compareDeep(a, b, sameJsonHere);
}

function sameJsonHere(a: unknown, b: unknown, pending: unknown[]): boolean {
  if (a === b) return true;
  if (a instanceof JsonReal || b instanceof JsonReal) {
    return a instanceof JsonReal && b instanceof JsonReal && a.value === b.value;
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) pending.push(a[i], b[i]);
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    pending.push((a as JsonObject)[ka[i]], (b as JsonObject)[kb[i]]);
  }
  return true;
}

/**
 * A deep comparison without recursion (a hub document may nest deeper than the stack reaches): `here`
 * compares one level and queues the pairs of members below it.
 */
function compareDeep(
  a: unknown,
  b: unknown,
  here: (a: unknown, b: unknown, pending: unknown[]) => boolean,
): boolean {
  const pending: unknown[] = [a, b];
  while (pending.length > 0) {
    const y = pending.pop();
    const x = pending.pop();
    if (!here(x, y, pending)) return false;
  }
  return true;
}

/**
 * `next`, with every part that reads the same as in `previous` replaced by the previous object, so that
 * what did not change keeps its identity (and memoised rows showing it need not render). Items of a list
 * are matched by their `id` where they have one, else by position.
 */
export function keepUnchanged<T extends JsonValue | null | undefined>(
  previous: JsonValue | null | undefined,
  next: T,
  depth = 0,
): T {
  if (sameJson(previous, next)) return previous as T;
  // Rows are memoised on the top levels; below them a changed part is simply new.
  if (depth >= SHOWN_DEPTH) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    const byId = new Map<unknown, JsonValue>();
    for (const item of previous) {
      const id = idOf(item);
      if (id !== undefined && !byId.has(id)) byId.set(id, item);
    }
    return next.map((item, i) => {
      const id = idOf(item);
      return keepUnchanged(id !== undefined ? byId.get(id) : previous[i], item, depth + 1);
    }) as T;
  }
  if (isObject(next) && isObject(previous)) {
    const out: JsonObject = {};
    for (const key of Object.keys(next)) {
      // Own members only: an inherited "__proto__" or "constructor" is no earlier value.
      const before = Object.prototype.hasOwnProperty.call(previous, key) ? previous[key] : undefined;
      const value = keepUnchanged(before, next[key], depth + 1);
      // defineProperty: a key "__proto__" stays an ordinary member.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out as T;
  }
  return next;
}

/** The `id` of a list item as a map key (strings and numbers kept apart), or undefined. */
function idOf(item: JsonValue): unknown {
  if (!isObject(item)) return undefined;
  const id = item.id;
  if (typeof id === 'number') return id;
  if (typeof id === 'string') return `s:${id}`;
  return undefined;
}

export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonReal) return `the real number ${value}`;
  switch (typeof value) {
    case 'string':
      return `the string "${value.length > 40 ? value.slice(0, 40) + '…' : value}"`;
    case 'number':
      return Number.isInteger(value) ? `the integer ${value}` : `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function fail(expected: string, value: unknown, what?: string): never {
  throw new TypeError(`Expected ${expected}${what ? ` for ${what}` : ''}, got ${describe(value)}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function asObject(value: unknown, what?: string): JsonObject {
  if (!isObject(value)) fail('a JSON object', value, what);
  return value;
}
export function asList(value: unknown, what?: string): JsonValue[] {
  if (!Array.isArray(value)) fail('a JSON list', value, what);
  return value;
}
export function asString(value: unknown, what?: string): string {
  if (typeof value !== 'string') fail('a string', value, what);
  return value;
}
export function asInt(value: unknown, what?: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail('an integer', value, what);
  return value;
}
export function asBool(value: unknown, what?: string): boolean {
  if (typeof value !== 'boolean') fail('a boolean', value, what);
  return value;
}
/** A string, or undefined when the value is missing or null; any other type fails. */
export function asOptString(value: unknown, what?: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return asString(value, what);
}
/** A list, or an empty list when the value is missing or null; any other type fails. */
export function asOptList(value: unknown, what?: string): JsonValue[] {
  if (value === undefined || value === null) return [];
  return asList(value, what);
}
/** An integer, or undefined when missing or null; any other type fails. */
export function asOptInt(value: unknown, what?: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  return asInt(value, what);
}

export class JsonParseError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'SyntaxError';
  }
  override toString(): string {
    return `SyntaxError: ${this.message}`;
  }
}

/**
 * Parses JSON text. Numbers written with a fraction or exponent become `JsonReal`; integers stay numbers.
 * Errors are `JsonParseError`s that say where the text went wrong.
 *
 * The work is JSON.parse's: the real-number tokens (found between the strings) are rewritten as marked
 * strings, which become `JsonReal`s afterwards. A list at the top (a history) is read item by item, so
 * that only the items holding reals are rewritten, each a small text. Anything unusual goes to the hand
 * parser, which also words the errors.
 */
export function parseJson(text: string): JsonValue {
  const scan = scanText(text);
  if (scan === null) return new Parser(text).parseDocument();
  const { reals, items } = scan;
  try {
    if (reals.length === 0) return JSON.parse(text) as JsonValue;
    if (items === null) return parseMarked(text, 0, text.length, reals, 0, reals.length);
    const out: JsonValue[] = [];
    let r = 0;
    for (let k = 0; k + 1 < items.length; k++) {
      const from = items[k] + 1;
      const to = items[k + 1];
      const first = r;
      while (r < reals.length && reals[r] < to) r += 2;
      out.push(
        r === first
          ? (JSON.parse(text.slice(from, to)) as JsonValue)
          : parseMarked(text, from, to, reals, first, r),
      );
    }
    return out;
  } catch {
    // Invalid text, or nesting too deep to walk: the hand parser answers as it always did.
    return new Parser(text).parseDocument();
  }
}

/** The hand parser alone: the reference that the JSON.parse path is held to in tests and benchmarks. */
export function parseJsonByHand(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Parses text[from, to) with the reals reals[first..last) (in pairs of start and end) rewritten. */
function parseMarked(text: string, from: number, to: number, reals: number[], first: number, last: number) {
  let marked = '';
  let at = from;
  for (let k = first; k < last; k += 2) {
    marked += `${text.slice(at, reals[k])}"\\u0000${text.slice(reals[k], reals[k + 1])}"`;
    at = reals[k + 1];
  }
  marked += text.slice(at, to);
  return revive(JSON.parse(marked) as JsonValue);
}

const REAL_TOKEN = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

interface Scan {
  /** Start and end of each real-number token outside strings, in pairs. */
  reals: number[];
  /**
   * For a list at the top: the positions of its '[', of the commas between its items and of its ']'
   * (nothing but white space around it); null otherwise.
   */
  items: number[] | null;
}

/**
 * Finds the reals and, for a list at the top, its items. Strings are skipped by their quotes; only the
 * short stretches between them are looked at character by character. Null when the text is not plainly
 * valid around a real (left to the hand parser) or could hold a string that reads like a marker.
 */
function scanText(s: string): Scan | null {
  const reals: number[] = [];
  const n = s.length;
  let start = 0;
  while (start < n && isSpace(s.charCodeAt(start))) start++;
  let items: number[] | null = s.charCodeAt(start) === 0x5b ? [] : null;
  let depth = 0;
  let closed = -1;
  // The stretches between strings are short: walked character by character up to the next quote; the
  // strings themselves are skipped with indexOf.
  for (let k = 0; k < n; k++) {
    const c = s.charCodeAt(k);
    if (c === 0x22) {
      k = endOfString(s, k + 1) - 1;
      if (k < 0) return null;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth === 0 && items !== null) items.push(k);
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0 && closed < 0) closed = k;
    } else if (c === 0x2c) {
      if (depth === 1 && items !== null) items.push(k);
    } else if ((c === 0x2e || c === 0x65 || c === 0x45) && isDigit(s.charCodeAt(k - 1))) {
      // Outside strings '.', 'e' and 'E' right after a digit belong to a real ("true" has its 'e' after a letter).
      let a = k - 1;
      while (a > 0 && isNumberChar(s.charCodeAt(a - 1))) a--;
      let b = k + 1;
      while (b < n && isNumberChar(s.charCodeAt(b))) b++;
      if (!REAL_TOKEN.test(s.slice(a, b)) || !valueBefore(s, a) || !valueAfter(s, b)) return null;
      reals.push(a, b);
      k = b - 1;
    }
  }
  // A string escaped as \u0000… could pass for a marker.
  if (reals.length > 0 && s.includes('\\u0000')) return null;
  if (items !== null) {
    // The list must close with its own ']', at the end of the text.
    let end = closed + 1;
    while (end < n && isSpace(s.charCodeAt(end))) end++;
    if (closed < 0 || s.charCodeAt(closed) !== 0x5d || end < n) items = null;
    else items.push(closed);
  }
  return { reals, items };
}

/** The index just after the closing quote of the string whose body starts at `from`, or -1. */
function endOfString(s: string, from: number): number {
  for (let j = s.indexOf('"', from); j >= 0; j = s.indexOf('"', j + 1)) {
    let backslashes = 0;
    while (s.charCodeAt(j - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return j + 1;
  }
  return -1;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isNumberChar(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** A value may start here: after '[', ',' or ':' (a key cannot be a number), or at the start. */
function valueBefore(s: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && isSpace(s.charCodeAt(i))) i--;
  if (i < 0) return true;
  const c = s.charCodeAt(i);
  return c === 0x5b || c === 0x2c || c === 0x3a;
}

/** A value may end here: before ',', ']' or '}', or at the end (so never before a ':'). */
function valueAfter(s: string, at: number): boolean {
  let i = at;
  while (i < s.length && isSpace(s.charCodeAt(i))) i++;
  if (i >= s.length) return true;
  const c = s.charCodeAt(i);
  return c === 0x2c || c === 0x5d || c === 0x7d;
}

/** Turns the marked strings back into real numbers, in place. */
function revive(value: JsonValue): JsonValue {
  if (typeof value === 'string') return value.charCodeAt(0) === 0 ? markedReal(value) : value;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' && v !== null) revive(v);
      else if (typeof v === 'string' && v.charCodeAt(0) === 0) value[i] = markedReal(v);
    }
    return value;
  }
  const obj = value as JsonObject;
  for (const key in obj) {
    const v = obj[key];
    if (typeof v === 'object' && v !== null) revive(v);
    else if (typeof v === 'string' && v.charCodeAt(0) === 0) {
      if (key === '__proto__') {
        // An own member named so: assigning would set the prototype instead.
        Object.defineProperty(obj, key, {
          value: markedReal(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else obj[key] = markedReal(v);
    }
  }
  return obj;
}

function markedReal(marker: string): JsonReal {
  return new JsonReal(Number(marker.slice(1)));
}

class Parser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    if (this.i >= this.s.length)
      this.err(this.s.length === 0 ? 'Unexpected end of input (empty text)' : 'Unexpected end of input');
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.err('Unexpected character');
    return v;
  }

  private err(msg: string): never {
    const snippet = this.s.slice(Math.max(0, this.i - 10), this.i + 10);
    throw new JsonParseError(
      `Invalid JSON: ${msg} (at character ${this.i + 1})${snippet ? `: ${JSON.stringify(snippet)}` : ''}`,
    );
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 9 || c === 10 || c === 13) this.i++;
      else break;
    }
  }

  /**
   * One value. Open lists and objects wait on a stack of their own, not on the call stack, so a
   * document nested as deep as it likes parses (or fails with its error) like a flat one.
   */
  private value(): JsonValue {
    const open: (JsonValue[] | { out: JsonObject; key: string })[] = [];
    for (;;) {
      let v: JsonValue;
      const c = this.s[this.i];
      if (c === '{') {
        this.i++;
        this.ws();
        if (this.s[this.i] === '}') {
          this.i++;
          v = {};
        } else {
          open.push({ out: {}, key: this.key() });
          continue;
        }
      } else if (c === '[') {
        this.i++;
        this.ws();
        if (this.s[this.i] === ']') {
          this.i++;
          v = [];
        } else {
          open.push([]);
          this.ws();
          continue;
        }
      } else {
        v = this.scalar();
      }
      // A complete value: it goes into the innermost open container, which may complete in turn.
      for (;;) {
        const top = open[open.length - 1];
        if (top === undefined) return v;
        if (Array.isArray(top)) top.push(v);
        else
          Object.defineProperty(top.out, top.key, {
            value: v,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        this.ws();
        const next = this.s[this.i];
        if (next === ',') {
          this.i++;
          if (Array.isArray(top)) this.ws();
          else top.key = this.key();
          break;
        }
        if (Array.isArray(top) ? next === ']' : next === '}') {
          this.i++;
          open.pop();
          v = Array.isArray(top) ? top : top.out;
          continue;
        }
        this.err(Array.isArray(top) ? "Expected ',' or ']'" : "Expected ',' or '}'");
      }
    }
  }

  /** An object's key and its colon, and the blanks up to its value. */
  private key(): string {
    this.ws();
    if (this.s[this.i] !== '"') this.err('Expected a string key');
    const k = this.string();
    this.ws();
    if (this.s[this.i] !== ':') this.err("Expected ':'");
    this.i++;
    this.ws();
    return k;
  }

  private scalar(): JsonValue {
    const c = this.s[this.i];
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.s.startsWith('true', this.i)) return ((this.i += 4), true);
    if (this.s.startsWith('false', this.i)) return ((this.i += 5), false);
    if (this.s.startsWith('null', this.i)) return ((this.i += 4), null);
    if (c === undefined) this.err('Unexpected end of input');
    return this.err('Unexpected character');
  }

  private string(): string {
    const start = this.i;
    const s = this.s;
    let j = start + 1;
    // Find the closing quote, honouring escapes; hand the slice to JSON.parse for exact decoding.
    for (;;) {
      if (j >= s.length) {
        this.i = j;
        this.err('Unterminated string');
      }
      const c = s.charCodeAt(j);
      if (c === 34) break;
      if (c === 92) j += 2;
      else if (c < 32) {
        this.i = j;
        this.err('Control character in string');
      } else j++;
    }
    this.i = j + 1;
    try {
      return JSON.parse(s.slice(start, j + 1)) as string;
    } catch {
      this.i = start;
      return this.err('Invalid string escape');
    }
  }

  private number(): number | JsonReal {
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) this.err('Invalid number');
    this.i += m[0].length;
    const v = Number(m[0]);
    return m[2] !== undefined || m[3] !== undefined ? new JsonReal(v) : v;
  }
}
