// The browser build's files, for every GET that is no API route; `index.html` for unknown paths so
// the app's own routes load it. Without a build, a small landing page at `/`.
import fs from 'node:fs';
import path from 'node:path';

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

  serve(ctx: Ctx): void {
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
    ctx.send(200, fs.readFileSync(file), {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=300',
    });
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
