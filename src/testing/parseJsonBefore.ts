// parseJson as it was before its JSON.parse path learnt to carry real numbers: the reference that the
// property tests hold the current one to. For tests only.
import { JsonParseError, JsonReal, type JsonObject, type JsonValue } from '../remote/json';

/**
 * Parses JSON text. Numbers written with a fraction or exponent become `JsonReal`; integers stay numbers.
 * Errors are `JsonParseError`s that say where the text went wrong.
 */
export function parseJsonBefore(text: string): JsonValue {
  // Fast path: without '.', 'e' or 'E' anywhere, the text holds no real numbers.
  if (!/[.eE]/.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // fall through for a precise message
    }
  }
  return new Parser(text).parseDocument();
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

  private value(): JsonValue {
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    if (this.s.startsWith('true', this.i)) return ((this.i += 4), true);
    if (this.s.startsWith('false', this.i)) return ((this.i += 5), false);
    if (this.s.startsWith('null', this.i)) return ((this.i += 4), null);
    if (c === undefined) this.err('Unexpected end of input');
    return this.err('Unexpected character');
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    this.ws();
    if (this.s[this.i] === '}') return (this.i++, out);
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.err('Expected a string key');
      const k = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.err("Expected ':'");
      this.i++;
      this.ws();
      const v = this.value();
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      this.ws();
      const c = this.s[this.i];
      if (c === ',') {
        this.i++;
        continue;
      }
      if (c === '}') return (this.i++, out);
      this.err("Expected ',' or '}'");
    }
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.s[this.i] === ']') return (this.i++, out);
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.i];
      if (c === ',') {
        this.i++;
        continue;
      }
      if (c === ']') return (this.i++, out);
      this.err("Expected ',' or ']'");
    }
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
