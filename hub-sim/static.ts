// The browser build's files, for every GET that is no API route; `index.html` for unknown paths so
// the app's own routes load it. Without a build, a small landing page at `/`. Text, scripts, fonts
// and wasm go out compressed (brotli or gzip, as the browser accepts), compressed once per file.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { HttpError, type Ctx } from './context';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.y4m': 'video/x-yuv4mpeg',
};

/** Types that shrink when compressed; images, woff fonts and audio are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
/** Below this, the encoding's overhead eats the gain. */
const MIN_COMPRESS = 1024;

type Encoding = 'br' | 'gzip';

function compress(encoding: Encoding, data: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return promisify(zlib.gzip)(data, { level: 9 });
  // Quality 9 is within a tenth of the best size at a tenth of quality 11's time (about 0.2 s
  // for the app's bundle), which a fresh hub in every end-to-end test pays once per process.
  return promisify(zlib.brotliCompress)(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * The encoding to send for an Accept-Encoding header: the acceptable one with the highest q,
 * brotli before gzip on a tie; undefined for the file as it is.
 */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding | undefined>(
    (acc, e) => (weight(e) > 0 && (acc === undefined || weight(e) > weight(acc)) ? e : acc),
    undefined,
  );
  return best;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  data: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/**
 * Files read and compressed before, by path; checked against the file's time and size on every
 * request. Shared by every hub in the process, since tests start many over the same build.
 */
const cache = new Map<string, CachedFile>();
const CACHE_ENTRIES = 200;

function cachedFile(file: string): CachedFile {
  const st = fs.statSync(file);
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
  const data = fs.readFileSync(file);
  const entry: CachedFile = {
    mtimeMs: st.mtimeMs,
    size: st.size,
    data,
    etag: createHash('sha256').update(data).digest('base64url').slice(0, 22),
    encoded: new Map(),
  };
  cache.delete(file);
  cache.set(file, entry);
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  return entry;
}

function encodedBytes(entry: CachedFile, encoding: Encoding): Promise<Buffer> {
  let p = entry.encoded.get(encoding);
  if (!p) {
    p = compress(encoding, entry.data);
    entry.encoded.set(encoding, p);
    // A failed compression is tried again next time rather than remembered.
    p.catch(() => entry.encoded.delete(encoding));
  }
  return p;
}

/** Whether an If-None-Match header names this entity tag (weak or strong, or `*`). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

function landingPage(name: string): string {
  return `<!doctype html><html lang="de"><meta charset="utf-8"><title>${name} (simuliert)</title>
<body style="font-family:sans-serif;margin:2rem"><h1>${name} – simulierter Hub</h1>
<p>Die Fernsteuerungs-API liegt unter <code>/api/remote/</code>. Mit <code>--web &lt;Ordner&gt;</code> liefert der Hub auch die Browser-App aus.</p></body></html>`;
}

export class StaticFiles {
  constructor(
    private readonly root: string | undefined,
    private readonly hubName: () => string,
  ) {}

  async serve(ctx: Ctx): Promise<void> {
    if (!this.root) {
      if (ctx.path === '/') {
        return ctx.send(200, Buffer.from(landingPage(this.hubName()), 'utf8'), {
          'content-type': 'text/html; charset=utf-8',
        });
      }
      throw new HttpError(404, 'Nicht gefunden');
    }
    const file = this.resolve(ctx.path);
    const ext = path.extname(file).toLowerCase();
    const entry = cachedFile(file);
    const compressible = COMPRESSIBLE.has(ext) && entry.data.length >= MIN_COMPRESS;
    const encoding = compressible ? pickEncoding(ctx.req.headers['accept-encoding']) : undefined;
    // Each encoding is its own representation, so it has its own entity tag.
    const etag = `"${entry.etag}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=300',
      etag,
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (matchesEtag(ctx.req.headers['if-none-match'], etag)) {
      const sink = ctx.sink();
      sink.head(304, headers);
      sink.end();
      return;
    }
    if (!encoding) return ctx.send(200, entry.data, headers);
    const body = await encodedBytes(entry, encoding);
    if (ctx.res.destroyed) return;
    ctx.send(200, body, { ...headers, 'content-encoding': encoding });
  }

  /** The file for a request path: never outside the root, `index.html` for what is not a file. */
  private resolve(urlPath: string): string {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      throw new HttpError(400, 'Ungültiger Pfad');
    }
    const base = path.resolve(this.root!);
    let file = path.resolve(base, `.${path.posix.normalize(rel)}`);
    if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(404, 'Nicht gefunden');
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) file = path.join(base, 'index.html');
    if (!fs.existsSync(file)) throw new HttpError(404, 'Nicht gefunden');
    return file;
  }
}
