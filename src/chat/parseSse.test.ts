/*
 * Checks that a byte stream cut into arbitrary chunks comes out of `parseSse` as the right JSON
 * objects, in order and at the right moment. Fixed tables pin single rules of the format, and a
 * property test compares random streams with `model`, a slow second implementation that must
 * change together with the parser's rules. `drivenStream` lets a test decide when bytes, the end
 * or an error arrive, which makes pacing and cancelling observable. The last group repeats the
 * main cases over a real HTTP connection to one shared local server, where each test installs its
 * handler before it fetches.
 */
import * as fc from 'fast-check';
import type http from 'node:http';

import { isObject, JsonReal, type JsonObject, parseJson } from '../remote/json';
import { startTestServer, type TestServer } from '../testing/testServer';
import { flushPromises } from '../testing/timers';
import { _parseEventBlock, parseSse } from './parseSse';

const encoder = new TextEncoder();
/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so a test can write sequences that no
 * string encodes to: `bytes('a', [0xff])` is 0x61 0xff.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  concat(parts.map((p) => (typeof p === 'string' ? encoder.encode(p) : Uint8Array.from(p))));

/**
 * A typed array cannot grow, so the lengths are summed first and each part is copied to its
 * offset. An empty list gives an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function* chunksOf(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/**
 * Drains the records to the end. If the source fails, the promise rejects and the records gathered
 * so far are lost with `out`; a test that needs both keeps its own array.
 */
async function collect(records: AsyncIterable<JsonObject>): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for await (const record of records) out.push(record);
  return out;
}

/** Records of the given stream text, delivered whole. */
const recordsOf = (text: string) => collect(parseSse(chunksOf([bytes(text)])));

// The parser as the rule reads: cut the byte buffer at the first LF LF from its start, decode each block on
// its own, rewrite CR LF, and read every data line as one JSON value. Slow, and plainly right.
function modelBlock(block: Uint8Array): JsonObject[] {
  // `ignoreBOM: true` leaves a byte order mark in the text as U+FEFF, so a line that begins with
  // one fails the `data:` check below. The decoder is not fatal: malformed bytes turn into U+FFFD
  // instead of throwing.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(block).replace(/\r\n/g, '\n');
  const out: JsonObject[] = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('data:')) continue;
    let rest = line.slice(5);
    if (rest.startsWith(' ')) rest = rest.slice(1);
    // `\s` covers U+00A0, U+3000 and U+2028 but not U+0085, which is therefore named on its own.
    rest = rest.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');
    if (rest === '') continue;
    let value;
    try {
      value = parseJson(rest);
    } catch {
      // One unreadable line costs only itself; the other lines of the block still count. An object
      // spread over two data lines fails twice here and gives nothing.
      continue;
    }
    // Valid JSON that is no object, such as `42`, `null` or `[{"a":1}]`, is dropped without an
    // error.
    if (isObject(value)) out.push(value);
  }
  return out;
}

/** The model's records: of the complete blocks only, or with the rest read as a last block. */
function model(stream: Uint8Array, atEnd: boolean): JsonObject[] {
  const out: JsonObject[] = [];
  // One byte order mark at the very start is not part of the stream.
  const bom = stream[0] === 0xef && stream[1] === 0xbb && stream[2] === 0xbf;
  let buffer = bom ? stream.subarray(3) : stream;
  for (;;) {
    let i = 0;
    // Stops at the first of two adjacent line feeds, or at the last byte if there is no such pair.
    // An empty buffer leaves `i` at 0, which is above length - 1 = -1, so the loop below ends as
    // well.
    while (i < buffer.length - 1 && !(buffer[i] === 10 && buffer[i + 1] === 10)) i++;
    if (i >= buffer.length - 1) break;
    out.push(...modelBlock(buffer.subarray(0, i)));
    // Skips exactly two line feeds. With three in a row the third opens the next block as an empty
    // line, which yields no record.
    buffer = buffer.subarray(i + 2);
  }
  // CR LF CR LF holds no two adjacent line feeds, so a stream separated that way stays in the
  // buffer whole and is read here as one block.
  if (atEnd && buffer.length > 0) out.push(...modelBlock(buffer));
  return out;
}

describe('parseSse reads records', () => {
  const delta = { type: 'delta', text: 'Hi' };
  it.each([
    { name: 'a data line with one space', stream: 'data: {"type":"delta","text":"Hi"}\n\n', want: [delta] },
    { name: 'no space after the colon', stream: 'data:{"type":"delta","text":"Hi"}\n\n', want: [delta] },
    {
      name: 'blanks around the object',
      stream: 'data:    {"type":"delta","text":"Hi"} \t \n\n',
      want: [delta],
    },
    {
      name: 'whitespace beyond ASCII around the object',
      stream: 'data: \u00a0\u3000{"a":1}\u0085\u2028\n\n',
      want: [{ a: 1 }],
    },
    {
      name: 'two data lines in one block, in line order',
      stream: 'data: {"a":1}\ndata: {"b":2}\n\n',
      want: [{ a: 1 }, { b: 2 }],
    },
    { name: 'an object spread over two data lines', stream: 'data: {"a":\ndata: 1}\n\n', want: [] },
    ...['bare', '[DONE]', '42', '[{"a":1}]', '"text"', 'null', 'true', '{"a":}', '{"a":1} x'].map((rest) => ({
      name: `a data line holding ${rest}`,
      stream: `data: ${rest}\n\n`,
      want: [],
    })),
    ...[
      'event: delta',
      'id: 7',
      'retry: 100',
      ': data: {"a":1}',
      'Data: {"a":1}',
      'DATA: {"a":1}',
      ' data: {"a":1}',
    ].map((line) => ({ name: `the line ${JSON.stringify(line)}`, stream: `${line}\n\n`, want: [] })),
    {
      name: 'other fields around a data line',
      stream: 'event: delta\nid: 3\ndata: {"a":1}\nretry: 9\n\n',
      want: [{ a: 1 }],
    },
    {
      name: 'CR LF lines before a blank line',
      stream: 'data: {"a":1}\r\ndata: {"b":2}\r\n\n',
      want: [{ a: 1 }, { b: 2 }],
    },
    {
      name: 'blocks separated only by CR LF CR LF, read at the end',
      stream: 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n',
      want: [{ a: 1 }, { b: 2 }],
    },
    {
      name: 'three line feeds in a row',
      stream: 'data: {"a":1}\n\n\ndata: {"b":2}\n\n',
      want: [{ a: 1 }, { b: 2 }],
    },
    {
      name: 'a last block without a closing blank line',
      stream: 'data: {"a":1}\n\ndata: {"b":2}',
      want: [{ a: 1 }, { b: 2 }],
    },
    { name: 'an empty stream', stream: '', want: [] },
    {
      name: 'a byte order mark at the start of the stream',
      stream: '\ufeffdata: {"a":1}\n\ndata: {"b":2}\n\n',
      want: [{ a: 1 }, { b: 2 }],
    },
    {
      name: 'two byte order marks at the start (only the first is dropped)',
      stream: '\ufeff\ufeffdata: {"a":1}\n\ndata: {"b":2}\n\n',
      want: [{ b: 2 }],
    },
    {
      name: 'a byte order mark later in the stream',
      stream: 'data: {"a":1}\n\n\ufeffdata: {"b":2}\n\n',
      want: [{ a: 1 }],
    },
    {
      name: 'reals kept apart from integers',
      stream: 'data: {"i":5,"r":5.0,"e":1e3,"neg":-0.5,"s":"5.0","b":true,"l":[2,2.5]}\n\n',
      want: [
        {
          i: 5,
          r: new JsonReal(5),
          e: new JsonReal(1000),
          neg: new JsonReal(-0.5),
          s: '5.0',
          b: true,
          l: [2, new JsonReal(2.5)],
        },
      ],
    },
    {
      name: 'a key named __proto__ as a plain key',
      stream: 'data: {"__proto__":{"x":1}}\n\n',
      want: [JSON.parse('{"__proto__":{"x":1}}')],
    },
  ])('$name', async ({ stream, want }) => {
    const got = await recordsOf(stream);
    // The strict comparison also checks classes, so a `JsonReal` is not satisfied by a plain
    // object with equal fields.
    expect(got).toStrictEqual(want);
  });

  // Here a chunk ends right after a line feed, so the parser cannot yet tell whether a blank line
  // follows. In the last two cases the two line feeds of the block's end arrive in different
  // chunks.
  it.each([
    {
      name: 'a whole line, then a line and the blank line',
      chunks: ['data: {"a":1}\n', 'data: {"b":2}\n\n'],
    },
    {
      name: 'a whole line, a line, then the blank line alone',
      chunks: ['data: {"a":1}\n', 'data: {"b":2}\n', '\n'],
    },
    { name: 'a cut just before the blank line', chunks: ['data: {"a":1}\ndata: {"b":2}\n', '\n'] },
  ])('hands out each record once when chunks end at line starts: $name', async ({ chunks }) => {
    const got = await collect(parseSse(chunksOf(chunks.map((c) => bytes(c)))));
    expect(got).toStrictEqual([{ a: 1 }, { b: 2 }]);
  });

  it('keeps an umlaut whole when a chunk boundary cuts it', async () => {
    const all = bytes('data: {"type":"delta","text":"Grüße"}\n\n');
    // "ü" is 0xc3 0xbc. "ß" starts with 0xc3 too, but `indexOf` finds the first one, and the + 1
    // leaves that byte at the end of the middle chunk.
    const cut = all.indexOf(0xc3) + 1; // between the two bytes of "ü"
    const got = await collect(
      parseSse(chunksOf([all.subarray(0, 10), all.subarray(10, cut), all.subarray(cut)])),
    );
    expect(got).toEqual([{ type: 'delta', text: 'Grüße' }]);
  });

  it('replaces malformed UTF-8 and keeps the line feed after a cut-off sequence', async () => {
    // 0xff is invalid anywhere in UTF-8, while 0xe2 0x82 is a three-byte sequence short of its
    // last byte. The decoder must not swallow the line feed after it, or the block would run on
    // into the next. The middle line then holds an unclosed string and is dropped, and `{"ok":1}`
    // still arrives.
    const stream = bytes(
      'data: {"t":"a',
      [0xff],
      'b"}\n\ndata: {"t":"',
      [0xe2, 0x82],
      '\n\ndata: {"ok":1}\n\n',
    );
    await expect(collect(parseSse(chunksOf([stream])))).resolves.toEqual([{ t: 'a\ufffdb' }, { ok: 1 }]);
  });

  it('reads a block of several lines with _parseEventBlock alone', () => {
    expect(_parseEventBlock('id: 1\ndata: {"a":1}\r\n: note\ndata: [1]\ndata: {"b":"x"}')).toEqual([
      { a: 1 },
      { b: 'x' },
    ]);
  });
});

describe('parseSse over any chunking', () => {
  // `JSON.stringify` writes 5.0 as `5` and 1e3 as `1000`, so spellings that must be read as reals
  // are added by hand.
  const jsonText = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
    fc.constantFrom('5.0', '1e3', '-0.25', '7', '2E-1', 'true', 'false', 'null', '"ä€😀"', '"a\\"b"'),
  );
  // Joined as text and not through an object, so the numbers keep their spelling and a key may
  // occur twice. No entries give `{}`.
  const objectText = fc
    .array(fc.tuple(fc.string({ maxLength: 6 }), jsonText, fc.constantFrom(':', ': ')), { maxLength: 4 })
    .map((entries) => `{${entries.map(([k, v, colon]) => `${JSON.stringify(k)}${colon}${v}`).join(',')}}`);
  // About two lines in three carry an object; the rest are other JSON, other fields, and malformed
  // or unusual bytes. Lines are bytes and not strings because of that last group.
  const line: fc.Arbitrary<Uint8Array> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(
          fc.constantFrom('data:', 'data: ', 'data:  '),
          objectText,
          fc.constantFrom('', ' ', '\r', '\u00a0'),
        )
        .map((p) => bytes(p.join(''))),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('data: [1,2]', 'data: 42', 'data: [DONE]', 'data: {"a":', 'data:')
        .map((s) => bytes(s)),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('event: delta', 'id: 7', ': keep-alive', 'Data: {"a":1}', '')
        .map((s) => bytes(s)),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        bytes('data: {"bad":"', [0xff], '"}'),
        bytes('data: {"cut":"x', [0xc3]),
        bytes('data: {"t":"', [0xf0, 0x9f, 0x98, 0x80], '"}'),
        bytes([0xef, 0xbb, 0xbf], 'data: {"bom":1}'),
      ),
    },
  );
  // The repeated entries double their weight: a single line feed and a blank line each come up in
  // two of seven draws.
  const ending = fc.constantFrom('\n', '\n', '\r\n', '\n\n', '\n\n', '\r\n\r\n', '\n\n\n');
  const stream = fc
    .array(fc.tuple(line, ending), { maxLength: 25 })
    .map((lines) => concat(lines.flatMap(([l, e]) => [l, bytes(e)])));
  // Either up to 30 cuts anywhere, where equal cuts produce empty chunks, or a cut every 1 to 4
  // bytes. For length 5 and step 2 the cuts are 2 and 4. The sort needs its comparator, since the
  // default one would put 10 before 9.
  const chunking = (length: number) =>
    fc.oneof(
      fc.array(fc.nat({ max: length }), { maxLength: 30 }).map((cuts) => cuts.sort((a, b) => a - b)),
      fc
        .integer({ min: 1, max: 4 })
        .map((step) => Array.from({ length: Math.floor(length / step) }, (_, i) => (i + 1) * step)),
    );
  // Yields one chunk more than there are cuts: 5 bytes cut at [2, 4] give the ranges 0-2, 2-4 and
  // 4-5. The chunks are views, so nothing is copied.
  const cutAt = (all: Uint8Array, cuts: number[]) =>
    [0, ...cuts].map((from, i) => all.subarray(from, i < cuts.length ? cuts[i] : all.length));

  it('gives the records of the whole stream, each as soon as its block has ended', async () => {
    await fc.assert(
      fc.asyncProperty(
        stream.chain((all) => fc.tuple(fc.constant(all), chunking(all.length), fc.boolean())),
        async ([all, cuts, asReadableStream]) => {
          const chunks = cutAt(all, cuts);
          const got: JsonObject[] = [];
          // How many records had come out when the parser asked for each next chunk (and for the end).
          const seenAtPull: number[] = [];
          let next = 0;
          // Both kinds of source note `got.length` at the moment they are asked for more. With a
          // high-water mark of 0 the stream is pulled only when a read waits, so it does not run
          // ahead of the parser.
          const source = asReadableStream
            ? new ReadableStream<Uint8Array>(
                {
                  pull(controller) {
                    seenAtPull.push(got.length);
                    if (next < chunks.length) controller.enqueue(chunks[next++]);
                    else controller.close();
                  },
                },
                { highWaterMark: 0 },
              )
            : (async function* () {
                for (const chunk of chunks) {
                  seenAtPull.push(got.length);
                  yield chunk;
                }
                // The request that meets the end counts too, so `seenAtPull` has one entry more
                // than there are chunks.
                seenAtPull.push(got.length);
              })();
          for await (const record of parseSse(source)) got.push(record);

          expect(got).toStrictEqual(model(all, true));
          let received = 0;
          // At request i the parser has had chunks 0 to i - 1, and exactly the records of the
          // blocks complete in those bytes must be out. For the chunks `data: {"a":1}\n` and `\n`
          // the counts are 0, 0, 1. A record handed out late fails this as surely as one handed
          // out early.
          seenAtPull.forEach((seen, i) => {
            received += i > 0 ? chunks[i - 1].length : 0;
            expect(seen).toBe(model(all.subarray(0, received), false).length);
          });
        },
      ),
      // A fixed seed, so a failure comes back on every run; fast-check names the seed and path of a
      // failure, and another seed explores other streams.
      { numRuns: 300, seed: 42 },
    );
  });
});

/** A byte stream driven by the test: `push` and `end` it, and see whether the parser cancelled it. */
function drivenStream() {
  // `start` runs synchronously inside the stream's constructor, so the controller is set before
  // this function returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const state = { cancelled: false, pulls: 0 };
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      pull() {
        state.pulls++;
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    state,
    // May be called before anyone reads: the stream queues the chunk even with a high-water mark
    // of 0.
    push: (text: string) => controller.enqueue(bytes(text)),
    end: () => controller.close(),
    // Erroring a stream discards its queued chunks, so a test must take the records it expects
    // before it calls this.
    fail: (error: Error) => controller.error(error),
  };
}

/** Whether a promise has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Handles both outcomes, so a rejection counts as settled and does not surface as unhandled from
  // this chain. The original promise can still be awaited by the caller.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await flushPromises();
  return done;
}

describe('parseSse pacing', () => {
  it('hands out a record only once its block has ended', async () => {
    const source = drivenStream();
    const records = parseSse(source.stream);
    source.push('data: {"a":1}\n');
    const first = records.next();
    // The data line is complete here, but its block is not: one line feed ends the line, and the
    // second one, pushed below, ends the block.
    expect(await settled(first)).toBe(false);
    source.push('\n');
    await expect(first).resolves.toEqual({ done: false, value: { a: 1 } });
  });

  it('holds records of CR LF CR LF separated blocks until the stream ends', async () => {
    const source = drivenStream();
    const records = parseSse(source.stream);
    source.push('data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n');
    const first = records.next();
    expect(await settled(first)).toBe(false);
    source.end();
    await expect(first).resolves.toEqual({ done: false, value: { a: 1 } });
    // The first record was already taken by `first`, so only the second is left to collect.
    await expect(collect(records)).resolves.toEqual([{ b: 2 }]);
  });

  it('reads no further chunk while the consumer does not ask', async () => {
    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          // Two records per chunk, so the second `next()` can be served without another pull.
          controller.enqueue(bytes('data: {"n":1}\n\ndata: {"n":2}\n\n'));
        },
      },
      { highWaterMark: 0 },
    );
    const records = parseSse(endless);
    await records.next();
    await flushPromises();
    expect(pulls).toBe(1);
    await records.next(); // the second record of the same chunk
    await flushPromises();
    expect(pulls).toBe(1);
    // The source has no end of its own, so the test closes the parser explicitly.
    await records.return();
  });
});

describe('parseSse cancelling and failures', () => {
  it('cancels the byte stream when the consumer leaves the loop', async () => {
    const source = drivenStream();
    source.push('data: {"a":1}\n\ndata: {"b":2}\n\n');
    for await (const record of parseSse(source.stream)) {
      expect(record).toEqual({ a: 1 });
      break;
    }
    // Leaving a `for await` loop calls the iterator's `return()` and waits for it, so the cancel
    // must have happened by now.
    expect(source.state.cancelled).toBe(true);
  });

  it('cancels the byte stream when the consumer fails inside the loop', async () => {
    const source = drivenStream();
    source.push('data: {"a":1}\n\n');
    const consume = async () => {
      for await (const record of parseSse(source.stream))
        throw new TypeError(`bad ${JSON.stringify(record)}`);
    };
    // The consumer's own error has to come through; cancelling must not replace it.
    await expect(consume()).rejects.toThrow('bad {"a":1}');
    expect(source.state.cancelled).toBe(true);
  });

  it('cancels at once when the consumer returns while a read waits, and ends the waiting next()', async () => {
    const source = drivenStream();
    const records = parseSse(source.stream);
    const waiting = records.next();
    expect(await settled(waiting)).toBe(false);
    // A plain async generator would queue this `return()` behind the running `next()`, which waits
    // for a chunk that is not coming. The parser's iterator has to cancel the read itself for this
    // to settle.
    await expect(records.return(undefined)).resolves.toEqual({ done: true, value: undefined });
    expect(source.state.cancelled).toBe(true);
    await expect(waiting).resolves.toEqual({ done: true, value: undefined });
    await expect(records.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('closes an async iterable source when the consumer leaves', async () => {
    let closed = false;
    async function* source() {
      try {
        for (;;) yield bytes('data: {"a":1}\n\n');
      } finally {
        // Runs when `return()` reaches the generator suspended at its `yield`, which shows that
        // the parser passes the close on to sources that are not streams.
        closed = true;
      }
    }
    for await (const record of parseSse(source())) {
      expect(record).toEqual({ a: 1 });
      break;
    }
    expect(closed).toBe(true);
  });

  it('passes a byte stream error on after the records before it, then ends', async () => {
    const source = drivenStream();
    const reset = new Error('connection reset');
    const records = parseSse(source.stream);
    source.push('data: {"a":1}\n\ndata: {"lost":');
    await expect(records.next()).resolves.toEqual({ done: false, value: { a: 1 } });
    // Comes after the first record was taken, with half a block still pending. That remainder must
    // be dropped and not read as a last block, as it would be at a normal end.
    source.fail(reset);
    await expect(records.next()).rejects.toBe(reset);
    await expect(records.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it('cancels the byte stream before its error reaches the consumer', async () => {
    const reset = new Error('connection reset');
    let returned = false;
    // Written by hand because a generator that throws is already finished, and a later `return()`
    // would leave no trace in it. `for await` does not call `return()` when `next()` rejects, so
    // the parser has to do it.
    const source: AsyncIterableIterator<Uint8Array> = {
      next: async () => {
        throw reset;
      },
      return: async () => {
        returned = true;
        return { done: true, value: undefined };
      },
      [Symbol.asyncIterator]() {
        return this;
      },
    };
    // Copies `returned` at the moment the error arrives; a `return()` made afterwards would leave
    // `returnedFirst` false.
    const failure = await collect(parseSse(source)).catch((e: unknown) => ({
      error: e,
      returnedFirst: returned,
    }));
    expect(failure).toEqual({ error: reset, returnedFirst: true });
  });
});

describe('parseSse over HTTP', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // Sends the status and headers at once instead of holding them for the first body write.
  function sse(res: http.ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.flushHeaders();
  }

  it('reads a streamed reply whose writes cut an umlaut', async () => {
    const body = bytes(
      'data: {"type":"delta","text":"Grüße"}\n\n: ping\n\ndata: {"type":"done","message_id":7}\n\n',
    );
    const cut = body.indexOf(0xc3) + 1;
    srv.handle(async (req, res) => {
      sse(res);
      res.write(body.subarray(0, cut));
      // Gives the first half a chance to leave on its own. The network may still join the two
      // writes, but the expected records are the same either way.
      await new Promise((resolve) => setImmediate(resolve));
      res.end(body.subarray(cut));
    });
    const response = await fetch(`${srv.url}/stream`);
    await expect(collect(parseSse(response.body!))).resolves.toEqual([
      { type: 'delta', text: 'Grüße' },
      { type: 'done', message_id: 7 },
    ]);
  });

  it('lets go of the connection when the consumer stops early', async () => {
    let gone!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (gone = resolve));
    srv.handle((req, res) => {
      sse(res);
      res.write('data: {"n":1}\n\n');
      // The handler does not end the response, so this event depends on the client letting go of
      // the connection. If it does not, the wait below runs into the test's timeout.
      res.on('close', () => gone());
    });
    const response = await fetch(`${srv.url}/stream`);
    for await (const record of parseSse(response.body!)) {
      expect(record).toEqual({ n: 1 });
      break;
    }
    await serverSawClose;
  });

  it('fails with the client error when the hub breaks off the stream', async () => {
    srv.handle((req, res) => {
      sse(res);
      res.write('data: {"n":1}\n\ndata: {"n":');
      // Deferred by one turn so the first record can go out before the socket is destroyed.
      setImmediate(() => res.socket?.destroy());
    });
    const response = await fetch(`${srv.url}/stream`);
    // Kept outside the consuming function, so the record received before the break can be checked
    // after the rejection.
    const got: JsonObject[] = [];
    const failure = await (async () => {
      for await (const record of parseSse(response.body!)) got.push(record);
    })().catch((e: unknown) => e);
    expect(got).toEqual([{ n: 1 }]);
    // Had the stream ended normally, `failure` would be undefined and its text would not match.
    expect(String(failure)).toMatch(/TypeError/);
  });
});
