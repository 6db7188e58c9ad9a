/*
 * Checks which encoding the static file server picks and what it then puts on the wire, against a
 * real hub started over a temporary web root. One hub and one directory serve the whole suite, and
 * the tests read bodies through a raw HTTP helper, so encoded bytes, lengths and entity tags can
 * be compared exactly. The last test adds its own file, because the compressed bytes are cached
 * per path for the life of the process.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startHub } from './server';
import { pickEncoding } from './static';
import type { HubSim } from './types';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they crossed the wire. */
  body: Buffer;
}

/** A request whose body is not decoded (fetch would undo the encoding). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Undoes only the encoding the response declares, so a body sent with a missing or wrong header
 * fails the comparison with the source bytes.
 */
function decode(r: Raw): Buffer {
  const e = r.headers['content-encoding'];
  if (e === 'br') return zlib.brotliDecompressSync(r.body);
  if (e === 'gzip') return zlib.gunzipSync(r.body);
  return r.body;
}

// Big enough to be worth compressing, and compressible like a real bundle.
const BUNDLE = Buffer.from(
  Array.from({ length: 2000 }, (_, i) => `function f${i}(a){return a+${i};}`).join('\n'),
  'utf8',
);
/**
 * 4004 bytes of mostly one value: above the 1024-byte minimum and easy to shrink, so only the .png
 * extension keeps it from being compressed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]);

let hub: HubSim;
let root: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hub-static-'));
  // The 2000 spaces lift the page over the 1024-byte minimum; without them the fallback page would
  // go out unencoded.
  fs.writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>App</title>${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(root, 'app.js'), BUNDLE);
  fs.writeFileSync(path.join(root, 'small.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'picture.png'), PNG);
  hub = await startHub({ webRoot: root });
});
afterAll(async () => {
  await hub.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => jest.restoreAllMocks());

describe('compressed browser build', () => {
  // A missing q counts as 1, so in "br;q=0.5, gzip" gzip wins by 1 to 0.5. With "*" both weigh 1
  // and the tie goes to brotli; a weight of 0 rules an encoding out.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j picks %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  it.each(['br', 'gzip', 'identity'])('serves the bundle with %s, its length and Vary', async (encoding) => {
    const r = await get(`${hub.url}/app.js`, { 'accept-encoding': encoding });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected for identity too: the header depends on the file being compressible, not on whether
    // this response was compressed.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r).equals(BUNDLE)).toBe(true);
    if (encoding !== 'identity') expect(r.body.length).toBeLessThan(BUNDLE.length / 3);
  });

  it('compresses the page that app routes fall back to', async () => {
    const r = await get(`${hub.url}/chats/3`, { 'accept-encoding': 'br' });
    expect([r.headers['content-encoding'], decode(r).toString('utf8')]).toEqual([
      'br',
      fs.readFileSync(path.join(root, 'index.html'), 'utf8'),
    ]);
  });

  // The script is 14 bytes, far below the minimum, though its type is compressible.
  it.each([
    ['/picture.png', 'already compressed'],
    ['/small.js', 'too small to gain'],
  ])('leaves %s as it is (%s)', async (url) => {
    const r = await get(hub.url + url, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(fs.readFileSync(path.join(root, url)))).toBe(true);
  });

  it('never compresses the API or the streamed reply', async () => {
    const token = hub.issueToken();
    const auth = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    const options = await get(`${hub.url}/api/remote/options`, auth);
    expect(options.headers['content-encoding']).toBeUndefined();
    // Resolves as soon as the response head arrives, while the body may still be streaming.
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${hub.url}/api/remote/conversations/3/messages`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
      });
      req.on('response', resolve).on('error', reject);
      req.end(JSON.stringify({ content: 'Hallo' }));
    });
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['content-encoding']).toBeUndefined();
    // The body must be consumed, or "end" would not fire and the test would hang.
    stream.resume();
    await new Promise((r) => stream.on('end', r));
  });

  it('answers 304 to the entity tag of the same encoding only, and HEAD without a body', async () => {
    const br = await get(`${hub.url}/app.js`, { 'accept-encoding': 'br' });
    const plain = await get(`${hub.url}/app.js`);
    const tag = br.headers.etag!;
    expect(tag).toMatch(/^".+-br"$/);
    expect(plain.headers.etag).not.toBe(tag);

    // The tag is found as the second entry of a list and in its weak form, since the W/ prefix is
    // stripped before comparing.
    const again = await get(`${hub.url}/app.js`, {
      'accept-encoding': 'br',
      'if-none-match': `"x", W/${tag}`,
    });
    expect([again.status, again.body.length, again.headers.etag, again.headers.vary]).toEqual([
      304,
      0,
      tag,
      'Accept-Encoding',
    ]);
    // The gzip tag ends in -gzip, so the brotli tag doesn't match and the full body is sent.
    const other = await get(`${hub.url}/app.js`, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);

    const head = await get(`${hub.url}/app.js`, { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      200,
      0,
      br.headers['content-length'],
    ]);
  });

  it('compresses a file once, and again only when it changes', async () => {
    const file = path.join(root, 'changing.js');
    fs.writeFileSync(file, BUNDLE);
    const spy = jest.spyOn(zlib, 'brotliCompress');
    // All three requests can share one compression, because its promise is cached before it
    // settles.
    const first = await Promise.all(
      [1, 2, 3].map(() => get(`${hub.url}/changing.js`, { 'accept-encoding': 'br' })),
    );
    expect(first.every((r) => decode(r).equals(BUNDLE))).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);

    // Five bytes longer, so the size check notices the change even if the modification time stays
    // the same.
    const changed = Buffer.concat([BUNDLE, Buffer.from('\nf();')]);
    fs.writeFileSync(file, changed);
    const r = await get(`${hub.url}/changing.js`, { 'accept-encoding': 'br' });
    expect(decode(r).equals(changed)).toBe(true);
    expect(r.headers.etag).not.toBe(first[0].headers.etag);
    // The spy counts from the start of the test, so 2 means one further compression.
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
