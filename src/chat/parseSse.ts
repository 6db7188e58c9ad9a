// Server-sent events of a chat reply: one record per JSON object on a `data:` line.
//
// Blocks end at two consecutive line feeds, and a block's records are handed out once the block is complete.
// For speed the bytes are decoded as they arrive (a streaming decoder keeps a multi-byte character that a
// chunk cuts in two until its rest comes), and each chunk's text is searched backwards for its last "\n\n":
// everything before it is a run of complete blocks and is read in one go. That gives the same records at the
// same moments as cutting and decoding block by block:
// - LF is never part of a multi-byte UTF-8 sequence, and a sequence cut short by an LF yields one U+FFFD
//   either way, so the text is the same;
// - a block's lines are its LF-separated pieces, and the empty lines between blocks yield nothing;
// - a CR can only end a line, and a data line's payload is trimmed, so CR LF needs no rewriting.
// Every character is searched and copied a bounded number of times, so a long event costs linear time.
import { type JsonObject, parseJson } from '../remote/json';

const LF = 10;
const STREAM = { stream: true } as const;

type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * The event records of a server-sent events byte stream, in order. Reading starts with the first `next()`
 * and pauses while the consumer does not ask. Leaving early (`break`, `return()`) cancels the byte stream;
 * a failure of the byte stream cancels it and is then thrown to the consumer. Content never fails:
 * malformed UTF-8 becomes U+FFFD, and lines that are not a JSON object are dropped.
 */
export function parseSse(body: ByteSource): AsyncGenerator<JsonObject, void, undefined> {
  // A hand-made iterator: an async generator costs several promise turns per record, this one costs one.
  return new SseRecords(body) as unknown as AsyncGenerator<JsonObject, void, undefined>;
}

const DONE: IteratorReturnResult<void> = Object.freeze({ done: true, value: undefined });
const ignore = (): void => {};

class SseRecords implements AsyncIterableIterator<JsonObject, void, undefined> {
  private readonly pull: () => Promise<IteratorResult<Uint8Array>>;
  private readonly stop: () => unknown;
  private readonly framer = new BlockFramer();
  private records: JsonObject[] = [];
  private at = 0;
  // open: more bytes may come; ended: the byte stream finished or failed; left: the consumer let go.
  private state: 'open' | 'ended' | 'left' = 'open';
  // next() calls that wait for bytes are answered in order, one after another.
  private waiting = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(body: ByteSource) {
    if (typeof (body as ReadableStream<Uint8Array>).getReader === 'function') {
      const reader = (body as ReadableStream<Uint8Array>).getReader();
      this.pull = () => reader.read() as Promise<IteratorResult<Uint8Array>>;
      this.stop = () => reader.cancel();
    } else {
      const iterator = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      this.pull = () => iterator.next();
      this.stop = () => iterator.return?.();
    }
  }

  next(): Promise<IteratorResult<JsonObject, void>> {
    let answer: Promise<IteratorResult<JsonObject, void>>;
    if (this.waiting === 0) {
      if (this.at < this.records.length) {
        return Promise.resolve({ done: false, value: this.records[this.at++] });
      }
      // Nothing runs before this call, so it need not wait its turn.
      this.waiting = 1;
      answer = this.nextAfterReading();
    } else {
      this.waiting++;
      const read = (): Promise<IteratorResult<JsonObject, void>> => this.nextAfterReading();
      answer = this.queue.then(read, read);
    }
    this.queue = answer;
    return answer;
  }

  async return(): Promise<IteratorResult<JsonObject, void>> {
    const wasOpen = this.state === 'open';
    this.state = 'left';
    this.records = [];
    this.at = 0;
    if (wasOpen) await this.cancel();
    return DONE;
  }

  async throw(error: unknown): Promise<IteratorResult<JsonObject, void>> {
    await this.return();
    throw error;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  private async nextAfterReading(): Promise<IteratorResult<JsonObject, void>> {
    try {
      while (this.at >= this.records.length) {
        if (this.state !== 'open') return DONE;
        await this.readChunk();
      }
      return { done: false, value: this.records[this.at++] };
    } finally {
      this.waiting--;
    }
  }

  private async readChunk(): Promise<void> {
    let step: IteratorResult<Uint8Array>;
    try {
      step = await this.pull();
    } catch (error) {
      if (this.state !== 'open') return; // the consumer left meanwhile and cancelled already
      this.state = 'ended';
      await this.cancel();
      throw error;
    }
    if (this.state !== 'open') return;
    const records: JsonObject[] = [];
    if (step.done) {
      this.state = 'ended';
      // A last block without a closing blank line is still read.
      this.framer.finish(records);
    } else {
      this.framer.push(step.value, records);
    }
    if (records.length > 0) {
      this.records = records;
      this.at = 0;
    }
  }

  private async cancel(): Promise<void> {
    try {
      await this.stop();
    } catch {
      // the stream is gone either way
    }
  }
}

// `await using` and friends, where the runtime knows them.
const asyncDispose = (Symbol as { asyncDispose?: symbol }).asyncDispose;
if (asyncDispose) {
  Object.defineProperty(SseRecords.prototype, asyncDispose, {
    value(this: SseRecords) {
      return this.return().then(ignore);
    },
    configurable: true,
    writable: true,
  });
}

/**
 * Decodes chunks as they come and reads the records of every run of complete blocks (up to and including
 * the last "\n\n" received), keeping the text after it for later.
 */
class BlockFramer {
  // The decoder drops one U+FEFF at the start of the stream (as event-stream readers do, so a hub or
  // proxy that sends one does not lose the first record), and keeps any later one.
  private readonly decoder = new TextDecoder('utf-8');
  private pending: string[] = [];
  private lastWasLF = false;

  /** Appends to `into` the records of the blocks that this chunk completes. */
  push(chunk: Uint8Array, into: JsonObject[]): void {
    const text = this.decoder.decode(chunk, STREAM);
    const n = text.length;
    if (n === 0) return;
    const end = lastSeparatorEnd(text, this.lastWasLF);
    this.lastWasLF = text.charCodeAt(n - 1) === LF;
    if (end < 0) {
      this.pending.push(text);
      return;
    }
    let from = 0;
    if (this.pending.length > 0) {
      // The unfinished block ends in this text; only its line that spans the cut needs joining.
      const nl = text.indexOf('\n');
      this.pending.push(text.slice(0, nl));
      _parseEventBlock(this.pending.join(''), into);
      this.pending = [];
      from = nl + 1;
    }
    _parseEventBlock(text, into, from, end);
    if (end < n) this.pending.push(text.slice(end));
  }

  /** Appends to `into` the records of the text left at the end of the stream. */
  finish(into: JsonObject[]): void {
    const tail = this.decoder.decode();
    if (tail.length > 0) this.pending.push(tail);
    if (this.pending.length > 0) _parseEventBlock(this.pending.join(''), into);
    this.pending = [];
  }
}

/**
 * The index just past the last "\n\n" in `text`, where the pair may also be the previous text's last
 * character (`prevWasLF`) and this text's first; -1 when there is none.
 */
function lastSeparatorEnd(text: string, prevWasLF: boolean): number {
  const i = text.lastIndexOf('\n\n');
  if (i >= 0) return i + 2;
  return prevWasLF && text.charCodeAt(0) === LF ? 1 : -1;
}

/**
 * The event records of one block's text (or of several blocks joined by blank lines), in line order,
 * appended to `into`; `from` and `to` bound the part of `text` to read.
 */
export function _parseEventBlock(
  text: string,
  into: JsonObject[] = [],
  from = 0,
  to = text.length,
): JsonObject[] {
  // Only lines that begin with "data:" (case-sensitive) count: other fields, comments and blank lines are
  // passed over. Lines are visited by their starts, so the common "data: {...}" line costs one search.
  let at = from;
  while (at < to) {
    const c = text.charCodeAt(at);
    if (c === LF) {
      at++; // blank line
      continue;
    }
    const isData =
      c === 0x64 &&
      text.charCodeAt(at + 1) === 0x61 &&
      text.charCodeAt(at + 2) === 0x74 &&
      text.charCodeAt(at + 3) === 0x61 &&
      text.charCodeAt(at + 4) === 0x3a;
    let nl = text.indexOf('\n', isData ? at + 5 : at + 1);
    if (nl < 0 || nl > to) nl = to;
    if (isData && at + 5 <= nl) {
      const record = dataRecord(text, at + 5, nl);
      if (record !== undefined) into.push(record);
    }
    at = nl + 1;
  }
  return into;
}

// String.prototype.trim keeps U+0085 (NEL), which is whitespace too.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

function dataRecord(text: string, start: number, end: number): JsonObject | undefined {
  if (start < end && text.charCodeAt(start) === 0x20) start++;
  let payload: string;
  if (text.charCodeAt(start) === 0x7b && text.charCodeAt(end - 1) === 0x7d) {
    payload = text.slice(start, end); // nothing to trim
  } else {
    payload = text.slice(start, end).trim();
    if (payload.charCodeAt(0) === 0x85 || payload.charCodeAt(payload.length - 1) === 0x85) {
      payload = payload.replace(EDGE_SPACE, '');
    }
    // Only objects are records; anything else is dropped without parsing.
    if (payload.charCodeAt(0) !== 0x7b) return undefined;
  }
  let record: JsonObject;
  try {
    record = JSON.parse(payload) as JsonObject;
  } catch {
    return undefined;
  }
  // JSON.parse reads 5.0 as 5; a record with a number written as a real is read again to keep it real.
  try {
    if (holdsNumber(record) && writesReal(payload)) record = parseJson(payload) as JsonObject;
  } catch {
    // nested too deeply to walk again: keep the first reading
  }
  return record;
}

/** Whether an object or list from JSON.parse holds a number anywhere. */
function holdsNumber(container: object): boolean {
  for (const key in container) {
    const value = (container as Record<string, unknown>)[key];
    if (typeof value === 'number') return true;
    if (typeof value === 'object' && value !== null && holdsNumber(value)) return true;
  }
  return false;
}

/** Whether valid JSON text holds a number with a fraction or an exponent (outside strings). */
function writesReal(json: string): boolean {
  const n = json.length;
  let i = 0;
  while (i < n) {
    const quote = json.indexOf('"', i);
    const stop = quote < 0 ? n : quote;
    for (let k = i; k < stop; k++) {
      const c = json.charCodeAt(k);
      // Outside strings '.' belongs to a number; 'e' also ends true and false, but after a letter.
      if (c === 0x2e || ((c === 0x65 || c === 0x45) && isDigit(json.charCodeAt(k - 1)))) return true;
    }
    if (quote < 0) return false;
    i = endOfString(json, quote + 1);
  }
  return false;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The index after the closing quote of the string whose body starts at `from`. */
function endOfString(json: string, from: number): number {
  for (let j = json.indexOf('"', from); j >= 0; j = json.indexOf('"', j + 1)) {
    let backslashes = 0;
    while (json.charCodeAt(j - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return j + 1;
  }
  return json.length;
}
